import { isNativePlatform } from '../native_check';
import type { ShareService } from './definitions';
import { NativeShare } from './native';
import { WebShare } from './web';

export type { ShareAnchor, ShareFile, ShareService, ShareStatus } from './definitions';

let current: ShareService | undefined;

export function share(): ShareService {
  return (current ??= isNativePlatform() ? new NativeShare() : new WebShare());
}

/** Replaces the implementation (tests use the memory fake). */
export function setShare(service: ShareService): void {
  current = service;
}
