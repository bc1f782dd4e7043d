import type { AnimatedText, TextFrame } from './animated_text';
import type { AnimatedTextKitController } from './animated_text_kit_controller';
import { FrameAnimation, type AnimationStatus } from './frame_animation';
import { defaultFrameClock, type FrameClock } from './frame_clock';

export interface AnimatedTextKitOptions {
  /** Played in order, once; at least one. */
  texts: readonly AnimatedText[];
  /** Milliseconds the finished text stays complete before the next one (or the end). */
  pauseTime?: number;
  controller?: AnimatedTextKitController | null;
  /** Called once after the last text and its pause. */
  onTypingDone?: (() => void) | null;
  clock?: FrameClock;
  /** Draws a frame; called only when what is shown may have changed. */
  onFrame?: (text: AnimatedText, frame: TextFrame) => void;
}

/**
 * The playing logic of AnimatedTextKit, free of the DOM so it runs in Node: one clock per text,
 * the pause after each text, stop and pause/resume through the controller.
 */
export class AnimatedTextKitState {
  private _controller!: FrameAnimation;
  private _currentAnimatedText!: AnimatedText;
  private _textIndex = 0;
  private _isPausing = false;
  private _pauseTimer: number | null = null;
  private _disposed = false;
  private _unlisten: Array<() => void> = [];
  private readonly _clock: FrameClock;
  private readonly _pauseTime: number;

  constructor(private readonly _options: AnimatedTextKitOptions) {
    if (_options.texts.length === 0) throw new Error('AnimatedTextKit needs at least one text');
    this._clock = _options.clock ?? defaultFrameClock();
    this._pauseTime = _options.pauseTime ?? 1000;
  }

  get currentAnimatedText(): AnimatedText {
    return this._currentAnimatedText;
  }

  get textIndex(): number {
    return this._textIndex;
  }

  get isPausing(): boolean {
    return this._isPausing;
  }

  /** The animation clock of the current text. */
  get animation(): FrameAnimation {
    return this._controller;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Starts the first text at once. */
  initState(): void {
    const c = this._options.controller;
    if (c) {
      c.stopAnimated = () => this._setPause();
      c.pauseAnimated = () => this.pauseAnimated();
    }
    this._initAnimation();
  }

  /** What the kit shows now. */
  build(): TextFrame {
    return this._isPausing
      ? this._currentAnimatedText.completeText()
      : this._currentAnimatedText.animatedBuilder();
  }

  pauseAnimated(): void {
    if (this._disposed || this._isPausing) return;
    if (this._controller.isAnimating) this._controller.stop();
    else if (!this._controller.isCompleted) this._controller.forward();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._pauseTimer !== null) this._clock.clearTimer(this._pauseTimer);
    this._pauseTimer = null;
    for (const u of this._unlisten.splice(0)) u();
    this._controller?.dispose();
  }

  private _initAnimation(): void {
    const text = this._options.texts[this._textIndex];
    this._currentAnimatedText = text;
    this._controller = new FrameAnimation(text.duration, this._clock);
    text.bindAnimation(this._controller);
    for (const u of this._unlisten.splice(0)) u();
    const c = this._options.controller;
    if (c) {
      // A following text starts from nothing: say so rather than keep the previous text's count.
      if (c.typedCount !== text.typedCount.value) c.countChange(text.typedCount.value);
      this._unlisten.push(text.typedCount.addListener((v) => c.countChange(v)));
    }
    this._unlisten.push(this._controller.addListener(this._onTick));
    this._unlisten.push(this._controller.addStatusListener(this._animationEndCallback));
    this._controller.forward();
  }

  // While the complete text is shown, frames change nothing on screen and typedCount stays put.
  private readonly _onTick = (): void => {
    if (!this._isPausing) this._rebuild();
  };

  private readonly _animationEndCallback = (status: AnimationStatus): void => {
    if (status !== 'completed' || this._disposed) return;
    this._setPause();
    this._pauseTimer = this._clock.setTimer(() => {
      this._pauseTimer = null;
      this._nextAnimation();
    }, this._pauseTime);
  };

  private _setPause(): void {
    if (this._disposed) return;
    this._isPausing = true;
    this._rebuild();
  }

  private _nextAnimation(): void {
    if (this._disposed) return;
    this._isPausing = false;
    if (this._textIndex === this._options.texts.length - 1) {
      this._options.onTypingDone?.();
      return;
    }
    this._textIndex++;
    const old = this._controller;
    this._initAnimation();
    old.dispose();
    this._rebuild();
  }

  private _rebuild(): void {
    if (this._disposed) return;
    this._options.onFrame?.(this._currentAnimatedText, this.build());
  }
}
