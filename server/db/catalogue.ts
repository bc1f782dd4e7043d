import type { Db } from './database';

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

const visibleFast = `group_key = @groupKey AND state = 1
  AND (user_id IS NULL OR user_id = @userId)
  AND (@title = '' OR instr(lower(title), lower(@title)) > 0)`;

export class CatalogueRepository {
  private readonly fastPageStmt;
  private readonly fastCountStmt;
  private readonly insertCustomStmt;
  private readonly dynamicPageStmt;
  private readonly dynamicCountStmt;
  private readonly headsStmt;
  private readonly upsertFast;
  private readonly upsertDynamic;
  private readonly upsertHead;
  private readonly dropFast;
  private readonly dropDynamic;
  private readonly dropHeads;
  private readonly seedTx;

  constructor(db: Db) {
    // The user's own assistants first (newest first), then the seeded ones in their order.
    this.fastPageStmt = db.prepare<
      [{ groupKey: string; title: string; userId: number | null; limit: number; offset: number }],
      FastQuestionRow
    >(
      `SELECT * FROM fast_questions WHERE ${visibleFast}
       ORDER BY (user_id IS NULL), CASE WHEN user_id IS NULL THEN sort_id ELSE -id END, id
       LIMIT @limit OFFSET @offset`,
    );
    this.fastCountStmt = db.prepare<
      [{ groupKey: string; title: string; userId: number | null }],
      { n: number }
    >(`SELECT COUNT(*) AS n FROM fast_questions WHERE ${visibleFast}`);
    this.insertCustomStmt = db.prepare<
      [number, string, string, string, string, string, string | null, number, string],
      FastQuestionRow
    >(
      `INSERT INTO fast_questions (user_id, group_key, group_title, title, content, description, picture, created_at, created_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    );
    this.dynamicPageStmt = db.prepare<[string, number, number], DynamicQuestionRow>(
      'SELECT * FROM dynamic_questions WHERE group_key = ? AND state = 1 ORDER BY sort_id, id LIMIT ? OFFSET ?',
    );
    this.dynamicCountStmt = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM dynamic_questions WHERE group_key = ? AND state = 1',
    );
    this.headsStmt = db.prepare<[], AssistantHeadRow>(
      'SELECT id, name, url FROM assistant_heads ORDER BY sort_id, id',
    );

    this.upsertFast = db.prepare<[SeedFastRow & { now: number }]>(
      `INSERT INTO fast_questions (seed_key, group_key, group_title, title, content, description, picture, sort_id, created_at, created_by)
       VALUES (@seedKey, @groupKey, @groupTitle, @title, @content, @description, @picture, @sortId, @now, 'system')
       ON CONFLICT (seed_key) DO UPDATE SET group_key = excluded.group_key, group_title = excluded.group_title,
         title = excluded.title, content = excluded.content, description = excluded.description,
         picture = excluded.picture, sort_id = excluded.sort_id, state = 1`,
    );
    this.upsertDynamic = db.prepare<[Record<string, string | number>]>(
      `INSERT INTO dynamic_questions (seed_key, group_key, group_title, title, description, picture,
         op1title, op1enabled, op1value, op2title, op2enabled, op2value, op3title, op3enabled, op3value,
         question_content, sort_id, created_at, created_by)
       VALUES (@seedKey, @groupKey, @groupTitle, @title, @description, @picture,
         @op1title, @op1enabled, @op1value, @op2title, @op2enabled, @op2value, @op3title, @op3enabled, @op3value,
         @questionContent, @sortId, @now, 'system')
       ON CONFLICT (seed_key) DO UPDATE SET group_key = excluded.group_key, group_title = excluded.group_title,
         title = excluded.title, description = excluded.description, picture = excluded.picture,
         op1title = excluded.op1title, op1enabled = excluded.op1enabled, op1value = excluded.op1value,
         op2title = excluded.op2title, op2enabled = excluded.op2enabled, op2value = excluded.op2value,
         op3title = excluded.op3title, op3enabled = excluded.op3enabled, op3value = excluded.op3value,
         question_content = excluded.question_content, sort_id = excluded.sort_id, state = 1`,
    );
    this.upsertHead = db.prepare<[{ seedKey: string; name: string; url: string; sortId: number }]>(
      `INSERT INTO assistant_heads (seed_key, name, url, sort_id) VALUES (@seedKey, @name, @url, @sortId)
       ON CONFLICT (seed_key) DO UPDATE SET name = excluded.name, url = excluded.url, sort_id = excluded.sort_id`,
    );
    // Seeded rows that left the seed content; the keys arrive as one JSON array parameter.
    this.dropFast = db.prepare<[string]>(
      'DELETE FROM fast_questions WHERE seed_key IS NOT NULL AND seed_key NOT IN (SELECT value FROM json_each(?))',
    );
    this.dropDynamic = db.prepare<[string]>(
      'DELETE FROM dynamic_questions WHERE seed_key NOT IN (SELECT value FROM json_each(?))',
    );
    this.dropHeads = db.prepare<[string]>(
      'DELETE FROM assistant_heads WHERE seed_key NOT IN (SELECT value FROM json_each(?))',
    );
    this.seedTx = db.transaction(
      (
        fast: SeedFastRow[],
        dynamic: SeedDynamicRow[],
        heads: { seedKey: string; name: string; url: string }[],
        now: number,
      ) => {
        fast.forEach((f) => this.upsertFast.run({ ...f, now }));
        dynamic.forEach((d) => {
          const row: Record<string, string | number> = {
            seedKey: d.seedKey,
            groupKey: d.groupKey,
            groupTitle: d.groupTitle,
            title: d.title,
            description: d.description,
            picture: d.picture,
            questionContent: d.questionContent,
            sortId: d.sortId,
            now,
          };
          for (let i = 0; i < 3; i++) {
            const o = d.options[i];
            row[`op${i + 1}title`] = o?.title ?? '';
            row[`op${i + 1}enabled`] = o?.enabled ? 1 : 0;
            row[`op${i + 1}value`] = o?.value ?? '[]';
          }
          this.upsertDynamic.run(row);
        });
        heads.forEach((h, i) => this.upsertHead.run({ ...h, sortId: i }));
        this.dropFast.run(JSON.stringify(fast.map((f) => f.seedKey)));
        this.dropDynamic.run(JSON.stringify(dynamic.map((d) => d.seedKey)));
        this.dropHeads.run(JSON.stringify(heads.map((h) => h.seedKey)));
      },
    );
  }

  fastPage(q: FastQuery): FastQuestionRow[] {
    return this.fastPageStmt.all(q);
  }

  fastCount(q: Omit<FastQuery, 'limit' | 'offset'>): number {
    return this.fastCountStmt.get(q)!.n;
  }

  insertCustomAssistant(a: NewCustomAssistant): FastQuestionRow {
    return this.insertCustomStmt.get(
      a.userId,
      a.groupKey,
      a.groupTitle,
      a.title,
      a.content,
      a.description,
      a.picture,
      a.now,
      a.createdBy,
    )!;
  }

  dynamicPage(groupKey: string, limit: number, offset: number): DynamicQuestionRow[] {
    return this.dynamicPageStmt.all(groupKey, limit, offset);
  }

  dynamicCount(groupKey: string): number {
    return this.dynamicCountStmt.get(groupKey)!.n;
  }

  heads(): AssistantHeadRow[] {
    return this.headsStmt.all();
  }

  /** Brings the seeded catalogue in line with the seed content in one transaction; user rows stay. */
  applySeed(
    fast: SeedFastRow[],
    dynamic: SeedDynamicRow[],
    heads: { seedKey: string; name: string; url: string }[],
    now: number,
  ): void {
    this.seedTx(fast, dynamic, heads, now);
  }
}
