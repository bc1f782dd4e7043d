import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir, testDatabase, testEngine } from '../test/helpers';
import { openDatabase, type Database } from './database';
import type { PostgresDatabase } from './postgres';
import { sql } from './sql';

const add = sql('test.groupedWrites.add', 'INSERT INTO notes (v) VALUES ($1) RETURNING id, v');
const all = sql('test.groupedWrites.all', 'SELECT v FROM notes ORDER BY id');
const NOTES = {
  sqlite: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, v INTEGER NOT NULL CHECK (v >= 0))',
  postgres: 'CREATE TABLE notes (id BIGSERIAL PRIMARY KEY, v INTEGER NOT NULL CHECK (v >= 0))',
};
const makeNotes = sql('test.groupedWrites.make', NOTES);

describe('writes from many requests at once', () => {
  let dir: string;
  let db: Database;
  beforeEach(async () => {
    dir = tempDir();
    db = await openDatabase(dir, await testDatabase(dir));
    await db.run(makeNotes);
  });
  afterEach(() => db.close());

  const values = async () => (await db.all<{ v: number }>(all)).map((r) => Number(r.v));
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
  const grouped = <T>(v: number, key?: number) => db.getGrouped!<T>(add, [v], key);

  it('runs transactions begun in the same turn each to its commit', async () => {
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
    expect((await values()).sort((a, b) => a - b)).toEqual([1, 2, 3, 10, 20, 30]);
  });

  it('keeps writes made beside a transaction out of it when it rolls back', async () => {
    const failing = db.transaction(async (tx) => {
      await tx.get(add, [1]);
      await tick();
      throw new Error('changed its mind');
    });
    const beside = [db.get(add, [2]), grouped(3)];
    await expect(failing).rejects.toThrow('changed its mind');
    await Promise.all(beside);
    expect((await values()).sort()).toEqual([2, 3]);
  });

  // More than one group's worth.
  it('commits the writes of one turn, each answered with its own row', async () => {
    const asked = Array.from({ length: 70 }, (_, i) => i);
    const rows = await Promise.all(asked.map((v) => grouped<{ id: number; v: number }>(v)));
    expect(rows.map((r) => Number(r?.v))).toEqual(asked);
    expect(new Set(rows.map((r) => String(r?.id))).size).toBe(asked.length);
    expect(await values()).toEqual(asked);
  });

  it('refuses a failing write of a group alone and commits the others', async () => {
    const done = await Promise.allSettled([1, -1, 2].map((v) => grouped(v)));
    expect(done.map((d) => d.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((done[1] as PromiseRejectedResult).reason)).toMatch(/check constraint/i);
    expect((await values()).sort()).toEqual([1, 2]);
  });

  it('writes what is still grouped before it closes', async () => {
    const pending = grouped(9);
    await db.close();
    await pending;
    db = await openDatabase(dir, await testDatabase(dir));
    expect(await values()).toEqual([9]);
  });

  // What a group's commit answers decides whether its writes may run again one by one.
  describe.skipIf(testEngine !== 'postgres')('a grouped commit that fails', () => {
    const sorted = async () => (await values()).sort((a, b) => a - b);

    it('refused by the server (a deferred check): each write runs alone and only the clash is refused', async () => {
      await db.run(
        sql(
          'test.groupedWrites.deferred',
          'ALTER TABLE notes ADD CONSTRAINT notes_v_once UNIQUE (v) DEFERRABLE INITIALLY DEFERRED',
        ),
      );
      const done = await Promise.allSettled([1, 1, 2].map((v) => grouped(v)));
      expect(done.map((d) => d.status).sort()).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect(await sorted()).toEqual([1, 2]);
    });

    it('left unanswered (the connection lost after the server committed): refused, and stored once', async () => {
      const pgdb = db as PostgresDatabase;
      const real = pgdb.transaction.bind(pgdb);
      let failed = 0;
      pgdb.transaction = async (fn, key) => {
        await real(fn, key);
        failed++;
        throw new Error('Connection terminated unexpectedly');
      };
      const done = await Promise.allSettled([1, 2, 3].map((v) => grouped(v)));
      pgdb.transaction = real;
      expect(failed).toBe(1);
      expect(done.every((d) => d.status === 'rejected')).toBe(true);
      expect(await sorted()).toEqual([1, 2, 3]);
    });
  });
});

// Groups of several instances meet on the owners' rows.
describe.skipIf(testEngine !== 'postgres')('grouped writes of two instances', () => {
  it('take the rows they lock in one order, so that neither waits on a deadlock', async () => {
    const dir = tempDir();
    const settings = await testDatabase(dir);
    const [a, b] = [await openDatabase(dir, settings), await openDatabase(dir, settings)];
    try {
      await a.run(makeNotes);
      await a.run(
        sql('test.groupedWrites.owners', `CREATE TABLE owners (id INTEGER PRIMARY KEY, n INTEGER)`),
      );
      await a.run(sql('test.groupedWrites.fill', 'INSERT INTO owners VALUES (1, 0), (2, 0), (3, 0)'));
      const touch = sql('test.groupedWrites.touch', 'UPDATE owners SET n = n + 1 WHERE id = $1 RETURNING n');
      // Each instance asks in an order of its own; the locks are taken by key.
      const t0 = performance.now();
      await Promise.all([
        ...[1, 2, 3].map((id) => a.getGrouped!(touch, [id], id)),
        ...[3, 2, 1].map((id) => b.getGrouped!(touch, [id], id)),
      ]);
      expect(performance.now() - t0).toBeLessThan(900);
      const n = await a.all<{ n: number }>(
        sql('test.groupedWrites.count', 'SELECT n FROM owners ORDER BY id'),
      );
      expect(n.map((r) => Number(r.n))).toEqual([2, 2, 2]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
