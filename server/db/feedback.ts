import type { Db } from './database';

export interface NewFeedback {
  userId: number;
  phone: string;
  content: string;
  email: string;
  now: number;
}

export interface FeedbackRow {
  id: number;
  user_id: number;
  phone: string;
  content: string;
  email: string;
  created_at: number;
}

export class FeedbackRepository {
  private readonly insertStmt;
  private readonly forUser;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[number, string, string, string, number], FeedbackRow>(
      'INSERT INTO feedback (user_id, phone, content, email, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *',
    );
    this.forUser = db.prepare<[number], FeedbackRow>('SELECT * FROM feedback WHERE user_id = ? ORDER BY id');
  }

  insert(f: NewFeedback): FeedbackRow {
    return this.insertStmt.get(f.userId, f.phone, f.content, f.email, f.now)!;
  }

  listForUser(userId: number): FeedbackRow[] {
    return this.forUser.all(userId);
  }
}
