/**
 * The start hands over from the splash to the tab shell. The entry fetches the shell's code while
 * the splash shows and says here when it is in; the splash then builds the shell beneath itself,
 * so that the countdown's end only has to take the splash away.
 */
let announce: (fetching: Promise<void>) => void = () => {};
let announced = new Promise<Promise<void>>((resolve) => (announce = resolve));

export const TabShell = {
  /** Called by the entry with its fetch of the tab shell's and the tabs' code. */
  fetching(p: Promise<void>): void {
    announce(p);
  },
  /** Resolves once that fetch is over, whenever the entry starts it; never without one (tests). */
  fetched(): Promise<void> {
    return announced.then((p) => p);
  },
  /** For tests: forget the last start's fetch. */
  reset(): void {
    announced = new Promise<Promise<void>>((resolve) => (announce = resolve));
  },
};
