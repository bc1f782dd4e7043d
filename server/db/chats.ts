import type { Db } from './database';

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

/** Every statement names the owner, so one user's call can never reach another user's records. */
export class ChatRepository {
  private readonly insertStmt;
  private readonly pageStmt;
  private readonly countStmt;
  private readonly deleteOne;
  private readonly deleteAllStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[number, string, string, number, string, number, number], ChatRow>(
      `INSERT INTO chat_records (user_id, question, answer, voiced, nature, ack_token, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    );
    this.pageStmt = db.prepare<[number, number, number], ChatRow>(
      'SELECT * FROM chat_records WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    );
    this.countStmt = db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM chat_records WHERE user_id = ?',
    );
    this.deleteOne = db.prepare<[number, number]>('DELETE FROM chat_records WHERE id = ? AND user_id = ?');
    this.deleteAllStmt = db.prepare<[number]>('DELETE FROM chat_records WHERE user_id = ?');
  }

  insert(c: NewChat): ChatRow {
    return this.insertStmt.get(
      c.userId,
      c.question,
      c.answer,
      c.voiced ? 1 : 0,
      c.nature,
      c.ackToken,
      c.now,
    )!;
  }

  /** Newest first. */
  page(userId: number, limit: number, offset: number): ChatRow[] {
    return this.pageStmt.all(userId, limit, offset);
  }

  count(userId: number): number {
    return this.countStmt.get(userId)!.n;
  }

  deleteById(userId: number, id: number): boolean {
    return this.deleteOne.run(id, userId).changes === 1;
  }

  deleteAll(userId: number): number {
    return this.deleteAllStmt.run(userId).changes;
  }
}
