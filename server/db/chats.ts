import { sql, type Queryable } from './sql';

export interface ChatRow {
  id: number;
  user_id: number;
  question: string;
  answer: string;
  voiced: number;
  nature: string;
  ack_token: number;
  created_at: number;
}

export interface NewChat {
  userId: number;
  question: string;
  answer: string;
  voiced: boolean;
  nature: string;
  ackToken: number;
  now: number;
}

const insert = sql(
  'chats.insert',
  `INSERT INTO chat_records (user_id, question, answer, voiced, nature, ack_token, created_at)
   VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *`,
);
const page = sql(
  'chats.page',
  'SELECT * FROM chat_records WHERE user_id = $1 ORDER BY id DESC LIMIT $2 OFFSET $3',
);
const count = sql('chats.count', 'SELECT COUNT(*) AS n FROM chat_records WHERE user_id = $1');
const deleteOne = sql('chats.deleteOne', 'DELETE FROM chat_records WHERE id = $1 AND user_id = $2');
const deleteAll = sql('chats.deleteAll', 'DELETE FROM chat_records WHERE user_id = $1');

/** Every statement names the owner, so one user's call can never reach another user's records. */
export class ChatRepository {
  constructor(private readonly db: Queryable) {}

  async insert(c: NewChat): Promise<ChatRow> {
    const row = await this.db.get<ChatRow>(insert, [
      c.userId,
      c.question,
      c.answer,
      c.voiced ? 1 : 0,
      c.nature,
      c.ackToken,
      c.now,
    ]);
    return row!;
  }

  /** Newest first. */
  page(userId: number, limit: number, offset: number): Promise<ChatRow[]> {
    return this.db.all<ChatRow>(page, [userId, limit, offset]);
  }

  async count(userId: number): Promise<number> {
    return Number((await this.db.get<{ n: number }>(count, [userId]))?.n ?? 0);
  }

  async deleteById(userId: number, id: number): Promise<boolean> {
    return (await this.db.run(deleteOne, [id, userId])) === 1;
  }

  deleteAll(userId: number): Promise<number> {
    return this.db.run(deleteAll, [userId]);
  }
}
