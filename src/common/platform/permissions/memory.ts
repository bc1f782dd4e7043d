/*
 * Plays the user's part in permission questions from two tables, one for the present answer and
 * one for the outcome of asking.
 */
import type { PermissionKind, PermissionStatus, PermissionsService } from './definitions';

/**
 * Test permissions: `answers` is what `status` says; `afterRequest` what asking turns a "prompt"
 * into. `requests` and `settingsOpened` record what was asked.
 */
export class MemoryPermissions implements PermissionsService {
  readonly answers: Record<PermissionKind, PermissionStatus> = {
    microphone: 'prompt',
    storage: 'granted',
    photos: 'granted',
  };
  readonly afterRequest: Record<PermissionKind, PermissionStatus> = {
    microphone: 'granted',
    storage: 'granted',
    photos: 'granted',
  };
  settingsAvailable = true;
  readonly requests: PermissionKind[] = [];
  settingsOpened = 0;

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.answers[kind];
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    // The outcome is stored, so a later status() agrees with it: by default the microphone goes
    // from "prompt" to "granted". A decided answer stays as it is, yet the request is still
    // recorded.
    if (this.answers[kind] === 'prompt') this.answers[kind] = this.afterRequest[kind];
    return this.answers[kind];
  }

  async openAppSettings(): Promise<'opened' | 'unavailable'> {
    if (!this.settingsAvailable) return 'unavailable';
    this.settingsOpened++;
    return 'opened';
  }
}
