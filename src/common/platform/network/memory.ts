/*
 * Answers from a plain flag that can be changed at any time.
 */
import type { NetworkService } from './definitions';

export class MemoryNetwork implements NetworkService {
  constructor(public offline = false) {}

  isOffline(): boolean {
    return this.offline;
  }
}
