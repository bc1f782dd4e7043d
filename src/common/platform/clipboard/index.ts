import { isNativePlatform } from '../native_check';
import type { ClipboardService } from './definitions';
import { NativeClipboard } from './native';
import { WebClipboard } from './web';

export type { ClipboardService } from './definitions';

let current: ClipboardService | undefined;

export function clipboard(): ClipboardService {
  return (current ??= isNativePlatform() ? new NativeClipboard() : new WebClipboard());
}

/** Replaces the implementation (tests use the memory fake). */
export function setClipboard(service: ClipboardService): void {
  current = service;
}
