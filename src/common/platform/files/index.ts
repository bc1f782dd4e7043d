import { isNativePlatform } from '../native_check';
import type { FilesService } from './definitions';
import { NativeFiles } from './native';
import { WebFiles } from './web';

export type { AppFile, FilesService } from './definitions';

let current: FilesService | undefined;

export function files(): FilesService {
  return (current ??= isNativePlatform() ? new NativeFiles() : new WebFiles());
}

/** Replaces the implementation (tests use the memory fake). */
export function setFiles(service: FilesService): void {
  current = service;
}
