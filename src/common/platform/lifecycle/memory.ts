/*
 * Imitates the back button and app exit in memory, so a caller can press back and count exits.
 */
import type { LifecycleService } from './definitions';

export class MemoryLifecycle implements LifecycleService {
  private handlers: Array<() => void> = [];
  exits = 0;

  onBackButton(handler: () => void): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  exitApp(): void {
    this.exits++;
  }

  /** Simulates one press of the back button. */
  pressBack(): void {
    // Walking a copy keeps a handler subscribed during this press from running in it.
    for (const h of [...this.handlers]) h();
  }
}
