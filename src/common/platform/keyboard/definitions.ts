/** The on-screen keyboard, as far as the layout needs it. */
export interface KeyboardService {
  /** Height in CSS pixels by which the keyboard covers the bottom of the view; 0 when hidden. */
  inset(): number;
  /**
   * Called on each change of the inset (several times while the keyboard slides), with the new
   * inset; 0 means hidden. Returns the unsubscribe.
   */
  onChange(listener: (inset: number) => void): () => void;
  /** Closes the keyboard. */
  hide(): Promise<void>;
}
