import { isNativePlatform } from '../native_check';
import type { SecureStoreService } from './definitions';
import { NativeSecureStore } from './native';
import { WebSecureStore } from './web';

export type { SecureStoreService } from './definitions';

let current: SecureStoreService | undefined;

export function secureStore(): SecureStoreService {
  return (current ??= isNativePlatform() ? new NativeSecureStore() : new WebSecureStore());
}

export function setSecureStore(service: SecureStoreService): void {
  current = service;
}
