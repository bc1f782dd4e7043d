import type { PlayerService, PlayerState } from './definitions';

/** Test player: `plays` lists every path asked for; `finish()` ends the current playback. */
export class MemoryPlayer implements PlayerService {
  state: PlayerState | 'idle' = 'idle';
  source: string | null = null;
  readonly plays: string[] = [];
  stops = 0;
  private readonly _listeners = new Set<(state: PlayerState) => void>();

  async play(path: string): Promise<void> {
    this.plays.push(path);
    this.source = path;
    this.set('playing');
  }

  async stop(): Promise<void> {
    this.stops++;
    this.set('stopped');
  }

  onStateChanged(listener: (state: PlayerState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  finish(): void {
    this.set('completed');
  }

  /** Like the real players, a state is reported only when it changes. */
  set(state: PlayerState): void {
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this._listeners]) l(state);
  }
}
