import { isNativePlatform } from '../native_check';
import type { KeyboardService } from './definitions';
import { NativeKeyboard } from './native';
import { WebKeyboard } from './web';

export type { KeyboardService } from './definitions';

let current: KeyboardService | undefined;

export function keyboard(): KeyboardService {
  return (current ??= isNativePlatform() ? new NativeKeyboard() : new WebKeyboard());
}

/** Replaces the implementation (tests use the memory fake). */
export function setKeyboard(service: KeyboardService): void {
  current = service;
}
