import { ref } from 'vue';
import type { LifecycleService } from './definitions';

/** Set once the app has been asked to end; a browser tab cannot close itself, so the root goes blank. */
export const webAppExited = ref(false);

// Something drawn over the whole app outside its navigator (the WeChat simulator's frame plays
// another app) takes the browser's back while it is shown, the newest first, as the phone's back
// would go to that other app.
const backClaims: Array<() => void> = [];

/** While claimed, the browser's back runs `handler` instead of the app's; returns the release. */
export function claimWebBack(handler: () => void): () => void {
  backClaims.push(handler);
  return () => {
    const i = backClaims.lastIndexOf(handler);
    if (i >= 0) backClaims.splice(i, 1);
  };
}

// The browser's back is caught with one guard history entry that is put back after each press.
export class WebLifecycle implements LifecycleService {
  onBackButton(handler: () => void): () => void {
    const guard = { velmora: 'guard' };
    if ((history.state as { velmora?: string } | null)?.velmora !== 'guard') {
      history.pushState(guard, '');
    }
    const listener = () => {
      history.pushState(guard, '');
      const claim = backClaims[backClaims.length - 1];
      if (claim) claim();
      else handler();
    };
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  }

  exitApp(): void {
    webAppExited.value = true;
    window.close();
  }
}
