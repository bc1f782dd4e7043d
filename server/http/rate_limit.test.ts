import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/database';
import { sql } from '../db/sql';
import { FakeClock, pgTestConnection, tempDir, testDatabase, testEngine } from '../test/helpers';
import { DatabaseRateLimit } from './rate_limit';

const MINUTE = 60_000;
const ping = sql('test.rateLimit.ping', 'SELECT 1 AS one');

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
