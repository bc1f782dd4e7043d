import { files } from '../files';
import type { PlayerService, PlayerState } from './definitions';

function mimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return ext === 'wav'
    ? 'audio/wav'
    : ext === 'ogg'
      ? 'audio/ogg'
      : ext === 'aac'
        ? 'audio/aac'
        : 'audio/mpeg';
}

/**
 * An audio element over the file's bytes (a Blob URL), so files of the files service play the same
 * from the origin-private file system, the memory fallback or the native cache. Each play uses a
 * fresh element, so events of a replaced one are never mistaken for the current one's.
 */
export class WebPlayer implements PlayerService {
  private _state: PlayerState | 'idle' = 'idle';
  private _audio: HTMLAudioElement | null = null;
  private _url: string | null = null;
  private _token = 0;
  private readonly _listeners = new Set<(state: PlayerState) => void>();

  get state(): PlayerState | 'idle' {
    return this._state;
  }

  // The state is "playing" from the call on, so a stop issued while the file is still being read
  // also cancels it.
  async play(path: string): Promise<void> {
    const token = ++this._token;
    this._set('playing');
    try {
      await this._start(path, token);
    } catch (e) {
      if (token === this._token) {
        this._release();
        this._set('stopped');
      }
      throw e;
    }
  }

  private async _start(path: string, token: number): Promise<void> {
    const bytes = await files().read(path);
    if (token !== this._token) return; // a later play or stop came first
    this._release();
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(path) }));
    const audio = new Audio();
    this._audio = audio;
    this._url = url;
    const mine = (fn: () => void) => () => {
      if (this._audio === audio) fn();
    };
    audio.addEventListener(
      'playing',
      mine(() => this._set('playing')),
    );
    audio.addEventListener(
      'pause',
      mine(() => !audio.ended && this._set('paused')),
    );
    audio.addEventListener(
      'ended',
      mine(() => this._set('completed')),
    );
    audio.src = url;
    await audio.play();
  }

  async stop(): Promise<void> {
    this._token++;
    if (this._state === 'idle') return;
    this._release();
    this._set('stopped');
  }

  onStateChanged(listener: (state: PlayerState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _release(): void {
    const audio = this._audio;
    this._audio = null;
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
  }

  private _set(state: PlayerState): void {
    if (state === this._state) return;
    this._state = state;
    for (const l of [...this._listeners]) l(state);
  }
}
