import type { Engine } from './sql';

/**
 * Numbered schema steps, one list for both engines. SQLite keeps the last step applied in
 * `user_version`, PostgreSQL in the table `schema_migrations`. A step is never edited once shipped,
 * a change is a new step. Where the SQL differs, a step gives both forms: on PostgreSQL ids are
 * identity columns and times (epoch ms) and ids are BIGINT.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string | Record<Engine, string>;
}

export function migrationSql(m: Migration, engine: Engine): string {
  return typeof m.sql === 'string' ? m.sql : m.sql[engine];
}

/**
 * SQLite: the search keys of the record `row` (NEW inside a trigger, or a table's alias) as one
 * text for FTS5:
 * for every character and pair of characters of the question and of the answer (a pair never
 * joins the two), folded as LIKE folds, its owner's id, an "x" and the gram in hex. The ascii
 * tokenizer then sees each key as one word.
 */
export function sqliteKeysOf(row: string): string {
  // Each step drops the first character, so that every gram is read at the start of the text.
  // The texts are cut first into pieces of 257 characters, one shared with the next piece, so
  // that the dropping copies short pieces, not a long answer again for each of its characters.
  return `(WITH RECURSIVE piece (v, rest) AS (
      SELECT substr(lower(${row}.question), 1, 257), substr(lower(${row}.question), 257)
      UNION ALL SELECT substr(lower(${row}.answer), 1, 257), substr(lower(${row}.answer), 257)
      UNION ALL SELECT substr(rest, 1, 257), substr(rest, 257) FROM piece WHERE length(rest) > 1),
    tail (v) AS (SELECT v FROM piece UNION ALL SELECT substr(v, 2) FROM tail WHERE v <> '')
    SELECT group_concat(${row}.user_id || 'x' || hex(substr(v, 1, 1)) || ' ' || ${row}.user_id || 'x' || hex(substr(v, 1, 2)), ' ')
    FROM tail WHERE v <> '')`;
}

/**
 * The block a record is inserted with (SQLite) when its writer gives its short-search keys itself
 * (see shortSearchKeys), so that migration 18's trigger does not work them out again.
 */
export const KEYS_GIVEN = -1;

/**
 * The block a record is inserted with (SQLite) when its writer gives its entries in both search
 * indexes itself (see Steps.after), so that migration 21's triggers write neither.
 */
export const INDEXES_GIVEN = -2;

/** Records of a user a history block holds: migration 16's, so another size would be a new step. */
export const HISTORY_BLOCK = 128;

// Migration 16 on both engines: the records placed in blocks by id, and each block's count and
// the number of records in the blocks before it.
const placeInBlocks = `UPDATE chat_records SET blk = placed.b
          FROM (SELECT id, (row_number() OVER (PARTITION BY user_id ORDER BY id) - 1) / ${HISTORY_BLOCK} + 1 AS b
            FROM chat_records) AS placed
          WHERE chat_records.id = placed.id;
        INSERT INTO chat_blocks (user_id, blk, n, below)
          SELECT user_id, blk, n, coalesce(sum(n) OVER (PARTITION BY user_id ORDER BY blk
              ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING), 0)
          FROM (SELECT user_id, blk, COUNT(*) AS n FROM chat_records GROUP BY user_id, blk) AS counted`;

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions and sms codes',
    sql: {
      sqlite: `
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
      postgres: `
        CREATE TABLE users (
          id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          phone TEXT UNIQUE,
          wx_open_id TEXT UNIQUE,
          username TEXT NOT NULL,
          nickname TEXT NOT NULL,
          avatar TEXT NOT NULL,
          channel TEXT NOT NULL DEFAULT '',
          encrypt_type INTEGER NOT NULL DEFAULT 0,
          disabled INTEGER NOT NULL DEFAULT 0,
          -- epoch ms at which a cancelled account is removed; NULL while not cancelled
          remove_at BIGINT,
          created_at BIGINT NOT NULL,
          updated_at BIGINT NOT NULL
        );
        CREATE INDEX users_remove_at ON users (remove_at) WHERE remove_at IS NOT NULL;

        -- one row per signed-in device; only SHA-256 hashes of the tokens are kept
        CREATE TABLE sessions (
          id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          access_hash TEXT NOT NULL UNIQUE,
          access_expires_at BIGINT NOT NULL,
          refresh_hash TEXT NOT NULL UNIQUE,
          refresh_expires_at BIGINT NOT NULL,
          created_at BIGINT NOT NULL
        );
        CREATE INDEX sessions_user ON sessions (user_id);
        CREATE INDEX sessions_refresh_expiry ON sessions (refresh_expires_at);

        CREATE TABLE sms_codes (
          id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          phone TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          created_at BIGINT NOT NULL,
          expires_at BIGINT NOT NULL,
          tries INTEGER NOT NULL DEFAULT 0,
          spent INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);
      `,
    },
  },
  {
    version: 2,
    name: 'chat records',
    sql: {
      sqlite: `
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
      postgres: `
        CREATE TABLE chat_records (
          id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          question TEXT NOT NULL,
          answer TEXT NOT NULL,
          voiced INTEGER NOT NULL DEFAULT 0,
          nature TEXT NOT NULL DEFAULT '',
          ack_token INTEGER NOT NULL DEFAULT 0,
          created_at BIGINT NOT NULL
        );
        CREATE INDEX chat_records_user ON chat_records (user_id, id);
      `,
    },
  },
  {
    version: 3,
    name: 'catalogue: example questions, assistants, templates, heads',
    sql: {
      sqlite: `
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
      postgres: `
        -- seeded rows have a seed_key and no user; custom assistants belong to their user
        CREATE TABLE fast_questions (
          id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          seed_key TEXT UNIQUE,
          user_id BIGINT REFERENCES users (id) ON DELETE CASCADE,
          group_key TEXT NOT NULL,
          group_title TEXT NOT NULL DEFAULT '',
          title TEXT NOT NULL,
          content TEXT NOT NULL,
          description TEXT NOT NULL DEFAULT '',
          picture TEXT,
          sort_id INTEGER NOT NULL DEFAULT 0,
          state INTEGER NOT NULL DEFAULT 1,
          created_at BIGINT NOT NULL,
          created_by TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX fast_questions_group ON fast_questions (group_key, user_id, sort_id);

        CREATE TABLE dynamic_questions (
          id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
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
          created_at BIGINT NOT NULL,
          created_by TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX dynamic_questions_group ON dynamic_questions (group_key, sort_id);

        CREATE TABLE assistant_heads (
          id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          seed_key TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          url TEXT NOT NULL,
          sort_id INTEGER NOT NULL DEFAULT 0
        );
      `,
    },
  },
  {
    version: 4,
    name: 'feedback',
    sql: {
      sqlite: `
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
      postgres: `
        CREATE TABLE feedback (
          id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          phone TEXT NOT NULL,
          content TEXT NOT NULL,
          email TEXT NOT NULL DEFAULT '',
          created_at BIGINT NOT NULL
        );
        CREATE INDEX feedback_user ON feedback (user_id);
      `,
    },
  },
  {
    version: 5,
    name: 'access tokens retired by a refresh',
    sql: {
      sqlite: `
        -- an access token replaced by a refresh, kept for one access-token lifetime after it, so
        -- that requests still carrying it are told to refresh rather than to sign in again
        CREATE TABLE retired_access_tokens (
          access_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          retired_until INTEGER NOT NULL
        );
        CREATE INDEX retired_access_tokens_until ON retired_access_tokens (retired_until);
      `,
      postgres: `
        CREATE TABLE retired_access_tokens (
          access_hash TEXT PRIMARY KEY,
          user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          retired_until BIGINT NOT NULL
        );
        CREATE INDEX retired_access_tokens_until ON retired_access_tokens (retired_until);
      `,
    },
  },
  {
    version: 6,
    name: 'limits shared between instances',
    sql: {
      // One process owns a SQLite file, so its limits stay in that process's memory.
      sqlite: '',
      // One row per limit and key holding the times of the events in the window; one upsert
      // checks and records an event under the row's lock.
      postgres: `
        CREATE TABLE rate_limits (
          key TEXT PRIMARY KEY,
          events BIGINT[] NOT NULL,
          expires_at BIGINT NOT NULL,
          taken BOOLEAN NOT NULL
        );
        CREATE INDEX rate_limits_expiry ON rate_limits (expires_at);
      `,
    },
  },
  {
    version: 7,
    name: 'refresh rotations within the reuse leeway',
    sql: {
      // The pair a refresh token was just rotated into, for the same token presented again within
      // the leeway on any instance. Sealed with a key made from that refresh token, which only its
      // holder has: the database alone does not give the tokens away.
      sqlite: `
        CREATE TABLE refresh_rotations (
          refresh_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          sealed_pair TEXT NOT NULL,
          until INTEGER NOT NULL
        );
        CREATE INDEX refresh_rotations_until ON refresh_rotations (until);
      `,
      postgres: `
        CREATE TABLE refresh_rotations (
          refresh_hash TEXT PRIMARY KEY,
          user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          sealed_pair TEXT NOT NULL,
          until BIGINT NOT NULL
        );
        CREATE INDEX refresh_rotations_until ON refresh_rotations (until);
      `,
    },
  },
  {
    version: 8,
    name: 'chat version of each user',
    sql: {
      // Counts every change to a user's conversation records, in the statement that makes it, so
      // that a history page written earlier can be told stale on any instance by the version the
      // sign-in lookup reads anyway.
      sqlite: `
        ALTER TABLE users ADD COLUMN chat_version INTEGER NOT NULL DEFAULT 0;
        CREATE TRIGGER chat_records_inserted AFTER INSERT ON chat_records BEGIN
          UPDATE users SET chat_version = chat_version + 1 WHERE id = NEW.user_id;
        END;
        CREATE TRIGGER chat_records_deleted AFTER DELETE ON chat_records BEGIN
          UPDATE users SET chat_version = chat_version + 1 WHERE id = OLD.user_id;
        END;
      `,
      // Once per statement, so that clearing a long history updates its owner once.
      postgres: `
        ALTER TABLE users ADD COLUMN chat_version INTEGER NOT NULL DEFAULT 0;
        CREATE FUNCTION chat_records_touch_owners() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE users SET chat_version = chat_version + 1
            WHERE id IN (SELECT DISTINCT user_id FROM changed);
          RETURN NULL;
        END
        $$;
        CREATE TRIGGER chat_records_inserted AFTER INSERT ON chat_records
          REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION chat_records_touch_owners();
        CREATE TRIGGER chat_records_deleted AFTER DELETE ON chat_records
          REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION chat_records_touch_owners();
      `,
    },
  },
  {
    version: 9,
    name: 'history total and ranks of each user',
    sql: {
      // `chat_count` is the user's number of records, kept beside `chat_version` by the same
      // statements. `seq` ranks a user's records 1..chat_count in id order, so that a page is one
      // index seek however deep it is. Inserts take the next rank here; a delete by id closes the
      // gap in its own transaction (ChatRepository.deleteById), a delete of everything leaves none.
      sqlite: `
        ALTER TABLE users ADD COLUMN chat_count INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE chat_records ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
        UPDATE chat_records SET seq = ranked.n
          FROM (SELECT id, row_number() OVER (PARTITION BY user_id ORDER BY id) AS n FROM chat_records) AS ranked
          WHERE chat_records.id = ranked.id;
        UPDATE users SET chat_count = (SELECT COUNT(*) FROM chat_records WHERE user_id = users.id);
        CREATE INDEX chat_records_user_seq ON chat_records (user_id, seq);
        DROP TRIGGER chat_records_inserted;
        DROP TRIGGER chat_records_deleted;
        CREATE TRIGGER chat_records_inserted AFTER INSERT ON chat_records BEGIN
          UPDATE users SET chat_version = chat_version + 1, chat_count = chat_count + 1 WHERE id = NEW.user_id;
          UPDATE chat_records SET seq = (SELECT chat_count FROM users WHERE id = NEW.user_id) WHERE id = NEW.id;
        END;
        CREATE TRIGGER chat_records_deleted AFTER DELETE ON chat_records BEGIN
          UPDATE users SET chat_version = chat_version + 1, chat_count = chat_count - 1 WHERE id = OLD.user_id;
        END;
      `,
      // A row is ranked under its owner's row lock, and its id is drawn under it too: two sends of
      // one user racing get ids and ranks in the same order.
      postgres: `
        ALTER TABLE users ADD COLUMN chat_count INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE chat_records ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
        UPDATE chat_records SET seq = ranked.n
          FROM (SELECT id, row_number() OVER (PARTITION BY user_id ORDER BY id) AS n FROM chat_records) AS ranked
          WHERE chat_records.id = ranked.id;
        UPDATE users SET chat_count = (SELECT COUNT(*) FROM chat_records WHERE user_id = users.id);
        CREATE INDEX chat_records_user_seq ON chat_records (user_id, seq);
        DROP TRIGGER chat_records_inserted ON chat_records;
        DROP TRIGGER chat_records_deleted ON chat_records;
        DROP FUNCTION chat_records_touch_owners();
        CREATE FUNCTION chat_records_rank() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE users SET chat_version = chat_version + 1, chat_count = chat_count + 1
            WHERE id = NEW.user_id RETURNING chat_count INTO NEW.seq;
          NEW.id := nextval(pg_get_serial_sequence(quote_ident(TG_TABLE_SCHEMA) || '.chat_records', 'id'));
          RETURN NEW;
        END
        $$;
        CREATE TRIGGER chat_records_inserted BEFORE INSERT ON chat_records
          FOR EACH ROW EXECUTE FUNCTION chat_records_rank();
        -- Once per statement, so that clearing a long history updates its owner once.
        CREATE FUNCTION chat_records_uncount() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE users SET chat_version = chat_version + 1, chat_count = chat_count - gone.n
            FROM (SELECT user_id, COUNT(*) AS n FROM changed GROUP BY user_id) AS gone
            WHERE users.id = gone.user_id;
          RETURN NULL;
        END
        $$;
        CREATE TRIGGER chat_records_deleted AFTER DELETE ON chat_records
          REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION chat_records_uncount();
      `,
    },
  },
  {
    version: 10,
    name: 'searching the conversation records',
    sql: {
      // Trigrams of question and answer (folded case), so that a search of three characters or
      // more reads only the records that hold it. Shorter ones scan the owner's records.
      sqlite: `
        CREATE VIRTUAL TABLE chat_records_search USING fts5 (
          question, answer, content = 'chat_records', content_rowid = 'id',
          tokenize = 'trigram case_sensitive 0'
        );
        INSERT INTO chat_records_search (chat_records_search) VALUES ('rebuild');
        CREATE TRIGGER chat_records_search_inserted AFTER INSERT ON chat_records BEGIN
          INSERT INTO chat_records_search (rowid, question, answer) VALUES (NEW.id, NEW.question, NEW.answer);
        END;
        CREATE TRIGGER chat_records_search_deleted AFTER DELETE ON chat_records BEGIN
          INSERT INTO chat_records_search (chat_records_search, rowid, question, answer)
            VALUES ('delete', OLD.id, OLD.question, OLD.answer);
        END;
        CREATE TRIGGER chat_records_search_updated AFTER UPDATE OF question, answer ON chat_records BEGIN
          INSERT INTO chat_records_search (chat_records_search, rowid, question, answer)
            VALUES ('delete', OLD.id, OLD.question, OLD.answer);
          INSERT INTO chat_records_search (rowid, question, answer) VALUES (NEW.id, NEW.question, NEW.answer);
        END;
      `,
      // pg_trgm lives in public, once per database, so that a schema dropped with its data never
      // takes it from the others. Where it cannot be had, searches still work, by scanning.
      postgres: `
        DO $$
        DECLARE
          home TEXT;
        BEGIN
          SELECT n.nspname INTO home FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
            WHERE e.extname = 'pg_trgm';
          IF home IS NULL THEN
            BEGIN
              CREATE EXTENSION pg_trgm SCHEMA public;
              home := 'public';
            EXCEPTION WHEN OTHERS THEN
              RAISE NOTICE 'pg_trgm unavailable (%): searches scan the owner''s records', SQLERRM;
            END;
          END IF;
          IF home IS NOT NULL THEN
            EXECUTE format('CREATE INDEX chat_records_question_trgm ON chat_records USING gin (question %I.gin_trgm_ops)', home);
            EXECUTE format('CREATE INDEX chat_records_answer_trgm ON chat_records USING gin (answer %I.gin_trgm_ops)', home);
          END IF;
        END
        $$;
      `,
    },
  },
  {
    version: 11,
    name: 'conversation of each chat record',
    // The conversation screen a record was asked from; none for a record that stands alone. The
    // index serves the context of a follow-up and the reopening of a conversation.
    sql: `
      ALTER TABLE chat_records ADD COLUMN conversation_id TEXT;
      CREATE INDEX chat_records_conversation ON chat_records (user_id, conversation_id, id)
        WHERE conversation_id IS NOT NULL;
    `,
  },
  {
    version: 12,
    name: 'session changes told to every instance',
    sql: {
      // One process owns a SQLite file and hears its own changes.
      sqlite: '',
      // A change to a user's row (which every record change makes, through chat_version) or the
      // end of one of the user's sessions is told, at commit, on a channel named after the schema,
      // with the user's id: every instance then drops what it kept of that user's sessions.
      postgres: `
        CREATE FUNCTION users_tell_changed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          PERFORM pg_notify('velmora_' || md5(TG_TABLE_SCHEMA), OLD.id::text);
          RETURN NULL;
        END
        $$;
        CREATE TRIGGER users_changed AFTER UPDATE OR DELETE ON users
          FOR EACH ROW EXECUTE FUNCTION users_tell_changed();
        CREATE FUNCTION sessions_tell_ended() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          PERFORM pg_notify('velmora_' || md5(TG_TABLE_SCHEMA), OLD.user_id::text);
          RETURN NULL;
        END
        $$;
        CREATE TRIGGER sessions_ended AFTER DELETE ON sessions
          FOR EACH ROW EXECUTE FUNCTION sessions_tell_ended();
      `,
    },
  },
  {
    version: 13,
    name: 'record changes told after their commit',
    sql: {
      sqlite: '',
      // A change of only the record total and version (a record written or deleted) is no longer
      // told here: a notification from the writing transaction makes every notifying commit in the
      // database wait for the one before. The instance that wrote tells it once committed (see
      // RecordNews), as 'r' and the id; the others then drop that user's kept history pages but
      // keep the signed-in lookup, which such a change leaves as it was.
      postgres: `
        CREATE OR REPLACE FUNCTION users_tell_changed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'UPDATE' AND to_jsonb(OLD) - 'chat_version' - 'chat_count'
              = to_jsonb(NEW) - 'chat_version' - 'chat_count' THEN
            RETURN NULL;
          END IF;
          PERFORM pg_notify('velmora_' || md5(TG_TABLE_SCHEMA), OLD.id::text);
          RETURN NULL;
        END
        $$;
      `,
    },
  },
  {
    version: 14,
    name: 'history ranks moved from the nearer end',
    sql: {
      // A user's ranks run chat_base+1 .. chat_base+chat_count. A delete by id moves the ranks of
      // whichever side of it holds fewer records: the newer ones down, or the older ones up with
      // chat_base, so that deleting the newest or the oldest of a long history moves none.
      sqlite: `
        ALTER TABLE users ADD COLUMN chat_base INTEGER NOT NULL DEFAULT 0;
        DROP TRIGGER chat_records_inserted;
        CREATE TRIGGER chat_records_inserted AFTER INSERT ON chat_records BEGIN
          UPDATE users SET chat_version = chat_version + 1, chat_count = chat_count + 1 WHERE id = NEW.user_id;
          UPDATE chat_records SET seq = (SELECT chat_base + chat_count FROM users WHERE id = NEW.user_id)
            WHERE id = NEW.id;
        END;
      `,
      postgres: `
        ALTER TABLE users ADD COLUMN chat_base INTEGER NOT NULL DEFAULT 0;
        CREATE OR REPLACE FUNCTION chat_records_rank() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE users SET chat_version = chat_version + 1, chat_count = chat_count + 1
            WHERE id = NEW.user_id RETURNING chat_base + chat_count INTO NEW.seq;
          NEW.id := nextval(pg_get_serial_sequence(quote_ident(TG_TABLE_SCHEMA) || '.chat_records', 'id'));
          RETURN NEW;
        END
        $$;
        CREATE OR REPLACE FUNCTION users_tell_changed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'UPDATE' AND to_jsonb(OLD) - 'chat_version' - 'chat_count' - 'chat_base'
              = to_jsonb(NEW) - 'chat_version' - 'chat_count' - 'chat_base' THEN
            RETURN NULL;
          END IF;
          PERFORM pg_notify('velmora_' || md5(TG_TABLE_SCHEMA), OLD.id::text);
          RETURN NULL;
        END
        $$;
      `,
    },
  },
  {
    version: 15,
    name: 'short searches of the conversation records',
    sql: {
      // An FTS5 index of each record's keys (see sqliteKeysOf) without the text itself: the
      // owner's records holding a gram are then one term's list, newest first, and their number
      // that list's length. FTS5 writes new terms in segments merged in batches, so a write costs
      // little. The triggers keep it in the statement that changes the record.
      sqlite: `
        CREATE VIRTUAL TABLE chat_grams USING fts5 (
          keys, content = '', contentless_delete = 1, detail = none, tokenize = 'ascii'
        );
        INSERT INTO chat_grams (rowid, keys) SELECT r.id, ${sqliteKeysOf('r')} FROM chat_records AS r;
        CREATE TRIGGER chat_records_grams_inserted AFTER INSERT ON chat_records BEGIN
          INSERT INTO chat_grams (rowid, keys) VALUES (NEW.id, ${sqliteKeysOf('NEW')});
        END;
        CREATE TRIGGER chat_records_grams_deleted AFTER DELETE ON chat_records BEGIN
          DELETE FROM chat_grams WHERE rowid = OLD.id;
        END;
        CREATE TRIGGER chat_records_grams_updated AFTER UPDATE OF user_id, question, answer ON chat_records BEGIN
          DELETE FROM chat_grams WHERE rowid = OLD.id;
          INSERT INTO chat_grams (rowid, keys) VALUES (NEW.id, ${sqliteKeysOf('NEW')});
        END;
      `,
      // A GIN index over each record's keys (its owner's id, then one character or pair), built
      // by the index itself on every write: nothing can write a record around it. GIN keeps new
      // keys in a pending list merged in batches, so a write costs little; the keys of one record
      // may repeat, GIN keeps each once.
      postgres: `
        CREATE FUNCTION chat_record_grams(user_id BIGINT, question TEXT, answer TEXT) RETURNS TEXT[]
          LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
          SELECT array_agg(user_id || ':' || g)
          FROM (VALUES (lower(question)), (lower(answer))) AS t (v),
            LATERAL (SELECT c, lead(c) OVER (ORDER BY o) AS d
              FROM string_to_table(t.v, NULL) WITH ORDINALITY AS s (c, o)) AS p,
            LATERAL (VALUES (c), (c || d)) AS x (g)
          WHERE g IS NOT NULL
        $$;
        CREATE INDEX chat_records_grams ON chat_records
          USING gin (chat_record_grams(user_id, question, answer));
      `,
    },
  },
  {
    version: 16,
    name: 'history in blocks of records',
    sql: {
      // A user's records, in id order, fill blocks of HISTORY_BLOCK: `chat_blocks` keeps each
      // block's number of records (n) and the number in the blocks before it (below), changed by
      // the statements that change the records. A page is then found from its block (an index
      // seek on below) and a skip inside it, and a delete by id changes one block's n and the
      // below of the blocks after it: no record but the deleted one is written. The ranks (seq,
      // chat_base) that a delete had to move on one side are gone.
      sqlite: `
        CREATE TABLE chat_blocks (
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          blk INTEGER NOT NULL,
          n INTEGER NOT NULL,
          below INTEGER NOT NULL,
          PRIMARY KEY (user_id, blk)
        ) WITHOUT ROWID;
        ALTER TABLE chat_records ADD COLUMN blk INTEGER NOT NULL DEFAULT 0;
${placeInBlocks};
        UPDATE users SET chat_count = (SELECT COUNT(*) FROM chat_records WHERE user_id = users.id);
        CREATE INDEX chat_blocks_below ON chat_blocks (user_id, below, blk);
        DROP TRIGGER chat_records_inserted;
        DROP TRIGGER chat_records_deleted;
        DROP INDEX chat_records_user_seq;
        ALTER TABLE chat_records DROP COLUMN seq;
        ALTER TABLE users DROP COLUMN chat_base;
        CREATE INDEX chat_records_user_blk ON chat_records (user_id, blk);
        -- A record joins its owner's newest block, or starts one when that is full.
        CREATE TRIGGER chat_records_inserted AFTER INSERT ON chat_records BEGIN
          UPDATE users SET chat_version = chat_version + 1, chat_count = chat_count + 1 WHERE id = NEW.user_id;
          INSERT INTO chat_blocks (user_id, blk, n, below)
            SELECT NEW.user_id, coalesce(top.blk, 0) + 1, 0, coalesce(top.below + top.n, 0)
            FROM (SELECT 1) LEFT JOIN (SELECT blk, n, below FROM chat_blocks WHERE user_id = NEW.user_id
              ORDER BY blk DESC LIMIT 1) AS top
            WHERE coalesce(top.n, ${HISTORY_BLOCK}) >= ${HISTORY_BLOCK};
          UPDATE chat_blocks SET n = n + 1
            WHERE user_id = NEW.user_id AND blk = (SELECT max(blk) FROM chat_blocks WHERE user_id = NEW.user_id);
          UPDATE chat_records SET blk = (SELECT max(blk) FROM chat_blocks WHERE user_id = NEW.user_id)
            WHERE id = NEW.id;
        END;
        -- A block left empty goes. Clearing a history drops its blocks first (ChatRepository),
        -- so that each record deleted then finds none to change.
        CREATE TRIGGER chat_records_deleted AFTER DELETE ON chat_records BEGIN
          UPDATE users SET chat_version = chat_version + 1, chat_count = chat_count - 1 WHERE id = OLD.user_id;
          UPDATE chat_blocks SET below = below - 1 WHERE user_id = OLD.user_id AND blk > OLD.blk;
          DELETE FROM chat_blocks WHERE user_id = OLD.user_id AND blk = OLD.blk AND n <= 1;
          UPDATE chat_blocks SET n = n - 1 WHERE user_id = OLD.user_id AND blk = OLD.blk;
        END;
      `,
      postgres: `
        CREATE TABLE chat_blocks (
          user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          blk INTEGER NOT NULL,
          n INTEGER NOT NULL,
          below INTEGER NOT NULL,
          PRIMARY KEY (user_id, blk)
        );
        ALTER TABLE chat_records ADD COLUMN blk INTEGER NOT NULL DEFAULT 0;
${placeInBlocks};
        UPDATE users SET chat_count = counted.n
          FROM (SELECT id, (SELECT COUNT(*) FROM chat_records WHERE user_id = users.id) AS n FROM users) AS counted
          WHERE users.id = counted.id AND users.chat_count <> counted.n;
        CREATE INDEX chat_blocks_below ON chat_blocks (user_id, below, blk);
        DROP INDEX chat_records_user_seq;
        ALTER TABLE chat_records DROP COLUMN seq;
        ALTER TABLE users DROP COLUMN chat_base;
        CREATE INDEX chat_records_user_blk ON chat_records (user_id, blk, id);
        -- Under the owner's row lock, as the id is drawn: racing sends of one user fill blocks in
        -- id order.
        CREATE OR REPLACE FUNCTION chat_records_rank() RETURNS trigger LANGUAGE plpgsql AS $$
        DECLARE
          top RECORD;
        BEGIN
          UPDATE users SET chat_version = chat_version + 1, chat_count = chat_count + 1 WHERE id = NEW.user_id;
          SELECT blk, n, below INTO top FROM chat_blocks WHERE user_id = NEW.user_id ORDER BY blk DESC LIMIT 1;
          IF top.blk IS NULL OR top.n >= ${HISTORY_BLOCK} THEN
            NEW.blk := coalesce(top.blk, 0) + 1;
            INSERT INTO chat_blocks (user_id, blk, n, below)
              VALUES (NEW.user_id, NEW.blk, 1, coalesce(top.below + top.n, 0));
          ELSE
            NEW.blk := top.blk;
            UPDATE chat_blocks SET n = n + 1 WHERE user_id = NEW.user_id AND blk = top.blk;
          END IF;
          NEW.id := nextval(pg_get_serial_sequence(quote_ident(TG_TABLE_SCHEMA) || '.chat_records', 'id'));
          RETURN NEW;
        END
        $$;
        -- Once per statement: the owner's row first (the lock an insert takes before its block),
        -- then each block's records gone from it and from the blocks before it.
        CREATE OR REPLACE FUNCTION chat_records_uncount() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE users SET chat_version = chat_version + 1, chat_count = chat_count - gone.n
            FROM (SELECT user_id, COUNT(*) AS n FROM changed GROUP BY user_id) AS gone
            WHERE users.id = gone.user_id;
          UPDATE chat_blocks SET n = chat_blocks.n - moved.here, below = chat_blocks.below - moved.older
            FROM (
              SELECT b.user_id, b.blk, coalesce(g.k, 0) AS here,
                coalesce(sum(g.k) OVER (PARTITION BY b.user_id ORDER BY b.blk
                  ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING), 0) AS older
              FROM chat_blocks b
                LEFT JOIN (SELECT user_id, blk, COUNT(*) AS k FROM changed GROUP BY user_id, blk) AS g
                  ON g.user_id = b.user_id AND g.blk = b.blk
              WHERE b.user_id IN (SELECT user_id FROM changed)
                AND b.blk >= (SELECT min(blk) FROM changed c WHERE c.user_id = b.user_id)
            ) AS moved
            WHERE chat_blocks.user_id = moved.user_id AND chat_blocks.blk = moved.blk;
          DELETE FROM chat_blocks WHERE n <= 0 AND (user_id, blk) IN (SELECT user_id, blk FROM changed);
          RETURN NULL;
        END
        $$;
      `,
    },
  },
  {
    version: 17,
    name: 'short-search keys of a record in one pass',
    sql: {
      sqlite: '',
      // The same keys as migration 15's (each character and each pair of one text, after the
      // owner's id), so that the index built with the old body stays right; this body zips each
      // text's characters with the next instead of a window over a row per character, and turns
      // the owner's id into text once: built again on every insert, it was a good part of one.
      postgres: `
        CREATE OR REPLACE FUNCTION chat_record_grams(user_id BIGINT, question TEXT, answer TEXT) RETURNS TEXT[]
          LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
          SELECT array_agg(pre || c) || array_agg(pre || c || d) FILTER (WHERE d IS NOT NULL)
          FROM (SELECT user_id || ':') AS o (pre),
            (VALUES (string_to_array(lower(question), NULL)), (string_to_array(lower(answer), NULL))) AS t (a),
            LATERAL unnest(a, a[2:]) AS p (c, d)
        $$;
      `,
    },
  },
  {
    version: 18,
    name: 'short-search keys given by the writer',
    sql: {
      // Building the keys in SQL was most of the cost of an insert; the service now writes them
      // itself, in the same savepoint as the record. Writes made straight in SQL get them from the
      // trigger as before.
      sqlite: `
        DROP TRIGGER chat_records_grams_inserted;
        CREATE TRIGGER chat_records_grams_inserted AFTER INSERT ON chat_records
          WHEN NEW.blk <> ${KEYS_GIVEN} BEGIN
          INSERT INTO chat_grams (rowid, keys) VALUES (NEW.id, ${sqliteKeysOf('NEW')});
        END;
      `,
      postgres: '',
    },
  },
  {
    version: 19,
    name: 'history blocks by id range, counted after the insert',
    sql: {
      sqlite: '',
      // A block now holds the owner's records from its lowest id (lo) up to the next block's, and
      // hi is the highest id ever counted in it. A record's block follows from its id, so it is no
      // longer written on the record, and an insert no longer needs the owner's row while its
      // indexes are written: the records go in first, several groups of one owner at once, and a
      // trigger after the statement takes the owners' rows (in id order) to count them into their
      // blocks. A record counted after a newer one (its id drawn before the newer one's commit)
      // joins the block its id falls in, which may then hold more than ${HISTORY_BLOCK}.
      postgres: `
        ALTER TABLE chat_blocks ADD COLUMN lo BIGINT, ADD COLUMN hi BIGINT;
        UPDATE chat_blocks SET lo = r.lo, hi = r.hi
          FROM (SELECT user_id, blk, min(id) AS lo, max(id) AS hi FROM chat_records GROUP BY user_id, blk) AS r
          WHERE chat_blocks.user_id = r.user_id AND chat_blocks.blk = r.blk;
        DELETE FROM chat_blocks WHERE lo IS NULL;
        ALTER TABLE chat_blocks ALTER COLUMN lo SET NOT NULL, ALTER COLUMN hi SET NOT NULL;
        CREATE INDEX chat_blocks_lo ON chat_blocks (user_id, lo);
        DROP TRIGGER chat_records_inserted ON chat_records;
        DROP FUNCTION chat_records_rank();
        DROP INDEX chat_records_user_blk;
        ALTER TABLE chat_records DROP COLUMN blk;
        CREATE FUNCTION chat_records_count() RETURNS trigger LANGUAGE plpgsql AS $$
        DECLARE
          o RECORD;
          top RECORD;
          i BIGINT;
          held BIGINT;
          grown BOOLEAN;
        BEGIN
          PERFORM 1 FROM users WHERE id IN (SELECT user_id FROM added) ORDER BY id FOR NO KEY UPDATE;
          FOR o IN SELECT user_id, array_agg(id ORDER BY id) AS ids FROM added GROUP BY user_id ORDER BY user_id LOOP
            UPDATE users SET chat_version = chat_version + cardinality(o.ids), chat_count = chat_count + cardinality(o.ids)
              WHERE id = o.user_id;
            SELECT blk, lo, hi, n, below INTO top FROM chat_blocks WHERE user_id = o.user_id ORDER BY blk DESC LIMIT 1;
            grown := false;
            FOREACH i IN ARRAY o.ids LOOP
              IF top.blk IS NOT NULL AND i < top.lo THEN
                -- Drawn before a newer record that is already counted: it joins the block its id falls in
                -- (the first, reaching down to it, if none), and the blocks after it count one more below.
                IF grown THEN
                  UPDATE chat_blocks SET n = top.n, hi = top.hi WHERE user_id = o.user_id AND blk = top.blk;
                END IF;
                SELECT blk INTO held FROM chat_blocks WHERE user_id = o.user_id AND lo <= i ORDER BY lo DESC LIMIT 1;
                IF held IS NULL THEN
                  SELECT min(blk) INTO held FROM chat_blocks WHERE user_id = o.user_id;
                END IF;
                UPDATE chat_blocks SET n = n + 1, lo = least(lo, i), hi = greatest(hi, i)
                  WHERE user_id = o.user_id AND blk = held;
                UPDATE chat_blocks SET below = below + 1 WHERE user_id = o.user_id AND blk > held;
                SELECT blk, lo, hi, n, below INTO top FROM chat_blocks WHERE user_id = o.user_id ORDER BY blk DESC LIMIT 1;
                grown := false;
              ELSIF top.blk IS NOT NULL AND (top.n < ${HISTORY_BLOCK} OR i < top.hi) THEN
                top.n := top.n + 1;
                top.hi := greatest(top.hi, i);
                grown := true;
              ELSE
                IF grown THEN
                  UPDATE chat_blocks SET n = top.n, hi = top.hi WHERE user_id = o.user_id AND blk = top.blk;
                END IF;
                INSERT INTO chat_blocks (user_id, blk, lo, hi, n, below)
                  VALUES (o.user_id, coalesce(top.blk, 0) + 1, i, i, 1, coalesce(top.below + top.n, 0))
                  RETURNING blk, lo, hi, n, below INTO top;
                grown := false;
              END IF;
            END LOOP;
            IF grown THEN
              UPDATE chat_blocks SET n = top.n, hi = top.hi WHERE user_id = o.user_id AND blk = top.blk;
            END IF;
          END LOOP;
          RETURN NULL;
        END
        $$;
        CREATE TRIGGER chat_records_inserted AFTER INSERT ON chat_records REFERENCING NEW TABLE AS added
          FOR EACH STATEMENT EXECUTE FUNCTION chat_records_count();
        CREATE OR REPLACE FUNCTION chat_records_uncount() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE users SET chat_version = chat_version + 1, chat_count = chat_count - gone.n
            FROM (SELECT user_id, COUNT(*) AS n FROM changed GROUP BY user_id) AS gone
            WHERE users.id = gone.user_id;
          WITH g AS (
            SELECT c.user_id, h.blk, COUNT(*) AS k FROM changed c
              CROSS JOIN LATERAL (SELECT blk FROM chat_blocks x WHERE x.user_id = c.user_id AND x.lo <= c.id
                ORDER BY x.lo DESC LIMIT 1) AS h
              GROUP BY c.user_id, h.blk)
          UPDATE chat_blocks SET n = chat_blocks.n - moved.here, below = chat_blocks.below - moved.older
            FROM (
              SELECT b.user_id, b.blk, coalesce(g.k, 0) AS here,
                coalesce(sum(g.k) OVER (PARTITION BY b.user_id ORDER BY b.blk
                  ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING), 0) AS older
              FROM chat_blocks b LEFT JOIN g ON g.user_id = b.user_id AND g.blk = b.blk
              WHERE b.blk >= (SELECT min(blk) FROM g WHERE g.user_id = b.user_id)
            ) AS moved
            WHERE chat_blocks.user_id = moved.user_id AND chat_blocks.blk = moved.blk;
          DELETE FROM chat_blocks WHERE n <= 0 AND user_id IN (SELECT user_id FROM changed);
          RETURN NULL;
        END
        $$;
      `,
    },
  },
  {
    version: 20,
    name: 'rate limit events as rows',
    sql: {
      sqlite: '',
      // A key's events were one array, read, filtered and written whole on every take, so a take
      // cost as much as the window held (a busy key under a high limit: tens of thousands). Now
      // each take's events are a row (merged by time) beside a count kept on the key's row: a take
      // deletes only what ran out and adds one row. The key's row is still locked first, so takes
      // of one key on any instance are counted one after the other.
      postgres: `
        ALTER TABLE rate_limits ADD COLUMN counted INTEGER NOT NULL DEFAULT 0;
        CREATE TABLE rate_limit_events (
          key TEXT NOT NULL REFERENCES rate_limits (key) ON DELETE CASCADE,
          at BIGINT NOT NULL,
          n INTEGER NOT NULL,
          PRIMARY KEY (key, at)
        );
        INSERT INTO rate_limit_events (key, at, n)
          SELECT key, e, COUNT(*) FROM rate_limits, unnest(events) AS e GROUP BY key, e;
        UPDATE rate_limits SET counted = cardinality(events);
        ALTER TABLE rate_limits DROP COLUMN events, DROP COLUMN taken;
        CREATE FUNCTION rate_limit_take(k TEXT, t BIGINT, win BIGINT, lim INTEGER, want INTEGER)
          RETURNS BOOLEAN LANGUAGE plpgsql AS $$
        DECLARE
          have INTEGER;
          fits BOOLEAN;
        BEGIN
          INSERT INTO rate_limits AS r (key, expires_at) VALUES (k, t + win)
            ON CONFLICT (key) DO UPDATE SET expires_at = excluded.expires_at
            RETURNING r.counted INTO have;
          WITH gone AS (DELETE FROM rate_limit_events WHERE key = k AND at <= t - win RETURNING n)
            SELECT have - coalesce(sum(n), 0) INTO have FROM gone;
          fits := have + want <= lim;
          IF fits THEN
            INSERT INTO rate_limit_events AS e (key, at, n) VALUES (k, t, want)
              ON CONFLICT (key, at) DO UPDATE SET n = e.n + want;
            have := have + want;
          END IF;
          UPDATE rate_limits SET counted = have WHERE key = k;
          RETURN fits;
        END
        $$;
      `,
    },
  },
  {
    version: 21,
    name: 'search entries given by the writer',
    sql: {
      // The service writes a record's entries in both search indexes itself, after the other
      // writes of its group (see Steps.after): FTS5 writes out what it holds at every statement
      // that could need undoing, as an insert with triggers is, so entries written from the
      // record's triggers cost a write-out each. Writes made straight in SQL get them as before.
      sqlite: `
        DROP TRIGGER chat_records_search_inserted;
        CREATE TRIGGER chat_records_search_inserted AFTER INSERT ON chat_records
          WHEN NEW.blk <> ${INDEXES_GIVEN} BEGIN
          INSERT INTO chat_records_search (rowid, question, answer) VALUES (NEW.id, NEW.question, NEW.answer);
        END;
        DROP TRIGGER chat_records_grams_inserted;
        CREATE TRIGGER chat_records_grams_inserted AFTER INSERT ON chat_records
          WHEN NEW.blk NOT IN (${KEYS_GIVEN}, ${INDEXES_GIVEN}) BEGIN
          INSERT INTO chat_grams (rowid, keys) VALUES (NEW.id, ${sqliteKeysOf('NEW')});
        END;
      `,
      postgres: '',
    },
  },
  {
    version: 22,
    name: 'rate limit keys kept to their last event',
    sql: {
      sqlite: '',
      // A take whose clock is behind (set back, or another instance's) set the key's expiry
      // before the end of the window of events already counted, so a sweep deleted them while
      // they still counted. A key's life is now only ever made longer.
      postgres: `
        CREATE OR REPLACE FUNCTION rate_limit_take(k TEXT, t BIGINT, win BIGINT, lim INTEGER, want INTEGER)
          RETURNS BOOLEAN LANGUAGE plpgsql AS $$
        DECLARE
          have INTEGER;
          fits BOOLEAN;
        BEGIN
          INSERT INTO rate_limits AS r (key, expires_at) VALUES (k, t + win)
            ON CONFLICT (key) DO UPDATE SET expires_at = greatest(r.expires_at, excluded.expires_at)
            RETURNING r.counted INTO have;
          WITH gone AS (DELETE FROM rate_limit_events WHERE key = k AND at <= t - win RETURNING n)
            SELECT have - coalesce(sum(n), 0) INTO have FROM gone;
          fits := have + want <= lim;
          IF fits THEN
            INSERT INTO rate_limit_events AS e (key, at, n) VALUES (k, t, want)
              ON CONFLICT (key, at) DO UPDATE SET n = e.n + want;
            have := have + want;
          END IF;
          UPDATE rate_limits SET counted = have WHERE key = k;
          RETURN fits;
        END
        $$;
      `,
    },
  },
];
