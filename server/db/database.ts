import { openPostgres } from './postgres';
import type { Database } from './sql';
import { openSqlite } from './sqlite';

export type { Database, Engine, Queryable } from './sql';

export interface DatabaseSettings {
  /** postgres://… to use PostgreSQL; null: SQLite under `dataDir`. */
  url: string | null;
  poolSize: number;
  /** PostgreSQL only: the schema to work in (tests give each service its own). */
  schema?: string;
  /**
   * PostgreSQL only (DATABASE_STATEMENT_TIMEOUT_MS): a statement still running after this long,
   * waiting for a lock among others, is cancelled and its request fails; 0 or absent: none.
   * Migrations are never cut short.
   */
  statementTimeoutMs?: number;
  /**
   * SQLite only (SQLITE_SYNCHRONOUS): "normal" (the default) may lose the last commits on a power
   * cut, never on a crash; "full" syncs every commit, so that what the user was told was saved
   * survives a power cut too, at the price of one disk sync per write (the chat-send-durability
   * bench measures it).
   */
  sqliteSynchronous?: 'full' | 'normal';
}

/** Opens the configured database, migrated to the latest schema. */
export async function openDatabase(dataDir: string, settings: DatabaseSettings): Promise<Database> {
  if (settings.url) {
    return openPostgres({
      url: settings.url,
      poolSize: settings.poolSize,
      schema: settings.schema,
      statementTimeoutMs: settings.statementTimeoutMs,
    });
  }
  return openSqlite(dataDir, settings.sqliteSynchronous);
}
