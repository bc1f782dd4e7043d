/**
 * An answer that is still being written: text is appended as it arrives, then it ends whole or
 * fails. Whoever shows it listens for changes; nothing here knows about screens.
 */
export class GrowingText {
  text = '';
  state: 'open' | 'done' | 'failed' = 'open';
  private readonly _listeners = new Set<() => void>();

  append(piece: string): void {
    if (this.state !== 'open' || piece === '') return;
    this.text += piece;
    this._notify();
  }

  /** The answer is complete; `whole` (the stored answer) replaces the pieces when given. */
  finish(whole?: string): void {
    if (this.state !== 'open') return;
    if (whole !== undefined) this.text = whole;
    this.state = 'done';
    this._notify();
  }

  fail(): void {
    if (this.state !== 'open') return;
    this.state = 'failed';
    this._notify();
  }

  /** Returns the unsubscribe. */
  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}
