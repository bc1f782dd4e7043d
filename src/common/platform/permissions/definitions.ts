export type PermissionKind = 'microphone' | 'storage' | 'photos';

/**
 * "prompt": not decided yet, asking may show the system dialog;
 * "unavailable": this platform cannot give it at all (no microphone, insecure page, no API).
 */
export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'unavailable';

/** Runtime permissions, and the way to the app's page in the system settings. */
export interface PermissionsService {
  /** The current answer; never asks the user. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks when not yet decided; the answer after asking. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; "unavailable" where no such page can be opened. */
  openAppSettings(): Promise<'opened' | 'unavailable'>;
}
