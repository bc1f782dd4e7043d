/*
 * Supplies the app's single audio player, created at the first player() call.
 */
import { isNativePlatform } from '../native_check';
import type { PlayerService } from './definitions';
import { createNativePlayer } from './native';
import { WebPlayer } from './web';

export type { PlayerService, PlayerState } from './definitions';

let current: PlayerService | undefined;

export function player(): PlayerService {
  // Sharing one object matters here, since playback state and listeners live in the player itself.
  return (current ??= isNativePlatform() ? createNativePlayer() : new WebPlayer());
}

/** Replaces the implementation (tests use the memory fake). */
export function setPlayer(service: PlayerService): void {
  current = service;
}
