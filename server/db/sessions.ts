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
  private readonly retireStmt;
  private readonly retiredStmt;
  private readonly rotateTx;
  private readonly removeExpiredStmt;
  private readonly removeRetiredStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[number, string, number, string, number, number]>(
      `INSERT INTO sessions (user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.byAccess = db.prepare<[string], SessionRow>(
      'SELECT id, user_id, access_expires_at, refresh_expires_at FROM sessions WHERE access_hash = ?',
    );
    this.takeByRefresh = db.prepare<[string], SessionRow & { access_hash: string }>(
      'DELETE FROM sessions WHERE refresh_hash = ? RETURNING id, user_id, access_hash, access_expires_at, refresh_expires_at',
    );
    this.retireStmt = db.prepare<[string, number, number]>(
      'INSERT OR IGNORE INTO retired_access_tokens (access_hash, user_id, retired_until) VALUES (?, ?, ?)',
    );
    this.retiredStmt = db.prepare<[string], { user_id: number; retired_until: number }>(
      'SELECT user_id, retired_until FROM retired_access_tokens WHERE access_hash = ?',
    );
    this.rotateTx = db.transaction((refreshHash: string, retiredUntil: number): SessionRow | undefined => {
      const row = this.takeByRefresh.get(refreshHash);
      if (!row) return undefined;
      const { access_hash: accessHash, ...session } = row;
      this.retireStmt.run(accessHash, session.user_id, retiredUntil);
      return session;
    });
    this.removeExpiredStmt = db.prepare<[number]>('DELETE FROM sessions WHERE refresh_expires_at <= ?');
    this.removeRetiredStmt = db.prepare<[number]>(
      'DELETE FROM retired_access_tokens WHERE retired_until <= ?',
    );
  }

  insert(s: NewSession): void {
    this.insertStmt.run(s.userId, s.accessHash, s.accessExpiresAt, s.refreshHash, s.refreshExpiresAt, s.now);
  }

  findByAccessHash(hash: string): SessionRow | undefined {
    return this.byAccess.get(hash);
  }

  /**
   * Removes the session holding this refresh token and returns it, keeping its access token as
   * retired until `retiredUntil`; undefined when there is none. One statement deletes and reads,
   * so a refresh token is taken once even under races.
   */
  takeByRefreshHash(hash: string, retiredUntil: number): SessionRow | undefined {
    return this.rotateTx(hash, retiredUntil);
  }

  /** A retired access token: whose it was and until when it reads as expired. */
  findRetired(accessHash: string): { user_id: number; retired_until: number } | undefined {
    return this.retiredStmt.get(accessHash);
  }

  /** Sessions whose refresh token expired and retired tokens past their lifetime. */
  removeExpired(now: number): number {
    const sessions = this.removeExpiredStmt.run(now).changes;
    this.removeRetiredStmt.run(now);
    return sessions;
  }
}
