import type { UserChanges } from './changes';
import { sql, type Queryable } from './sql';
import type { UserRow } from './users';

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

/** The signed-in user of an access token, with the token's expiry. */
export type SessionUser = UserRow & { access_expires_at: number };

const insert = sql(
  'sessions.insert',
  `INSERT INTO sessions (user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
   VALUES ($1, $2, $3, $4, $5, $6)`,
);
// One round trip per authenticated request: the session and its user together.
const userByAccess = sql(
  'sessions.userByAccess',
  `SELECT u.*, s.access_expires_at FROM sessions s JOIN users u ON u.id = s.user_id
   WHERE s.access_hash = $1`,
);
// Deleting and reading in one statement takes a refresh token once even under races: on
// PostgreSQL a second DELETE of the row waits for the first transaction and then finds nothing.
const takeByRefresh = sql(
  'sessions.takeByRefresh',
  'DELETE FROM sessions WHERE refresh_hash = $1 RETURNING id, user_id, access_hash, access_expires_at, refresh_expires_at',
);
const retire = sql(
  'sessions.retire',
  `INSERT INTO retired_access_tokens (access_hash, user_id, retired_until) VALUES ($1, $2, $3)
   ON CONFLICT DO NOTHING`,
);
const retired = sql(
  'sessions.retired',
  'SELECT user_id, retired_until FROM retired_access_tokens WHERE access_hash = $1',
);
const addRotation = sql(
  'sessions.addRotation',
  `INSERT INTO refresh_rotations (refresh_hash, user_id, sealed_pair, until) VALUES ($1, $2, $3, $4)
   ON CONFLICT DO NOTHING`,
);
const rotation = sql(
  'sessions.rotation',
  'SELECT sealed_pair, until FROM refresh_rotations WHERE refresh_hash = $1',
);
// Sign-out: the session goes with both its tokens; an access token already rotated away by a
// refresh stops asking for a refresh.
const revokeByAccess = sql(
  'sessions.revokeByAccess',
  'DELETE FROM sessions WHERE access_hash = $1 RETURNING id, user_id, access_hash, refresh_hash',
);
const unretire = sql('sessions.unretire', 'DELETE FROM retired_access_tokens WHERE access_hash = $1');
const liveRefresh = sql(
  'sessions.liveRefresh',
  `SELECT 1 AS live FROM sessions WHERE refresh_hash = $1
   UNION ALL SELECT 1 AS live FROM refresh_rotations WHERE refresh_hash = $1`,
);
const removeExpired = sql('sessions.removeExpired', 'DELETE FROM sessions WHERE refresh_expires_at <= $1');
const removeRetired = sql(
  'sessions.removeRetired',
  'DELETE FROM retired_access_tokens WHERE retired_until <= $1',
);
const removeRotations = sql('sessions.removeRotations', 'DELETE FROM refresh_rotations WHERE until <= $1');

/** A session ended by sign-out, with the hashes of the two tokens it held. */
export interface RevokedSession {
  id: number;
  user_id: number;
  access_hash: string;
  refresh_hash: string;
}

export class SessionRepository {
  constructor(
    private readonly db: Queryable,
    private readonly changes: UserChanges,
  ) {}

  async insert(s: NewSession): Promise<void> {
    await this.db.run(insert, [
      s.userId,
      s.accessHash,
      s.accessExpiresAt,
      s.refreshHash,
      s.refreshExpiresAt,
      s.now,
    ]);
  }

  findUserByAccessHash(hash: string): Promise<SessionUser | undefined> {
    return this.db.get<SessionUser>(userByAccess, [hash]);
  }

  /**
   * Removes the session holding this refresh token and returns it, keeping its access token as
   * retired until `retiredUntil`; undefined when there is none. Call inside a transaction.
   */
  async takeByRefreshHash(hash: string, retiredUntil: number): Promise<SessionRow | undefined> {
    const row = await this.db.get<SessionRow & { access_hash: string }>(takeByRefresh, [hash]);
    if (!row) return undefined;
    this.changes.userChanged(row.user_id);
    const { access_hash: accessHash, ...session } = row;
    await this.db.run(retire, [accessHash, session.user_id, retiredUntil]);
    return session;
  }

  /** A retired access token: whose it was and until when it reads as expired. */
  findRetired(accessHash: string): Promise<{ user_id: number; retired_until: number } | undefined> {
    return this.db.get(retired, [accessHash]);
  }

  /** Keeps the pair a refresh token was rotated into, sealed with that token, until `until`. */
  async addRotation(refreshHash: string, userId: number, sealedPair: string, until: number): Promise<void> {
    await this.db.run(addRotation, [refreshHash, userId, sealedPair, until]);
  }

  findRotation(refreshHash: string): Promise<{ sealed_pair: string; until: number } | undefined> {
    return this.db.get(rotation, [refreshHash]);
  }

  /**
   * Ends the session of this access token (expired or not) at once: both its tokens are refused
   * from the next request on, on every instance. The one place sessions are revoked; undefined
   * when no live session held the token (already signed out, or unknown).
   */
  async revokeByAccessHash(accessHash: string): Promise<RevokedSession | undefined> {
    const revoked = await this.db.get<RevokedSession>(revokeByAccess, [accessHash]);
    await this.db.run(unretire, [accessHash]);
    if (revoked) this.changes.userChanged(revoked.user_id);
    return revoked;
  }

  /** Whether a refresh token still has its session, or was itself rotated on within a leeway. */
  async isRefreshLive(refreshHash: string): Promise<boolean> {
    return (await this.db.get(liveRefresh, [refreshHash])) !== undefined;
  }

  /** Sessions whose refresh token expired, retired tokens past their lifetime and rotations past their leeway. */
  async removeExpired(now: number): Promise<number> {
    const sessions = await this.db.run(removeExpired, [now]);
    await this.db.run(removeRetired, [now]);
    await this.db.run(removeRotations, [now]);
    return sessions;
  }
}
