import { ref } from 'vue';
import type { WebViewController } from './web_view_controller';

export class WebState {
  /** The first page has finished loading (and the cover's 100 ms are over). */
  readonly isLoaded = ref(false);
  title = '';
  url = '';
  private _webController: WebViewController | undefined;

  /** The web view's handle; it exists once the view does. */
  get webController(): WebViewController {
    if (!this._webController) throw new Error('the web view is not created yet');
    return this._webController;
  }

  set webController(controller: WebViewController) {
    this._webController = controller;
  }

  get hasWebController(): boolean {
    return this._webController !== undefined;
  }
}
