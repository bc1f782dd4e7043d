import type { Db } from './database';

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

export class UserRepository {
  private readonly byId;
  private readonly byPhone;
  private readonly byWxOpenId;
  private readonly insertStmt;
  private readonly setRemoveAt;
  private readonly removeDueStmt;

  constructor(db: Db) {
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
    this.byWxOpenId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE wx_open_id = ?');
    this.insertStmt = db.prepare<
      [string | null, string | null, string, string, string, string, number, number],
      UserRow
    >(
      `INSERT INTO users (phone, wx_open_id, username, nickname, avatar, channel, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    );
    this.setRemoveAt = db.prepare<[number | null, number, number]>(
      'UPDATE users SET remove_at = ?, updated_at = ? WHERE id = ?',
    );
    this.removeDueStmt = db.prepare<[number]>(
      'DELETE FROM users WHERE remove_at IS NOT NULL AND remove_at <= ?',
    );
  }

  findById(id: number): UserRow | undefined {
    return this.byId.get(id);
  }

  findByPhone(phone: string): UserRow | undefined {
    return this.byPhone.get(phone);
  }

  findByWxOpenId(openId: string): UserRow | undefined {
    return this.byWxOpenId.get(openId);
  }

  create(u: NewUser): UserRow {
    return this.insertStmt.get(
      u.phone,
      u.wxOpenId,
      u.username,
      u.nickname,
      u.avatar,
      u.channel,
      u.now,
      u.now,
    )!;
  }

  /** Marks the account for removal at `removeAt`, or withdraws that with null. */
  scheduleRemoval(id: number, removeAt: number | null, now: number): void {
    this.setRemoveAt.run(removeAt, now, id);
  }

  /** Removes every account whose removal date has come; their records go with them (cascade). */
  removeDue(now: number): number {
    return this.removeDueStmt.run(now).changes;
  }
}
