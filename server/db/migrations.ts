/**
 * Numbered schema steps. The database's `user_version` is the last step applied; a step is never
 * edited once shipped, a change is a new step.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions and sms codes',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT UNIQUE,
        wx_open_id TEXT UNIQUE,
        username TEXT NOT NULL,
        nickname TEXT NOT NULL,
        avatar TEXT NOT NULL,
        channel TEXT NOT NULL DEFAULT '',
        encrypt_type INTEGER NOT NULL DEFAULT 0,
        disabled INTEGER NOT NULL DEFAULT 0,
        -- epoch ms at which a cancelled account is removed; NULL while not cancelled
        remove_at INTEGER,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX users_remove_at ON users (remove_at) WHERE remove_at IS NOT NULL;

      -- one row per signed-in device; only SHA-256 hashes of the tokens are kept
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        access_hash TEXT NOT NULL UNIQUE,
        access_expires_at INTEGER NOT NULL,
        refresh_hash TEXT NOT NULL UNIQUE,
        refresh_expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE INDEX sessions_refresh_expiry ON sessions (refresh_expires_at);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        spent INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);
    `,
  },
  {
    version: 2,
    name: 'chat records',
    sql: `
      CREATE TABLE chat_records (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        question TEXT NOT NULL,
        answer TEXT NOT NULL,
        voiced INTEGER NOT NULL DEFAULT 0,
        nature TEXT NOT NULL DEFAULT '',
        ack_token INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX chat_records_user ON chat_records (user_id, id);
    `,
  },
  {
    version: 3,
    name: 'catalogue: example questions, assistants, templates, heads',
    sql: `
      -- seeded rows have a seed_key and no user; custom assistants belong to their user
      CREATE TABLE fast_questions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        seed_key TEXT UNIQUE,
        user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
        group_key TEXT NOT NULL,
        group_title TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        picture TEXT,
        sort_id INTEGER NOT NULL DEFAULT 0,
        state INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        created_by TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX fast_questions_group ON fast_questions (group_key, user_id, sort_id);

      CREATE TABLE dynamic_questions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        seed_key TEXT NOT NULL UNIQUE,
        group_key TEXT NOT NULL,
        group_title TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        picture TEXT,
        op1title TEXT NOT NULL DEFAULT '', op1enabled INTEGER NOT NULL DEFAULT 0, op1value TEXT NOT NULL DEFAULT '[]',
        op2title TEXT NOT NULL DEFAULT '', op2enabled INTEGER NOT NULL DEFAULT 0, op2value TEXT NOT NULL DEFAULT '[]',
        op3title TEXT NOT NULL DEFAULT '', op3enabled INTEGER NOT NULL DEFAULT 0, op3value TEXT NOT NULL DEFAULT '[]',
        question_content TEXT NOT NULL,
        sort_id INTEGER NOT NULL DEFAULT 0,
        state INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        created_by TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX dynamic_questions_group ON dynamic_questions (group_key, sort_id);

      CREATE TABLE assistant_heads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        seed_key TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        url TEXT NOT NULL,
        sort_id INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
  {
    version: 4,
    name: 'feedback',
    sql: `
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        phone TEXT NOT NULL,
        content TEXT NOT NULL,
        email TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX feedback_user ON feedback (user_id);
    `,
  },
  {
    version: 5,
    name: 'access tokens retired by a refresh',
    sql: `
      -- an access token replaced by a refresh, kept for one access-token lifetime after it, so
      -- that requests still carrying it are told to refresh rather than to sign in again
      CREATE TABLE retired_access_tokens (
        access_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        retired_until INTEGER NOT NULL
      );
      CREATE INDEX retired_access_tokens_until ON retired_access_tokens (retired_until);
    `,
  },
];
