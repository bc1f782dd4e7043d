import type { Clock } from '../clock';
import type { ServerConfig } from '../config';

/**
 * One limit: `take` counts an event for `key` and tells whether it was within the limit (a refused
 * event is not counted). It may answer later, so that a shared store can keep the counts.
 */
export interface RateLimit {
  take(key: string): boolean | Promise<boolean>;
}

/** Every limit of the service, by what it guards; keys are a user id, an address or "all". */
export interface Limits {
  /** Questions per user. */
  chat: RateLimit;
  /** Feedback posts per user. */
  feedback: RateLimit;
  /** Custom assistants saved per user. */
  assistant: RateLimit;
  /** SMS sends per client address, whatever the number. */
  smsPerAddress: RateLimit;
  /** SMS sends of the whole service (key "all"). */
  smsGlobal: RateLimit;
}

const MINUTE_MS = 60 * 1000;

/** At most `limit` events per key within a sliding `windowMs`, in memory. */
export class RateLimiter implements RateLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  take(key: string): boolean {
    const t = this.now();
    const recent = (this.events.get(key) ?? []).filter((e) => t - e < this.windowMs);
    if (recent.length >= this.limit) {
      this.events.set(key, recent);
      return false;
    }
    recent.push(t);
    this.events.set(key, recent);
    if (this.events.size > 10000) this.prune(t);
    return true;
  }

  private prune(t: number): void {
    for (const [key, list] of this.events) {
      if (list.every((e) => t - e >= this.windowMs)) this.events.delete(key);
    }
  }
}

/** The limits of one process, counted in memory, sized by the settings. */
export function memoryLimits(config: ServerConfig, now: Clock): Limits {
  const perMinute = (n: number) => new RateLimiter(n, MINUTE_MS, now);
  return {
    chat: perMinute(config.chatPerMinute),
    feedback: perMinute(config.feedbackPerMinute),
    assistant: perMinute(config.assistantPerMinute),
    smsPerAddress: perMinute(config.sms.perAddressPerMinute),
    smsGlobal: perMinute(config.sms.globalPerMinute),
  };
}
