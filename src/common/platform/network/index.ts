/*
 * Decides once, on first use, how connectivity is read, and gives all callers of network() the
 * same object.
 */
import { isNativePlatform } from '../native_check';
import type { NetworkService } from './definitions';
import { NativeNetwork } from './native';
import { WebNetwork } from './web';

export type { NetworkService } from './definitions';

let current: NetworkService | undefined;

export function network(): NetworkService {
  return (current ??= isNativePlatform() ? new NativeNetwork() : new WebNetwork());
}

/**
 * Affects later network() calls only.
 */
export function setNetwork(service: NetworkService): void {
  current = service;
}
