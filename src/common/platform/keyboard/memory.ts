import type { KeyboardService } from './definitions';

/** Test keyboard: `setInset` plays a show (> 0) or hide (0); `hides` counts hide requests. */
export class MemoryKeyboard implements KeyboardService {
  private _inset = 0;
  hides = 0;
  private readonly _listeners = new Set<(inset: number) => void>();

  inset(): number {
    return this._inset;
  }

  onChange(listener: (inset: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async hide(): Promise<void> {
    this.hides++;
    this.setInset(0);
  }

  setInset(inset: number): void {
    if (inset === this._inset) return;
    this._inset = inset;
    for (const l of [...this._listeners]) l(inset);
  }
}
