/** The handle of an embedded web view: its own history, independent of the app's routes. */
export interface WebViewController {
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

/**
 * An iframe as the embedded web view. Its history is followed from its load events; a page of
 * another origin cannot be read, so such a page never counts as able to go back (the screen then
 * simply closes on back).
 */
export class IframeWebViewController implements WebViewController {
  private readonly pages: string[] = [];
  private pendingBack = false;
  private foreign = false;

  constructor(private readonly frame: { contentWindow: Window | null }) {}

  /** Called on every finished load of the frame. */
  pageFinished(): void {
    let href: string | null;
    try {
      href = this.frame.contentWindow?.location.href ?? null;
    } catch {
      href = null;
    }
    if (href === null || href === 'about:blank') {
      this.foreign = href === null;
      return;
    }
    const n = this.pages.length;
    // A back we asked for, or one the browser did by itself inside the frame (its own back button).
    if (this.pendingBack || (n >= 2 && this.pages[n - 2] === href)) {
      this.pendingBack = false;
      if (n > 1) this.pages.pop();
    } else if (this.pages[n - 1] !== href) {
      this.pages.push(href);
    }
  }

  async canGoBack(): Promise<boolean> {
    return !this.foreign && this.pages.length > 1;
  }

  async goBack(): Promise<void> {
    if (!(await this.canGoBack())) return;
    this.pendingBack = true;
    this.frame.contentWindow?.history.back();
  }
}
