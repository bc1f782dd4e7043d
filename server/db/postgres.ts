import pg from 'pg';
import { migrationSql, migrations, type Migration } from './migrations';
import { sql, textFor, type Database, type Param, type Queryable, type Statement } from './sql';

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** Schema to work in (the tests give each service its own); default the server's search_path. */
  schema?: string;
  /** Each statement's deadline on the server (its lock waits too); 0 or absent: none. */
  statementTimeoutMs?: number;
}

// Every BIGINT here is an id or a time in epoch ms, far below 2^53: read them as numbers.
export const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// Advisory locks are named by text; the database turns it into a 64-bit key (hashtextextended).
const MIGRATION_LOCK = 'velmora:migrate';

// PostgreSQL text cannot hold U+0000, which a user's text may: such values travel escaped,
// reversibly, with U+FFFE as the escape mark (U+0000 as FFFE 0, U+FFFE itself as FFFE 1).
const MARK = '\uFFFE';
// eslint-disable-next-line no-control-regex -- U+0000 is exactly what is looked for
const escapable = /[\u0000\uFFFE]/g;
const escaped = new RegExp(`${MARK}[01]`, 'g');

function escapeText(v: string): string {
  if (!v.includes('\u0000') && !v.includes(MARK)) return v;
  return v.replace(escapable, (c) => (c === '\u0000' ? `${MARK}0` : `${MARK}1`));
}

function unescapeText(v: string): string {
  if (!v.includes(MARK)) return v;
  return v.replace(escaped, (m) => (m[1] === '0' ? '\u0000' : MARK));
}

function unescapeRow<T extends pg.QueryResultRow>(row: T): T {
  for (const key of Object.keys(row)) {
    const v: unknown = row[key];
    if (typeof v === 'string' && v.includes(MARK)) (row as Record<string, unknown>)[key] = unescapeText(v);
  }
  return row;
}

async function query<T>(
  client: pg.Pool | pg.PoolClient,
  s: Statement,
  params: readonly (Param | readonly Param[])[],
): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  const result = await client.query<T & pg.QueryResultRow>({
    name: s.name,
    text: textFor(s, 'postgres'),
    values: params.map((v) =>
      typeof v === 'string'
        ? escapeText(v)
        : Array.isArray(v)
          ? v.map((e) => (typeof e === 'string' ? escapeText(e) : e))
          : v,
    ),
  });
  result.rows.forEach(unescapeRow);
  return result;
}

/** A Queryable that also takes lists as parameters (the `many` form of grouped writes). */
interface ListQueryable extends Queryable {
  allOfLists<T>(s: Statement, lists: readonly (readonly Param[])[]): Promise<T[]>;
}

function on(client: pg.Pool | pg.PoolClient): ListQueryable {
  return {
    engine: 'postgres',
    all: async <T>(s: Statement, params: readonly Param[] = []) => (await query<T>(client, s, params)).rows,
    get: async <T>(s: Statement, params: readonly Param[] = []) =>
      (await query<T>(client, s, params)).rows[0],
    run: async (s: Statement, params: readonly Param[] = []) =>
      (await query(client, s, params)).rowCount ?? 0,
    allOfLists: async <T>(s: Statement, lists: readonly (readonly Param[])[]) =>
      (await query<T>(client, s, lists)).rows,
  };
}

/** Writes committed together at most (see getGrouped). */
const GROUPED_WRITES = 32;
/** Lanes that the owners are shared out between. */
const WRITE_LANES = 4;
/** Groups of one lane written at once at most, each on a connection of its own. */
const GROUPS_PER_LANE = 4;

/** A statement cancelled at its deadline, and a lock not taken in time. */
const STATEMENT_TIMEOUT = '57014';
const LOCK_NOT_AVAILABLE = '55P03';

/** Grouped writes waiting for a group at most, and how long one waits before it is refused. */
export interface WriteLimits {
  waiting: number;
  deadlineMs: number;
}
const WRITE_LIMITS: WriteLimits = { waiting: 10_000, deadlineMs: 10_000 };

interface GroupedWrite {
  s: Statement;
  params: readonly Param[];
  key: number;
  many: Statement | undefined;
  idsOf: string | undefined;
  at: number;
  resolve: (row: unknown) => void;
  reject: (e: unknown) => void;
}

// The writes of the owners whose key falls in it. `drawn` settles once the last group begun has
// its ids, so that the next draws after it: ids in the order the writes came.
interface Lane {
  queue: GroupedWrite[];
  writing: number;
  /** A group being written draws its ids as its rows go in. */
  serial: boolean;
  due: boolean;
  drawn: Promise<unknown>;
}

// The next ids of a table's own sequence, as many as asked, ascending.
const drawIds = sql(
  'grouped.drawIds',
  "SELECT nextval(pg_get_serial_sequence($1, 'id')) AS id FROM generate_series(1, $2::int) ORDER BY 1",
);

export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  private readonly direct: ListQueryable;
  private readonly lanes: Lane[];
  /** Groups being written at once at most, over all lanes. */
  private readonly slots: number;
  private waiting = 0;
  private watch: NodeJS.Timeout | null = null;
  private readonly groups = new Set<Promise<void>>();

  constructor(
    readonly pool: pg.Pool,
    private readonly limits: WriteLimits = WRITE_LIMITS,
  ) {
    this.direct = on(pool);
    // Half the pool at most, so that reads always find a connection beside the writes.
    this.slots = Math.max(1, Math.floor((pool.options.max ?? 10) / 2));
    const lanes = Math.min(WRITE_LANES, this.slots);
    this.lanes = Array.from({ length: lanes }, () => ({
      queue: [],
      writing: 0,
      serial: false,
      due: false,
      drawn: Promise.resolve(),
    }));
  }

  all<T>(s: Statement, params?: readonly Param[]): Promise<T[]> {
    return this.direct.all<T>(s, params);
  }

  get<T>(s: Statement, params?: readonly Param[]): Promise<T | undefined> {
    return this.direct.get<T>(s, params);
  }

  run(s: Statement, params?: readonly Param[]): Promise<number> {
    return this.direct.run(s, params);
  }

  /**
   * As `get` for a write of its own, committed together with the other such writes of the same
   * turn of the event loop in one transaction: one commit and one connection for all of them,
   * where each alone would wait for its own commit and hold a connection meanwhile; with `many`,
   * in one statement too. The owners (`key`) are shared out between a few lanes, each writing up
   * to GROUPS_PER_LANE groups at once; with `idsOf`, a table whose ids `many` takes as its last
   * list, each group's ids are drawn after those of the group begun before it, so that one owner's
   * records keep the order their writes came in even as the groups go in side by side. A group
   * takes its owners' rows in the order of their keys (the chat records' trigger, of their ids),
   * as do the groups of every instance, so that none can deadlock. Should any write of a group
   * fail, the group is undone and each is run again on its own (with the ids it was given), one
   * after another, so that only the failing one is refused; should it fail on the statement deadline
   * or a lock wait, or its commit go unanswered, the whole group is refused (rather than waiting
   * again for each write, or storing it twice).
   */
  getGrouped<T>(
    s: Statement,
    params: readonly Param[] = [],
    key = 0,
    many?: Statement,
    idsOf?: string,
  ): Promise<T | undefined> {
    if (this.waiting >= this.limits.waiting) {
      return Promise.reject(new Error('too many database writes are waiting'));
    }
    return new Promise((resolve, reject) => {
      const lane = this.lanes[Math.abs(Math.trunc(key)) % this.lanes.length];
      lane.queue.push({
        s,
        params,
        key,
        many,
        idsOf: many && idsOf,
        at: Date.now(),
        resolve: resolve as (row: unknown) => void,
        reject,
      });
      this.waiting++;
      // While writes wait, those past their deadline are refused even if no group ends meanwhile.
      this.watch ??= setInterval(() => this.refuseLate(), Math.max(10, this.limits.deadlineMs / 4)).unref();
      if (!lane.due) {
        lane.due = true;
        // From the next turn, so that the writes of this one go together.
        setImmediate(() => {
          lane.due = false;
          this.startGroups(lane);
        });
      }
    });
  }

  // Writes that waited for a group past their deadline are refused, the others keep their order.
  private refuseLate(): void {
    const by = Date.now() - this.limits.deadlineMs;
    for (const lane of this.lanes) {
      if (!lane.queue.some((w) => w.at < by)) continue;
      const kept: GroupedWrite[] = [];
      for (const w of lane.queue) {
        if (w.at >= by) kept.push(w);
        else w.reject(new Error('the database did not take the write in time'));
      }
      lane.queue = kept;
    }
    this.counted();
  }

  private counted(): void {
    this.waiting = this.lanes.reduce((n, l) => n + l.queue.length, 0);
    if (this.waiting === 0 && this.watch) {
      clearInterval(this.watch);
      this.watch = null;
    }
  }

  // Groups being written beyond each lane's first: only these slots are shared.
  private shared(): number {
    return this.lanes.reduce((n, l) => n + Math.max(0, l.writing - 1), 0);
  }

  private startGroups(lane: Lane): void {
    this.refuseLate();
    // Each lane keeps a slot of its own, so that groups waiting for one owner's row (held by a
    // delete or another instance) hold up only the owners of their lane.
    while (lane.queue.length > 0 && (lane.writing === 0 || this.shared() < this.slots - this.lanes.length)) {
      // The writes at the head that share one form, so that one statement can take them all.
      const { many, idsOf } = lane.queue[0];
      // Writes whose ids the database draws as they go in keep their order only one group at a
      // time; so does every group beside one of those.
      if (lane.writing > 0 && (idsOf === undefined || lane.serial || lane.writing >= GROUPS_PER_LANE)) break;
      lane.serial = idsOf === undefined;
      let n = 1;
      while (n < Math.min(GROUPED_WRITES, lane.queue.length)) {
        const w = lane.queue[n];
        if (w.many !== many || w.idsOf !== idsOf) break;
        n++;
      }
      const batch = lane.queue.splice(0, n).sort((a, b) => a.key - b.key);
      this.counted();
      const ids =
        idsOf === undefined
          ? Promise.resolve(null)
          : lane.drawn.then(() => this.direct.all<{ id: number }>(drawIds, [idsOf, batch.length]));
      lane.drawn = ids.catch(() => undefined);
      lane.writing++;
      const group = this.writeGroup(batch, ids).finally(() => {
        lane.writing--;
        if (lane.writing === 0) lane.serial = false;
        this.groups.delete(group);
        // A freed shared slot goes to the other lanes first, so that a busy lane cannot keep it.
        const at = this.lanes.indexOf(lane);
        for (let i = 1; i <= this.lanes.length; i++) this.startGroups(this.lanes[(at + i) % this.lanes.length]);
      });
      this.groups.add(group);
    }
  }

  private async writeGroup(batch: GroupedWrite[], drawn: Promise<{ id: number }[] | null>): Promise<void> {
    let ids: number[] | null;
    try {
      ids = (await drawn)?.map((r) => Number(r.id)) ?? null;
    } catch (e) {
      batch.forEach((w) => w.reject(e));
      return;
    }
    let rows: unknown[] | null = null;
    let committing = false;
    const many = batch[0].many;
    try {
      if (many && (ids || batch.length > 1)) {
        // One statement, its own transaction: no round trip to the service between the owners'
        // rows taken and the commit, which a busy event loop would stretch.
        committing = true;
        rows = await writeMany(this.direct, many, batch, ids);
      } else {
        rows = await this.transaction(async (tx) => {
          const out: unknown[] = [];
          for (const w of batch) out.push(await tx.get(w.s, w.params));
          committing = true;
          return out;
        });
      }
    } catch (e) {
      // A commit the server refused undid the group, so each may run alone. One whose answer
      // never came (the connection lost) may have been stored: run again, it would be twice.
      if (committing && !(e instanceof pg.DatabaseError)) {
        batch.forEach((w) => w.reject(e));
        return;
      }
      // Past the statement deadline or a lock wait, a row was held by someone else: each write
      // alone would wait for it again, a whole deadline each, holding the lane's slot all along.
      if (e instanceof pg.DatabaseError && (e.code === STATEMENT_TIMEOUT || e.code === LOCK_NOT_AVAILABLE)) {
        batch.forEach((w) => w.reject(e));
        return;
      }
      rows = null;
    }
    if (rows) {
      batch.forEach((w, i) => w.resolve(rows[i]));
      return;
    }
    // One after another: side by side, the group would take a pool connection each.
    for (const [i, w] of batch.entries()) {
      const alone = ids
        ? writeMany(this.direct, w.many!, [w], [ids[i]]).then((r) => r[0])
        : this.direct.get(w.s, w.params);
      await alone.then(w.resolve, w.reject);
    }
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, lockKey?: string): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        if (lockKey !== undefined) {
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [lockKey]);
        }
        const result = await fn(on(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        throw e;
      }
    } finally {
      client.release(broken);
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    // What is grouped and not yet begun goes first, then what is being written.
    for (;;) {
      if (this.groups.size > 0) await Promise.allSettled([...this.groups]);
      else if (this.lanes.some((l) => l.due || l.queue.length > 0)) await new Promise(setImmediate);
      else break;
    }
    await this.pool.end();
  }
}

// The writes of a group (all of one `many` form) in one statement, with their ids if drawn.
async function writeMany(
  q: ListQueryable,
  many: Statement,
  batch: GroupedWrite[],
  ids: number[] | null,
): Promise<unknown[]> {
  const lists: Param[][] = batch[0].params.map((_, i) => batch.map((w) => w.params[i]));
  if (ids) lists.push(ids);
  const rows = await q.allOfLists(many, lists);
  if (rows.length !== batch.length) {
    throw new Error(`${many.name} answered ${rows.length} rows for ${batch.length} writes`);
  }
  return rows;
}

/** Applies every step not yet in `schema_migrations`, all under one advisory lock. */
export async function migratePostgres(
  db: PostgresDatabase,
  steps: Migration[] = migrations,
): Promise<number> {
  const latest = steps.reduce((max, s) => Math.max(max, s.version), 0);
  const client = await db.pool.connect();
  try {
    await client.query('BEGIN');
    try {
      // A step over a large database may take long, and so may the wait for another instance's.
      await client.query('SET LOCAL statement_timeout = 0');
      // Instances starting at once wait here for the first one, then find nothing left to do.
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [MIGRATION_LOCK]);
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`,
      );
      const done = await client.query<{ v: number | null }>(
        'SELECT max(version) AS v FROM schema_migrations',
      );
      const current = done.rows[0]?.v ?? 0;
      if (current > latest) {
        throw new Error(
          `database schema ${current} is newer than this service (${latest}); update the service`,
        );
      }
      for (const step of [...steps].sort((a, b) => a.version - b.version)) {
        if (step.version <= current) continue;
        const text = migrationSql(step, 'postgres');
        if (text.trim()) await client.query(text);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          step.version,
          step.name,
          Date.now(),
        ]);
      }
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    }
  } finally {
    client.release();
  }
  return latest;
}

export async function openPostgres(options: PostgresOptions): Promise<PostgresDatabase> {
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) {
    throw new Error(`database schema name "${options.schema}" must be a plain lower-case identifier`);
  }
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    // A request waits this long for a connection, then fails instead of hanging.
    connectionTimeoutMillis: 10000,
    types: pgTypes,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    ...(options.statementTimeoutMs ? { statement_timeout: options.statementTimeoutMs } : {}),
  });
  // An idle connection that the server drops must not crash the process; the next query reconnects.
  pool.on('error', () => undefined);
  const db = new PostgresDatabase(pool);
  try {
    await migratePostgres(db);
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }
  return db;
}
