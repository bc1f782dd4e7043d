import type { UserChanges } from './changes';
import { sql, type Queryable } from './sql';

export interface UserRow {
  id: number;
  phone: string | null;
  wx_open_id: string | null;
  username: string;
  nickname: string;
  avatar: string;
  channel: string;
  encrypt_type: number;
  disabled: number;
  remove_at: number | null;
  created_at: number;
  updated_at: number;
  /** Goes up with every change to the user's conversation records (see migration 8). */
  chat_version: number;
}

export interface NewUser {
  phone: string | null;
  wxOpenId: string | null;
  username: string;
  nickname: string;
  avatar: string;
  channel: string;
  now: number;
}

const byId = sql('users.byId', 'SELECT * FROM users WHERE id = $1');
const byPhone = sql('users.byPhone', 'SELECT * FROM users WHERE phone = $1');
const byWxOpenId = sql('users.byWxOpenId', 'SELECT * FROM users WHERE wx_open_id = $1');
// Two first sign-ins of one number at once (on two instances, say) make one account: the loser
// of the race inserts nothing and reads the winner's row.
const insert = sql(
  'users.insert',
  `INSERT INTO users (phone, wx_open_id, username, nickname, avatar, channel, created_at, updated_at)
   VALUES ($1, $2, $3, $4, $5, $6, $7, $7) ON CONFLICT DO NOTHING RETURNING *`,
);
const setRemoveAt = sql(
  'users.setRemoveAt',
  'UPDATE users SET remove_at = $1, updated_at = $2 WHERE id = $3',
);
const removeDue = sql('users.removeDue', 'DELETE FROM users WHERE remove_at IS NOT NULL AND remove_at <= $1');

export class UserRepository {
  constructor(
    private readonly db: Queryable,
    private readonly changes: UserChanges,
  ) {}

  findById(id: number): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(byId, [id]);
  }

  findByPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(byPhone, [phone]);
  }

  findByWxOpenId(openId: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(byWxOpenId, [openId]);
  }

  /** The account of this phone or WeChat open id, created when there is none yet. */
  async findOrCreate(u: NewUser): Promise<UserRow> {
    const existing = await this.findExisting(u);
    if (existing) return existing;
    const row = await this.db.get<UserRow>(insert, [
      u.phone,
      u.wxOpenId,
      u.username,
      u.nickname,
      u.avatar,
      u.channel,
      u.now,
    ]);
    if (row) return row;
    const winner = await this.findExisting(u);
    if (!winner) throw new Error('user insert conflicted but no row was found');
    return winner;
  }

  private findExisting(u: NewUser): Promise<UserRow | undefined> {
    if (u.phone !== null) return this.findByPhone(u.phone);
    if (u.wxOpenId !== null) return this.findByWxOpenId(u.wxOpenId);
    return Promise.resolve(undefined);
  }

  /** Marks the account for removal at `removeAt`, or withdraws that with null. */
  async scheduleRemoval(id: number, removeAt: number | null, now: number): Promise<void> {
    await this.db.run(setRemoveAt, [removeAt, now, id]);
    this.changes.userChanged(id);
  }

  /** Removes every account whose removal date has come; their records go with them (cascade). */
  async removeDue(now: number): Promise<number> {
    const n = await this.db.run(removeDue, [now]);
    if (n > 0) this.changes.everyoneChanged();
    return n;
  }
}
