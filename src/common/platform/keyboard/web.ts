import type { KeyboardService } from './definitions';

function blurActive(): void {
  const el = globalThis.document?.activeElement as HTMLElement | null | undefined;
  el?.blur?.();
}

/**
 * The browser's keyboard shrinks the visual viewport, not the layout one: the inset is the part of
 * the layout viewport below the visual one. Without visualViewport the inset stays 0.
 */
export class WebKeyboard implements KeyboardService {
  private _inset = 0;
  private readonly _listeners = new Set<(inset: number) => void>();
  private _detach: (() => void) | null = null;

  inset(): number {
    if (!this._detach) this._inset = measure();
    return this._inset;
  }

  onChange(listener: (inset: number) => void): () => void {
    this._listeners.add(listener);
    this._attach();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) {
        this._detach?.();
        this._detach = null;
      }
    };
  }

  async hide(): Promise<void> {
    blurActive();
  }

  private _attach(): void {
    const vv = globalThis.visualViewport;
    if (this._detach || !vv) return;
    this._inset = measure();
    const update = () => {
      const next = measure();
      if (next === this._inset) return;
      this._inset = next;
      for (const l of [...this._listeners]) l(next);
    };
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    this._detach = () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }
}

function measure(): number {
  const vv = globalThis.visualViewport;
  if (!vv) return 0;
  const covered = globalThis.innerHeight - (vv.height + vv.offsetTop);
  // Sub-pixel rounding and the URL bar's small moves are not a keyboard.
  return covered > 1 ? Math.round(covered) : 0;
}
