import type { UserChanges } from '../db/changes';

/**
 * History pages as written, by owner, kept until the owner's records change. Every change drops
 * the owner's pages: on this instance when its repository makes it, on the others when the
 * database tells them (PostgreSQL LISTEN/NOTIFY); while nothing can tell it, nothing is kept. So
 * the signed-in lookup kept beside it stays valid across a write, and a read after a write costs
 * the page's one statement.
 *
 * A reader that read the database before a change must not put what it read back after it:
 * `set` takes the epoch from before the read and keeps nothing if the owner changed since.
 */
interface Entry {
  pages: Map<string, { body: Buffer; until: number }>;
  bytes: number;
}

export const HISTORY_CACHE_BYTES = 16 * 1024 * 1024;
/** A kept page's lifetime: the bound on how long a change whose notification was lost goes unseen. */
export const HISTORY_CACHE_MS = 5000;
// Owners whose last change is remembered; past it all is forgotten at once and the readers in
// flight keep nothing, which is always safe.
const REMEMBERED_CHANGES = 10000;

export class HistoryPages implements UserChanges {
  // Least recently used owner first (a Map keeps insertion order; a use moves the owner last).
  private readonly owners = new Map<number, Entry>();
  // The epoch of each owner's last change since `floor`.
  private readonly changedAt = new Map<number, number>();
  private floor = 0;
  private epochValue = 0;
  private total = 0;
  private on: boolean;

  constructor(
    private readonly maxBytes = HISTORY_CACHE_BYTES,
    enabled = true,
    private readonly ttlMs = HISTORY_CACHE_MS,
  ) {
    this.on = enabled && maxBytes > 0;
  }

  get bytes(): number {
    return this.total;
  }

  get epoch(): number {
    return this.epochValue;
  }

  /** Off drops everything; on starts empty, since changes may have gone unheard meanwhile. */
  setEnabled(on: boolean): void {
    this.everyoneChanged();
    this.on = on && this.maxBytes > 0;
  }

  get(userId: number, page: number, size: number, now: number): Buffer | undefined {
    if (!this.on) return undefined;
    const entry = this.owners.get(userId);
    const kept = entry?.pages.get(`${page}:${size}`);
    if (!kept || kept.until <= now) return undefined;
    this.owners.delete(userId);
    this.owners.set(userId, entry!);
    return kept.body;
  }

  set(userId: number, epochBefore: number, page: number, size: number, body: Buffer, now: number): void {
    if (!this.on || body.length > this.maxBytes) return;
    if (epochBefore < this.floor || (this.changedAt.get(userId) ?? 0) > epochBefore) return;
    let entry = this.owners.get(userId);
    if (entry) this.owners.delete(userId);
    else entry = { pages: new Map(), bytes: 0 };
    this.owners.set(userId, entry);
    const key = `${page}:${size}`;
    const old = entry.pages.get(key);
    if (old) {
      entry.bytes -= old.body.length;
      this.total -= old.body.length;
    }
    entry.pages.set(key, { body, until: now + this.ttlMs });
    entry.bytes += body.length;
    this.total += body.length;
    for (const [id, e] of this.owners) {
      if (this.total <= this.maxBytes) break;
      this.drop(id, e);
    }
  }

  recordsChanged(userId: number): void {
    this.epochValue++;
    const entry = this.owners.get(userId);
    if (entry) this.drop(userId, entry);
    this.changedAt.delete(userId);
    this.changedAt.set(userId, this.epochValue);
    if (this.changedAt.size > REMEMBERED_CHANGES) {
      this.changedAt.clear();
      this.floor = this.epochValue;
    }
  }

  // A change to the row itself (account removal among them) is rare: the pages go too.
  userChanged(userId: number): void {
    this.recordsChanged(userId);
  }

  everyoneChanged(): void {
    this.epochValue++;
    this.floor = this.epochValue;
    this.changedAt.clear();
    this.owners.clear();
    this.total = 0;
  }

  private drop(userId: number, entry: Entry): void {
    this.owners.delete(userId);
    this.total -= entry.bytes;
  }
}
