/** A second back press within this many milliseconds of the hint ends the app. */
export const EXIT_WINDOW_MS = 2000;

/**
 * The tab shell's back rule: the first press shows the exit hint and keeps the screen, a second
 * press within the window ends the app. Answers whether the route may be popped (never).
 */
export class TabBarBackPress {
  /** When the last hint was shown, in epoch milliseconds; 0 until then. */
  lastPopTime = 0;

  constructor(
    private readonly showHint: () => void,
    private readonly exitApp: () => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async onBackPressed(): Promise<boolean> {
    const now = this.now();
    // 0 means no hint yet, whatever the clock reads: the first press always hints.
    if (this.lastPopTime > 0 && now - this.lastPopTime <= EXIT_WINDOW_MS) {
      this.exitApp();
      return false;
    }
    this.lastPopTime = now;
    this.showHint();
    return false;
  }
}
