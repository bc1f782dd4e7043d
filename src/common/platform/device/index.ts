import { isNativePlatform } from '../native_check';
import type { DeviceService } from './definitions';
import { NativeDevice } from './native';
import { WebDevice } from './web';

export type { DeviceService, DevicePlatform, PackageInfo } from './definitions';

let current: DeviceService | undefined;

export function device(): DeviceService {
  return (current ??= isNativePlatform() ? new NativeDevice() : new WebDevice());
}

export function setDevice(service: DeviceService): void {
  current = service;
}
