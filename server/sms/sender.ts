/**
 * Delivers a sign-in code to a phone. A provider plugs in by implementing this and being passed
 * as `smsSender` to `buildServer` (in `server/main.ts`); `send` resolves once the provider has
 * accepted the message and rejects when it refused (the user is told the send failed).
 * Implementations must not log the code.
 */
export interface SmsSender {
  send(phone: string, code: string, validMinutes: number): Promise<void>;
}

/** 13800138000 → 138****8000: enough to tell numbers apart in a console, not to read one. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}${'*'.repeat(phone.length - 7)}${phone.slice(-4)}` : '****';
}

/**
 * The development sender: the code appears in the service's console, where the developer reads
 * it, with the number masked. The service refuses to start with it under NODE_ENV=production.
 */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly write: (line: string) => void = (line) => console.log(line)) {}

  async send(phone: string, code: string, validMinutes: number): Promise<void> {
    this.write(`[短信] ${maskPhone(phone)} 的验证码是 ${code}，${validMinutes}分钟内有效`);
  }
}

/** The last code sent to each number, kept in memory only for `GET /dev/sms/latest`. */
export class DevSmsOutbox {
  private readonly latest = new Map<string, { code: string; sentAt: number }>();

  record(phone: string, code: string, sentAt: number): void {
    this.latest.set(phone, { code, sentAt });
  }

  latestFor(phone: string): { code: string; sentAt: number } | undefined {
    return this.latest.get(phone);
  }
}
