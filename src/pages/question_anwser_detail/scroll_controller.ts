/** What the controller needs of the list's scroll box; the view attaches the element. */
export interface ScrollBox {
  scrollTop: number;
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
  private _frame: number | null = null;

  attach(box: ScrollBox | null): void {
    this._cancel();
    this._box = box;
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
