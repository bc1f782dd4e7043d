// A test database reached below the service, for migrations and for writes made straight in SQL
// (the way a tool or an older service writes), on the engine the test run is for.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { ignoreChanges } from '../db/changes';
import { ChatRepository } from '../db/chats';
import type { migrations } from '../db/migrations';
import { migratePostgres, PostgresDatabase } from '../db/postgres';
import { migrateSqlite, SqliteDatabase } from '../db/sqlite';
import { pgTestConnection, tempDir, testDatabase, testEngine } from './helpers';

export interface RawDatabase {
  /** Runs SQL written with PostgreSQL's `$1` placeholders (several statements when unbound). */
  exec(text: string, params?: unknown[]): Promise<void>;
  rows<T>(text: string, params?: unknown[]): Promise<T[]>;
  migrate(steps: typeof migrations): Promise<void>;
  chats: ChatRepository;
  close(): Promise<void>;
}

export async function openRawDatabase(): Promise<RawDatabase> {
  const dir = tempDir();
  if (testEngine === 'sqlite') {
    const raw = new BetterSqlite3(join(dir, 'velmora.sqlite'));
    raw.pragma('foreign_keys = ON');
    const sqlite = (text: string) => text.replace(/\$\d+/g, '?');
    return {
      exec: async (text, params = []) => {
        if (params.length) raw.prepare(sqlite(text)).run(...params);
        else raw.exec(text);
      },
      rows: async <T>(text: string, params: unknown[] = []) =>
        raw.prepare(sqlite(text)).all(...params) as T[],
      migrate: async (steps) => void migrateSqlite(raw, steps),
      chats: new ChatRepository(new SqliteDatabase(raw), ignoreChanges),
      close: async () => {
        raw.close();
      },
    };
  }
  const pool = new pg.Pool({ ...pgTestConnection(await testDatabase(dir)), max: 2 });
  const db = new PostgresDatabase(pool);
  return {
    exec: async (text, params) => void (await pool.query(text, params)),
    rows: async <T>(text: string, params?: unknown[]) => (await pool.query(text, params)).rows as T[],
    migrate: async (steps) => void (await migratePostgres(db, steps)),
    chats: new ChatRepository(db, ignoreChanges),
    close: () => pool.end(),
  };
}

/** Two users written straight in SQL (phones 13800000001 and 13800000002); their ids in order. */
export async function addTwoUsers(db: RawDatabase): Promise<[number, number]> {
  await db.exec(`INSERT INTO users (phone, username, nickname, avatar, created_at, updated_at) VALUES
    ('13800000001', 'a', 'a', '', 0, 0), ('13800000002', 'b', 'b', '', 0, 0)`);
  const [a, b] = (await db.rows<{ id: number }>('SELECT id FROM users ORDER BY id')).map((u) => Number(u.id));
  return [a, b];
}
