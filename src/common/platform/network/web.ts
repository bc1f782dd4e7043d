import type { NetworkService } from './definitions';

/** The browser's own offline state (also a web view's, where the system keeps it up to date). */
export class WebNetwork implements NetworkService {
  isOffline(): boolean {
    const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
    return nav?.onLine === false;
  }
}
