import { ref, type Ref } from 'vue';
import type { PlayerState } from '@/common/platform/player';
import { Log } from '../util/log_utils';
import { RecordUtil } from './record_util';
import { onSynthesisStarted, XfManage } from './xf_manage';

/** A synthesis that has not reported its audio by then has failed: the button is given back. */
export const READ_ALOUD_DEADLINE_MS = 30000;

/**
 * Reads one text aloud with a state a button can show: `playing` from the tap until the playback
 * ends, is stopped, or another read-aloud anywhere in the app starts. It has its own synthesis
 * client, so that it can tell its own synthesis from any other.
 */
export class ReadAloud {
  readonly playing: Ref<boolean> = ref(false);
  // Made at the first start: a list builds one per answer, and most are never read aloud. Disposing
  // a client deletes the shared voice file, which another answer may be writing or playing.
  private _xf: XfManage | null = null;
  private _run = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _listening = false;
  private readonly _onPlayer = (state: PlayerState) => {
    if (state === 'completed' || state === 'stopped') this._reset();
  };

  toggle(text: string): void {
    if (this.playing.value) this.stop();
    else this.start(text);
  }

  start(text: string): void {
    this._reset();
    const run = ++this._run;
    this.playing.value = true;
    const xf = (this._xf ??= new XfManage());
    xf.textToSpeach(text, (path) => {
      if (run !== this._run) return;
      this._clearTimer();
      this._listening = true;
      RecordUtil.getInstance()
        .audioPlayByPath(path, this._onPlayer)
        .catch((e: unknown) => {
          Log.d(`播放失败 ${e instanceof Error ? e.message : String(e)}`);
          if (run === this._run) this._reset();
        });
    });
    // Subscribed after its own start, so only others' syntheses reach it.
    this._unsubscribe = onSynthesisStarted((owner) => {
      if (owner !== xf) this._reset({ stopPlayer: true });
    });
    this._timer = setTimeout(() => {
      this._timer = null;
      if (run === this._run) this.stop();
    }, READ_ALOUD_DEADLINE_MS);
  }

  /** Stops what this one is saying (synthesis or playback); nothing when it says nothing. */
  stop(): void {
    if (!this.playing.value) return;
    this._reset({ stopPlayer: true });
  }

  dispose(): void {
    this.stop();
    this._xf?.dispose();
    this._xf = null;
  }

  private _reset({ stopPlayer = false }: { stopPlayer?: boolean } = {}): void {
    if (!this.playing.value) return;
    this._run++;
    this.playing.value = false;
    this._clearTimer();
    this._unsubscribe?.();
    this._unsubscribe = null;
    if (this._xf) {
      this._xf.synthesisChannel?.close();
      this._xf.synthesisChannel = null;
    }
    const util = RecordUtil.getInstance();
    if (this._listening) {
      util.unlisten(this._onPlayer);
      this._listening = false;
      // Its playback is the player's current one: stopped here, unless it already ended.
      const player = util.player;
      if (stopPlayer && player?.state === 'playing') {
        void player.stop().catch((e: unknown) => Log.d(`停止播放失败 ${String(e)}`));
      }
    }
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
