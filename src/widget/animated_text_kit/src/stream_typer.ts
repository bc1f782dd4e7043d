import type { GrowingText } from '@/models/growing_text';
import type { AnimatedTextKitController } from './animated_text_kit_controller';
import { defaultFrameClock, type FrameClock } from './frame_clock';
import { splitGraphemes } from './graphemes';

export interface StreamTyperOptions {
  source: GrowingText;
  /** Milliseconds a character. */
  speed?: number;
  /** Milliseconds the complete text stays before `onTypingDone`. */
  pauseTime?: number;
  controller?: AnimatedTextKitController | null;
  clock?: FrameClock;
  /** The first `count` characters of `chars` are to be shown. */
  onFrame?: (chars: readonly string[], count: number) => void;
  onTypingDone?: () => void;
  /** The answer failed: everything that came is shown at once. */
  onFailed?: () => void;
}

/**
 * Types a text that is still growing, one character every `speed` milliseconds: when it catches up
 * with the text it waits, and goes on at the same pace when more arrives, never in a burst. Once
 * the text is complete and typed, `onTypingDone` follows after the pause. Free of the DOM.
 */
export class StreamTyper {
  private chars: string[] = [];
  private consumed = '';
  private count = 0;
  private credit = 0;
  private last = 0;
  private frame: number | null = null;
  private pauseTimer: number | null = null;
  private paused = false;
  private stopped = false;
  private disposed = false;
  private readonly unlisten: () => void;
  private readonly clock: FrameClock;
  private readonly speed: number;

  constructor(private readonly options: StreamTyperOptions) {
    this.clock = options.clock ?? defaultFrameClock();
    this.speed = options.speed ?? 70;
    this.unlisten = options.source.listen(() => this.onSource());
    const c = options.controller;
    if (c) {
      c.stopAnimated = () => this.stop();
      c.pauseAnimated = () => this.togglePause();
    }
  }

  get typedCount(): number {
    return this.count;
  }

  /** The first character shows on the first frame. */
  start(): void {
    this.credit = this.speed;
    this.onSource();
  }

  /** Shows what has come so far complete and types no more. */
  stop(): void {
    if (this.disposed || this.stopped) return;
    this.stopped = true;
    this.cancelFrame();
  }

  togglePause(): void {
    if (this.disposed || this.stopped) return;
    this.paused = !this.paused;
    if (this.paused) this.cancelFrame();
    else this.schedule();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unlisten();
    this.cancelFrame();
    if (this.pauseTimer !== null) this.clock.clearTimer(this.pauseTimer);
    this.pauseTimer = null;
  }

  private onSource(): void {
    if (this.disposed || this.stopped) return;
    const source = this.options.source;
    this.take(source.text);
    if (source.state === 'failed') {
      this.stopped = true;
      this.cancelFrame();
      this.count = this.chars.length;
      this.draw();
      this.options.onFailed?.();
      return;
    }
    this.schedule();
  }

  // Characters split as the text grows; the last one is split again with what follows, since a
  // character (an emoji with its modifiers) may arrive in two pieces.
  private take(text: string): void {
    if (text === this.consumed) return;
    if (text.startsWith(this.consumed)) {
      const tail = this.chars.pop() ?? '';
      this.chars.push(...splitGraphemes(tail + text.slice(this.consumed.length)));
    } else {
      // The stored answer differs from the pieces: keep the typed place as far as they agree.
      this.chars = splitGraphemes(text);
      let same = 0;
      const old = splitGraphemes(this.consumed);
      while (same < this.count && old[same] === this.chars[same]) same++;
      this.count = same;
      this.draw();
    }
    this.consumed = text;
  }

  private schedule(): void {
    if (this.frame !== null || this.paused || this.stopped || this.disposed) return;
    if (this.count >= this.chars.length) {
      this.maybeDone();
      return;
    }
    this.last = this.clock.now();
    this.frame = this.clock.requestFrame(this.onFrame);
  }

  private readonly onFrame = (time: number): void => {
    this.frame = null;
    if (this.disposed || this.stopped || this.paused) return;
    this.credit += Math.max(0, time - this.last);
    this.last = time;
    const available = this.chars.length;
    const steps = Math.floor(this.credit / this.speed);
    if (steps > 0) {
      const next = Math.min(available, this.count + steps);
      this.credit -= (next - this.count) * this.speed;
      this.count = next;
      this.draw();
    }
    if (this.count >= available) {
      // Caught up: wait without saving time, so the next piece starts at the normal pace.
      this.credit = 0;
      this.maybeDone();
      return;
    }
    this.frame = this.clock.requestFrame(this.onFrame);
  };

  private maybeDone(): void {
    if (this.options.source.state !== 'done' || this.count < this.chars.length || this.pauseTimer !== null)
      return;
    this.pauseTimer = this.clock.setTimer(() => {
      this.pauseTimer = null;
      if (!this.disposed && !this.stopped) this.options.onTypingDone?.();
    }, this.options.pauseTime ?? 1000);
  }

  private draw(): void {
    this.options.controller?.countChange(this.count);
    this.options.onFrame?.(this.chars, this.count);
  }

  private cancelFrame(): void {
    if (this.frame !== null) this.clock.cancelFrame(this.frame);
    this.frame = null;
  }
}
