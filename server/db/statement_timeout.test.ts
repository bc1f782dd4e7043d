/*
 * Checks the limit on a statement's running time, first as a setting and then in force on a
 * PostgreSQL server. The settings tests only call loadConfig and need no database. The PostgreSQL
 * test uses two connections, the database under test with a 300 ms deadline and a plain client
 * that holds a row lock against it, and its steps depend on their order.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { pgTestConnection, tempDir, testDatabase, testEngine } from '../test/helpers';
import { openDatabase } from './database';
import { migrations } from './migrations';
import { migratePostgres, type PostgresDatabase } from './postgres';
import { sql } from './sql';

const sleep = sql('test.timeout.sleep', 'SELECT pg_sleep(1) AS slept');
const make = sql('test.timeout.make', 'CREATE TABLE held (id INTEGER PRIMARY KEY, n INTEGER)');
const fill = sql('test.timeout.fill', 'INSERT INTO held VALUES (1, 0)');
const touch = sql('test.timeout.touch', 'UPDATE held SET n = n + 1 WHERE id = 1');

describe('the database statement deadline setting', () => {
  // An unset variable gives the default, while an explicit 0 is kept as 0 and not taken for unset.
  it.each([
    [{}, 30000],
    [{ DATABASE_STATEMENT_TIMEOUT_MS: '0' }, 0],
    [{ DATABASE_STATEMENT_TIMEOUT_MS: '1500' }, 1500],
  ])('reads %j as %i ms', (env, ms) => {
    expect(loadConfig(env).database.statementTimeoutMs).toBe(ms);
  });

  it('takes the largest deadline a timer and PostgreSQL accept', () => {
    expect(loadConfig({ DATABASE_STATEMENT_TIMEOUT_MS: '2147483647' }).database.statementTimeoutMs).toBe(
      2147483647,
    );
    // Seconds become milliseconds in a timer: 2147483 s is 2147483000 ms, which still fits, and
    // one second more would pass 2147483647.
    expect(loadConfig({ REQUEST_TIMEOUT_S: '2147483' }).requestTimeoutS).toBe(2147483);
  });

  // Above a signed 32-bit count of milliseconds a timer fires at once and PostgreSQL refuses every
  // connection, with errors that do not name the setting.
  it.each(['DATABASE_STATEMENT_TIMEOUT_MS', 'AI_TIMEOUT_MS', 'CHAT_CONTEXT_WAIT_MS'])(
    'refuses %s past 2147483647 ms at start, naming it',
    (name) => {
      expect(() => loadConfig({ [name]: '2147483648' })).toThrow(
        new RegExp(`^${name} must be at most 2147483647`),
      );
    },
  );

  it.each(['REQUEST_TIMEOUT_S', 'BODY_TIMEOUT_S', 'XF_SIM_IDLE_TIMEOUT_S', 'XF_SIM_SESSION_TIMEOUT_S'])(
    'refuses %s past 2147483 s at start, naming it',
    (name) => {
      expect(() => loadConfig({ [name]: '2147484' })).toThrow(new RegExp(`^${name} must be at most 2147483`));
    },
  );
});

describe.skipIf(testEngine !== 'postgres')('a statement deadline on PostgreSQL', () => {
  it('cancels a statement running or waiting for a row past it, and never a migration step', async () => {
    const dir = tempDir();
    const db = await openDatabase(dir, { ...(await testDatabase(dir)), statementTimeoutMs: 300 });
    const holder = new pg.Client(pgTestConnection(await testDatabase(dir)));
    await holder.connect();
    try {
      // 57014 is PostgreSQL's code for a cancelled query; the statement sleeps 1 s against a
      // deadline of 300 ms.
      await expect(db.get(sleep)).rejects.toMatchObject({ code: '57014' });
      await db.run(make);
      await db.run(fill);
      await holder.query('BEGIN');
      // Locks the row until the holder's transaction ends, so the update below can only wait.
      await holder.query('SELECT * FROM held FOR UPDATE');
      const t0 = performance.now();
      await expect(db.run(touch)).rejects.toMatchObject({ code: '57014' });
      // A loose bound for slow machines; the lock is released only after this, so without a
      // deadline the update would never return.
      expect(performance.now() - t0).toBeLessThan(3000);
      await holder.query('ROLLBACK');
      expect(await db.run(touch)).toBe(1);

      // Sleeps twice the deadline, so it would be cancelled if the deadline held for migration
      // steps too.
      const slow = { version: 1000, name: 'a slow step', sql: 'SELECT pg_sleep(0.6)' };
      await expect(migratePostgres(db as PostgresDatabase, [...migrations, slow])).resolves.toBe(1000);
    } finally {
      await holder.end();
      await db.close();
    }
  });
});
