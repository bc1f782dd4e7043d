/**
 * The time source of the typing animation: screen frames plus one-shot timers. Injected so tests
 * can step time by hand (ManualFrameClock) or with fake timers over the default clock.
 */
export interface FrameClock {
  /** Milliseconds on a monotonic scale. */
  now(): number;
  /** Runs `callback` at the next screen frame with the frame's time; returns a handle. */
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
  setTimer(callback: () => void, ms: number): number;
  clearTimer(handle: number): void;
}

const FALLBACK_FRAME_MS = 16;

// Globals are looked up at each call so fake timers installed after import still apply.
export const rafFrameClock: FrameClock = {
  now: () => globalThis.performance?.now() ?? Date.now(),
  requestFrame(callback) {
    if (typeof globalThis.requestAnimationFrame === 'function') {
      return globalThis.requestAnimationFrame(callback);
    }
    // Node and other frame-less hosts: a timer at roughly the frame rate.
    return setTimeout(() => callback(rafFrameClock.now()), FALLBACK_FRAME_MS) as unknown as number;
  },
  cancelFrame(handle) {
    if (typeof globalThis.cancelAnimationFrame === 'function') globalThis.cancelAnimationFrame(handle);
    else clearTimeout(handle as unknown as ReturnType<typeof setTimeout>);
  },
  setTimer: (callback, ms) => setTimeout(callback, ms) as unknown as number,
  clearTimer: (handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
};

let defaultClock: FrameClock = rafFrameClock;

/** The clock used by kits that are not given one. */
export function defaultFrameClock(): FrameClock {
  return defaultClock;
}

/** Replaces the default clock (tests, benchmarks); returns the previous one. */
export function setDefaultFrameClock(clock: FrameClock): FrameClock {
  const previous = defaultClock;
  defaultClock = clock;
  return previous;
}

/** A clock that moves only when told to: frames every `frameMs`, timers fire in time order. */
export class ManualFrameClock implements FrameClock {
  private _now = 0;
  private _next = 1;
  private readonly _frames = new Map<number, (time: number) => void>();
  private readonly _timers = new Map<number, { at: number; callback: () => void }>();

  constructor(readonly frameMs = 16) {}

  now(): number {
    return this._now;
  }

  requestFrame(callback: (time: number) => void): number {
    const id = this._next++;
    this._frames.set(id, callback);
    return id;
  }

  cancelFrame(handle: number): void {
    this._frames.delete(handle);
  }

  setTimer(callback: () => void, ms: number): number {
    const id = this._next++;
    this._timers.set(id, { at: this._now + Math.max(0, ms), callback });
    return id;
  }

  clearTimer(handle: number): void {
    this._timers.delete(handle);
  }

  /** Frames and timers still waiting. */
  get pending(): number {
    return this._frames.size + this._timers.size;
  }

  /** Moves time forward by `ms`, running a frame every `frameMs` and each timer when due. */
  advance(ms: number): void {
    const end = this._now + ms;
    let nextFrame = this._now + this.frameMs;
    for (;;) {
      const timer = this._dueTimer(Math.min(nextFrame, end));
      if (timer) {
        this._now = timer.at;
        timer.callback();
        continue;
      }
      if (nextFrame > end) break;
      this._now = nextFrame;
      this._runFrame();
      nextFrame += this.frameMs;
    }
    this._now = end;
  }

  private _dueTimer(limit: number): { at: number; callback: () => void } | null {
    let best: [number, { at: number; callback: () => void }] | null = null;
    for (const entry of this._timers) {
      if (entry[1].at <= limit && (!best || entry[1].at < best[1].at)) best = entry;
    }
    if (!best) return null;
    this._timers.delete(best[0]);
    return best[1];
  }

  private _runFrame(): void {
    const callbacks = [...this._frames.values()];
    this._frames.clear();
    for (const cb of callbacks) cb(this._now);
  }
}
