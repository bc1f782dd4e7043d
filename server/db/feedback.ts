import { sql, type Queryable } from './sql';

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

const insert = sql(
  'feedback.insert',
  'INSERT INTO feedback (user_id, phone, content, email, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING *',
);
const forUser = sql('feedback.forUser', 'SELECT * FROM feedback WHERE user_id = $1 ORDER BY id');

export class FeedbackRepository {
  constructor(private readonly db: Queryable) {}

  async insert(f: NewFeedback): Promise<FeedbackRow> {
    return (await this.db.get<FeedbackRow>(insert, [f.userId, f.phone, f.content, f.email, f.now]))!;
  }

  listForUser(userId: number): Promise<FeedbackRow[]> {
    return this.db.all<FeedbackRow>(forUser, [userId]);
  }
}
