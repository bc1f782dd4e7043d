/*
 * Gives the app one shared permissions object, built lazily for the native shell or the browser.
 */
import { isNativePlatform } from '../native_check';
import type { PermissionsService } from './definitions';
import { NativePermissions } from './native';
import { WebPermissions } from './web';

export type { PermissionKind, PermissionStatus, PermissionsService } from './definitions';

let current: PermissionsService | undefined;

export function permissions(): PermissionsService {
  // A service set beforehand makes `??=` skip both the platform check and the construction.
  return (current ??= isNativePlatform() ? new NativePermissions() : new WebPermissions());
}

/** Replaces the implementation (tests use the memory fake). */
export function setPermissions(service: PermissionsService): void {
  current = service;
}
