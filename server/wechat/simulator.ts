import { randomBytes } from 'node:crypto';
import { systemClock, type Clock } from '../clock';
import { AppError, Codes } from '../http/errors';
import type { WeChatCodeExchanger, WeChatIdentity } from './exchanger';

/** WeChat's own authorisation codes live five minutes; the simulator's do too. */
export const SIM_CODE_TTL_MS = 5 * 60 * 1000;
/** Bound on codes granted but never exchanged, so a busy page cannot grow the map without end. */
const MAX_PENDING = 10_000;

export const WECHAT_CODE_REFUSED = '微信授权已失效，请重新授权';

/**
 * Stands in for WeChat during development and tests: its authorisation page grants codes for a
 * simulated WeChat account (an open id), and the sign-in route exchanges each code once.
 */
export class WeChatSimulator implements WeChatCodeExchanger {
  private readonly pending = new Map<string, { identity: WeChatIdentity; expiresAt: number }>();

  constructor(private readonly now: Clock = systemClock) {}

  /** The user tapped "同意": a fresh one-time code for that account. */
  grant(identity: WeChatIdentity): string {
    this.sweep();
    const code = randomBytes(16).toString('hex');
    this.pending.set(code, { identity: { ...identity }, expiresAt: this.now() + SIM_CODE_TTL_MS });
    return code;
  }

  async exchange(code: string): Promise<WeChatIdentity> {
    const hit = this.pending.get(code);
    // Spent whether or not it was still valid, as WeChat does.
    this.pending.delete(code);
    if (!hit || hit.expiresAt <= this.now()) throw new AppError(Codes.wechatRefused, WECHAT_CODE_REFUSED);
    return hit.identity;
  }

  private sweep(): void {
    const t = this.now();
    for (const [code, p] of this.pending) if (p.expiresAt <= t) this.pending.delete(code);
    // Maps iterate in insertion order: the oldest go first.
    for (const code of this.pending.keys()) {
      if (this.pending.size < MAX_PENDING) break;
      this.pending.delete(code);
    }
  }
}
