/*
 * Sends transactions, single writes and grouped writes to SQLite at the same time and checks which
 * rows end up stored, and in what order. Each test starts from a new database with an empty notes
 * table, writes through db and reads the values back by id. The CHECK on v supplies a write that
 * fails on demand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir, testEngine } from '../test/helpers';
import { sql } from './sql';
import { openSqlite, type SqliteDatabase } from './sqlite';

const add = sql('test.sqliteWrites.add', 'INSERT INTO notes (v) VALUES ($1) RETURNING id, v');
const all = sql('test.sqliteWrites.all', 'SELECT v FROM notes ORDER BY id');

// The engine's own gate and grouping, apart from the service: one run is enough.
describe.skipIf(testEngine !== 'sqlite')('SQLite writes from many requests at once', () => {
  let db: SqliteDatabase;
  beforeEach(() => {
    db = openSqlite(tempDir());
    db.raw.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, v INTEGER NOT NULL CHECK (v >= 0))');
  });
  afterEach(() => db.close());

  const values = async () => (await db.all<{ v: number }>(all)).map((r) => r.v);
  // A real timer, so the event loop runs other work while a transaction is still open.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

  it('runs transactions begun in the same turn one after the other, each committed', async () => {
    const done = await Promise.allSettled(
      [1, 2, 3].map((v) =>
        db.transaction(async (tx) => {
          await tx.get(add, [v]);
          await tick();
          await tx.get(add, [v * 10]);
          return v;
        }),
      ),
    );
    expect(done.map((d) => d.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    // Ids follow insertion order, so interleaved transactions would show here, for example as 1,
    // 2, 3, 10, 20, 30.
    expect(await values()).toEqual([1, 10, 2, 20, 3, 30]);
  });

  it('keeps a write made beside a transaction out of it when it rolls back', async () => {
    const failing = db.transaction(async (tx) => {
      await tx.get(add, [1]);
      await tick();
      throw new Error('changed its mind');
    });
    // Both are asked for before the transaction's timer fires; had either joined it, its row would
    // be lost with the rollback.
    const beside = [db.get(add, [2]), db.getGrouped(add, [3])];
    await expect(failing).rejects.toThrow('changed its mind');
    await Promise.all(beside);
    expect(await values()).toEqual([2, 3]);
  });

  it('commits the writes of one turn together, each answered with its own row', async () => {
    const rows = await Promise.all([5, 6, 7].map((v) => db.getGrouped<{ id: number; v: number }>(add, [v])));
    expect(rows.map((r) => r?.v)).toEqual([5, 6, 7]);
    expect(new Set(rows.map((r) => r?.id)).size).toBe(3);
    expect(await values()).toEqual([5, 6, 7]);
  });

  it('refuses a failing write of a group alone, undone, and commits the others', async () => {
    const done = await Promise.allSettled([1, -1, 2].map((v) => db.getGrouped(add, [v])));
    expect(done.map((d) => d.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((done[1] as PromiseRejectedResult).reason)).toMatch(/CHECK constraint/);
    expect(await values()).toEqual([1, 2]);
  });

  it('writes what is still grouped before it closes', async () => {
    // Left unawaited, so that close finds the write still pending.
    const pending = db.getGrouped(add, [9]);
    // afterEach closes db again after this test, so close has to bear a second call.
    await db.close();
    await pending;
    // openSqlite takes the directory, while raw.name is the path of the file in it.
    const again = openSqlite(db.raw.name.replace(/\/velmora\.sqlite$/, ''));
    expect(again.raw.prepare('SELECT v FROM notes').all()).toEqual([{ v: 9 }]);
    again.raw.close();
  });
});
