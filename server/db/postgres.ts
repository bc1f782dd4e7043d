import pg from 'pg';
import { migrationSql, migrations, type Migration } from './migrations';
import { textFor, type Database, type Param, type Queryable, type Statement } from './sql';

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
/** Groups written at once at most, each on a connection of its own. */
const WRITE_LANES = 4;

interface GroupedWrite {
  s: Statement;
  params: readonly Param[];
  key: number;
  many: Statement | undefined;
  resolve: (row: unknown) => void;
  reject: (e: unknown) => void;
}

// The writes of the owners whose key falls in it, one group at a time.
interface Lane {
  queue: GroupedWrite[];
  done: Promise<void> | null;
}

export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  private readonly direct: Queryable;
  private readonly lanes: Lane[];

  constructor(readonly pool: pg.Pool) {
    this.direct = on(pool);
    // Half the pool at most, so that reads always find a connection beside the writes.
    const lanes = Math.max(1, Math.min(WRITE_LANES, Math.floor((pool.options.max ?? 10) / 2)));
    this.lanes = Array.from({ length: lanes }, () => ({ queue: [], done: null }));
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
   * in one statement too. The owners (`key`) are shared out between a few lanes, each writing one
   * group after another, so that a group waiting for one owner's row holds up only the owners of
   * its lane, and one owner's writes stay in the order they came. A group takes its owners' rows
   * in the order of their keys, as do the groups of every instance, so that none can deadlock.
   * Should any write of a group fail, the group is undone and each is run again on its own, so
   * that only the failing one is refused; should its commit go unanswered, the whole group is
   * refused rather than stored twice.
   */
  getGrouped<T>(
    s: Statement,
    params: readonly Param[] = [],
    key = 0,
    many?: Statement,
  ): Promise<T | undefined> {
    return new Promise((resolve, reject) => {
      const lane = this.lanes[Math.abs(Math.trunc(key)) % this.lanes.length];
      lane.queue.push({ s, params, key, many, resolve: resolve as (row: unknown) => void, reject });
      lane.done ??= this.writeGroups(lane);
    });
  }

  // From the next turn, one group at a time; what comes in meanwhile goes in the next. Done
  // (lane.done cleared) in the same step that finds nothing left, so no write waits unsent.
  private async writeGroups(lane: Lane): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    while (lane.queue.length > 0) {
      const batch = lane.queue.splice(0, GROUPED_WRITES).sort((a, b) => a.key - b.key);
      let rows: unknown[] | null = null;
      let committing = false;
      try {
        rows = await this.transaction(async (tx) => {
          const out = await writeBatch(tx as ListQueryable, batch);
          committing = true;
          return out;
        });
      } catch (e) {
        // A commit the server refused undid the group, so each may run alone. One whose answer
        // never came (the connection lost) may have been stored: run again, it would be twice.
        if (committing && !(e instanceof pg.DatabaseError)) {
          batch.forEach((w) => w.reject(e));
          continue;
        }
        rows = null;
      }
      if (rows) batch.forEach((w, i) => w.resolve(rows[i]));
      else {
        // One after another: side by side, one owner's writes would draw their ids out of the
        // order they came in, and the group would take a pool connection each.
        for (const w of batch) await this.direct.get(w.s, w.params).then(w.resolve, w.reject);
      }
    }
    lane.done = null;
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
    await Promise.all(this.lanes.map((l) => l.done));
    await this.pool.end();
  }
}

// One statement for the whole group when its writes share a `many` form, else one each.
async function writeBatch(tx: ListQueryable, batch: GroupedWrite[]): Promise<unknown[]> {
  const many = batch[0].many;
  if (many && batch.length > 1 && batch.every((w) => w.many === many)) {
    const lists = batch[0].params.map((_, i) => batch.map((w) => w.params[i]));
    const rows = await tx.allOfLists(many, lists);
    if (rows.length !== batch.length) {
      throw new Error(`${many.name} answered ${rows.length} rows for ${batch.length} writes`);
    }
    return rows;
  }
  const out: unknown[] = [];
  for (const w of batch) out.push(await tx.get(w.s, w.params));
  return out;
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
