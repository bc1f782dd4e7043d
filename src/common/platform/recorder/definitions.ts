/** The one recording set-up the app uses: what the speech service's frames declare. */
export interface RecordConfig {
  /** Raw 16-bit little-endian PCM, no header. */
  readonly encoder: 'pcm16bits';
  readonly sampleRate: number;
  readonly numChannels: number;
  /** Carried for the native recorders; has no effect on PCM. */
  readonly bitRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** A microphone recorder writing one recording at a time into a file. */
export interface RecorderService {
  /** Whether the app may record; the platform may ask the user here. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path`, replacing the file. A running recording is stopped first. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Stops and completes the file; its path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  isRecording(): Promise<boolean>;
}
