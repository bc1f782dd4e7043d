import { Capacitor, registerPlugin, type PermissionState } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { VoiceRecorder, hasNativeVoiceRecorder } from '../recorder/native';
import type { PermissionKind, PermissionStatus, PermissionsService } from './definitions';
import { microphoneStatus, requestMicrophone } from './web_microphone';

/**
 * Contract of the shells' small native plugin "AppPermissions" (native code outside this
 * repository): the photo-library permission and the app's page in the system settings.
 */
export interface AppPermissionsPlugin {
  check(options: { kind: 'photos' }): Promise<{ state: PermissionState }>;
  request(options: { kind: 'photos' }): Promise<{ state: PermissionState }>;
  openSettings(): Promise<void>;
}

export const AppPermissions = registerPlugin<AppPermissionsPlugin>('AppPermissions');

function fromState(state: PermissionState): PermissionStatus {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

/**
 * microphone: the VoiceRecorder plugin, else the web view's own getUserMedia permission;
 * storage: @capacitor/filesystem's public-storage permission;
 * photos and settings: the AppPermissions plugin. Without it photos stay "prompt" (the album saver
 * asks when it saves) and the settings page is "unavailable".
 */
export class NativePermissions implements PermissionsService {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'microphone':
        if (!hasNativeVoiceRecorder()) return microphoneStatus();
        return fromState((await VoiceRecorder.checkPermission()).state);
      case 'storage':
        return fromState((await Filesystem.checkPermissions()).publicStorage);
      case 'photos':
        if (!Capacitor.isPluginAvailable('AppPermissions')) return 'prompt';
        return fromState((await AppPermissions.check({ kind })).state);
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'microphone':
        if (!hasNativeVoiceRecorder()) return requestMicrophone();
        return fromState((await VoiceRecorder.requestPermission()).state);
      case 'storage':
        return fromState((await Filesystem.requestPermissions()).publicStorage);
      case 'photos':
        if (!Capacitor.isPluginAvailable('AppPermissions')) return 'prompt';
        return fromState((await AppPermissions.request({ kind })).state);
    }
  }

  async openAppSettings(): Promise<'opened' | 'unavailable'> {
    if (!Capacitor.isPluginAvailable('AppPermissions')) return 'unavailable';
    await AppPermissions.openSettings();
    return 'opened';
  }
}
