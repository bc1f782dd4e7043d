import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { PlayerService, PlayerState } from './definitions';
import { WebPlayer } from './web';

/**
 * Contract of the shells' native player plugin "AudioPlayer" (native code outside this
 * repository): plays a file URI, reports "stateChange" events with the states of PlayerState.
 */
export interface AudioPlayerPlugin {
  play(options: { path: string }): Promise<void>;
  stop(): Promise<void>;
  addListener(
    event: 'stateChange',
    listener: (e: { state: PlayerState }) => void,
  ): Promise<PluginListenerHandle>;
}

export const AudioPlayer = registerPlugin<AudioPlayerPlugin>('AudioPlayer');

class PluginPlayer implements PlayerService {
  private _state: PlayerState | 'idle' = 'idle';
  private readonly _listeners = new Set<(state: PlayerState) => void>();

  constructor() {
    void AudioPlayer.addListener('stateChange', ({ state }) => {
      this._state = state;
      for (const l of [...this._listeners]) l(state);
    });
  }

  get state(): PlayerState | 'idle' {
    return this._state;
  }

  play(path: string): Promise<void> {
    return AudioPlayer.play({ path });
  }

  stop(): Promise<void> {
    return AudioPlayer.stop();
  }

  onStateChanged(listener: (state: PlayerState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** The native plugin when the shell has it; otherwise an audio element in the web view. */
export function createNativePlayer(): PlayerService {
  return Capacitor.isPluginAvailable('AudioPlayer') ? new PluginPlayer() : new WebPlayer();
}
