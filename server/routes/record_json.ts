/**
 * Each conversation record as it is written in a history page, by id. A record never changes
 * once stored (only its rank moves, which the page does not show) and ids are never used again,
 * so a kept text is right for as long as the record exists, on every instance, with nothing to
 * drop: a page that needs only kept records reads just its ids, not the texts of its rows.
 */
export const RECORD_CACHE_BYTES = 16 * 1024 * 1024;

export class RecordJson {
  // Least recently used first (a Map keeps insertion order; a use moves the record last).
  private readonly kept = new Map<number, Buffer>();
  private total = 0;

  constructor(private readonly maxBytes = RECORD_CACHE_BYTES) {}

  get(id: number): Buffer | undefined {
    const json = this.kept.get(id);
    if (json) {
      this.kept.delete(id);
      this.kept.set(id, json);
    }
    return json;
  }

  set(id: number, json: Buffer): void {
    if (json.length > this.maxBytes) return;
    const old = this.kept.get(id);
    if (old) {
      this.kept.delete(id);
      this.total -= old.length;
    }
    this.kept.set(id, json);
    this.total += json.length;
    for (const [oldest, j] of this.kept) {
      if (this.total <= this.maxBytes) break;
      this.kept.delete(oldest);
      this.total -= j.length;
    }
  }
}
