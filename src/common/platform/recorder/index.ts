/*
 * Provides the one recorder that callers share, picked for the platform on first use.
 */
import { isNativePlatform } from '../native_check';
import type { RecorderService } from './definitions';
import { NativeRecorder } from './native';
import { WebRecorder } from './web';

export type { RecordConfig, RecorderService } from './definitions';

let current: RecorderService | undefined;

export function recorder(): RecorderService {
  // A second instance would not know of a recording the first one had running in the browser.
  return (current ??= isNativePlatform() ? new NativeRecorder() : new WebRecorder());
}

/** Replaces the implementation (tests use the memory fake). */
export function setRecorder(service: RecorderService): void {
  current = service;
}
