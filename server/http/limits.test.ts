import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { testConfig } from '../config';
import { api, call, queryTestDatabase, signIn, startService, type TestService } from '../test/helpers';
import { Codes } from './errors';

const MINUTE = 60 * 1000;
const phoneNo = (i: number) => `139${String(i).padStart(8, '0')}`;

function sendFrom(s: TestService, phone: string, remoteAddress: string) {
  return call(s.app, 'POST', api('/auth/sendsms'), { body: { phone }, remoteAddress });
}

describe('SMS pumping', () => {
  it('limits parallel sends to many numbers per address and in all, with the per-number rules kept', async () => {
    const s = await startService();
    const { perAddressPerMinute, globalPerMinute } = s.config.sms;
    expect(perAddressPerMinute).toBeLessThan(globalPerMinute);

    // 200 numbers at once from one address.
    const burst = await Promise.all(
      Array.from({ length: 200 }, (_, i) => sendFrom(s, phoneNo(i), '203.0.113.7')),
    );
    const sent = burst.filter((r) => r.body.c === 0);
    const refused = burst.filter((r) => r.body.c !== 0);
    expect(sent).toHaveLength(perAddressPerMinute);
    expect(s.sms.sent).toHaveLength(perAddressPerMinute);
    for (const r of refused) {
      expect([r.status, r.body]).toEqual([429, { c: Codes.smsTooSoon, m: '获取验证码太频繁，请稍后再试' }]);
    }

    // Other addresses keep their own share until the service's share of the minute is gone.
    const spread = await Promise.all(
      Array.from({ length: 200 }, (_, i) => sendFrom(s, phoneNo(1000 + i), `198.51.100.${i % 20}`)),
    );
    expect(spread.filter((r) => r.body.c === 0)).toHaveLength(globalPerMinute - perAddressPerMinute);
    expect(spread.find((r) => r.body.c !== 0 && r.body.m === '短信发送繁忙，请稍后再试')?.status).toBe(429);

    // A minute later the address may send again; a number's own minute still holds.
    s.clock.advance(MINUTE);
    expect((await sendFrom(s, phoneNo(500), '203.0.113.7')).body.c).toBe(0);
    const again = await sendFrom(s, phoneNo(500), '203.0.113.8');
    expect([again.status, again.body.c, again.body.m]).toEqual([
      429,
      Codes.smsTooSoon,
      '验证码发送太频繁，请60秒后再试',
    ]);
  });

  it('does not count a resend the number refuses against the address', async () => {
    const s = await startService({ config: { sms: { ...testConfig().sms, perAddressPerMinute: 2 } } });
    expect((await sendFrom(s, phoneNo(1), '203.0.113.7')).body.c).toBe(0);
    for (let i = 0; i < 5; i++)
      expect((await sendFrom(s, phoneNo(1), '203.0.113.7')).body.c).toBe(Codes.smsTooSoon);
    expect((await sendFrom(s, phoneNo(2), '203.0.113.7')).body.c).toBe(0);
  });

  it('keeps codes as an HMAC with a key outside the database, kept across restarts', async () => {
    const s = await startService();
    const phone = phoneNo(1);
    await sendFrom(s, phone, '127.0.0.1');
    const code = s.sms.lastCode(phone);
    const [{ code_hash: stored }] = await queryTestDatabase<{ code_hash: string }>(
      s.dataDir,
      `SELECT code_hash FROM sms_codes WHERE phone = '${phone}'`,
    );
    // What someone holding only a copy of the database would try: every code, hashed plainly.
    const found = Array.from({ length: 10000 }, (_, i) => String(i).padStart(4, '0')).filter(
      (c) => createHash('sha256').update(`${phone}:${c}`).digest('hex') === stored,
    );
    expect(found).toEqual([]);

    await s.app.close();
    const restarted = await startService({ dataDir: s.dataDir, clock: s.clock });
    const login = await call(restarted.app, 'POST', api('/auth/login/smscode'), {
      body: { phone, smsCode: code },
    });
    expect(login.body.c).toBe(0);
  });
});

describe('limits on writes', () => {
  const feedback = { phone: '13800138000', content: '很好用', email: '' };
  const assistant = {
    picture: null,
    title: '助手',
    desc: '描述',
    content: '指令',
    groupKey: '',
    groupTitle: '',
  };
  const cases = [
    [
      'feedback',
      '/app/feedbackuser/create',
      feedback,
      { feedbackPerMinute: 3 },
      '反馈提交太频繁了，请稍后再试',
    ],
    [
      'assistant',
      '/app/question/fast/save',
      assistant,
      { assistantPerMinute: 3 },
      '保存助理太频繁了，请稍后再试',
    ],
  ] as const;

  it.each(cases)('limits how often one user may save %s', async (_name, path, body, config, message) => {
    const s = await startService({ config });
    const a = await signIn(s, '13800138000');
    const b = await signIn(s, '13900139000');
    const post = (token: string) => call(s.app, 'POST', api(path), { token, body });
    const burst = await Promise.all(Array.from({ length: 20 }, () => post(a.accessToken)));
    expect(burst.filter((r) => r.body.c === 0)).toHaveLength(3);
    expect(
      burst.filter((r) => r.status === 429 && r.body.c === Codes.tooFast && r.body.m === message),
    ).toHaveLength(17);
    expect((await post(b.accessToken)).body.c).toBe(0);
    s.clock.advance(MINUTE);
    expect((await post(a.accessToken)).body.c).toBe(0);
  });
});
