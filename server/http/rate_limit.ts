import type { Clock } from '../clock';

/** At most `limit` events per key within a sliding `windowMs`, in memory. */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  /** Records an event and tells whether it was within the limit; a refused event is not counted. */
  take(key: string): boolean {
    const t = this.now();
    const recent = (this.events.get(key) ?? []).filter((e) => t - e < this.windowMs);
    if (recent.length >= this.limit) {
      this.events.set(key, recent);
      return false;
    }
    recent.push(t);
    this.events.set(key, recent);
    if (this.events.size > 10000) this.prune(t);
    return true;
  }

  private prune(t: number): void {
    for (const [key, list] of this.events) {
      if (list.every((e) => t - e >= this.windowMs)) this.events.delete(key);
    }
  }
}
