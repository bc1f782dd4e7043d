/**
 * The owner's handle on an AnimatedTextKit: the characters typed so far, stop and pause.
 * The owner creates and disposes it; the kit installs `stopAnimated` and `pauseAnimated` when it starts.
 */
export class AnimatedTextKitController {
  /** Characters shown of the current text, as last reported (TyperAnimatedText only). */
  typedCount = 0;
  /** Shows the current text complete at once. No-op until a kit has started. */
  stopAnimated: () => void = () => {};
  /** Pauses a running text, or resumes a paused one. No-op until a kit has started. */
  pauseAnimated: () => void = () => {};
  private readonly _listeners = new Set<() => void>();

  countChange(value: number): void {
    this.typedCount = Math.trunc(value);
    for (const l of [...this._listeners]) l();
  }

  /** Returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    this._listeners.clear();
    this.stopAnimated = () => {};
    this.pauseAnimated = () => {};
  }
}
