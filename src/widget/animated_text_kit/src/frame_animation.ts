/*
 * Turns the frames of an injected clock into progress that listeners read through `value`.
 * `forward` fixes a start time and requests a frame; each frame works the value out again from the
 * time elapsed, requests another while below 1, then tells the tick listeners. Status listeners
 * hear 'completed' after that last tick. Because elapsed time counts and not the number of frames,
 * skipped frames do not slow the run.
 */
import type { FrameClock } from './frame_clock';

export type AnimationStatus = 'dismissed' | 'forward' | 'completed';

/**
 * A value running linearly from 0 to 1 over `duration` milliseconds, advanced on screen frames.
 * `stop` keeps the value; `forward` continues from it.
 */
export class FrameAnimation {
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private _frame: number | null = null;
  private _origin = 0;
  private _disposed = false;
  private readonly _tickListeners = new Set<() => void>();
  private readonly _statusListeners = new Set<(status: AnimationStatus) => void>();

  constructor(
    readonly duration: number,
    private readonly _clock: FrameClock,
  ) {}

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  /** A frame is scheduled: the value is moving. */
  get isAnimating(): boolean {
    return this._frame !== null;
  }

  get isCompleted(): boolean {
    return this._status === 'completed';
  }

  addListener(listener: () => void): () => void {
    this._tickListeners.add(listener);
    return () => this._tickListeners.delete(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  }

  /** Runs towards 1 from the current value; a zero duration completes at once, inside this call. */
  forward(): void {
    if (this._disposed || this._frame !== null) return;
    if (this.duration <= 0 || this._value >= 1) {
      this._value = 1;
      this._notifyTick();
      this._setStatus('completed');
      return;
    }
    // Back-dates the start so a resumed run goes on from its value: at 0.25 of 1000 ms and now
    // 5000, the origin is 4750, and a frame at 5010 gives 0.26.
    this._origin = this._clock.now() - this._value * this.duration;
    // Silent on a resume, since `stop` leaves the status at 'forward'; `isAnimating` tells paused
    // from running.
    this._setStatus('forward');
    this._schedule();
  }

  stop(): void {
    if (this._frame !== null) {
      this._clock.cancelFrame(this._frame);
      this._frame = null;
    }
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
    this._tickListeners.clear();
    this._statusListeners.clear();
  }

  private _schedule(): void {
    this._frame = this._clock.requestFrame(this._onFrame);
  }

  private readonly _onFrame = (time: number): void => {
    this._frame = null;
    if (this._disposed) return;
    const v = (time - this._origin) / this.duration;
    this._value = v >= 1 ? 1 : v <= 0 ? 0 : v;
    // Requested before the listeners run, so a `stop` called from one of them has a frame to
    // cancel.
    if (this._value < 1) this._schedule();
    this._notifyTick();
    if (this._value >= 1) this._setStatus('completed');
  };

  private _notifyTick(): void {
    for (const l of this._tickListeners) l();
  }

  private _setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const l of [...this._statusListeners]) l(status);
  }
}
