import { randomBytes } from 'node:crypto';
import type { SessionUser } from '../db/sessions';
import type { UserChanges } from '../db/changes';

interface Entry {
  session: SessionUser;
  until: number;
}

export const SESSION_CACHE_ENTRIES = 20000;

/**
 * Signed-in lookups kept in process memory for a short time, by access-token hash. Every change
 * to a user's sessions or row (not to the user's records) drops that user's entries: on this
 * instance when its repository makes the change, on the others when the database tells them
 * (PostgreSQL LISTEN/NOTIFY). While nothing can tell it (the listening connection is down) the
 * cache is off.
 *
 * A lookup that read the database before a drop must not put what it read back afterwards, so
 * `store` takes the epoch from before the read and keeps nothing when a drop came in between.
 */
export class SessionCache implements UserChanges {
  /** Names this cache's listening connection, so that tests can find it. */
  readonly id = randomBytes(6).toString('hex');
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<number, Set<string>>();
  private on: boolean;
  private epochValue = 0;
  hits = 0;
  misses = 0;

  constructor(
    private readonly ttlMs: number,
    enabled: boolean,
    private readonly maxEntries = SESSION_CACHE_ENTRIES,
  ) {
    this.on = enabled && ttlMs > 0;
  }

  get enabled(): boolean {
    return this.on;
  }

  get epoch(): number {
    return this.epochValue;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Off drops everything; on starts empty, since changes may have gone unheard meanwhile. */
  setEnabled(on: boolean): void {
    this.clear();
    this.on = on && this.ttlMs > 0;
  }

  get(hash: string, now: number): SessionUser | undefined {
    if (!this.on) return undefined;
    const entry = this.entries.get(hash);
    if (entry && entry.until > now) {
      this.hits++;
      return entry.session;
    }
    if (entry) this.remove(hash, entry.session.id);
    this.misses++;
    return undefined;
  }

  store(hash: string, session: SessionUser, epochBefore: number, now: number): void {
    if (!this.on || epochBefore !== this.epochValue) return;
    const old = this.entries.get(hash);
    if (old) this.remove(hash, old.session.id);
    // Oldest first: a Map keeps insertion order.
    for (const [h, e] of this.entries) {
      if (this.entries.size < this.maxEntries) break;
      this.remove(h, e.session.id);
    }
    this.entries.set(hash, { session, until: now + this.ttlMs });
    let hashes = this.byUser.get(session.id);
    if (!hashes) this.byUser.set(session.id, (hashes = new Set()));
    hashes.add(hash);
  }

  userChanged(userId: number): void {
    this.epochValue++;
    const hashes = this.byUser.get(userId);
    if (!hashes) return;
    this.byUser.delete(userId);
    for (const h of hashes) this.entries.delete(h);
  }

  // A user's records are not what the lookup is kept for: a kept entry outlives a write, and so
  // its chat_version and chat_count may be older than the row's (nothing reads them from here).
  recordsChanged(): void {}

  everyoneChanged(): void {
    this.clear();
  }

  private clear(): void {
    this.epochValue++;
    this.entries.clear();
    this.byUser.clear();
  }

  private remove(hash: string, userId: number): void {
    this.entries.delete(hash);
    const hashes = this.byUser.get(userId);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.byUser.delete(userId);
  }
}
