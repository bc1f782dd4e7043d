import type { Db } from './database';

export interface SmsCodeRow {
  id: number;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  spent: number;
}

export class SmsCodeRepository {
  private readonly spendOpen;
  private readonly insertStmt;
  private readonly latest;
  private readonly countSinceStmt;
  private readonly addTryStmt;
  private readonly spendStmt;
  private readonly removeOlderStmt;
  private readonly issueTx;

  constructor(db: Db) {
    this.spendOpen = db.prepare<[string]>('UPDATE sms_codes SET spent = 1 WHERE phone = ? AND spent = 0');
    this.insertStmt = db.prepare<[string, string, number, number]>(
      'INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.latest = db.prepare<[string], SmsCodeRow>(
      'SELECT * FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    );
    this.countSinceStmt = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?',
    );
    this.addTryStmt = db.prepare<[number]>('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?');
    this.spendStmt = db.prepare<[number]>('UPDATE sms_codes SET spent = 1 WHERE id = ? AND spent = 0');
    this.removeOlderStmt = db.prepare<[number]>('DELETE FROM sms_codes WHERE created_at < ?');
    this.issueTx = db.transaction((phone: string, hash: string, now: number, expiresAt: number) => {
      this.spendOpen.run(phone);
      this.insertStmt.run(phone, hash, now, expiresAt);
    });
  }

  /** A new code replaces every earlier one of the number. */
  issue(phone: string, hash: string, now: number, expiresAt: number): void {
    this.issueTx(phone, hash, now, expiresAt);
  }

  latestFor(phone: string): SmsCodeRow | undefined {
    return this.latest.get(phone);
  }

  countSince(phone: string, since: number): number {
    return this.countSinceStmt.get(phone, since)!.n;
  }

  addTry(id: number): void {
    this.addTryStmt.run(id);
  }

  /** True when this call spent the code (false: someone else already did). */
  spend(id: number): boolean {
    return this.spendStmt.run(id).changes === 1;
  }

  removeOlderThan(time: number): number {
    return this.removeOlderStmt.run(time).changes;
  }
}
