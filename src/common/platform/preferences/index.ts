/*
 * Hands out one key-value store for the whole app, chosen by platform when first needed.
 */
import { isNativePlatform } from '../native_check';
import type { PreferencesService } from './definitions';
import { NativePreferences } from './native';
import { WebPreferences } from './web';

export type { PreferencesService } from './definitions';

let current: PreferencesService | undefined;

export function preferences(): PreferencesService {
  // Nothing is constructed at import, so a replacement set early is the only store made use of.
  return (current ??= isNativePlatform() ? new NativePreferences() : new WebPreferences());
}

/** Replaces the implementation (tests use the memory fake). */
export function setPreferences(service: PreferencesService): void {
  current = service;
}
