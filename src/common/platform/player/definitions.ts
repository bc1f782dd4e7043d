/** States reported to listeners after playback has started. */
export type PlayerState = 'playing' | 'paused' | 'stopped' | 'completed';

/** One audio player: a new `play` replaces what it was playing. */
export interface PlayerService {
  /** 'idle' until the first play. */
  readonly state: PlayerState | 'idle';
  /** Plays the audio file at `path`; resolves once playback has started (not when it ends). */
  play(path: string): Promise<void>;
  stop(): Promise<void>;
  /** Every later state change; returns the unsubscribe. */
  onStateChanged(listener: (state: PlayerState) => void): () => void;
}
