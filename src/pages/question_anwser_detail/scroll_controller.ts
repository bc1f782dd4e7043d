/** What the controller needs of the list's scroll box; the view attaches the element. */
export interface ScrollBox {
  scrollTop: number;
}

/** A list that can bring one of its records into view (it knows their heights). */
export interface RecordScroller {
  scrollToIndex(index: number, align?: 'start' | 'end'): void;
}

export type Curve = (t: number) => number;

export const Curves = {
  easeInOut: (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2),
  linear: (t: number) => t,
} as const;

/**
 * Drives a reversed list: offset 0 is the newest end (the bottom), larger offsets lie above it.
 * Runs without a DOM: with no box attached every call does nothing.
 */
export class ScrollController {
  private _box: ScrollBox | null = null;
  private _records: RecordScroller | null = null;
  private _frame: number | null = null;
  private _pendingIndex: number | null = null;

  attach(box: ScrollBox | null, records: RecordScroller | null = null): void {
    this._cancel();
    this._box = box;
    this._records = box ? records : null;
    if (this._records && this._pendingIndex !== null) {
      const index = this._pendingIndex;
      this._pendingIndex = null;
      this._records.scrollToIndex(index, 'start');
    }
  }

  /**
   * Shows record `index` (0 = the newest) from its beginning. Asked before the list is on screen
   * (a conversation opened at a chosen record), it is done as soon as the list attaches.
   */
  jumpToIndex(index: number): void {
    this._cancel();
    if (this._records) this._records.scrollToIndex(index, 'start');
    else this._pendingIndex = index;
  }

  get hasClients(): boolean {
    return this._box !== null;
  }

  /** The newest end of a reversed list. */
  get minScrollExtent(): number {
    return 0;
  }

  /** Distance from the newest end; a column-reverse box counts its scrollTop negative upwards. */
  get offset(): number {
    return this._box ? -this._box.scrollTop : 0;
  }

  jumpTo(offset: number): void {
    this._cancel();
    if (this._box) this._box.scrollTop = -offset;
  }

  animateTo(offset: number, options: { duration: number; curve?: Curve }): void {
    const box = this._box;
    if (!box) return;
    this._cancel();
    const raf = globalThis.requestAnimationFrame;
    if (typeof raf !== 'function' || options.duration <= 0) {
      this.jumpTo(offset);
      return;
    }
    const curve = options.curve ?? Curves.linear;
    const from = this.offset;
    const now = () => globalThis.performance?.now() ?? Date.now();
    const start = now();
    const step = () => {
      const t = Math.min(1, (now() - start) / options.duration);
      box.scrollTop = -(from + (offset - from) * curve(t));
      this._frame = t < 1 ? raf(step) : null;
    };
    this._frame = raf(step);
  }

  dispose(): void {
    this.attach(null);
  }

  private _cancel(): void {
    if (this._frame !== null) globalThis.cancelAnimationFrame?.(this._frame);
    this._frame = null;
  }
}
