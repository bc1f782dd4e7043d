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

/** At most `limit` events per key within a sliding `windowMs`, in memory. */
export class RateLimiter implements RateLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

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

  giveBack(key: string): void {
    this.events.get(key)?.pop();
  }

  private prune(t: number): void {
    for (const [key, list] of this.events) {
      if (list.every((e) => t - e >= this.windowMs)) this.events.delete(key);
    }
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

// $1 key, $2 now, $3 window (ms), $4 limit: the same sliding window as `RateLimiter`. The upsert
// holds the row's lock from reading the window to writing it, so instances taking one key at once
// are counted one after the other. In DO UPDATE every expression reads the row as it was, so
// `taken` and `events` agree.
const takeEvent = sql(
  'limits.take',
  `INSERT INTO rate_limits AS r (key, events, expires_at, taken)
   VALUES ($1, CASE WHEN $4::int > 0 THEN ARRAY[$2::bigint] ELSE '{}'::bigint[] END, $2::bigint + $3::bigint, $4::int > 0)
   ON CONFLICT (key) DO UPDATE SET
     taken = (SELECT count(*) FROM unnest(r.events) e WHERE e > $2::bigint - $3::bigint) < $4::int,
     events = ARRAY(SELECT e FROM unnest(r.events) e WHERE e > $2::bigint - $3::bigint ORDER BY e)
       || CASE WHEN (SELECT count(*) FROM unnest(r.events) e WHERE e > $2::bigint - $3::bigint) < $4::int
            THEN ARRAY[$2::bigint] ELSE '{}'::bigint[] END,
     expires_at = $2::bigint + $3::bigint
   RETURNING taken`,
);
const sweepLimits = sql('limits.sweep', 'DELETE FROM rate_limits WHERE expires_at <= $1');

/** One limit kept in the database's `rate_limits`, so that every instance on it counts the same events. */
export class DatabaseRateLimit implements RateLimit {
  constructor(
    private readonly db: Database,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  async take(key: string, within: Queryable = this.db): Promise<boolean> {
    const row = await within.get<{ taken: boolean }>(takeEvent, [
      `${this.name}:${key}`,
      this.now(),
      this.windowMs,
      this.limit,
    ]);
    return row?.taken === true;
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
