/*
 * Chooses the back-button and exit implementation on the first call to lifecycle() and shares that
 * one object from then on.
 */
import { isNativePlatform } from '../native_check';
import type { LifecycleService } from './definitions';
import { NativeLifecycle } from './native';
import { WebLifecycle } from './web';

export type { LifecycleService } from './definitions';

let current: LifecycleService | undefined;

export function lifecycle(): LifecycleService {
  return (current ??= isNativePlatform() ? new NativeLifecycle() : new WebLifecycle());
}

/**
 * Callers that already hold the earlier service keep it.
 */
export function setLifecycle(service: LifecycleService): void {
  current = service;
}
