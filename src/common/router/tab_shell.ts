/**
 * The start hands over from the splash to the tab shell. The entry fetches the shell's code while
 * the splash shows and says here when it is in; the splash then builds the shell beneath itself,
 * so that the countdown's end only has to take the splash away.
 */
let announce: (fetching: Promise<void>) => void = () => {};
let announced = new Promise<Promise<void>>((resolve) => (announce = resolve));
let drawn: () => void = () => {};
let picturesIn = new Promise<void>((resolve) => (drawn = resolve));

export const TabShell = {
  /** Called by the entry with its fetch of the tab shell's and the tabs' code. */
  fetching(p: Promise<void>): void {
    announce(p);
  },
  /** Resolves once that fetch is over, whenever the entry starts it; never without one (tests). */
  fetched(): Promise<void> {
    return announced.then((p) => p);
  },
  /**
   * Called by the first tab once the pictures of its first page are in (or it has none to wait
   * for): on a slow network the later tabs' code waits for them rather than sharing the network.
   */
  picturesLoaded(): void {
    drawn();
  },
  /** Resolves once the first tab has said so; never without it (a start elsewhere, tests). */
  pictures(): Promise<void> {
    return picturesIn;
  },
  /** For tests: forget the last start. */
  reset(): void {
    announced = new Promise<Promise<void>>((resolve) => (announce = resolve));
    picturesIn = new Promise<void>((resolve) => (drawn = resolve));
  },
};
