import type { Db } from './database';

export interface SessionRow {
  id: number;
  user_id: number;
  access_expires_at: number;
  refresh_expires_at: number;
}

export interface NewSession {
  userId: number;
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
  refreshExpiresAt: number;
  now: number;
}

export class SessionRepository {
  private readonly insertStmt;
  private readonly byAccess;
  private readonly takeByRefresh;
  private readonly removeExpiredStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[number, string, number, string, number, number]>(
      `INSERT INTO sessions (user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.byAccess = db.prepare<[string], SessionRow>(
      'SELECT id, user_id, access_expires_at, refresh_expires_at FROM sessions WHERE access_hash = ?',
    );
    // Deleting and reading in one statement makes a refresh token single-use even under races.
    this.takeByRefresh = db.prepare<[string], SessionRow>(
      'DELETE FROM sessions WHERE refresh_hash = ? RETURNING id, user_id, access_expires_at, refresh_expires_at',
    );
    this.removeExpiredStmt = db.prepare<[number]>('DELETE FROM sessions WHERE refresh_expires_at <= ?');
  }

  insert(s: NewSession): void {
    this.insertStmt.run(s.userId, s.accessHash, s.accessExpiresAt, s.refreshHash, s.refreshExpiresAt, s.now);
  }

  findByAccessHash(hash: string): SessionRow | undefined {
    return this.byAccess.get(hash);
  }

  /** Removes the session holding this refresh token and returns it; undefined when there is none. */
  takeByRefreshHash(hash: string): SessionRow | undefined {
    return this.takeByRefresh.get(hash);
  }

  removeExpired(now: number): number {
    return this.removeExpiredStmt.run(now).changes;
  }
}
