import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testConfig } from '../config';
import { openDatabase, type Database } from '../db/database';
import { migrations } from '../db/migrations';
import { sql } from '../db/sql';
import { FakeClock, pgTestConnection, tempDir, testDatabase, testEngine } from '../test/helpers';
import { openRawDatabase } from '../test/raw_database';
import { databaseLimits, DatabaseRateLimit, RateLimiter } from './rate_limit';

const MINUTE = 60_000;
const ping = sql('test.rateLimit.ping', 'SELECT 1 AS one');
const countEvents = sql('test.rateLimit.events', 'SELECT count(*) AS n FROM rate_limit_events');

// What the limit means, written the plain way: the events of the last window, counted afresh.
class Reference {
  private readonly events = new Map<string, number[]>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}
  take(key: string, t: number): boolean {
    const recent = (this.events.get(key) ?? []).filter((e) => t - e < this.windowMs);
    this.events.set(key, recent);
    if (recent.length >= this.limit) return false;
    recent.push(t);
    return true;
  }
  giveBack(key: string): void {
    this.events.get(key)?.pop();
  }
}

describe('a limit kept in memory', () => {
  it('refuses exactly when the sliding window is full, the window ending at its length', () => {
    let t = 1_000;
    const limit = new RateLimiter(3, MINUTE, () => t);
    expect([limit.take('a'), limit.take('a'), limit.take('a'), limit.take('a')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(limit.take('b')).toBe(true);
    t += MINUTE - 1;
    expect(limit.take('a')).toBe(false);
    t += 1;
    expect([limit.take('a'), limit.take('a'), limit.take('a'), limit.take('a')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    limit.giveBack('a');
    expect([limit.take('a'), limit.take('a')]).toEqual([true, false]);
  });

  /** Two of two taken, the second after the clock was set back 500 ms (at 10,000, then 9,500). */
  function takenAcrossClockBack() {
    const clock = { t: 10_000 };
    const limit = new RateLimiter(2, 1_000, () => clock.t);
    expect(limit.take('a')).toBe(true);
    clock.t = 9_500;
    expect(limit.take('a')).toBe(true);
    return { clock, limit };
  }

  it('lets an event taken while the clock was set back run out at its own time', () => {
    const { clock, limit } = takenAcrossClockBack();
    clock.t = 10_500;
    expect([limit.take('a'), limit.take('a')]).toEqual([true, false]);
  });

  it('gives back the event just taken, also when the clock went back before it', () => {
    const { clock, limit } = takenAcrossClockBack();
    // Given back: the window holds the event at 10,000 alone again, not the one at 9,500.
    limit.giveBack('a');
    clock.t = 10_600;
    expect([limit.take('a'), limit.take('a')]).toEqual([true, false]);
    clock.t = 11_000;
    expect(limit.take('a')).toBe(true);
  });

  it('counts a long window right once most of it is over', () => {
    let t = 0;
    const limit = new RateLimiter(100, MINUTE, () => t);
    for (; t < 100; t++) expect(limit.take('a')).toBe(true);
    // The first 70 are over; 30 are still in the window.
    t = MINUTE + 69;
    const taken = Array.from({ length: 71 }, () => limit.take('a'));
    expect(taken.filter(Boolean)).toHaveLength(70);
    expect(taken[70]).toBe(false);
  });

  it('answers as the plain count does over long runs of many keys, the clock sometimes going back', () => {
    // A small deterministic generator, so that a failure can be run again.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    let t = 5_000_000;
    const window = 1_000;
    const fast = new RateLimiter(40, window, () => t);
    const plain = new Reference(40, window);
    const answers: string[] = [];
    const expected: string[] = [];
    // Past 10,000 keys, so that forgetting the keys whose windows are over is exercised too.
    for (let i = 0; i < 60_000; i++) {
      const r = random();
      t += r < 0.01 ? -Math.floor(random() * 300) : Math.floor(random() * 3);
      if (i % 20_000 === 19_999) t += window;
      const key = r < 0.6 ? `hot${Math.floor(random() * 12)}` : `k${i}`;
      if (r > 0.98) {
        fast.giveBack(key);
        plain.giveBack(key);
        continue;
      }
      answers.push(`${i}:${fast.take(key)}`);
      expected.push(`${i}:${plain.take(key, t)}`);
    }
    expect(answers).toEqual(expected);
    expect(expected.filter((a) => a.endsWith('false')).length).toBeGreaterThan(1000);
  });
});

describe.skipIf(testEngine !== 'postgres')('a limit kept in the database', () => {
  let dir: string;
  let db: Database;
  const clock = new FakeClock();
  beforeEach(async () => {
    dir = tempDir();
    db = await openDatabase(dir, await testDatabase(dir, 3));
  });
  afterEach(() => db.close());

  const burst = (limit: DatabaseRateLimit, n: number, key = 'u1') =>
    Promise.all(Array.from({ length: n }, () => limit.take(key)));

  it.each([
    // [limit, taken one by one before, burst, taken of the burst]
    [5, 0, 3, 3],
    [5, 2, 6, 3],
    [5, 5, 4, 0],
    [100, 10, 95, 90],
  ])(
    'of %i, with %i taken, takes a burst of %i in the order asked: the first %i',
    async (max, before, n, fit) => {
      const limit = new DatabaseRateLimit(db, 'chat', max, MINUTE, clock.now);
      for (let i = 0; i < before; i++) expect(await limit.take('u1')).toBe(true);
      const got = await burst(limit, n);
      expect(got).toEqual(Array.from({ length: n }, (_, i) => i < fit));
      expect(await limit.take('u2')).toBe(true);
      clock.advance(MINUTE);
      expect(await burst(limit, 2)).toEqual([true, true]);
    },
  );

  it('counts one key exactly when two instances take it at once', async () => {
    const other = await openDatabase(dir, await testDatabase(dir, 3));
    try {
      const [a, b] = [db, other].map((d) => new DatabaseRateLimit(d, 'chat', 25, MINUTE, clock.now));
      const got = (await Promise.all([burst(a, 20), burst(b, 20)])).flat();
      expect(got.filter(Boolean)).toHaveLength(25);
    } finally {
      await other.close();
    }
  });

  // A burst of one user's sends waiting for that user's row must leave the pool to the others.
  it('leaves the other connections free while its takes wait for the row', async () => {
    const limit = new DatabaseRateLimit(db, 'chat', 1000, MINUTE, clock.now);
    expect(await limit.take('u1')).toBe(true);
    const holder = new pg.Client(pgTestConnection(await testDatabase(dir)));
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query("SELECT * FROM rate_limits WHERE key = 'chat:u1' FOR UPDATE");
      const waiting = burst(limit, 20);
      const reads = Promise.all([1, 2, 3, 4].map(() => db.get(ping)));
      const first = await Promise.race([
        reads.then(() => 'read'),
        new Promise((resolve) => setTimeout(() => resolve('stuck'), 2000)),
      ]);
      await holder.query('COMMIT');
      expect(first).toBe('read');
      expect(await waiting).toEqual(Array.from({ length: 20 }, () => true));
    } finally {
      await holder.end();
    }
  });

  it('answers as the plain count does over a run of bursts, the clock sometimes going back', async () => {
    let seed = 11;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const window = 1_000;
    const limit = new DatabaseRateLimit(db, 'chat', 6, window, clock.now);
    const plain = new Reference(6, window);
    const answers: string[] = [];
    const expected: string[] = [];
    for (let i = 0; i < 300; i++) {
      const r = random();
      // Mostly forward by up to 120 ms, sometimes several takes in one millisecond, now and then back.
      clock.advance(r < 0.05 ? -Math.floor(random() * 400) : r < 0.3 ? 0 : Math.floor(random() * 120));
      const key = `u${Math.floor(random() * 3)}`;
      const n = 1 + Math.floor(random() * 4);
      const got = await burst(limit, n, key);
      answers.push(`${i}:${got.join()}`);
      expected.push(`${i}:${Array.from({ length: n }, () => plain.take(key, clock.t)).join()}`);
    }
    expect(answers).toEqual(expected);
    expect(expected.filter((a) => a.includes('false')).length).toBeGreaterThan(20);
  });

  it('keeps only the events of the window, and forgets a key swept with its events', async () => {
    const events = async () => Number((await db.get<{ n: number }>(countEvents))!.n);
    const limit = new DatabaseRateLimit(db, 'chat', 1000, MINUTE, clock.now);
    for (let i = 0; i < 50; i++) {
      expect(await limit.take('u1')).toBe(true);
      clock.advance(10);
    }
    expect(await events()).toBe(50);
    clock.advance(MINUTE - 250);
    // The 26 events a minute old or more ran out; with the 24 left, 976 of the burst fit, taken
    // at one time and so kept as one row.
    expect(await burst(limit, 977)).toEqual(Array.from({ length: 977 }, (_, i) => i < 976));
    expect(await events()).toBe(25);
    clock.advance(MINUTE);
    await databaseLimits(testConfig({ dataDir: dir }), db, clock.now).sweep!();
    expect(await events()).toBe(0);
    expect(await limit.take('u1')).toBe(true);
  });

  // A take 500 ms behind (another instance's clock, or this one set back), refused or taken: the
  // events at T still count at T + 600, so a sweep then must keep them.
  it.each([
    [2, false],
    [3, true],
  ])('of %i, after a take whose clock is behind (taken: %s), keeps a key through a sweep while its window holds events', async (max, behind) => {
    const at = { t: 10_000 };
    const now = () => at.t;
    const limit = new DatabaseRateLimit(db, 'chat', max, 1_000, now);
    expect(await burst(limit, 2)).toEqual([true, true]);
    at.t = 9_500;
    expect(await limit.take('u1')).toBe(behind);
    at.t = 10_600;
    await databaseLimits(testConfig({ dataDir: dir }), db, now).sweep!();
    // Only the two events at T count (the one behind ran out at 10,500).
    expect(await burst(limit, 2)).toEqual(Array.from({ length: 2 }, (_, i) => i < max - 2));
  });

  it('upgraded from events kept as one list per key: counts them as before', async () => {
    const raw = await openRawDatabase();
    try {
      const rowed = migrations.find((m) => m.name === 'rate limit events as rows')!;
      await raw.migrate(migrations.filter((m) => m.version < rowed.version));
      const t = clock.t;
      // Three events at once and two later on one key, one that has run out on another.
      await raw.exec(`INSERT INTO rate_limits (key, events, expires_at, taken) VALUES
        ('chat:a', '{${t - 500},${t - 500},${t - 500},${t - 100},${t}}', ${t + MINUTE}, true),
        ('chat:b', '{${t - MINUTE}}', ${t}, true)`);
      await raw.migrate(migrations);
      const take = async (key: string, at: number, n = 1) =>
        (
          await raw.rows<{ taken: boolean }>('SELECT rate_limit_take($1, $2, $3, $4, $5) AS taken', [
            key,
            at,
            MINUTE,
            6,
            n,
          ])
        )[0].taken;
      expect([await take('chat:a', t, 2), await take('chat:a', t)]).toEqual([false, true]);
      // The three at t - 500 run out together: three more fit, not four.
      expect([await take('chat:a', t - 500 + MINUTE, 4), await take('chat:a', t - 500 + MINUTE, 3)]).toEqual([
        false,
        true,
      ]);
      expect(await take('chat:b', t, 6)).toBe(true);
    } finally {
      await raw.close();
    }
  });

  it('refuses the takes of a failed statement with its error, and takes the next ones', async () => {
    let fail = true;
    const flaky: Database = Object.create(db, {
      get: {
        value: (...args: Parameters<Database['get']>) =>
          fail ? Promise.reject(new Error('connection lost')) : db.get(...args),
      },
    });
    const limit = new DatabaseRateLimit(flaky, 'chat', 5, MINUTE, clock.now);
    const failed = await Promise.allSettled([limit.take('u1'), limit.take('u1')]);
    expect(failed.map((f) => f.status === 'rejected' && String(f.reason))).toEqual([
      'Error: connection lost',
      'Error: connection lost',
    ]);
    fail = false;
    expect(await burst(limit, 6)).toEqual([true, true, true, true, true, false]);
  });
});
