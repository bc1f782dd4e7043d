import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectBlocksExact } from '../test/history_blocks';
import { pgTestConnection, queryTestDatabase, tempDir, testDatabase, testEngine } from '../test/helpers';
import { ignoreChanges } from './changes';
import { ChatRepository, type ChatRow } from './chats';
import { openDatabase, type Database } from './database';
import { PostgresDatabase } from './postgres';
import { sql } from './sql';
import { openSqlite, type SqliteDatabase } from './sqlite';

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

  it('refuses alone a write whose statement the database cannot prepare', async () => {
    const broken = sql('test.groupedWrites.broken', 'INSERT INTO no_such_notes (v) VALUES ($1) RETURNING id');
    const done = await Promise.allSettled([add, broken, add].map((s, i) => db.getGrouped!(s, [i])));
    expect(done.map((d) => d.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((done[1] as PromiseRejectedResult).reason)).toMatch(/no_such_notes|no such table/);
    expect(await values()).toEqual([0, 2]);
  });

  it('refuses a write that comes once it is closed', async () => {
    await db.close();
    await expect(grouped(1)).rejects.toThrow();
    db = await openDatabase(dir, await testDatabase(dir));
    expect(await values()).toEqual([]);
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

// A write that another follows from (the service's insert and its search keys on SQLite).
describe.skipIf(testEngine !== 'sqlite')('a write in two steps', () => {
  let db: Database;
  const makeMarks = sql('test.twoSteps.make', 'CREATE TABLE marks (note INTEGER, w INTEGER CHECK (w < 100))');
  beforeEach(async () => {
    const dir = tempDir();
    db = await openDatabase(dir, await testDatabase(dir));
    await db.run(makeNotes);
    await db.run(makeMarks);
  });
  afterEach(() => db.close());

  // The mark takes the note's id ($2, the head's first column) and the value asked ($1).
  const addMarked = sql('test.twoSteps.add', {
    sqlite: {
      head: 'INSERT INTO notes (v) VALUES ($1) RETURNING id, v',
      rows: 'INSERT INTO marks (note, w) VALUES ($2, $1)',
    },
    postgres: 'SELECT NULL',
  });
  const marks = sql(
    'test.twoSteps.marks',
    'SELECT m.w, n.v FROM marks m JOIN notes n ON n.id = m.note ORDER BY m.w',
  );
  const state = async () => ({
    notes: (await db.all<{ v: number }>(all)).map((r) => r.v),
    marks: await db.all<{ note: number; w: number }>(marks),
  });

  it("answers the first step's row, and a second step that fails undoes the first, grouped, alone and in a transaction", async () => {
    const done = await Promise.allSettled(
      [1, 150, 2].map((v) => db.getGrouped!<{ v: number }>(addMarked, [v])),
    );
    expect(done.map((d) => d.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((done[0] as PromiseFulfilledResult<{ v: number }>).value.v).toBe(1);
    expect(String((done[1] as PromiseRejectedResult).reason)).toMatch(/check constraint/i);

    await expect(db.get(addMarked, [160])).rejects.toThrow(/check constraint/i);
    expect(await db.get<{ v: number }>(addMarked, [3])).toMatchObject({ v: 3 });

    await db.transaction(async (tx) => {
      await expect(tx.get(addMarked, [170])).rejects.toThrow(/check constraint/i);
      await tx.get(addMarked, [4]);
    });
    expect(await state()).toEqual({
      notes: [1, 2, 3, 4],
      marks: [1, 2, 3, 4].map((v) => ({ w: v, v })),
    });
  });

  // As the search indexes are written: on the writer thread once the group's other writes are done.
  const addIndexed = sql('test.twoSteps.indexed', {
    sqlite: {
      head: 'INSERT INTO notes (v) VALUES ($1) RETURNING id, v',
      after: ['INSERT INTO marks (note, w) VALUES ($2, $1)'],
    },
    postgres: 'SELECT NULL',
  });
  // A write of another kind in the same group, which reads what the index writes wrote.
  const tally = sql('test.twoSteps.tally', 'INSERT INTO notes (v) SELECT count(*) FROM marks RETURNING v');

  it('writes a head’s index writes with it, before a write of another kind, and undoes the group when one fails', async () => {
    const first = await Promise.allSettled([
      ...[1, -1, 2].map((v) => db.getGrouped!<{ v: number }>(addIndexed, [v])),
      db.getGrouped!<{ v: number }>(tally),
      db.getGrouped!<{ v: number }>(addIndexed, [3]),
    ]);
    expect(first.map((d) => (d.status === 'fulfilled' ? d.value?.v : 'refused'))).toEqual([
      1,
      'refused',
      2,
      2,
      3,
    ]);
    // A mark over 99 fails after its note was written: the whole group goes.
    const second = await Promise.allSettled([5, 150, 6].map((v) => db.getGrouped!(addIndexed, [v])));
    expect(second.map((d) => d.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // Not grouped, or in a transaction: with the head, undone with it.
    await expect(db.get(addIndexed, [160])).rejects.toThrow(/check constraint/i);
    await db.transaction(async (tx) => {
      await expect(tx.get(addIndexed, [170])).rejects.toThrow(/check constraint/i);
      await tx.get(addIndexed, [7]);
    });
    expect((await db.getGrouped!<{ v: number }>(addIndexed, [8]))?.v).toBe(8);
    expect(await state()).toEqual({
      notes: [1, 2, 2, 3, 7, 8],
      marks: [1, 2, 3, 7, 8].map((v) => ({ w: v, v })),
    });
  });
});

// The writer thread commits on a connection of its own while the main one reads, so a read in two
// steps must see one moment in both.
describe.skipIf(testEngine !== 'sqlite')('a read in two steps', () => {
  let dir: string;
  let db: SqliteDatabase;
  let beside: BetterSqlite3.Database;
  beforeEach(async () => {
    dir = tempDir();
    db = openSqlite(dir);
    await db.run(makeNotes);
    beside = new BetterSqlite3(join(dir, 'velmora.sqlite'));
    // Called in a step: commits a note on the other connection right there, as the thread would.
    db.raw.function('commit_beside', () => beside.prepare('INSERT INTO notes (v) VALUES (7)').run().changes);
    db.raw.function('fail_step', () => {
      throw new Error('step failed');
    });
  });
  afterEach(async () => {
    beside.close();
    await db.close();
  });

  const counted = sql('test.readSteps.counted', {
    sqlite: {
      head: 'SELECT count(*) AS n, commit_beside() AS c FROM notes',
      rows: 'SELECT $1 AS counted, count(*) AS seen FROM notes',
    },
    postgres: 'SELECT NULL',
  });
  const failing = sql('test.readSteps.failing', {
    sqlite: { head: 'SELECT count(*) AS n FROM notes', rows: 'SELECT fail_step() AS x, $1 AS n' },
    postgres: 'SELECT NULL',
  });
  const values = async () => (await db.all<{ v: number }>(all)).map((r) => Number(r.v));

  it('does not see in its rows a commit made after its head', async () => {
    expect(await db.get(counted)).toEqual({ counted: 0, seen: 0 });
    expect(await db.all(counted)).toEqual([{ counted: 1, seen: 1 }]);
    // The commits are seen by the next read.
    expect(await values()).toEqual([7, 7]);
  });

  it('leaves no read open when a step fails, alone or in a transaction', async () => {
    await expect(db.all(failing)).rejects.toThrow('step failed');
    expect(db.raw.inTransaction).toBe(false);
    beside.prepare('INSERT INTO notes (v) VALUES (1)').run();
    expect(await values()).toEqual([1]);
    await db.transaction(async (tx) => {
      await expect(tx.all(failing)).rejects.toThrow('step failed');
      await tx.run(add, [2]);
    });
    expect(db.raw.inTransaction).toBe(false);
    expect(await values()).toEqual([1, 2]);
  });
});

// SQLite's grouped writes are done on a thread of their own, with its own connection.
describe.skipIf(testEngine !== 'sqlite')('the writer thread', () => {
  let db: SqliteDatabase;
  const open = async (limits: { waiting: number; deadlineMs: number }) => {
    db = openSqlite(tempDir(), 'normal', limits);
    await db.run(makeNotes);
  };
  afterEach(() => db.close());
  const values = async () => (await db.all<{ v: number }>(all)).map((r) => Number(r.v));
  const grouped = (v: number) => db.getGrouped<{ v: number }>(add, [v]);
  const statuses = (done: PromiseSettledResult<unknown>[]) => done.map((d) => d.status);

  it('refuses writes past the cap of those waiting at once, and takes the rest', async () => {
    await open({ waiting: 3, deadlineMs: 10_000 });
    const done = await Promise.allSettled([1, 2, 3, 4, 5].map(grouped));
    expect(statuses(done)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'rejected']);
    expect(String((done[3] as PromiseRejectedResult).reason)).toMatch(/too many database writes/);
    expect(await values()).toEqual([1, 2, 3]);
  });

  it('refuses a write that waits past its deadline behind a group the writer cannot commit yet', async () => {
    // The deadline leaves a loaded machine's thread time to begin the first group (a group not
    // begun by its deadline is refused as well); the lock is held well past it.
    await open({ waiting: 100, deadlineMs: 400 });
    // Once the thread is up: a thread still starting past the deadline refuses the first group too.
    await grouped(0);
    let begun!: () => void;
    const holding = new Promise<void>((resolve) => (begun = resolve));
    // The main connection holds the write lock; the writer's group waits for it.
    const held = db.transaction(async (tx) => {
      await tx.get(add, [1]);
      begun();
      await new Promise((resolve) => setTimeout(resolve, 1500));
    });
    await holding;
    const first = grouped(2);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = grouped(3).then(
      () => 'taken',
      (e: unknown) => String(e),
    );
    await held;
    await expect(first).resolves.toMatchObject({ v: 2 });
    expect(await second).toMatch(/did not take the write in time/);
    expect(await values()).toEqual([0, 1, 2]);
  });

  it('refuses at its deadline a write given behind a long group, and never stores it', async () => {
    // Time for a loaded machine's thread to start and take the first write; the long group runs
    // well past it.
    await open({ waiting: 100, deadlineMs: 300 });
    await grouped(0);
    const writer = (db as unknown as { writer: { groups: number } }).writer;
    // Keeps the thread busy well past the deadline, as a slow statement or disk would.
    const slow = sql(
      'test.groupedWrites.slow',
      `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 5000000)
       INSERT INTO notes (v) SELECT count(*) FROM c RETURNING id, v`,
    );
    const order: string[] = [];
    const long = db.getGrouped(slow, []).then(() => order.push('long group'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const behind = grouped(1).then(
      () => 'taken',
      (e: unknown) => String(e),
    );
    void behind.then(() => order.push('write behind'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(writer.groups).toBe(2);
    expect(await behind).toMatch(/did not take the write in time/);
    await long;
    expect(order).toEqual(['write behind', 'long group']);
    // The thread skips it and goes on with the next.
    expect((await grouped(2))?.v).toBe(2);
    expect(await values()).toEqual([0, 5_000_000, 2]);
  }, 30_000);

  it('once it has stopped, says so and lets the writes go on in the main thread', async () => {
    await open({ waiting: 100, deadlineMs: 10_000 });
    await grouped(1);
    const told = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await (db as unknown as { writer: { worker: Worker } }).writer.worker.terminate();
      expect((await Promise.all([grouped(2), grouped(3)])).map((r) => r?.v)).toEqual([2, 3]);
      expect(told).toHaveBeenCalledTimes(1);
      expect(String(told.mock.calls[0]![0])).toMatch(/database writer stopped/);
    } finally {
      told.mockRestore();
    }
    expect(await values()).toEqual([1, 2, 3]);
  });

  it('refuses both groups it has when it stops, the second given while the first waits, and goes on here', async () => {
    await open({ waiting: 100, deadlineMs: 10_000 });
    const writer = (db as unknown as { writer: { worker: Worker; groups: number } }).writer;
    let release!: () => void;
    let begun!: () => void;
    const holding = new Promise<void>((resolve) => (begun = resolve));
    // The main connection holds the write lock, so the first group waits in the thread.
    const held = db.transaction(async (tx) => {
      await tx.get(add, [1]);
      begun();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await holding;
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'taken',
        (e: unknown) => String(e),
      );
    const first = outcome(grouped(2));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = outcome(grouped(3));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(writer.groups).toBe(2);
    const told = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const stopped = writer.worker.terminate();
      release();
      await held;
      await stopped;
      expect([await first, await second]).toEqual([
        expect.stringMatching(/database writer stopped/),
        expect.stringMatching(/database writer stopped/),
      ]);
      expect((await grouped(4))?.v).toBe(4);
    } finally {
      told.mockRestore();
    }
    expect(await values()).toEqual([1, 4]);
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

describe.skipIf(testEngine !== 'postgres')('grouped writes waiting for a group', () => {
  it('are refused past the cap at once, and past their deadline while a group is held', async () => {
    const dir = tempDir();
    const settings = await testDatabase(dir);
    const setup = await openDatabase(dir, settings);
    await setup.run(
      sql('test.groupedWrites.heldTable', 'CREATE TABLE held (id INTEGER PRIMARY KEY, n INTEGER)'),
    );
    await setup.run(sql('test.groupedWrites.heldFill', 'INSERT INTO held VALUES (1, 0)'));
    await setup.close();
    const bump = sql('test.groupedWrites.heldBump', 'UPDATE held SET n = n + 1 WHERE id = $1 RETURNING n');
    // Two connections: one group written at a time.
    const db = new PostgresDatabase(new pg.Pool({ ...pgTestConnection(settings), max: 2 }), {
      waiting: 3,
      deadlineMs: 300,
    });
    const holder = new pg.Client(pgTestConnection(settings));
    await holder.connect();
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'taken',
        (e: unknown) => String(e),
      );
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT n FROM held WHERE id = 1 FOR UPDATE');
      const first = outcome(db.getGrouped(bump, [1], 1));
      await new Promise((resolve) => setTimeout(resolve, 50));
      const waiting = [1, 2, 3].map(() => outcome(db.getGrouped(bump, [1], 1)));
      expect(await outcome(db.getGrouped(bump, [1], 1))).toMatch(/too many database writes are waiting/);
      expect(await Promise.all(waiting)).toEqual(
        Array(3).fill(expect.stringMatching(/did not take the write in time/)),
      );
      await holder.query('COMMIT');
      expect(await first).toBe('taken');
      expect(await db.getGrouped<{ n: number }>(bump, [1], 1)).toEqual({ n: 2 });
    } finally {
      await holder.end();
      await db.close();
    }
  });
});

const addUser = sql(
  'test.groupedWrites.addUser',
  `INSERT INTO users (phone, username, nickname, avatar, created_at, updated_at) VALUES ($1, 'u', 'u', '', 0, 0)`,
);
const users = sql('test.groupedWrites.users', 'SELECT id FROM users ORDER BY id');

// Chat records are the writes grouped in use: several owners' sends in one turn, on PostgreSQL in
// one statement a group, must each come back as their own row and leave each history exact.
describe('chat records sent at once', () => {
  let dir: string;
  let db: Database;
  let owners: number[];
  beforeEach(async () => {
    dir = tempDir();
    db = await openDatabase(dir, await testDatabase(dir));
    for (const phone of ['13800000001', '13800000002', '13800000003']) await db.run(addUser, [phone]);
    owners = (await db.all<{ id: number }>(users)).map((u) => Number(u.id));
  });
  afterEach(() => db.close());

  const rowsOf = <T>(text: string) => queryTestDatabase<T>(dir, text);
  const send = (chats: ChatRepository, userId: number, question: string, conversationId: string | null) =>
    chats.insert({
      userId,
      question,
      answer: `答：${question}`,
      voiced: question.length % 2 === 0,
      nature: 'n',
      ackToken: question.length,
      now: 1000 + question.length,
      conversationId,
    });

  it('answers each send with its own row and keeps every owner’s history exact', async () => {
    const told: number[] = [];
    const chats = new ChatRepository(db, { ...ignoreChanges, recordsChanged: (id) => told.push(id) });
    // Characters a list's text form would quote or drop, and the ones PostgreSQL cannot hold.
    const odd = ['NULL', '', 'a,b', '{x}', '"q"', 'back\\slash', 'nul\u0000here', 'mark\uFFFE', '😀 表情'];
    const asked = Array.from({ length: 70 }, (_, i) => ({
      userId: owners[i % 3],
      question: `${odd[i % odd.length]}#${i}`,
      conversationId: i % 4 === 0 ? null : `c${i % 5}`,
    }));
    const rows = await Promise.all(asked.map((a) => send(chats, a.userId, a.question, a.conversationId)));
    expect(
      rows.map((r) => ({
        userId: Number(r.user_id),
        question: r.question,
        conversationId: r.conversation_id,
      })),
    ).toEqual(asked);
    for (const [i, r] of rows.entries()) {
      expect([r.answer, Number(r.voiced), Number(r.ack_token), Number(r.created_at)]).toEqual([
        `答：${asked[i].question}`,
        asked[i].question.length % 2 === 0 ? 1 : 0,
        asked[i].question.length,
        1000 + asked[i].question.length,
      ]);
    }
    for (const owner of owners) {
      const mine = rows.filter((r) => Number(r.user_id) === owner);
      const ids = mine.map((r) => Number(r.id));
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
      const stored = await chats.byIds(owner, ids);
      expect(stored.map((r) => r.question).sort()).toEqual(mine.map((r) => r.question).sort());
      const blocks = await expectBlocksExact(rowsOf, owner);
      expect([...blocks.keys()].map(Number)).toEqual(ids);
      expect(told.filter((id) => id === owner)).toHaveLength(mine.length);
    }
  });

  it('refuses a send for an owner that is gone alone, and stores the others', async () => {
    const chats = new ChatRepository(db, ignoreChanges);
    const done = await Promise.allSettled(
      [owners[0], owners[2] + 100, owners[1], owners[0]].map((u, i) => send(chats, u, `q${i}`, null)),
    );
    expect(done.map((d) => d.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const stored = await rowsOf<{ user_id: number; question: string }>(
      'SELECT user_id, question FROM chat_records ORDER BY user_id, question',
    );
    expect(stored.map((r) => [Number(r.user_id), r.question])).toEqual([
      [owners[0], 'q0'],
      [owners[0], 'q3'],
      [owners[1], 'q2'],
    ]);
    // Each search index holds the stored records and nothing of the refused one.
    for (const [owner, n] of [
      [owners[0], 2],
      [owners[1], 1],
      [owners[2], 0],
    ]) {
      expect((await chats.search(owner, '答：q', 10, 0)).total).toBe(n);
      expect((await chats.search(owner, 'q', 10, 0)).total).toBe(n);
    }
    if (db.engine === 'sqlite') {
      await db.run(
        sql(
          'test.groupedWrites.searchIntact',
          "INSERT INTO chat_records_search (chat_records_search) VALUES ('integrity-check')",
        ),
      );
    }
  });

  // The refused send undoes its group; the others then go in again, one owner's in the order sent.
  it('keeps one owner’s sends in the order sent when another send of the group is refused', async () => {
    const chats = new ChatRepository(db, ignoreChanges);
    const asked = Array.from({ length: 20 }, (_, i) => `q${String(i).padStart(2, '0')}`);
    // 12,000 apart: in the same lane for any number of lanes up to four.
    const gone = send(chats, owners[0] + 12_000, 'gone', null);
    const done = await Promise.allSettled([gone, ...asked.map((q) => send(chats, owners[0], q, null))]);
    expect(done.map((d) => d.status)).toEqual(['rejected', ...asked.map(() => 'fulfilled')]);
    const stored = await rowsOf<{ question: string }>(
      `SELECT question FROM chat_records WHERE user_id = ${owners[0]} ORDER BY id`,
    );
    expect(stored.map((r) => r.question)).toEqual(asked);
  });

  // A pool of 4 writes in two lanes, and owners with consecutive ids fall in different ones.
  it.skipIf(testEngine !== 'postgres')(
    'writes the owners of another lane while one owner’s row is held',
    async () => {
      const chats = new ChatRepository(db, ignoreChanges);
      const holder = new pg.Client(pgTestConnection(await testDatabase(dir)));
      await holder.connect();
      try {
        await holder.query('BEGIN');
        await holder.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [owners[0]]);
        let heldDone = false;
        const held = send(chats, owners[0], 'held', null).then((r) => ((heldDone = true), r));
        const other = await Promise.race([
          send(chats, owners[1], 'free', null),
          new Promise((resolve) => setTimeout(() => resolve('stuck'), 2000)),
        ]);
        expect(heldDone).toBe(false);
        await holder.query('COMMIT');
        expect((other as ChatRow).question).toBe('free');
        expect((await held).question).toBe('held');
      } finally {
        await holder.end();
      }
    },
  );
});
