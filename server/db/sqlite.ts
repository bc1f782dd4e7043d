import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { migrationSql, migrations, type Migration } from './migrations';
import { shortSearchKeys } from './search_keys';
import {
  positional,
  textFor,
  type Database,
  type Param,
  type Queryable,
  type Statement,
  type Steps,
} from './sql';
import { SqliteWriter, WriterClaims, type WriterStatement, type WriterWrite } from './sqlite_writer';

type Raw = BetterSqlite3.Database;

interface Prepared {
  stmt: BetterSqlite3.Statement;
  order: number[];
  reader: boolean;
  /** The second step of a statement run as two (see Steps), its parameters after the head's. */
  rows?: Step;
  /** A written head's index writes (see Steps.after), with the parameters `rows` gets. */
  after?: Step[];
  derived?: Steps['derived'];
}

/** The functions a derived parameter is worked out by (see Steps.derived); the writer has its own. */
const derive: Record<NonNullable<Steps['derived']>['fn'], (...args: never[]) => Param> = {
  shortSearchKeys: shortSearchKeys as (...args: never[]) => Param,
};

interface Step {
  stmt: BetterSqlite3.Statement;
  order: number[];
}

/** Applies every step above the database's `user_version`, each in its own transaction. */
export function migrateSqlite(db: Raw, steps: Migration[] = migrations): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = steps.reduce((max, s) => Math.max(max, s.version), 0);
  if (current > latest) {
    throw new Error(`database schema ${current} is newer than this service (${latest}); update the service`);
  }
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    if (step.version <= current) continue;
    db.transaction(() => {
      const text = migrationSql(step, 'sqlite');
      if (text.trim()) db.exec(text);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
  return latest;
}

/** Writes of one turn committed together at most (see getGrouped). */
const GROUPED_WRITES = 32;
/**
 * Groups given to the writer thread and not yet answered, at most: the next is given while one
 * runs, so the thread goes on without waiting for the event loop in between, and no more, so
 * that a write on the main connection waits for two groups at most.
 */
const GROUPS_OUT = 2;
/** Grouped writes waiting for the writer thread at most; more are refused at once. */
const WRITES_WAITING = 10_000;
/** How long a grouped write waits for the writer thread to take it. */
const WRITE_DEADLINE_MS = 10_000;

export interface WriteLimits {
  /** Grouped writes waiting for the writer thread at most. */
  waiting: number;
  /** How long one waits for the writer to take it before it is refused. */
  deadlineMs: number;
}

const bind = (v: Param): string | number | null => (typeof v === 'boolean' ? (v ? 1 : 0) : v);

/**
 * better-sqlite3 behind the asynchronous interface. Every statement runs synchronously on the one
 * connection; a transaction holds a gate that statements from outside it wait for, so that an
 * await inside a transaction never lets another request's statement slip into it.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  private readonly prepared = new Map<Statement, Prepared>();
  private gate: Promise<void> = Promise.resolve();
  private inTransaction = false;
  private closed = false;

  /** With a writer, the grouped writes are done on its thread (see SqliteWriter). */
  constructor(
    readonly raw: Raw,
    private readonly writer?: SqliteWriter,
    private readonly limits: WriteLimits = { waiting: WRITES_WAITING, deadlineMs: WRITE_DEADLINE_MS },
  ) {}

  private prepare(s: Statement): Prepared {
    let p = this.prepared.get(s);
    if (!p) {
      const full = textFor(s, 'sqlite');
      const { text, order } = positional(typeof full === 'string' ? full : full.head);
      const stmt = this.raw.prepare(text);
      p = { stmt, order, reader: stmt.reader };
      if (typeof full !== 'string') {
        const step = (text: string): Step => {
          const { text: t, order: o } = positional(text);
          return { stmt: this.raw.prepare(t), order: o };
        };
        if (full.rows) p.rows = step(full.rows);
        if (full.after) p.after = full.after.map(step);
        p.derived = full.derived;
      }
      this.prepared.set(s, p);
    }
    return p;
  }

  // A read's two steps in one read transaction (a savepoint, which nests in a transaction): the
  // writer thread commits on its own connection meanwhile, and the rows must see what the head saw.
  private stepsNow<T>(p: Prepared, params: readonly Param[]): T[] {
    if (!p.stmt.readonly) return this.writeStepsNow<T>(p, params);
    this.savepoint.begin.run();
    try {
      const head = p.stmt.get(...this.args(p, params)) as Record<string, unknown> | undefined;
      let found: T[] = [];
      if (head) {
        const rows = p.rows!;
        found = rows.stmt.all(...this.rowsArgs(rows, params, head)) as T[];
        if (found.length === 0) found = [head as T];
      }
      this.savepoint.release.run();
      return found;
    } catch (e) {
      this.undoSavepoint();
      throw e;
    }
  }

  private rowsArgs(
    rows: Step,
    params: readonly Param[],
    head: Record<string, unknown>,
  ): (string | number | null)[] {
    const all = [...params.map(bind), ...Object.values(head).map((v) => v as string | number | null)];
    return rows.order.map((i) => all[i] ?? null);
  }

  // A write and the write that follows from it, in a savepoint of their own: a second step that
  // fails undoes the first, as a single statement that fails is undone, in or out of a transaction.
  private writeStepsNow<T>(p: Prepared, params: readonly Param[]): T[] {
    this.savepoint.begin.run();
    try {
      const head = p.stmt.get(...this.args(p, params)) as Record<string, unknown> | undefined;
      if (head) {
        if (p.rows) p.rows.stmt.run(...this.rowsArgs(p.rows, params, head));
        for (const a of p.after ?? []) a.stmt.run(...this.rowsArgs(a, params, head));
      }
      this.savepoint.release.run();
      return head ? [head as T] : [];
    } catch (e) {
      this.undoSavepoint();
      throw e;
    }
  }

  private undoSavepoint(): void {
    // A failure that ended the transaction took the savepoint with it.
    if (this.raw.inTransaction) {
      this.savepoint.undo.run();
      this.savepoint.release.run();
    }
  }

  private get savepoint() {
    this.savepointStatements ??= {
      begin: this.raw.prepare('SAVEPOINT steps'),
      release: this.raw.prepare('RELEASE steps'),
      undo: this.raw.prepare('ROLLBACK TO steps'),
    };
    return this.savepointStatements;
  }

  private savepointStatements?: Record<'begin' | 'release' | 'undo', BetterSqlite3.Statement>;

  private args(p: Prepared, params: readonly Param[]): (string | number | null)[] {
    return p.order.map((i) => bind(params[i] ?? null));
  }

  private withDerived(p: Prepared, params: readonly Param[]): readonly Param[] {
    if (!p.derived) return params;
    const args = p.derived.args.map((i) => params[i]) as never[];
    return [...params, derive[p.derived.fn](...args)];
  }

  // The direct forms, for the transaction's own statements.
  private allNow<T>(s: Statement, given: readonly Param[]): T[] {
    const p = this.prepare(s);
    const params = this.withDerived(p, given);
    if (p.rows || p.after) return this.stepsNow<T>(p, params);
    if (!p.reader) {
      p.stmt.run(...this.args(p, params));
      return [];
    }
    return p.stmt.all(...this.args(p, params)) as T[];
  }

  // One row: stepping stops there instead of looking for a second.
  private getNow<T>(s: Statement, given: readonly Param[]): T | undefined {
    const p = this.prepare(s);
    const params = this.withDerived(p, given);
    if (p.rows || p.after) return this.stepsNow<T>(p, params)[0];
    if (!p.reader) {
      p.stmt.run(...this.args(p, params));
      return undefined;
    }
    return p.stmt.get(...this.args(p, params)) as T | undefined;
  }

  private runNow(s: Statement, given: readonly Param[]): number {
    const p = this.prepare(s);
    return p.stmt.run(...this.args(p, this.withDerived(p, given))).changes;
  }

  // Outside a transaction: each waits while one is open, and runs in the same step as its last
  // look at the gate, so that no transaction can have begun in between (and taken it in).
  async all<T>(s: Statement, params: readonly Param[] = []): Promise<T[]> {
    while (this.inTransaction) await this.gate;
    return this.allNow<T>(s, params);
  }

  async get<T>(s: Statement, params: readonly Param[] = []): Promise<T | undefined> {
    while (this.inTransaction) await this.gate;
    return this.getNow<T>(s, params);
  }

  async run(s: Statement, params: readonly Param[] = []): Promise<number> {
    while (this.inTransaction) await this.gate;
    return this.runNow(s, params);
  }

  /**
   * As `get` for a write of its own, committed together with the other such writes of the same
   * turn of the event loop: one commit for all of them instead of one each. One that fails is
   * undone and refused alone (as SQLite undoes a failed statement); each is answered once the
   * commit is done. With a writer, the groups are written on its thread, one at a time; should it
   * stop, the writes it had are refused and the later ones are written here.
   */
  getGrouped<T>(s: Statement, params: readonly Param[] = []): Promise<T | undefined> {
    if (this.closed) return Promise.reject(new Error('database closed'));
    if (this.grouped.length >= this.limits.waiting) {
      return Promise.reject(new Error('too many database writes are waiting'));
    }
    return new Promise((resolve, reject) => {
      this.grouped.push({ s, params, resolve: resolve as (row: unknown) => void, reject, at: Date.now() });
      this.scheduleGrouped();
    });
  }

  private groupScheduled = false;

  private scheduleGrouped(): void {
    if (this.groupScheduled || this.writing >= GROUPS_OUT) return;
    this.groupScheduled = true;
    setImmediate(() => void this.writeGrouped());
  }

  private grouped: {
    s: Statement;
    params: readonly Param[];
    resolve: (row: unknown) => void;
    reject: (e: unknown) => void;
    at: number;
  }[] = [];

  /** Groups with the writer thread (or, without it, being written here). */
  private writing = 0;

  private async writeGrouped(): Promise<void> {
    if (this.writer && !this.writer.failure) return this.writeOffThread();
    if (this.writer && !this.writerFailureTold) {
      this.writerFailureTold = true;
      console.error(`${this.writer.failure!.message}; writes go on in the main thread`);
      // Checkpoints were the writer's.
      this.raw.pragma('wal_autocheckpoint = 1000');
    }
    return this.writeHere();
  }

  private writerFailureTold = false;

  // On the writer thread: one group at a time, the writes that come meanwhile making the next,
  // which is given to the thread while the one before still runs; each answered once the writer
  // has committed, so that a read after it sees it. A write that waits past its deadline for a
  // group is refused, never left waiting.
  private writeOffThread(): void {
    this.groupScheduled = false;
    this.refuseLate();
    const statements = new Map<string, WriterStatement>();
    const writes: WriterWrite[] = [];
    const batch: typeof this.grouped = [];
    for (const w of this.grouped.splice(0, GROUPED_WRITES)) {
      // One whose statement cannot be prepared (or bound) is refused alone, as it would be here.
      try {
        const p = this.prepare(w.s);
        writes.push({ name: w.s.name, params: w.params.map(bind), by: w.at + this.limits.deadlineMs });
        statements.set(w.s.name, {
          name: w.s.name,
          head: { text: p.stmt.source, order: p.order },
          rows: p.rows && { text: p.rows.stmt.source, order: p.rows.order },
          after: p.after?.map((a) => ({ text: a.stmt.source, order: a.order })),
          derived: p.derived && { fn: p.derived.fn, args: [...p.derived.args] },
        });
        batch.push(w);
      } catch (e) {
        w.reject(e);
      }
    }
    if (batch.length === 0) {
      if (this.grouped.length > 0) this.scheduleGrouped();
      return;
    }
    this.writing++;
    if (this.grouped.length > 0) this.scheduleGrouped();
    // A writer that does not answer leaves those still waiting to their deadline.
    const watch = setInterval(() => this.refuseLate(), this.limits.deadlineMs);
    // A group given behind a long (or hung) one: each write the thread has not begun by its
    // deadline is refused here then, and skipped there.
    const claims = new WriterClaims(writes.length);
    const refused = new Set<number>();
    const watched = new Set(writes.keys());
    let deadline: NodeJS.Timeout | undefined;
    const refuseUnbegun = () => {
      const now = Date.now();
      let next = Infinity;
      for (const i of watched) {
        if (writes[i]!.by > now) {
          next = Math.min(next, writes[i]!.by);
          continue;
        }
        watched.delete(i);
        if (!claims.refuse(i)) continue;
        refused.add(i);
        batch[i]!.reject(new Error('the database did not take the write in time'));
      }
      deadline = next < Infinity ? setTimeout(refuseUnbegun, next - now) : undefined;
    };
    refuseUnbegun();
    this.writer!.write([...statements.values()], writes, claims)
      .then(
        (outcomes) => {
          batch.forEach((w, i) => {
            if (refused.has(i)) return;
            const o = outcomes[i]!;
            if ('row' in o) w.resolve(o.row);
            else
              w.reject(Object.assign(new Error(o.error.message), o.error.code ? { code: o.error.code } : {}));
          });
        },
        (e: unknown) => batch.forEach((w, i) => !refused.has(i) && w.reject(e)),
      )
      .finally(() => {
        clearInterval(watch);
        clearTimeout(deadline);
        this.writing--;
        if (this.grouped.length > 0) this.scheduleGrouped();
      });
  }

  private refuseLate(): void {
    const now = Date.now();
    const late = (w: { at: number }) => now - w.at > this.limits.deadlineMs;
    if (!this.grouped.some(late)) return;
    const refused = this.grouped.filter(late);
    this.grouped = this.grouped.filter((w) => !late(w));
    refused.forEach((w) => w.reject(new Error('the database did not take the write in time')));
  }

  // One batch a turn: what came in meanwhile waits for the next, so that a burst of writes does
  // not hold the event loop for all of them at once.
  private async writeHere(): Promise<void> {
    while (this.inTransaction) await this.gate;
    // From here on synchronous to the end: nothing else runs inside this transaction.
    this.groupScheduled = false;
    const batch = this.grouped.splice(0, GROUPED_WRITES);
    if (this.grouped.length > 0) this.scheduleGrouped();
    const outcomes: ({ row: unknown } | { error: unknown })[] = [];
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      for (const w of batch) {
        try {
          outcomes.push({ row: this.getNow(w.s, w.params) });
        } catch (error) {
          // A statement that fails is undone on its own, unless it took the transaction along.
          if (!this.raw.inTransaction) throw error;
          outcomes.push({ error });
        }
      }
      this.raw.exec('COMMIT');
    } catch (e) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      batch.forEach((w) => w.reject(e));
      return;
    }
    batch.forEach((w, i) => {
      const o = outcomes[i]!;
      if ('row' in o) w.resolve(o.row);
      else w.reject(o.error);
    });
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    while (this.inTransaction) await this.gate;
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => (release = resolve));
    this.inTransaction = true;
    const tx: Queryable = {
      engine: 'sqlite',
      all: async <R>(s: Statement, params: readonly Param[] = []) => this.allNow<R>(s, params),
      get: async <R>(s: Statement, params: readonly Param[] = []) => this.getNow<R>(s, params),
      run: async (s: Statement, params: readonly Param[] = []) => this.runNow(s, params),
    };
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(tx);
        this.raw.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw e;
      }
    } finally {
      this.inTransaction = false;
      release();
    }
  }

  async ping(): Promise<void> {
    if (this.closed) throw new Error('database closed');
    this.raw.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    while (this.inTransaction || this.grouped.length > 0 || this.writing > 0) {
      if (this.inTransaction) await this.gate;
      else await new Promise((resolve) => setImmediate(resolve));
    }
    this.closed = true;
    await this.writer?.close();
    this.raw.close();
  }
}

/** Opens (creating when needed) the service's database under `dataDir`, in WAL mode, migrated. */
export function openSqlite(
  dataDir: string,
  synchronous: 'full' | 'normal' = 'normal',
  limits?: WriteLimits,
): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'velmora.sqlite');
  // Created 0600 before SQLite opens it: SQLite gives its -wal and -shm files the database's mode.
  closeSync(openSync(file, 'a', 0o600));
  const raw = new BetterSqlite3(file);
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    migrateSqlite(raw);
    // The writer's connection checkpoints, off the event loop.
    raw.pragma('wal_autocheckpoint = 0');
  } catch (e) {
    raw.close();
    throw e;
  }
  return new SqliteDatabase(raw, new SqliteWriter(file, synchronous), limits);
}
