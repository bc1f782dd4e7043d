import { ref } from 'vue';
import type { LifecycleService } from './definitions';

/** Set once the app has been asked to end; a browser tab cannot close itself, so the root goes blank. */
export const webAppExited = ref(false);

// The browser's back is caught with one guard history entry that is put back after each press.
export class WebLifecycle implements LifecycleService {
  onBackButton(handler: () => void): () => void {
    const guard = { velmora: 'guard' };
    if ((history.state as { velmora?: string } | null)?.velmora !== 'guard') {
      history.pushState(guard, '');
    }
    const listener = () => {
      history.pushState(guard, '');
      handler();
    };
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  }

  exitApp(): void {
    webAppExited.value = true;
    window.close();
  }
}
