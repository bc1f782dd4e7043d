import { sql, type Queryable } from './sql';

export interface FastQuestionRow {
  id: number;
  seed_key: string | null;
  user_id: number | null;
  group_key: string;
  group_title: string;
  title: string;
  content: string;
  description: string;
  picture: string | null;
  sort_id: number;
  state: number;
  created_at: number;
  created_by: string;
}

export interface DynamicQuestionRow {
  id: number;
  seed_key: string;
  group_key: string;
  group_title: string;
  title: string;
  description: string;
  picture: string | null;
  op1title: string;
  op1enabled: number;
  op1value: string;
  op2title: string;
  op2enabled: number;
  op2value: string;
  op3title: string;
  op3enabled: number;
  op3value: string;
  question_content: string;
  sort_id: number;
  state: number;
  created_at: number;
  created_by: string;
}

export interface AssistantHeadRow {
  id: number;
  name: string;
  url: string;
}

export interface FastQuery {
  groupKey: string;
  title: string;
  /** The signed-in user, whose own assistants come first; null for a guest. */
  userId: number | null;
  limit: number;
  offset: number;
}

export interface SeedFastRow {
  seedKey: string;
  groupKey: string;
  groupTitle: string;
  title: string;
  content: string;
  description: string;
  picture: string;
  sortId: number;
}

export interface SeedDynamicRow {
  seedKey: string;
  groupKey: string;
  groupTitle: string;
  title: string;
  description: string;
  picture: string;
  options: { title: string; enabled: boolean; value: string }[];
  questionContent: string;
  sortId: number;
}

export interface NewCustomAssistant {
  userId: number;
  groupKey: string;
  groupTitle: string;
  title: string;
  content: string;
  description: string;
  picture: string | null;
  createdBy: string;
  now: number;
}

// $1 group, $2 title filter ('' for none), $3 the signed-in user (null for a guest).
const visibleFast = {
  sqlite: `group_key = $1 AND state = 1
    AND (user_id IS NULL OR user_id = $3)
    AND ($2 = '' OR instr(lower(title), lower($2)) > 0)`,
  postgres: `group_key = $1 AND state = 1
    AND (user_id IS NULL OR user_id = $3)
    AND ($2 = '' OR strpos(lower(title), lower($2)) > 0)`,
};
// The user's own assistants first (newest first), then the seeded ones in their order.
const fastOrder = `ORDER BY (user_id IS NULL), CASE WHEN user_id IS NULL THEN sort_id ELSE -id END, id
  LIMIT $4 OFFSET $5`;
const fastPage = sql('catalogue.fastPage', {
  sqlite: `SELECT * FROM fast_questions WHERE ${visibleFast.sqlite} ${fastOrder}`,
  postgres: `SELECT * FROM fast_questions WHERE ${visibleFast.postgres} ${fastOrder}`,
});
const fastCount = sql('catalogue.fastCount', {
  sqlite: `SELECT COUNT(*) AS n FROM fast_questions WHERE ${visibleFast.sqlite}`,
  postgres: `SELECT COUNT(*) AS n FROM fast_questions WHERE ${visibleFast.postgres}`,
});
const insertCustom = sql(
  'catalogue.insertCustom',
  `INSERT INTO fast_questions (user_id, group_key, group_title, title, content, description, picture, created_at, created_by)
   VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *`,
);
const dynamicPage = sql(
  'catalogue.dynamicPage',
  'SELECT * FROM dynamic_questions WHERE group_key = $1 AND state = 1 ORDER BY sort_id, id LIMIT $2 OFFSET $3',
);
const dynamicCount = sql(
  'catalogue.dynamicCount',
  'SELECT COUNT(*) AS n FROM dynamic_questions WHERE group_key = $1 AND state = 1',
);
const headsList = sql('catalogue.heads', 'SELECT id, name, url FROM assistant_heads ORDER BY sort_id, id');

const upsertFast = sql(
  'catalogue.upsertFast',
  `INSERT INTO fast_questions (seed_key, group_key, group_title, title, content, description, picture, sort_id, created_at, created_by)
   VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 'system')
   ON CONFLICT (seed_key) DO UPDATE SET group_key = excluded.group_key, group_title = excluded.group_title,
     title = excluded.title, content = excluded.content, description = excluded.description,
     picture = excluded.picture, sort_id = excluded.sort_id, state = 1`,
);
const upsertDynamic = sql(
  'catalogue.upsertDynamic',
  `INSERT INTO dynamic_questions (seed_key, group_key, group_title, title, description, picture,
     op1title, op1enabled, op1value, op2title, op2enabled, op2value, op3title, op3enabled, op3value,
     question_content, sort_id, created_at, created_by)
   VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, 'system')
   ON CONFLICT (seed_key) DO UPDATE SET group_key = excluded.group_key, group_title = excluded.group_title,
     title = excluded.title, description = excluded.description, picture = excluded.picture,
     op1title = excluded.op1title, op1enabled = excluded.op1enabled, op1value = excluded.op1value,
     op2title = excluded.op2title, op2enabled = excluded.op2enabled, op2value = excluded.op2value,
     op3title = excluded.op3title, op3enabled = excluded.op3enabled, op3value = excluded.op3value,
     question_content = excluded.question_content, sort_id = excluded.sort_id, state = 1`,
);
const upsertHead = sql(
  'catalogue.upsertHead',
  `INSERT INTO assistant_heads (seed_key, name, url, sort_id) VALUES ($1, $2, $3, $4)
   ON CONFLICT (seed_key) DO UPDATE SET name = excluded.name, url = excluded.url, sort_id = excluded.sort_id`,
);
// Seeded rows that left the seed content; the keys arrive as one JSON array parameter.
const seedKeys = {
  sqlite: 'SELECT value FROM json_each($1)',
  postgres: 'SELECT jsonb_array_elements_text($1::jsonb)',
};
const dropFast = sql('catalogue.dropFast', {
  sqlite: `DELETE FROM fast_questions WHERE seed_key IS NOT NULL AND seed_key NOT IN (${seedKeys.sqlite})`,
  postgres: `DELETE FROM fast_questions WHERE seed_key IS NOT NULL AND seed_key NOT IN (${seedKeys.postgres})`,
});
const dropDynamic = sql('catalogue.dropDynamic', {
  sqlite: `DELETE FROM dynamic_questions WHERE seed_key NOT IN (${seedKeys.sqlite})`,
  postgres: `DELETE FROM dynamic_questions WHERE seed_key NOT IN (${seedKeys.postgres})`,
});
const dropHeads = sql('catalogue.dropHeads', {
  sqlite: `DELETE FROM assistant_heads WHERE seed_key NOT IN (${seedKeys.sqlite})`,
  postgres: `DELETE FROM assistant_heads WHERE seed_key NOT IN (${seedKeys.postgres})`,
});

/** Instances that start at once bring the seed up to date one after the other. */
export const SEED_LOCK = 'velmora:seed';

export class CatalogueRepository {
  constructor(private readonly db: Queryable) {}

  fastPage(q: FastQuery): Promise<FastQuestionRow[]> {
    return this.db.all<FastQuestionRow>(fastPage, [q.groupKey, q.title, q.userId, q.limit, q.offset]);
  }

  async fastCount(q: Omit<FastQuery, 'limit' | 'offset'>): Promise<number> {
    return Number((await this.db.get<{ n: number }>(fastCount, [q.groupKey, q.title, q.userId]))?.n ?? 0);
  }

  async insertCustomAssistant(a: NewCustomAssistant): Promise<FastQuestionRow> {
    const row = await this.db.get<FastQuestionRow>(insertCustom, [
      a.userId,
      a.groupKey,
      a.groupTitle,
      a.title,
      a.content,
      a.description,
      a.picture,
      a.now,
      a.createdBy,
    ]);
    return row!;
  }

  dynamicPage(groupKey: string, limit: number, offset: number): Promise<DynamicQuestionRow[]> {
    return this.db.all<DynamicQuestionRow>(dynamicPage, [groupKey, limit, offset]);
  }

  async dynamicCount(groupKey: string): Promise<number> {
    return Number((await this.db.get<{ n: number }>(dynamicCount, [groupKey]))?.n ?? 0);
  }

  heads(): Promise<AssistantHeadRow[]> {
    return this.db.all<AssistantHeadRow>(headsList);
  }

  /** Brings the seeded catalogue in line with the seed content; call inside a transaction. User rows stay. */
  async applySeed(
    fast: SeedFastRow[],
    dynamic: SeedDynamicRow[],
    heads: { seedKey: string; name: string; url: string }[],
    now: number,
  ): Promise<void> {
    for (const f of fast) {
      await this.db.run(upsertFast, [
        f.seedKey,
        f.groupKey,
        f.groupTitle,
        f.title,
        f.content,
        f.description,
        f.picture,
        f.sortId,
        now,
      ]);
    }
    for (const d of dynamic) {
      const options: (string | number)[] = [];
      for (let i = 0; i < 3; i++) {
        const o = d.options[i];
        options.push(o?.title ?? '', o?.enabled ? 1 : 0, o?.value ?? '[]');
      }
      await this.db.run(upsertDynamic, [
        d.seedKey,
        d.groupKey,
        d.groupTitle,
        d.title,
        d.description,
        d.picture,
        ...options,
        d.questionContent,
        d.sortId,
        now,
      ]);
    }
    for (const [i, h] of heads.entries()) await this.db.run(upsertHead, [h.seedKey, h.name, h.url, i]);
    await this.db.run(dropFast, [JSON.stringify(fast.map((f) => f.seedKey))]);
    await this.db.run(dropDynamic, [JSON.stringify(dynamic.map((d) => d.seedKey))]);
    await this.db.run(dropHeads, [JSON.stringify(heads.map((h) => h.seedKey))]);
  }
}
