import { Capacitor, registerPlugin, type PermissionState } from '@capacitor/core';
import type { RecordConfig, RecorderService } from './definitions';
import { WebRecorder } from './web';

/**
 * Contract of the shells' native recorder plugin "VoiceRecorder" (its Android and iOS code lives
 * in the native projects, not here). `start` records raw PCM with `options` into the file URI
 * `path`; `stop` answers the path written, or none when nothing was recording.
 */
export interface VoiceRecorderPlugin {
  checkPermission(): Promise<{ state: PermissionState }>;
  requestPermission(): Promise<{ state: PermissionState }>;
  start(options: RecordConfig & { path: string }): Promise<void>;
  stop(): Promise<{ path?: string | null }>;
  isRecording(): Promise<{ recording: boolean }>;
}

export const VoiceRecorder = registerPlugin<VoiceRecorderPlugin>('VoiceRecorder');

export function hasNativeVoiceRecorder(): boolean {
  return Capacitor.isPluginAvailable('VoiceRecorder');
}

class PluginRecorder implements RecorderService {
  async hasPermission(): Promise<boolean> {
    const { state } = await VoiceRecorder.checkPermission();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    return (await VoiceRecorder.requestPermission()).state === 'granted';
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if ((await VoiceRecorder.isRecording()).recording) await VoiceRecorder.stop();
    await VoiceRecorder.start({ ...config, path });
  }

  async stop(): Promise<string | null> {
    return (await VoiceRecorder.stop()).path ?? null;
  }

  async isRecording(): Promise<boolean> {
    return (await VoiceRecorder.isRecording()).recording;
  }
}

/**
 * The native plugin when the shell has it; otherwise the web recorder inside the web view
 * (getUserMedia is granted through the shell's RECORD_AUDIO / microphone permission).
 */
export class NativeRecorder implements RecorderService {
  private readonly _impl: RecorderService = hasNativeVoiceRecorder()
    ? new PluginRecorder()
    : new WebRecorder();

  hasPermission(): Promise<boolean> {
    return this._impl.hasPermission();
  }

  start(config: RecordConfig, path: string): Promise<void> {
    return this._impl.start(config, path);
  }

  stop(): Promise<string | null> {
    return this._impl.stop();
  }

  isRecording(): Promise<boolean> {
    return this._impl.isRecording();
  }
}
