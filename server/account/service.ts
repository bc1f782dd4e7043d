import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  randomBytes,
  randomInt,
  timingSafeEqual,
} from 'node:crypto';
import { chinaDayStart, isoUtc, type Clock } from '../clock';
import type { SmsLimits } from '../config';
import type { Repositories, Store } from '../db';
import type { UserRow } from '../db/users';
import { AppError, Codes, Messages } from '../http/errors';
import type { Limits } from '../http/rate_limit';
import type { DevSmsOutbox, SmsSender } from '../sms/sender';
import type { WeChatCodeExchanger } from '../wechat/exchanger';
import type { SessionCache } from './session_cache';
import { newToken, sha256 } from './tokens';

export const DEFAULT_AVATAR = '/files/avatar/default.svg';
const DAY_MS = 24 * 3600 * 1000;
/** A cancelled account is removed this long after the request, unless its owner signs in again. */
export const CANCEL_GRACE_MS = 15 * DAY_MS;

export interface LoginResult {
  accessToken: string;
  accessTokenExpire: string;
  refreshToken: string;
  refreshTokenExpire: string;
}

export type Authentication = { kind: 'ok'; user: UserRow } | { kind: 'expired' } | { kind: 'unknown' };

export interface AccountDeps {
  repos: Store;
  now: Clock;
  sms: SmsLimits;
  smsSender: SmsSender;
  /** Present only with the dev endpoints on. */
  outbox: DevSmsOutbox | null;
  wechat: WeChatCodeExchanger;
  accessTokenTtlS: number;
  refreshTokenTtlS: number;
  /** How long a refresh token just rotated away still answers the pair it was rotated into. */
  refreshReuseLeewayS: number;
  /** Key of the SMS code hashes (see `serverSecret`). */
  secret: Buffer;
  limits: Pick<Limits, 'smsPerAddress' | 'smsGlobal'>;
  /** Signed-in lookups kept for a short time; the repositories drop what they change. */
  sessionCache: SessionCache;
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

// The pair a refresh token was rotated into is kept for the leeway (so that another instance can
// answer it too), sealed with AES-256-GCM under a key made from the spent refresh token: only the
// holder of that token, never a reader of the database, can open it.
function rotationKey(refreshToken: string): Buffer {
  return createHmac('sha256', refreshToken).update('velmora refresh rotation', 'utf8').digest();
}

function sealPair(refreshToken: string, pair: LoginResult): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', rotationKey(refreshToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

function openPair(refreshToken: string, sealed: string): LoginResult | null {
  try {
    const raw = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', rotationKey(refreshToken), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    return JSON.parse(text) as LoginResult;
  } catch {
    return null;
  }
}

/** Sign-in by SMS code or WeChat, token issue and rotation, account cancellation and removal. */
export class AccountService {
  constructor(private readonly deps: AccountDeps) {}

  /** HMAC with the server's key: without the key the 10,000 possible codes cannot be tried offline. */
  private codeHash(phone: string, code: string): string {
    return createHmac('sha256', this.deps.secret).update(`${phone}:${code}`, 'utf8').digest('hex');
  }

  private async checkNumber(repos: Repositories, phone: string, t: number): Promise<void> {
    const { sms } = this.deps;
    const last = await repos.smsCodes.latestFor(phone);
    const gapMs = sms.resendIntervalS * 1000;
    if (last && t - last.created_at < gapMs) {
      const wait = Math.ceil((gapMs - (t - last.created_at)) / 1000);
      throw new AppError(Codes.smsTooSoon, `验证码发送太频繁，请${wait}秒后再试`, 429);
    }
    if ((await repos.smsCodes.countSince(phone, chinaDayStart(t))) >= sms.dailyCap) {
      throw new AppError(Codes.smsDailyCap, '该手机号今天获取验证码的次数已达上限，请明天再试', 429);
    }
  }

  /** `address` is the client's; sends are limited per number, per address and in all. */
  async sendSmsCode(phone: string, address: string): Promise<void> {
    const { repos, now, sms, limits } = this.deps;
    // A quick look at the number's own rules before waiting for its lock.
    await this.checkNumber(repos, phone, now());
    const t = now();
    const code = String(randomInt(0, 10000)).padStart(4, '0');
    // Checked again, counted and stored in one transaction locked on the number, so two sends at
    // once to one number (on any instance) cannot both pass its limits, and only a send that
    // passes them takes an address and a global share. The address before the global count, so
    // that one address cannot use up everyone's share; a global refusal gives the address share
    // back (the rollback does it for the shares kept in the database).
    await repos.transaction(async (tx) => {
      await this.checkNumber(tx, phone, t);
      if (!(await limits.smsPerAddress.take(address, tx.db))) {
        throw new AppError(Codes.smsTooSoon, '获取验证码太频繁，请稍后再试', 429);
      }
      if (!(await limits.smsGlobal.take('all', tx.db))) {
        limits.smsPerAddress.giveBack?.(address);
        throw new AppError(Codes.smsTooSoon, '短信发送繁忙，请稍后再试', 429);
      }
      await tx.smsCodes.issue(phone, this.codeHash(phone, code), t, t + sms.codeTtlS * 1000);
    }, `sms:${phone}`);
    this.deps.outbox?.record(phone, code, t);
    try {
      await this.deps.smsSender.send(phone, code, Math.round(sms.codeTtlS / 60));
    } catch {
      throw new AppError(Codes.smsSendFailed, '短信发送失败，请稍后重试', 502);
    }
  }

  async loginWithSms(phone: string, code: string, channel: string): Promise<LoginResult> {
    const { repos, now, sms } = this.deps;
    const t = now();
    const row = await repos.smsCodes.latestFor(phone);
    if (!row) throw new AppError(Codes.smsNotRequested, '请先获取验证码');
    if (row.tries >= sms.maxTries) {
      throw new AppError(Codes.smsTooManyTries, '验证码错误次数过多，请重新获取验证码');
    }
    if (row.spent) throw new AppError(Codes.smsNotRequested, '验证码已失效，请重新获取验证码');
    if (t >= row.expires_at) throw new AppError(Codes.smsExpired, '验证码已过期，请重新获取验证码');
    // The try is counted before the comparison: guesses sent in parallel each need a try of their own.
    const tries = await repos.smsCodes.takeTry(row.id, sms.maxTries);
    if (tries === null) {
      // Parallel attempts took the last tries, or one of them spent the code meanwhile.
      const current = await repos.smsCodes.latestFor(phone);
      if (current?.id === row.id && !current.spent) {
        throw new AppError(Codes.smsTooManyTries, '验证码错误次数过多，请重新获取验证码');
      }
      throw new AppError(Codes.smsNotRequested, '验证码已失效，请重新获取验证码');
    }
    if (!sameHash(row.code_hash, this.codeHash(phone, code))) {
      const left = sms.maxTries - tries;
      if (left <= 0) {
        await repos.smsCodes.spend(row.id);
        throw new AppError(Codes.smsTooManyTries, '验证码错误次数过多，请重新获取验证码');
      }
      throw new AppError(Codes.smsWrong, `验证码错误，还可以再试${left}次`);
    }
    if (!(await repos.smsCodes.spend(row.id)))
      throw new AppError(Codes.smsNotRequested, '验证码已失效，请重新获取验证码');
    const user = await repos.users.findOrCreate({
      phone,
      wxOpenId: null,
      username: phone,
      nickname: `用户${phone.slice(-4)}`,
      avatar: DEFAULT_AVATAR,
      channel,
      now: t,
    });
    return this.signIn(user, t);
  }

  async loginWithWeChat(code: string, channel: string): Promise<LoginResult> {
    const identity = await this.deps.wechat.exchange(code);
    const { repos, now } = this.deps;
    const t = now();
    const user = await repos.users.findOrCreate({
      phone: null,
      wxOpenId: identity.openId,
      username: `wx_${identity.openId.slice(-8)}`,
      nickname: identity.nickname || `微信用户${String(randomInt(0, 10000)).padStart(4, '0')}`,
      avatar: identity.avatarUrl || DEFAULT_AVATAR,
      channel,
      now: t,
    });
    return this.signIn(user, t);
  }

  /**
   * Rotates both tokens; the refresh token given is spent whether or not it was still valid. The
   * same token again within the leeway answers the same new pair (on any instance); after it, it is
   * refused. One transaction takes the session, issues the new pair and keeps it for the leeway:
   * on PostgreSQL a refresh racing it waits on the session's row and then finds the kept pair.
   */
  async refresh(refreshToken: string): Promise<LoginResult> {
    const { repos, now } = this.deps;
    const t = now();
    if (!refreshToken) throw new AppError(Codes.refreshRefused, Messages.refreshRefused, 401);
    const hash = sha256(refreshToken);
    const leewayMs = this.deps.refreshReuseLeewayS * 1000;
    const outcome = await repos.transaction(async (tx): Promise<LoginResult | null> => {
      const session = await tx.sessions.takeByRefreshHash(hash, t + this.deps.accessTokenTtlS * 1000);
      if (!session) {
        const recent = await tx.sessions.findRotation(hash);
        const pair = recent && recent.until > t ? openPair(refreshToken, recent.sealed_pair) : null;
        // The pair may have been signed out since: a spent token must not hand it out again.
        return pair && (await tx.sessions.isRefreshLive(sha256(pair.refreshToken))) ? pair : null;
      }
      // Spent even when expired: the transaction commits either way.
      if (session.refresh_expires_at <= t) return null;
      const pair = await this.issue(session.user_id, t, tx);
      if (leewayMs > 0) {
        await tx.sessions.addRotation(hash, session.user_id, sealPair(refreshToken, pair), t + leewayMs);
      }
      return pair;
    });
    if (!outcome) throw new AppError(Codes.refreshRefused, Messages.refreshRefused, 401);
    return outcome;
  }

  /**
   * A token rotated away by a refresh reads as expired for one access-token lifetime after the
   * refresh (which covers its own lifetime), so that requests still carrying it refresh or repeat.
   */
  async authenticate(accessToken: string): Promise<Authentication> {
    if (!accessToken) return { kind: 'unknown' };
    const { repos, now, sessionCache } = this.deps;
    const hash = sha256(accessToken);
    const kept = sessionCache.get(hash, now());
    if (kept) return kept.access_expires_at <= now() ? { kind: 'expired' } : { kind: 'ok', user: kept };
    const epoch = sessionCache.epoch;
    const found = await repos.sessions.findUserByAccessHash(hash);
    if (found) sessionCache.store(hash, found, epoch, now());
    if (!found) {
      const retired = await repos.sessions.findRetired(hash);
      return retired && retired.retired_until > now() ? { kind: 'expired' } : { kind: 'unknown' };
    }
    if (found.access_expires_at <= now()) return { kind: 'expired' };
    return { kind: 'ok', user: found };
  }

  /** Sign-out: ends the session of this access token, whether it is still valid or not. */
  async signOut(accessToken: string): Promise<void> {
    await this.deps.repos.sessions.revokeByAccessHash(sha256(accessToken));
  }

  /** Marks the account for removal; returns when it will be removed. */
  async cancel(userId: number): Promise<number> {
    const t = this.deps.now();
    const removeAt = t + CANCEL_GRACE_MS;
    await this.deps.repos.users.scheduleRemoval(userId, removeAt, t);
    return removeAt;
  }

  /** Removes accounts past their date (with all their records), dead sessions and old codes. */
  async sweep(): Promise<{ users: number; sessions: number; codes: number }> {
    const { repos, now } = this.deps;
    const t = now();
    return {
      users: await repos.users.removeDue(t),
      sessions: await repos.sessions.removeExpired(t),
      codes: await repos.smsCodes.removeOlderThan(t - 2 * DAY_MS),
    };
  }

  private async signIn(user: UserRow, t: number): Promise<LoginResult> {
    // Signing in again before the removal date withdraws a cancellation.
    if (user.remove_at !== null) await this.deps.repos.users.scheduleRemoval(user.id, null, t);
    return this.issue(user.id, t);
  }

  private async issue(
    userId: number,
    t: number,
    repos: Repositories = this.deps.repos,
  ): Promise<LoginResult> {
    const accessToken = newToken();
    const refreshToken = newToken();
    const accessExpiresAt = t + this.deps.accessTokenTtlS * 1000;
    const refreshExpiresAt = t + this.deps.refreshTokenTtlS * 1000;
    await repos.sessions.insert({
      userId,
      accessHash: sha256(accessToken),
      accessExpiresAt,
      refreshHash: sha256(refreshToken),
      refreshExpiresAt,
      now: t,
    });
    return {
      accessToken,
      accessTokenExpire: isoUtc(accessExpiresAt),
      refreshToken,
      refreshTokenExpire: isoUtc(refreshExpiresAt),
    };
  }
}
