/**
 * History pages as written, by owner, kept while the owner's chat version stays the same. The
 * version comes with the signed-in user (one lookup every request makes anyway) and goes up in
 * the same statement as any change to the user's records, on whichever instance makes it, so a
 * page found here is never older than the version its reader saw.
 */
interface Entry {
  version: number;
  pages: Map<string, Buffer>;
  bytes: number;
}

export const HISTORY_CACHE_BYTES = 16 * 1024 * 1024;

export class HistoryPages {
  // Least recently used owner first (a Map keeps insertion order; a use moves the owner last).
  private readonly owners = new Map<number, Entry>();
  private total = 0;

  constructor(private readonly maxBytes = HISTORY_CACHE_BYTES) {}

  get bytes(): number {
    return this.total;
  }

  get(userId: number, version: number, page: number, size: number): Buffer | undefined {
    const entry = this.owners.get(userId);
    if (!entry || entry.version !== version) return undefined;
    const body = entry.pages.get(`${page}:${size}`);
    if (body) {
      this.owners.delete(userId);
      this.owners.set(userId, entry);
    }
    return body;
  }

  set(userId: number, version: number, page: number, size: number, body: Buffer): void {
    if (body.length > this.maxBytes) return;
    let entry = this.owners.get(userId);
    // A reader that looked the user up before a change may finish after one that looked after
    // it: the older version never replaces the newer.
    if (entry && entry.version > version) return;
    if (entry && entry.version < version) this.drop(userId, entry);
    if (!entry || entry.version !== version) {
      entry = { version, pages: new Map(), bytes: 0 };
    } else {
      this.owners.delete(userId);
    }
    this.owners.set(userId, entry);
    const key = `${page}:${size}`;
    const old = entry.pages.get(key);
    if (old) {
      entry.bytes -= old.length;
      this.total -= old.length;
    }
    entry.pages.set(key, body);
    entry.bytes += body.length;
    this.total += body.length;
    for (const [id, e] of this.owners) {
      if (this.total <= this.maxBytes) break;
      this.drop(id, e);
    }
  }

  private drop(userId: number, entry: Entry): void {
    this.owners.delete(userId);
    this.total -= entry.bytes;
  }
}
