import { sql, type Queryable } from './sql';

export interface SmsCodeRow {
  id: number;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  spent: number;
}

const spendOpen = sql('smsCodes.spendOpen', 'UPDATE sms_codes SET spent = 1 WHERE phone = $1 AND spent = 0');
const insert = sql(
  'smsCodes.insert',
  'INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)',
);
const latest = sql(
  'smsCodes.latest',
  'SELECT * FROM sms_codes WHERE phone = $1 ORDER BY created_at DESC, id DESC LIMIT 1',
);
const countSince = sql(
  'smsCodes.countSince',
  'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = $1 AND created_at >= $2',
);
// Taking a try and reading the count in one statement: parallel guesses cannot all see the
// same count and so get more tries than allowed.
const takeTry = sql(
  'smsCodes.takeTry',
  'UPDATE sms_codes SET tries = tries + 1 WHERE id = $1 AND spent = 0 AND tries < $2 RETURNING tries',
);
const spend = sql('smsCodes.spend', 'UPDATE sms_codes SET spent = 1 WHERE id = $1 AND spent = 0');
const removeOlder = sql('smsCodes.removeOlder', 'DELETE FROM sms_codes WHERE created_at < $1');

export class SmsCodeRepository {
  constructor(private readonly db: Queryable) {}

  /** A new code replaces every earlier one of the number (call inside a transaction). */
  async issue(phone: string, hash: string, now: number, expiresAt: number): Promise<void> {
    await this.db.run(spendOpen, [phone]);
    await this.db.run(insert, [phone, hash, now, expiresAt]);
  }

  latestFor(phone: string): Promise<SmsCodeRow | undefined> {
    return this.db.get<SmsCodeRow>(latest, [phone]);
  }

  async countSince(phone: string, since: number): Promise<number> {
    return Number((await this.db.get<{ n: number }>(countSince, [phone, since]))?.n ?? 0);
  }

  /** Counts one try of the code; the tries made so far, or null when none is left (or it is spent). */
  async takeTry(id: number, maxTries: number): Promise<number | null> {
    return (await this.db.get<{ tries: number }>(takeTry, [id, maxTries]))?.tries ?? null;
  }

  /** True when this call spent the code (false: someone else already did). */
  async spend(id: number): Promise<boolean> {
    return (await this.db.run(spend, [id])) === 1;
  }

  removeOlderThan(time: number): Promise<number> {
    return this.db.run(removeOlder, [time]);
  }
}
