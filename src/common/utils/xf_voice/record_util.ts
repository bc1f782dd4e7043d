import { files, type AppFile } from '@/common/platform/files';
import { SerialQueue } from '@/common/platform/files/serial_queue';
import { player as platformPlayer, type PlayerService, type PlayerState } from '@/common/platform/player';
import {
  recorder as platformRecorder,
  type RecordConfig,
  type RecorderService,
} from '@/common/platform/recorder';

/** Every recording: what the dictation frames declare ("audio/L16;rate=16000", raw). */
export const RECORD_CONFIG: RecordConfig = Object.freeze({
  encoder: 'pcm16bits',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

export const RECORD_FILE_NAME = 'record.mp3';

/**
 * The app's one recorder and one player, shared by every screen: closing them from one screen
 * stops what another started. Recorder operations run in call order, so a recording started
 * right after `close` runs after close's stop and is not cut off by it.
 */
export class RecordUtil {
  private static _instance: RecordUtil | null = null;

  recorder: RecorderService | null = null;
  player: PlayerService | null = null;
  private readonly _recorderOps = new SerialQueue();

  static getInstance(): RecordUtil {
    return (RecordUtil._instance ??= new RecordUtil());
  }

  /** Forgets the singleton, so each test starts from a fresh one. */
  static resetInstance(): void {
    RecordUtil._instance = null;
  }

  /** Whether the app may record from the microphone; the platform may ask the user now. */
  async recordPermission(): Promise<boolean> {
    return this._recorder().hasPermission();
  }

  /** Starts recording into the record file, afresh. */
  recordStart(): Promise<void> {
    const rec = this._recorder();
    return this._recorderOps.run(async () => {
      const file = await this.getRecordFile();
      await rec.start(RECORD_CONFIG, file.path);
    });
  }

  /** The record file (temporary directory + "/record.mp3"); only named, not created. */
  async getRecordFile(): Promise<AppFile> {
    return { path: `${await files().temporaryDirectory()}/${RECORD_FILE_NAME}` };
  }

  /** Stops recording; every byte of the file written, or an empty list when there is none. */
  recordStop(): Promise<Uint8Array> {
    return this._recorderOps.run(async () => {
      const rec = this.recorder;
      const path = rec ? await rec.stop() : null;
      if (!path || !(await files().exists(path))) {
        console.log('文件不存在');
        return new Uint8Array(0);
      }
      return files().read(path);
    });
  }

  /**
   * Plays the audio file at `path`, replacing what was playing; resolves once playback has
   * started. `listen` receives every later state of the player (remove it with `unlisten`).
   */
  audioPlayByPath(path: string, listen?: (state: PlayerState) => void): Promise<void> {
    const p = (this.player ??= platformPlayer());
    if (listen && !this._listeners.has(listen)) this._listeners.set(listen, p.onStateChanged(listen));
    return p.play(path);
  }

  /** Detaches a listener given to `audioPlayByPath`. */
  unlisten(listen: (state: PlayerState) => void): void {
    this._listeners.get(listen)?.();
    this._listeners.delete(listen);
  }

  /** Stops playback if playing and stops the recorder; returns at once, the work follows. */
  close(): void {
    const p = this.player;
    if (p && p.state === 'playing') void p.stop().catch((e: unknown) => logFailure('停止播放失败', e));
    const rec = this.recorder;
    if (rec) {
      void this._recorderOps
        .run(async () => {
          await rec.isRecording();
          await rec.stop();
        })
        .catch((e: unknown) => logFailure('停止录音失败', e));
    }
  }

  private readonly _listeners = new Map<(state: PlayerState) => void, () => void>();

  private _recorder(): RecorderService {
    return (this.recorder ??= platformRecorder());
  }
}

function logFailure(what: string, e: unknown): void {
  console.log(what, e instanceof Error ? e.message : String(e));
}
