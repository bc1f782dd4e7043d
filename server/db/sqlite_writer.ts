import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { makeShortSearchKeys } from './search_keys';

/** One write as the writer runs it: a statement by name, with its parameters already bound. */
export interface WriterWrite {
  name: string;
  /** The statement's own parameters; each step takes its arguments from them by its `order`. */
  params: (string | number | null)[];
  /** When the write is refused instead of begun, should its group not have begun by then (ms). */
  by: number;
}

/** A statement's texts and where each placeholder's argument comes from, sent once before its first use. */
export interface WriterStatement {
  name: string;
  head: { text: string; order: number[] };
  rows?: { text: string; order: number[] };
  /** Done after the group's other writes (see Steps.after). */
  after?: { text: string; order: number[] }[];
  /** Worked out here and passed after the write's parameters (see Steps.derived). */
  derived?: { fn: 'shortSearchKeys'; args: number[] };
}

export type WriterOutcome = { row: unknown } | { error: WriterError };

export interface WriterError {
  message: string;
  code?: string;
}

const WAITING = 0;
const BEGUN = 1;
const REFUSED = 2;

/**
 * For each write of a group: begun by the thread or refused here, whichever comes first, and
 * never both, so that a write refused at its deadline is never stored and a stored one never
 * refused. Shared with the thread, as a group given behind another may be refused before it begins.
 */
export class WriterClaims {
  readonly cells: Int32Array;

  constructor(writes: number) {
    this.cells = new Int32Array(new SharedArrayBuffer(4 * Math.max(1, writes)));
  }

  /** Refuses write i unless the thread has begun it; true when it is refused (here or there). */
  refuse(i: number): boolean {
    return Atomics.compareExchange(this.cells, i, WAITING, REFUSED) !== BEGUN;
  }
}

/**
 * The SQLite writes that stand alone (the grouped ones), run on a thread of their own with a
 * connection of its own, so that their time (triggers, search indexes, commits, checkpoints) is
 * not spent on the event loop that answers the reads. A group is one transaction there, each
 * write in it done or undone alone, as on the main connection. The thread runs one group at a
 * time, in the order given; a group may be given while the one before is still running, so that
 * the thread need not wait for the event loop between them.
 */
export class SqliteWriter {
  private readonly worker: Worker;
  private readonly pending: { resolve: (o: WriterOutcome[]) => void; reject: (e: Error) => void }[] = [];
  private stopped: Error | null = null;
  private readonly exited: Promise<void>;
  private readonly known = new Set<string>();

  constructor(file: string, synchronous: 'full' | 'normal') {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    // Plain JS, so that the thread needs no TypeScript loader wherever the service runs.
    this.worker = new Worker(WRITER_SOURCE, { eval: true, workerData: { driver, file, synchronous } });
    // Held open only while it has a group, as a connection with nothing to do holds nothing.
    this.worker.unref();
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.on('message', (m: { outcomes?: WriterOutcome[]; failed?: WriterError }) => {
      const p = this.pending.shift();
      if (this.pending.length === 0) this.worker.unref();
      if (!p) return;
      if (m.outcomes) p.resolve(m.outcomes);
      else p.reject(asError(m.failed!));
    });
    const stop = (e: Error) => {
      if (this.stopped) return;
      this.stopped = e;
      this.pending.splice(0).forEach((p) => p.reject(e));
    };
    this.worker.on('error', (e) => stop(new Error(`the database writer failed: ${e.message}`)));
    this.worker.on('exit', (code) => stop(new Error(`the database writer stopped (exit code ${code})`)));
  }

  /** Why the writer cannot take writes any more; null while it can. */
  get failure(): Error | null {
    return this.stopped;
  }

  /** Groups given and not yet answered. */
  get groups(): number {
    return this.pending.length;
  }

  /**
   * Runs one group in one transaction, after the groups given before it; answers each write's
   * row or error, or rejects when the whole group was undone (or the writer stopped, when what
   * it did is not known).
   */
  write(
    statements: WriterStatement[],
    writes: WriterWrite[],
    claims: WriterClaims = new WriterClaims(writes.length),
  ): Promise<WriterOutcome[]> {
    if (this.stopped) return Promise.reject(this.stopped);
    const prepare = statements.filter((s) => !this.known.has(s.name));
    prepare.forEach((s) => this.known.add(s.name));
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ prepare, writes, claims: claims.cells });
    });
  }

  /** Closes the writer's connection once the group it runs is done. */
  async close(): Promise<void> {
    if (!this.stopped) {
      this.worker.ref();
      this.worker.postMessage({ close: true });
    }
    await this.exited;
  }
}

function asError(e: WriterError): Error {
  return Object.assign(new Error(e.message), e.code ? { code: e.code } : {});
}

// The writer thread. Mirrors SqliteDatabase's grouped writes: BEGIN IMMEDIATE, each write (a
// statement, or a write and the write that follows from it in a savepoint), their index writes
// (Steps.after) together, COMMIT; a write that fails is undone alone unless it took the
// transaction with it, which undoes the group, as an index write that fails does.
const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = ' + (workerData.synchronous === 'full' ? 'FULL' : 'NORMAL'));
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
// The main connection leaves checkpoints to this one; a write there still gets checkpointed.
const checkpoints = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, 5000);
const texts = new Map();
const statements = new Map();
// Prepared at first use, inside the group: a statement that cannot be prepared fails its writes.
function statement(name) {
  let s = statements.get(name);
  if (!s) {
    const t = texts.get(name);
    s = {
      head: db.prepare(t.head.text),
      order: t.head.order,
      rows: t.rows && { stmt: db.prepare(t.rows.text), order: t.rows.order },
      after: t.after && t.after.map((a) => ({ stmt: db.prepare(a.text), order: a.order })),
      derived: t.derived,
    };
    statements.set(name, s);
  }
  return s;
}
const savepoint = {
  begin: db.prepare('SAVEPOINT steps'),
  release: db.prepare('RELEASE steps'),
  undo: db.prepare('ROLLBACK TO steps'),
};
const [WAITING, BEGUN, REFUSED] = [${WAITING}, ${BEGUN}, ${REFUSED}];
// The same code as the event loop's (search_keys.ts), from its text; a transpiler keeping
// function names may call its helper there.
const __name = (f) => f;
const derive = { shortSearchKeys: (${makeShortSearchKeys.toString()})() };
const LATE = { message: 'the database did not take the write in time' };
const errorOf = (e) => ({ message: String(e && e.message || e), code: e && e.code });
const argsOf = (order, values) => order.map((i) => values[i] ?? null);
// Index writes of the group's heads so far, each a statement and its arguments.
const later = [];
function writeLater() {
  for (const [stmt, args] of later) stmt.run(...args);
  later.length = 0;
}
function one(w) {
  const s = statement(w.name);
  const params = s.derived
    ? [...w.params, derive[s.derived.fn](...s.derived.args.map((i) => w.params[i]))]
    : w.params;
  const args = argsOf(s.order, params);
  if (!s.rows && !s.after) return s.head.reader ? s.head.get(...args) : (s.head.run(...args), undefined);
  savepoint.begin.run();
  try {
    const head = s.head.get(...args);
    const values = head && [...params, ...Object.values(head)];
    if (head && s.rows) s.rows.stmt.run(...argsOf(s.rows.order, values));
    savepoint.release.run();
    if (head && s.after) for (const a of s.after) later.push([a.stmt, argsOf(a.order, values)]);
    return head;
  } catch (e) {
    if (db.inTransaction) {
      savepoint.undo.run();
      savepoint.release.run();
    }
    throw e;
  }
}
parentPort.on('message', (m) => {
  if (m.close) {
    clearInterval(checkpoints);
    db.close();
    parentPort.close();
    return;
  }
  for (const p of m.prepare) texts.set(p.name, p);
  // A group given behind another may find some of its writes past their deadline, or already
  // refused on the main side: those are skipped, the others claimed before any is begun.
  const now = Date.now();
  const late = m.writes.map((w, i) =>
    now > w.by
      ? (Atomics.compareExchange(m.claims, i, WAITING, REFUSED), true)
      : Atomics.compareExchange(m.claims, i, WAITING, BEGUN) !== WAITING,
  );
  const outcomes = [];
  try {
    if (late.every(Boolean)) {
      parentPort.postMessage({ outcomes: m.writes.map(() => ({ error: LATE })) });
      return;
    }
    later.length = 0;
    db.exec('BEGIN IMMEDIATE');
    for (const [i, w] of m.writes.entries()) {
      if (late[i]) {
        outcomes.push({ error: LATE });
        continue;
      }
      // A write of another kind might read or change what those index.
      if (later.length > 0 && !texts.get(w.name).after) writeLater();
      try {
        outcomes.push({ row: one(w) });
      } catch (e) {
        if (!db.inTransaction) throw e;
        outcomes.push({ error: errorOf(e) });
      }
    }
    writeLater();
    db.exec('COMMIT');
  } catch (e) {
    later.length = 0;
    if (db.inTransaction) db.exec('ROLLBACK');
    parentPort.postMessage({ failed: errorOf(e) });
    return;
  }
  parentPort.postMessage({ outcomes });
});
`;
