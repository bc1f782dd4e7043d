import { Controller } from '@/common/core';
import { AppRoute, RouteArgs } from '@/common/router/routers';
import { WebState } from './state';
import type { WebViewController } from './web_view_controller';

/** How long the black cover stays after the first page has finished loading. */
export const COVER_HOLD_MS = 100;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class WebController extends Controller {
  private coverTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly state: WebState = new WebState()) {
    super();
  }

  override onInit(): void {
    this.state.title = text(this.arguments[RouteArgs.title]);
    this.state.url = text(this.arguments[RouteArgs.url]);
    this.own(() => clearTimeout(this.coverTimer));
  }

  onWebViewCreated(controller: WebViewController): void {
    this.state.webController = controller;
  }

  /** A page of the web view has finished loading: the first one lifts the cover, for good. */
  onPageFinished(): void {
    if (this.state.isLoaded.value || this.coverTimer !== undefined) return;
    this.coverTimer = setTimeout(() => {
      this.state.isLoaded.value = true;
    }, COVER_HOLD_MS);
  }

  /** The back rule: a page that can go back goes back and the screen stays; answers whether to leave. */
  async mayLeave(): Promise<boolean> {
    if (!this.state.hasWebController) return true;
    const web = this.state.webController;
    if (await web.canGoBack()) {
      await web.goBack();
      return false;
    }
    return true;
  }

  /** The top bar's arrow. */
  async backTap(): Promise<void> {
    if (await this.mayLeave()) AppRoute.pop();
  }
}
