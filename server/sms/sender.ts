/** Delivers a sign-in code to a phone. */
export interface SmsSender {
  send(phone: string, code: string, validMinutes: number): Promise<void>;
}

/** The development sender: the code appears in the service's console, where the developer reads it. */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly write: (line: string) => void = (line) => console.log(line)) {}

  async send(phone: string, code: string, validMinutes: number): Promise<void> {
    this.write(`[短信] ${phone} 的验证码是 ${code}，${validMinutes}分钟内有效`);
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
