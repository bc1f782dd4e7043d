import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import { sql, type Database, type Queryable } from '../db/sql';

/**
 * One limit: `take` counts an event for `key` and tells whether it was within the limit (a refused
 * event is not counted). It may answer later, so that a shared store can keep the counts.
 */
export interface RateLimit {
  /**
   * `within`: the transaction to count the event in (a store in the database), so that rolling it
   * back gives the event back.
   */
  take(key: string, within?: Queryable): boolean | Promise<boolean>;
  /** Un-counts the latest event of `key`, for a store no transaction covers (memory). */
  giveBack?(key: string): void;
}

/** Every limit of the service, by what it guards; keys are a user id, an address or "all". */
export interface Limits {
  /** Questions per user. */
  chat: RateLimit;
  /** Feedback posts per user. */
  feedback: RateLimit;
  /** Custom assistants saved per user. */
  assistant: RateLimit;
  /** SMS sends per client address, whatever the number. */
  smsPerAddress: RateLimit;
  /** SMS sends of the whole service (key "all"). */
  smsGlobal: RateLimit;
  /** Forgets windows that are over (the shared store's rows; memory prunes itself). */
  sweep?(): Promise<number>;
}

const MINUTE_MS = 60 * 1000;

/** One key's events in time order; those before `head` are over and wait to be cut off. */
interface Window {
  times: number[];
  head: number;
  /** The time of the last take, which a give-back removes (not the latest in time: the clock may go back). */
  taken?: number;
}

/** Keys kept before the first sweep of keys whose windows are over. */
const KEYS_BEFORE_SWEEP = 10_000;

/**
 * At most `limit` events per key within a sliding `windowMs`, in memory. A take costs the same
 * however many events the window holds: events are kept in time order, so the ones that are over
 * are cut off its front.
 */
export class RateLimiter implements RateLimit {
  private readonly events = new Map<string, Window>();
  private sweepAt = KEYS_BEFORE_SWEEP;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  take(key: string): boolean {
    const t = this.now();
    let w = this.events.get(key);
    if (!w) {
      if (this.events.size >= this.sweepAt) this.sweep(t);
      w = { times: [], head: 0 };
      this.events.set(key, w);
    }
    this.expire(w, t);
    if (w.times.length - w.head >= this.limit) return false;
    const last = w.times.length > w.head ? w.times[w.times.length - 1]! : -Infinity;
    if (t >= last) w.times.push(t);
    else w.times.splice(this.firstAfter(w, t), 0, t); // the clock went back: keep the order
    w.taken = t;
    return true;
  }

  giveBack(key: string): void {
    const w = this.events.get(key);
    if (!w || w.taken === undefined) return;
    const i = w.times.lastIndexOf(w.taken);
    if (i >= w.head) w.times.splice(i, 1);
    w.taken = undefined;
  }

  private expire(w: Window, t: number): void {
    while (w.head < w.times.length && t - w.times[w.head]! >= this.windowMs) w.head++;
    // Cut the spent front off once it is the larger part, so each event is copied once at most.
    if (w.head > 64 && w.head * 2 >= w.times.length) {
      w.times = w.times.slice(w.head);
      w.head = 0;
    }
  }

  private firstAfter(w: Window, t: number): number {
    let lo = w.head;
    let hi = w.times.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (w.times[mid]! <= t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  // Forgets the keys whose windows are over; the next sweep waits until the map has doubled, so
  // that sweeps cost a constant share of the takes however many keys stay in use.
  private sweep(t: number): void {
    for (const [key, w] of this.events) {
      this.expire(w, t);
      if (w.head === w.times.length) this.events.delete(key);
    }
    this.sweepAt = Math.max(KEYS_BEFORE_SWEEP, this.events.size * 2);
  }
}

/** The limits of one process, counted in memory, sized by the settings. */
export function memoryLimits(config: ServerConfig, now: Clock): Limits {
  const perMinute = (n: number) => new RateLimiter(n, MINUTE_MS, now);
  return {
    chat: perMinute(config.chatPerMinute),
    feedback: perMinute(config.feedbackPerMinute),
    assistant: perMinute(config.assistantPerMinute),
    smsPerAddress: perMinute(config.sms.perAddressPerMinute),
    smsGlobal: perMinute(config.sms.globalPerMinute),
  };
}

// $1 key, $2 now, $3 window (ms), $4 limit, $5 events: the same sliding window as `RateLimiter`,
// taking all $5 events if they fit and none otherwise (rate_limit_take, migration 22). It locks
// the key's row before it counts, so instances taking one key at once are counted one after the
// other, and costs the same however many events the window holds.
const takeEvents = sql(
  'limits.take',
  'SELECT rate_limit_take($1, $2::bigint, $3::bigint, $4::int, $5::int) AS taken',
);
const sweepLimits = sql('limits.sweep', 'DELETE FROM rate_limits WHERE expires_at <= $1');

interface Taker {
  resolve: (taken: boolean) => void;
  reject: (e: unknown) => void;
}

/**
 * One limit kept in the database's `rate_limits`, so that every instance on it counts the same
 * events. Takes of one key outside a transaction go one statement at a time per instance, those
 * that come meanwhile together in the next: a burst of one user's sends would otherwise hold a
 * pool connection each while it waits for the row's lock, and the other requests would wait for
 * a connection behind them.
 */
export class DatabaseRateLimit implements RateLimit {
  private readonly waiting = new Map<string, Taker[]>();
  private readonly busy = new Set<string>();

  constructor(
    private readonly db: Database,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  take(key: string, within?: Queryable): Promise<boolean> {
    if (within) return this.takeNow(within, key, 1, this.now());
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(key);
      if (list) list.push({ resolve, reject });
      else {
        this.waiting.set(key, [{ resolve, reject }]);
        if (!this.busy.has(key)) setImmediate(() => void this.drain(key));
      }
    });
  }

  private async takeNow(on: Queryable, key: string, n: number, now: number): Promise<boolean> {
    const row = await on.get<{ taken: boolean }>(takeEvents, [
      `${this.name}:${key}`,
      now,
      this.windowMs,
      this.limit,
      n,
    ]);
    return row?.taken === true;
  }

  // Until no take of `key` is left; one that comes while a statement runs waits for the next.
  // `busy` is cleared in the same step that finds none left, so none waits unsent.
  private async drain(key: string): Promise<void> {
    this.busy.add(key);
    for (let batch = this.waiting.get(key); batch; batch = this.waiting.get(key)) {
      this.waiting.delete(key);
      try {
        await this.settle(key, batch);
      } catch (e) {
        batch.forEach((t) => t.reject(e));
      }
    }
    this.busy.delete(key);
  }

  // All at once when they fit. Otherwise one by one in the order they came, as the same moment,
  // until one is refused: the window can only be fuller for those after it.
  private async settle(key: string, batch: Taker[]): Promise<void> {
    const now = this.now();
    if (await this.takeNow(this.db, key, batch.length, now)) {
      batch.forEach((t) => t.resolve(true));
      return;
    }
    let i = 0;
    if (batch.length > 1) {
      while (i < batch.length && (await this.takeNow(this.db, key, 1, now))) batch[i++].resolve(true);
    }
    for (; i < batch.length; i++) batch[i].resolve(false);
  }
}

/** The same limits as `memoryLimits`, kept in the database and so shared between instances. */
export function databaseLimits(config: ServerConfig, db: Database, now: Clock): Limits {
  const perMinute = (name: string, n: number) => new DatabaseRateLimit(db, name, n, MINUTE_MS, now);
  return {
    chat: perMinute('chat', config.chatPerMinute),
    feedback: perMinute('feedback', config.feedbackPerMinute),
    assistant: perMinute('assistant', config.assistantPerMinute),
    smsPerAddress: perMinute('sms-address', config.sms.perAddressPerMinute),
    smsGlobal: perMinute('sms-all', config.sms.globalPerMinute),
    sweep: () => db.run(sweepLimits, [now()]),
  };
}

/** Limits in memory with SQLite (one process owns the file), in the database with PostgreSQL. */
export function limitsFor(config: ServerConfig, db: Database, now: Clock): Limits {
  return db.engine === 'postgres' ? databaseLimits(config, db, now) : memoryLimits(config, now);
}
