import { isNativePlatform } from '../native_check';
import type { AlbumService } from './definitions';
import { NativeAlbum } from './native';
import { WebAlbum } from './web';

export type { AlbumSaveResult, AlbumService } from './definitions';

let current: AlbumService | undefined;

export function album(): AlbumService {
  return (current ??= isNativePlatform() ? new NativeAlbum() : new WebAlbum());
}

/** Replaces the implementation (tests use the memory fake). */
export function setAlbum(service: AlbumService): void {
  current = service;
}
