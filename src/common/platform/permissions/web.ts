import type { PermissionKind, PermissionStatus, PermissionsService } from './definitions';
import { microphoneStatus, requestMicrophone } from './web_microphone';

// A page may always write its own storage and offer downloads, so storage and photos count as
// granted. No page can open the system settings: that says "unavailable".
export class WebPermissions implements PermissionsService {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return kind === 'microphone' ? microphoneStatus() : 'granted';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    return kind === 'microphone' ? requestMicrophone() : 'granted';
  }

  async openAppSettings(): Promise<'opened' | 'unavailable'> {
    return 'unavailable';
  }
}
