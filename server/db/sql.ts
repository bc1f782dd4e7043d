/**
 * The one asynchronous database interface the repositories are written against, with two
 * engines: SQLite (better-sqlite3, the embedded default) and PostgreSQL (pg, with DATABASE_URL).
 */
export type Engine = 'sqlite' | 'postgres';

export type Param = string | number | boolean | null;

/**
 * One statement, written with `$1`, `$2`, … placeholders, either once for both engines or in each
 * engine's form where the SQL differs. Statements are module constants: each engine prepares one
 * once (SQLite on its connection, PostgreSQL as a named statement on each pooled connection).
 */
export interface Statement {
  readonly name: string;
  readonly text:
    string | Readonly<Record<Engine, string>> | { readonly sqlite: Steps; readonly postgres: string };
}

/**
 * A SQLite statement run as two, with nothing between them: `head` gives one row, whose values
 * (in column order) are passed to `rows` after the statement's own parameters; the answer is the
 * rows of `rows` (which select what they need of the head's values), or the head alone when it
 * gives none, as a left join would. For a read that one statement cannot do cheaply on SQLite.
 * A head that writes (with RETURNING) may be followed by a `rows` that writes too: both are then
 * done or undone together, and the answer is the head's row.
 */
export interface Steps {
  readonly head: string;
  readonly rows?: string;
  /**
   * Writes that add a written head to an index (SQLite's search indexes), with the parameters
   * `rows` gets. Done with the head as `rows` is, but on the writer thread after the group's
   * other writes, together: an FTS5 table writes out what it holds at every statement that could
   * need undoing, so written between the heads each record would cost a write-out of its own.
   * They cannot fail alone; one that fails undoes the whole group.
   */
  readonly after?: readonly string[];
  /**
   * A parameter worked out from the statement's own (`args`, by place) by a function SQLite's
   * writer knows by name, and passed after them: worked out where the write runs, so on the
   * writer thread its cost is off the event loop.
   */
  readonly derived?: { readonly fn: 'shortSearchKeys'; readonly args: readonly number[] };
}

const names = new Map<string, Statement>();

export function sql(name: string, text: Statement['text']): Statement {
  // PostgreSQL keys prepared statements by name on each connection: a name must mean one text.
  if (names.has(name)) throw new Error(`statement name "${name}" is used twice`);
  const s: Statement = Object.freeze({ name, text });
  names.set(name, s);
  return s;
}

export function textFor(s: Statement, engine: 'postgres'): string;
export function textFor(s: Statement, engine: Engine): string | Steps;
export function textFor(s: Statement, engine: Engine): string | Steps {
  return typeof s.text === 'string' ? s.text : s.text[engine];
}

/** Statements run on the database or inside one transaction. */
export interface Queryable {
  readonly engine: Engine;
  all<T>(s: Statement, params?: readonly Param[]): Promise<T[]>;
  get<T>(s: Statement, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement and answers how many rows it changed. */
  run(s: Statement, params?: readonly Param[]): Promise<number>;
  /**
   * As `get`, for a write that stands alone, committed together with the others of the same turn
   * of the event loop; `key` (the owner's id) orders those taking row locks. `many`, where an
   * engine can use it, is the same write for several at once in one statement: each of its
   * parameters is the list of that parameter's values, and it answers one row per write in the
   * order given. `idsOf`, where an engine can use it with `many`, names the table whose ids the
   * writes are given: its next ids, drawn in the order the writes came, are then `many`'s last
   * list. Absent inside a transaction.
   */
  getGrouped?<T>(
    s: Statement,
    params?: readonly Param[],
    key?: number,
    many?: Statement,
    idsOf?: string,
  ): Promise<T | undefined>;
}

export interface Database extends Queryable {
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. With
   * `lockKey`, PostgreSQL first takes a transaction-scoped advisory lock on that key, so callers
   * on every instance that name the same key run one after the other (SQLite runs every write
   * transaction one after the other anyway).
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, lockKey?: string): Promise<T>;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Rewrites `$n` placeholders as SQLite's `?`, with the order in which to pass the values. */
export function positional(text: string): { text: string; order: number[] } {
  const order: number[] = [];
  // Placeholders never appear inside the service's string literals, so a plain scan is enough.
  const out = text.replace(/\$(\d+)/g, (_m, n: string) => {
    order.push(Number(n) - 1);
    return '?';
  });
  return { text: out, order };
}
