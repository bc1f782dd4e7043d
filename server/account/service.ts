import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { chinaDayStart, isoUtc, type Clock } from '../clock';
import type { SmsLimits } from '../config';
import type { Repositories } from '../db';
import type { UserRow } from '../db/users';
import { AppError, Codes, Messages } from '../http/errors';
import type { Limits } from '../http/rate_limit';
import type { DevSmsOutbox, SmsSender } from '../sms/sender';
import type { WeChatCodeExchanger } from '../wechat/exchanger';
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
  repos: Repositories;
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
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Sign-in by SMS code or WeChat, token issue and rotation, account cancellation and removal. */
export class AccountService {
  /**
   * Pairs issued by a refresh in the last leeway, by the hash of the refresh token spent, so that
   * screens racing on one device all get the same new pair. Memory only: never stored or logged.
   */
  private readonly recentRotations = new Map<string, { pair: LoginResult; until: number }>();

  constructor(private readonly deps: AccountDeps) {}

  /** HMAC with the server's key: without the key the 10,000 possible codes cannot be tried offline. */
  private codeHash(phone: string, code: string): string {
    return createHmac('sha256', this.deps.secret).update(`${phone}:${code}`, 'utf8').digest('hex');
  }

  private checkNumber(phone: string, t: number): void {
    const { repos, sms } = this.deps;
    const last = repos.smsCodes.latestFor(phone);
    const gapMs = sms.resendIntervalS * 1000;
    if (last && t - last.created_at < gapMs) {
      const wait = Math.ceil((gapMs - (t - last.created_at)) / 1000);
      throw new AppError(Codes.smsTooSoon, `验证码发送太频繁，请${wait}秒后再试`, 429);
    }
    if (repos.smsCodes.countSince(phone, chinaDayStart(t)) >= sms.dailyCap) {
      throw new AppError(Codes.smsDailyCap, '该手机号今天获取验证码的次数已达上限，请明天再试', 429);
    }
  }

  /** `address` is the client's; sends are limited per number, per address and in all. */
  async sendSmsCode(phone: string, address: string): Promise<void> {
    const { repos, now, sms, limits } = this.deps;
    // The number's own rules first, so that a refused resend uses up no address or global share;
    // the address before the global count, so that one address cannot use up everyone's share.
    this.checkNumber(phone, now());
    if (!(await limits.smsPerAddress.take(address))) {
      throw new AppError(Codes.smsTooSoon, '获取验证码太频繁，请稍后再试', 429);
    }
    if (!(await limits.smsGlobal.take('all'))) {
      throw new AppError(Codes.smsTooSoon, '短信发送繁忙，请稍后再试', 429);
    }
    const t = now();
    // Checked again and stored with no await in between, so two sends at once to one number
    // cannot both pass its limits.
    this.checkNumber(phone, t);
    const code = String(randomInt(0, 10000)).padStart(4, '0');
    repos.smsCodes.issue(phone, this.codeHash(phone, code), t, t + sms.codeTtlS * 1000);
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
    const row = repos.smsCodes.latestFor(phone);
    if (!row) throw new AppError(Codes.smsNotRequested, '请先获取验证码');
    if (row.tries >= sms.maxTries) {
      throw new AppError(Codes.smsTooManyTries, '验证码错误次数过多，请重新获取验证码');
    }
    if (row.spent) throw new AppError(Codes.smsNotRequested, '验证码已失效，请重新获取验证码');
    if (t >= row.expires_at) throw new AppError(Codes.smsExpired, '验证码已过期，请重新获取验证码');
    if (!sameHash(row.code_hash, this.codeHash(phone, code))) {
      repos.smsCodes.addTry(row.id);
      const left = sms.maxTries - row.tries - 1;
      if (left <= 0) {
        repos.smsCodes.spend(row.id);
        throw new AppError(Codes.smsTooManyTries, '验证码错误次数过多，请重新获取验证码');
      }
      throw new AppError(Codes.smsWrong, `验证码错误，还可以再试${left}次`);
    }
    if (!repos.smsCodes.spend(row.id))
      throw new AppError(Codes.smsNotRequested, '验证码已失效，请重新获取验证码');
    const user =
      repos.users.findByPhone(phone) ??
      repos.users.create({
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
    const user =
      repos.users.findByWxOpenId(identity.openId) ??
      repos.users.create({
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
   * same token again within the leeway answers the same new pair; after it, it is refused.
   */
  refresh(refreshToken: string): LoginResult {
    const { repos, now } = this.deps;
    const t = now();
    if (!refreshToken) throw new AppError(Codes.refreshRefused, Messages.refreshRefused, 401);
    const hash = sha256(refreshToken);
    for (const [key, entry] of this.recentRotations) if (entry.until <= t) this.recentRotations.delete(key);
    const session = repos.sessions.takeByRefreshHash(hash, t + this.deps.accessTokenTtlS * 1000);
    if (!session) {
      const recent = this.recentRotations.get(hash);
      if (recent) return recent.pair;
      throw new AppError(Codes.refreshRefused, Messages.refreshRefused, 401);
    }
    if (session.refresh_expires_at <= t)
      throw new AppError(Codes.refreshRefused, Messages.refreshRefused, 401);
    const pair = this.issue(session.user_id, t);
    const leewayMs = this.deps.refreshReuseLeewayS * 1000;
    if (leewayMs > 0) this.recentRotations.set(hash, { pair, until: t + leewayMs });
    return pair;
  }

  /**
   * A token rotated away by a refresh reads as expired for one access-token lifetime after the
   * refresh (which covers its own lifetime), so that requests still carrying it refresh or repeat.
   */
  authenticate(accessToken: string): Authentication {
    if (!accessToken) return { kind: 'unknown' };
    const { repos, now } = this.deps;
    const hash = sha256(accessToken);
    const session = repos.sessions.findByAccessHash(hash);
    if (!session) {
      const retired = repos.sessions.findRetired(hash);
      return retired && retired.retired_until > now() ? { kind: 'expired' } : { kind: 'unknown' };
    }
    if (session.access_expires_at <= now()) return { kind: 'expired' };
    const user = repos.users.findById(session.user_id);
    return user ? { kind: 'ok', user } : { kind: 'unknown' };
  }

  /** Marks the account for removal; returns when it will be removed. */
  cancel(userId: number): number {
    const t = this.deps.now();
    const removeAt = t + CANCEL_GRACE_MS;
    this.deps.repos.users.scheduleRemoval(userId, removeAt, t);
    return removeAt;
  }

  /** Removes accounts past their date (with all their records), dead sessions and old codes. */
  sweep(): { users: number; sessions: number; codes: number } {
    const { repos, now } = this.deps;
    const t = now();
    return {
      users: repos.users.removeDue(t),
      sessions: repos.sessions.removeExpired(t),
      codes: repos.smsCodes.removeOlderThan(t - 2 * DAY_MS),
    };
  }

  private signIn(user: UserRow, t: number): LoginResult {
    // Signing in again before the removal date withdraws a cancellation.
    if (user.remove_at !== null) this.deps.repos.users.scheduleRemoval(user.id, null, t);
    return this.issue(user.id, t);
  }

  private issue(userId: number, t: number): LoginResult {
    const accessToken = newToken();
    const refreshToken = newToken();
    const accessExpiresAt = t + this.deps.accessTokenTtlS * 1000;
    const refreshExpiresAt = t + this.deps.refreshTokenTtlS * 1000;
    this.deps.repos.sessions.insert({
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
