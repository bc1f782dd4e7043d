/*
 * Forwards back presses and the exit request to Capacitor's App plugin.
 */
import { App } from '@capacitor/app';
import type { LifecycleService } from './definitions';

export class NativeLifecycle implements LifecycleService {
  onBackButton(handler: () => void): () => void {
    const sub = App.addListener('backButton', () => handler());
    return () => {
      // The handle arrives through a promise, so removal waits for it.
      void sub.then((s) => s.remove());
    };
  }

  exitApp(): void {
    void App.exitApp();
  }
}
