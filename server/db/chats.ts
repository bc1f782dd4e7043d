import type { UserChanges } from './changes';
import { INDEXES_GIVEN } from './migrations';
import { sql, type Param, type Queryable } from './sql';

export interface ChatRow {
  id: number;
  user_id: number;
  question: string;
  answer: string;
  voiced: number;
  nature: string;
  ack_token: number;
  created_at: number;
  /** SQLite: the owner's history block the record is in (see migration 16; on PostgreSQL its id says). */
  blk?: number;
  conversation_id: string | null;
}

/** One page of a user's history, and the total and chat version it was read at. */
export interface ChatPage {
  total: number;
  version: number;
  rows: ChatRow[];
}

export interface NewChat {
  userId: number;
  question: string;
  answer: string;
  voiced: boolean;
  nature: string;
  ackToken: number;
  now: number;
  conversationId?: string | null;
}

/** One exchange of a conversation, as the model's context needs it. */
export interface Exchange {
  id: number;
  question: string;
  answer: string;
}

const insertColumns = 'user_id, question, answer, voiced, nature, ack_token, created_at, conversation_id';
// On SQLite the record's entries in both search indexes come with it: its short-search keys ($9,
// worked out from the owner and the texts by shortSearchKeys where the write runs) and its texts,
// written under the id that the insert returned ($10, its first column). A block of INDEXES_GIVEN
// tells the triggers that would write them (migration 21) that they are given; the block is set
// by the records' own trigger either way.
const insert = sql('chats.insert', {
  sqlite: {
    head: `INSERT INTO chat_records (${insertColumns}, blk)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8, ${INDEXES_GIVEN}) RETURNING *`,
    after: [
      'INSERT INTO chat_grams (rowid, keys) VALUES ($10, $9)',
      'INSERT INTO chat_records_search (rowid, question, answer) VALUES ($10, $2, $3)',
    ],
    derived: { fn: 'shortSearchKeys', args: [0, 1, 2] },
  },
  postgres: `INSERT INTO chat_records (${insertColumns})
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
});
// The same for the sends committed together (PostgreSQL): each parameter a list, one row per
// send in the order given, with its id ($9) drawn before, in the order the sends came (see
// getGrouped): the groups of one owner then go in side by side, their records in that order.
const insertMany = sql('chats.insertMany', {
  sqlite: 'SELECT NULL AS id',
  postgres: `WITH w AS (
      INSERT INTO chat_records (id, user_id, question, answer, voiced, nature, ack_token, created_at, conversation_id)
      SELECT id, user_id, question, answer, voiced, nature, ack_token, created_at, conversation_id
      FROM unnest($1::bigint[], $2::text[], $3::text[], $4::int[], $5::text[], $6::int[], $7::bigint[], $8::text[],
          $9::bigint[])
        AS v (user_id, question, answer, voiced, nature, ack_token, created_at, conversation_id, id)
      ORDER BY id
      RETURNING *)
    SELECT * FROM w ORDER BY id`,
});
// A user's records fill blocks in id order (migrations 16 and 19), each knowing how many records
// the blocks before it hold (below). The record `skip` places from the newest is then at place
// total - 1 - skip from the oldest, in the last block whose below is not past that (an index
// seek), some records from that block's newest; the page is the records from there on, found by
// walking the records' index back from that block (on SQLite by the block on each record, on
// PostgreSQL from below the next block's lowest id). No count and no scan of the records before.
const block = (skip: string) => `SELECT below + n - u.chat_count + ${skip} AS skip,
    coalesce((SELECT x.lo FROM chat_blocks x WHERE x.user_id = u.id AND x.blk > c.blk ORDER BY x.blk LIMIT 1),
      9223372036854775807) AS upto
  FROM chat_blocks c WHERE user_id = u.id AND below <= u.chat_count - 1 - ${skip}
  ORDER BY below DESC, blk DESC LIMIT 1`;
// On SQLite a limit or offset from a subquery costs several times the read itself, so the block
// is found first and given to the page's read as parameters ($4 the total, $5 the version, $6 the
// block, $7 the skip in it). Past the last page there is no block, and so no records.
const sqliteHead = `SELECT u.chat_count AS total, u.chat_version AS version, b.blk AS at_block,
    coalesce(b.below + b.n - u.chat_count + $2, 0) AS at_skip, NULL AS id
  FROM users u LEFT JOIN chat_blocks b ON b.user_id = u.id AND b.blk = (
    SELECT blk FROM chat_blocks WHERE user_id = u.id AND below <= u.chat_count - 1 - $2
    ORDER BY below DESC, blk DESC LIMIT 1)
  WHERE u.id = $1`;
// The total, the version and the page in one statement (on SQLite two steps in one read
// transaction), so the three agree; the owner's row comes even past the last page.
const page = sql('chats.page', {
  sqlite: {
    head: sqliteHead,
    rows: `SELECT $4 AS total, $5 AS version, * FROM chat_records WHERE user_id = $1 AND blk <= $6
      ORDER BY blk DESC, id DESC LIMIT $3 OFFSET $7`,
  },
  postgres: `SELECT u.chat_count AS total, u.chat_version AS version, r.*
    FROM users u
      LEFT JOIN LATERAL (${block('$2')}) AS b ON true
      LEFT JOIN LATERAL (SELECT id FROM chat_records WHERE user_id = u.id AND id < b.upto
        ORDER BY id DESC LIMIT $3 OFFSET b.skip) AS p ON true
      LEFT JOIN chat_records r ON r.id = p.id
    WHERE u.id = $1 ORDER BY r.id DESC`,
});
// The same page as ids only, for when the records' texts are kept in memory.
const pageIds = sql('chats.pageIds', {
  sqlite: {
    head: sqliteHead,
    rows: `SELECT $4 AS total, id FROM chat_records WHERE user_id = $1 AND blk <= $6
      ORDER BY blk DESC, id DESC LIMIT $3 OFFSET $7`,
  },
  postgres: `SELECT u.chat_count AS total, r.id
    FROM users u
      LEFT JOIN LATERAL (${block('$2')}) AS b ON true
      LEFT JOIN LATERAL (SELECT id FROM chat_records WHERE user_id = u.id AND id < b.upto
        ORDER BY id DESC LIMIT $3 OFFSET b.skip) AS r ON true
    WHERE u.id = $1 ORDER BY r.id DESC`,
});
// Many readers' pages of ids in one statement (PostgreSQL), each answer by its place in the lists
// (user ids, offsets, sizes, each as one text "1,2,3").
const pageIdsMany = sql('chats.pageIdsMany', {
  sqlite: 'SELECT NULL AS k, NULL AS total, NULL AS id',
  postgres: `SELECT q.k, u.chat_count AS total, r.id
    FROM unnest(string_to_array($1, ',')::bigint[], string_to_array($2, ',')::int[],
        string_to_array($3, ',')::int[]) WITH ORDINALITY AS q (user_id, skip, take, k)
      JOIN users u ON u.id = q.user_id
      LEFT JOIN LATERAL (${block('q.skip')}) AS b ON true
      LEFT JOIN LATERAL (SELECT id FROM chat_records WHERE user_id = u.id AND id < b.upto
        ORDER BY id DESC LIMIT q.take OFFSET b.skip) AS r ON true
    ORDER BY q.k, r.id DESC`,
});
/** Readers of pages of ids gathered into one statement at most. */
const PAGE_IDS_BATCH = 64;
// Ids as one text ("1,2,3"), so that one statement serves any number of them.
const byIds = sql('chats.byIds', {
  sqlite: `SELECT * FROM chat_records
    WHERE user_id = $1 AND id IN (SELECT CAST(value AS INTEGER) FROM json_each('[' || $2 || ']'))`,
  postgres: `SELECT * FROM chat_records
    WHERE user_id = $1 AND id = ANY (string_to_array($2, ',')::bigint[])`,
});
// Many readers' missing records in one statement (PostgreSQL): the (owner, id) pairs asked for
// ($1, $2), and for each owner of $3 up to $5 of its records just newer than the id in $4.
const byIdsMany = sql('chats.byIdsMany', {
  sqlite: 'SELECT NULL AS id',
  postgres: `SELECT r.* FROM unnest(string_to_array($1, ',')::bigint[], string_to_array($2, ',')::bigint[])
        AS q (user_id, id)
      JOIN chat_records r ON r.id = q.id AND r.user_id = q.user_id
    UNION ALL
    SELECT a.* FROM unnest(string_to_array($3, ',')::bigint[], string_to_array($4, ',')::bigint[])
        AS q (user_id, after)
      CROSS JOIN LATERAL (SELECT * FROM chat_records WHERE user_id = q.user_id AND id > q.after
        ORDER BY id LIMIT $5::int) AS a`,
});
/** Readers of records by id gathered into one statement at most. */
const BY_IDS_BATCH = 64;
/**
 * Records read with those a page missed, just newer than the page: a page deep in the history
 * moves one record newer for each record its owner writes, so these are what it shows next.
 */
export const READ_AHEAD = 50;
// Deletes wait for the owner's row first, as an insert does for its block (PostgreSQL): a delete
// racing an insert of the same user then sees it committed or not at all.
const lockOwner = sql('chats.lockOwner', {
  sqlite: 'SELECT id FROM users WHERE id = $1',
  postgres: 'SELECT id FROM users WHERE id = $1 FOR UPDATE',
});
const deleteOne = sql('chats.deleteOne', 'DELETE FROM chat_records WHERE id = $1 AND user_id = $2');
// Before clearing a history, so that the records' delete has no block left to change one by one.
const dropBlocks = sql('chats.dropBlocks', 'DELETE FROM chat_blocks WHERE user_id = $1');
// A search of three characters or more is served by the trigram index (FTS5 on SQLite, pg_trgm
// on PostgreSQL); a shorter one by the index of each record's characters and pairs of characters
// (migration 15), where it is one key: the owner's id and the gram, folded by the same lower() as
// the records' keys and compared whole, so `%`, `_` and quotes in it are plain characters. Each
// kind has statements of its own, so that each keeps a plan of its own. A page carries the number
// of all matches, so one pass finds both; only a page past the end needs the count asked apart.
const ftsHits = 'SELECT rowid FROM chat_records_search WHERE chat_records_search MATCH $2';
// The trigram index on PostgreSQL is chosen by hiding the order from the planner, which would
// otherwise walk the owner's records newest first and test each, slower than the index by far.
const trigramHits = `hits AS MATERIALIZED (SELECT id FROM chat_records
  WHERE user_id = $1 AND (question ILIKE $2 ESCAPE '\\' OR answer ILIKE $2 ESCAPE '\\'))`;
// The id is cast since a number may come bound as a real, which would print as "1.0".
const gramMatch = `chat_grams MATCH CAST($1 AS INTEGER) || 'x' || hex(lower($2))`;
// The key alone names the owner: a test of user_id here would tempt the planner to walk the
// owner's records and compute each one's keys.
const gramHits = `hits AS MATERIALIZED (SELECT id FROM chat_records
  WHERE chat_record_grams(user_id, question, answer) @> ARRAY[$1::bigint || ':' || lower($2)])`;

// The page's ids first (with the count of all), then their rows: only ten rows are read whole.
const searchLong = sql('chats.searchLong', {
  sqlite: `SELECT c.*, shown.total FROM (
      SELECT id, COUNT(*) OVER () AS total FROM chat_records
      WHERE id IN (${ftsHits}) AND user_id = $1 ORDER BY id DESC LIMIT $3 OFFSET $4
    ) AS shown JOIN chat_records c ON c.id = shown.id ORDER BY c.id DESC`,
  postgres: `WITH ${trigramHits}, shown AS MATERIALIZED (
      SELECT id, COUNT(*) OVER () AS total FROM hits ORDER BY id DESC LIMIT $3 OFFSET $4)
    SELECT c.*, shown.total FROM shown JOIN chat_records c ON c.id = shown.id ORDER BY c.id DESC`,
});
const countLong = sql('chats.countLong', {
  sqlite: `SELECT COUNT(*) AS n FROM chat_records WHERE id IN (${ftsHits}) AND user_id = $1`,
  postgres: `WITH ${trigramHits} SELECT COUNT(*) AS n FROM hits`,
});
const searchShort = sql('chats.searchShort', {
  sqlite: `SELECT c.*, (SELECT COUNT(*) FROM chat_grams WHERE ${gramMatch}) AS total
    FROM (SELECT rowid AS id FROM chat_grams WHERE ${gramMatch} ORDER BY rowid DESC LIMIT $3 OFFSET $4) AS shown
    JOIN chat_records c ON c.id = shown.id AND c.user_id = $1 ORDER BY c.id DESC`,
  postgres: `WITH ${gramHits}, shown AS MATERIALIZED (
      SELECT id, COUNT(*) OVER () AS total FROM hits ORDER BY id DESC LIMIT $3 OFFSET $4)
    SELECT c.*, shown.total FROM shown JOIN chat_records c ON c.id = shown.id AND c.user_id = $1::bigint
    ORDER BY c.id DESC`,
});
const countShort = sql('chats.countShort', {
  sqlite: `SELECT COUNT(*) AS n FROM chat_grams WHERE ${gramMatch}`,
  postgres: `WITH ${gramHits} SELECT COUNT(*) AS n FROM hits`,
});

/** The shortest text the trigram indexes can find; shorter ones are one gram. */
export const INDEXED_SEARCH_LENGTH = 3;

/** A LIKE pattern that matches `text` anywhere, each character as itself. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An FTS5 query of the one phrase `text`: the phrase's trigrams, in a row. */
function phrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

const deleteAll = sql('chats.deleteAll', 'DELETE FROM chat_records WHERE user_id = $1');
const firstOfConversation = sql(
  'chats.firstOfConversation',
  `SELECT id, question, answer FROM chat_records WHERE user_id = $1 AND conversation_id = $2
   ORDER BY id ASC LIMIT 1`,
);
const lastOfConversation = sql(
  'chats.lastOfConversation',
  `SELECT id, question, answer FROM chat_records WHERE user_id = $1 AND conversation_id = $2
   ORDER BY id DESC LIMIT $3`,
);
const conversation = sql(
  'chats.conversation',
  'SELECT * FROM chat_records WHERE user_id = $1 AND conversation_id = $2 ORDER BY id DESC LIMIT $3',
);
const conversationBefore = sql(
  'chats.conversationBefore',
  `SELECT * FROM chat_records WHERE user_id = $1 AND conversation_id = $2 AND id < $4
   ORDER BY id DESC LIMIT $3`,
);

/** Every statement names the owner, so one user's call can never reach another user's records. */
export class ChatRepository {
  constructor(
    private readonly db: Queryable,
    private readonly changes: UserChanges,
  ) {}

  async insert(c: NewChat): Promise<ChatRow> {
    const params: Param[] = [
      c.userId,
      c.question,
      c.answer,
      c.voiced ? 1 : 0,
      c.nature,
      c.ackToken,
      c.now,
      c.conversationId ?? null,
    ];
    // Sends come many at a time: those of one turn share a commit.
    const row = this.db.getGrouped
      ? await this.db.getGrouped<ChatRow>(insert, params, c.userId, insertMany, 'chat_records')
      : await this.db.get<ChatRow>(insert, params);
    this.changes.recordsChanged(c.userId);
    return row!;
  }

  /** Newest first, `limit` records after the newest `offset`. */
  async page(userId: number, limit: number, offset: number): Promise<ChatPage> {
    const rows = await this.db.all<ChatRow & { total: number | null; version: number | null }>(page, [
      userId,
      offset,
      limit,
    ]);
    const head = rows[0];
    return {
      total: Number(head?.total ?? 0),
      version: Number(head?.version ?? 0),
      rows: rows.filter((r) => r.id !== null),
    };
  }

  /** The ids of `page`'s records, newest first, and the total they were read with. */
  async pageIds(userId: number, limit: number, offset: number): Promise<{ total: number; ids: number[] }> {
    const rows = await this.db.all<{ total: number | null; id: number | null }>(pageIds, [
      userId,
      offset,
      limit,
    ]);
    const ids: number[] = [];
    for (const r of rows) if (r.id !== null) ids.push(Number(r.id));
    return { total: Number(rows[0]?.total ?? 0), ids };
  }

  /**
   * As `pageIds`; on PostgreSQL the readers of one turn of the event loop share one statement
   * (each still reads its own page, in one snapshot with its total), so that many readers cost one
   * round trip. Only on the repositories of the database itself, not of a transaction.
   */
  pageIdsTogether(userId: number, limit: number, offset: number): Promise<{ total: number; ids: number[] }> {
    if (this.db.engine !== 'postgres') return this.pageIds(userId, limit, offset);
    return new Promise((resolve, reject) => {
      this.waiting.push({ userId, limit, offset, resolve, reject });
      if (this.waiting.length === 1) setImmediate(() => this.readWaiting());
    });
  }

  private waiting: {
    userId: number;
    limit: number;
    offset: number;
    resolve: (page: { total: number; ids: number[] }) => void;
    reject: (e: unknown) => void;
  }[] = [];

  private readWaiting(): void {
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, PAGE_IDS_BATCH);
      const list = (pick: (w: (typeof batch)[number]) => number) => batch.map(pick).join(',');
      this.db
        .all<{ k: number; total: number; id: number | null }>(pageIdsMany, [
          list((w) => w.userId),
          list((w) => w.offset),
          list((w) => w.limit),
        ])
        .then((rows) => {
          const pages = batch.map(() => ({ total: 0, ids: [] as number[] }));
          for (const r of rows) {
            const p = pages[Number(r.k) - 1];
            p.total = Number(r.total);
            if (r.id !== null) p.ids.push(Number(r.id));
          }
          batch.forEach((w, i) => w.resolve(pages[i]));
        })
        .catch((e: unknown) => batch.forEach((w) => w.reject(e)));
    }
  }

  private wantingIds: {
    userId: number;
    ids: readonly number[];
    after: number | undefined;
    resolve: (rows: ChatRow[]) => void;
    reject: (e: unknown) => void;
  }[] = [];

  /**
   * As `byIds`, with up to READ_AHEAD more of the owner's records newer than `after` when it is
   * given; on PostgreSQL the readers of one turn of the event loop share one statement. The rows
   * answered may hold others of the owner's records as well (those asked for by other readers).
   */
  byIdsTogether(userId: number, ids: readonly number[], after?: number): Promise<ChatRow[]> {
    if (this.db.engine !== 'postgres') return this.byIds(userId, ids);
    return new Promise((resolve, reject) => {
      this.wantingIds.push({ userId, ids, after, resolve, reject });
      if (this.wantingIds.length === 1) setImmediate(() => this.readWantingIds());
    });
  }

  private readWantingIds(): void {
    while (this.wantingIds.length > 0) {
      const batch = this.wantingIds.splice(0, BY_IDS_BATCH);
      const pairs = new Map<string, [number, number]>();
      // One read-ahead an owner, from the oldest of its readers' pages.
      const ahead = new Map<number, number>();
      for (const w of batch) {
        for (const id of w.ids) pairs.set(`${w.userId}:${id}`, [w.userId, id]);
        if (w.after !== undefined) ahead.set(w.userId, Math.min(w.after, ahead.get(w.userId) ?? w.after));
      }
      const list = (values: Iterable<number>) => [...values].join(',');
      this.db
        .all<ChatRow>(byIdsMany, [
          list([...pairs.values()].map((p) => p[0])),
          list([...pairs.values()].map((p) => p[1])),
          list(ahead.keys()),
          list(ahead.values()),
          READ_AHEAD,
        ])
        .then((rows) => {
          const byOwner = new Map<number, Map<number, ChatRow>>();
          for (const r of rows) {
            const own = byOwner.get(Number(r.user_id)) ?? new Map<number, ChatRow>();
            byOwner.set(Number(r.user_id), own);
            own.set(Number(r.id), r);
          }
          batch.forEach((w) => w.resolve([...(byOwner.get(w.userId)?.values() ?? [])]));
        })
        .catch((e: unknown) => batch.forEach((w) => w.reject(e)));
    }
  }

  /** The owner's records of these ids (those that still exist), in no order. */
  byIds(userId: number, ids: readonly number[]): Promise<ChatRow[]> {
    return this.db.all<ChatRow>(byIds, [userId, ids.join(',')]);
  }

  /**
   * The owner's records whose question or answer holds `text`, newest first, case folded, and
   * with every character of `text` taken as itself.
   */
  async search(
    userId: number,
    text: string,
    limit: number,
    offset: number,
  ): Promise<{ rows: ChatRow[]; total: number }> {
    const long = Array.from(text).length >= INDEXED_SEARCH_LENGTH;
    const pattern = !long ? text : this.db.engine === 'sqlite' ? phrase(text) : containing(text);
    const rows = await this.db.all<ChatRow & { total: number }>(long ? searchLong : searchShort, [
      userId,
      pattern,
      limit,
      offset,
    ]);
    if (rows.length > 0) return { rows, total: Number(rows[0].total) };
    if (offset === 0) return { rows, total: 0 };
    const counted = await this.db.get<{ n: number }>(long ? countLong : countShort, [userId, pattern]);
    return { rows, total: Number(counted?.n ?? 0) };
  }

  /** Call inside a transaction: the delete waits for the owner's row (see lockOwner). */
  async deleteById(userId: number, id: number): Promise<boolean> {
    const owner = await this.db.get<{ id: number }>(lockOwner, [userId]);
    if (!owner || (await this.db.run(deleteOne, [id, userId])) === 0) return false;
    this.changes.recordsChanged(userId);
    return true;
  }

  /** Call inside a transaction. */
  async deleteAll(userId: number): Promise<number> {
    await this.db.get(lockOwner, [userId]);
    await this.db.run(dropBlocks, [userId]);
    const n = await this.db.run(deleteAll, [userId]);
    if (n > 0) this.changes.recordsChanged(userId);
    return n;
  }

  /** The first exchange of a conversation and its last `limit`, newest first (they may overlap). */
  async contextOf(
    userId: number,
    conversationId: string,
    limit: number,
  ): Promise<{ first: Exchange | null; last: Exchange[] }> {
    const [first, last] = await Promise.all([
      this.db.get<Exchange>(firstOfConversation, [userId, conversationId]),
      this.db.all<Exchange>(lastOfConversation, [userId, conversationId, limit]),
    ]);
    return { first: first ?? null, last };
  }

  /** A conversation's last `limit` records, or the last `limit` before the id `before`; oldest first. */
  async conversation(
    userId: number,
    conversationId: string,
    limit: number,
    before?: number,
  ): Promise<ChatRow[]> {
    const rows =
      before === undefined
        ? await this.db.all<ChatRow>(conversation, [userId, conversationId, limit])
        : await this.db.all<ChatRow>(conversationBefore, [userId, conversationId, limit, before]);
    return rows.reverse();
  }
}
