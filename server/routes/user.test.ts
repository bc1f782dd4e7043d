import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { testConfig } from '../config';
import {
  api,
  ask,
  call,
  FakeClock,
  queryTestDatabase,
  signIn,
  startService,
  tempDir,
  testEngine,
} from '../test/helpers';

const DAY = 24 * 3600 * 1000;

describe('the current user', () => {
  it('has the fields of the user record and no password or hash', async () => {
    const s = await startService();
    const { accessToken } = await signIn(s, '13800138000');
    const r = await call(s.app, 'GET', api('/app/sys/user/current'), {
      token: accessToken,
      headers: { host: 'phone.example:8080' },
    });
    expect(r.body.d).toEqual({
      avatar: 'http://phone.example:8080/files/avatar/default.svg',
      cancelled: false,
      channel: '',
      createdAt: '2025-05-06T07:08:09Z',
      disabled: false,
      encryptType: 0,
      id: expect.stringMatching(/^\d+$/),
      nickname: '用户8000',
      phone: '13800138000',
      updatedAt: '2025-05-06T07:08:09Z',
      username: '13800138000',
      wxOpenId: null,
    });
    expect(r.raw).not.toMatch(/password|hash/i);
    const avatar = await s.app.inject({ url: '/files/avatar/default.svg' });
    expect(avatar.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
  });

  it('keeps the X-Channel of the first sign-in as the registration channel', async () => {
    const s = await startService();
    await call(s.app, 'POST', api('/auth/sendsms'), { body: { phone: '13800138000' } });
    const login = await call(s.app, 'POST', api('/auth/login/smscode'), {
      body: { phone: '13800138000', smsCode: s.sms.lastCode('13800138000') },
      headers: { 'x-channel': 'HUAWEI' },
    });
    const token = (login.body.d as { accessToken: string }).accessToken;
    const me = await call(s.app, 'GET', api('/app/sys/user/current'), { token });
    expect((me.body.d as { channel: string }).channel).toBe('huawei');
  });
});

describe('account cancellation', () => {
  it('marks the account, lets signing in again withdraw it, and removes it with its records after 15 days', async () => {
    const dataDir = tempDir();
    const clock = new FakeClock();
    const config = { accessTokenTtlS: 90 * 86400 };
    const s = await startService({ dataDir, clock, config });
    const a = await signIn(s, '13800138000');
    const b = await signIn(s, '13900139000');
    await ask(s, a.accessToken, '你好');
    await ask(s, b.accessToken, '你好');
    await call(s.app, 'POST', api('/app/feedbackuser/create'), {
      token: a.accessToken,
      body: { phone: '13800138000', content: '很好用', email: '' },
    });

    const cancel = await call(s.app, 'POST', api('/app/sys/user/cancel'), { token: a.accessToken });
    expect(cancel.body).toMatchObject({ c: 0, m: '申请注销账户成功，15天后自动注销' });
    const me = await call(s.app, 'GET', api('/app/sys/user/current'), { token: a.accessToken });
    expect((me.body.d as { cancelled: boolean }).cancelled).toBe(true);

    // Signing in again withdraws it.
    clock.advance(DAY);
    const again = await signIn(s, '13800138000');
    const back = await call(s.app, 'GET', api('/app/sys/user/current'), { token: again.accessToken });
    expect((back.body.d as { cancelled: boolean }).cancelled).toBe(false);

    // Cancel for good; the sweep at the next start-up past the date removes the account.
    await call(s.app, 'POST', api('/app/sys/user/cancel'), { token: again.accessToken });
    await s.app.close();
    clock.advance(15 * DAY - 1000);
    const early = await startService({ dataDir, clock, config });
    expect(
      (await call(early.app, 'GET', api('/app/sys/user/current'), { token: again.accessToken })).body.c,
    ).toBe(0);
    await early.app.close();

    clock.advance(1000);
    const later = await startService({ dataDir, clock, config });
    const gone = await call(later.app, 'GET', api('/app/sys/user/current'), { token: again.accessToken });
    expect(gone.body.c).toBe(7001);
    const history = await call(later.app, 'GET', api('/app/ai/chat/history'), { token: b.accessToken });
    expect((history.body.d as { total: string }).total).toBe('1');
    const q = (text: string) =>
      queryTestDatabase<{ v: unknown }>(dataDir, text).then((r) => r.map((x) => x.v));
    const phones = await q('SELECT phone AS v FROM users');
    const owners = await q('SELECT DISTINCT user_id AS v FROM chat_records');
    const feedback = await q('SELECT COUNT(*) AS v FROM feedback');
    const bId = await q("SELECT id AS v FROM users WHERE phone = '13900139000'");
    expect(phones).toEqual(['13900139000']);
    expect(owners).toEqual(bId);
    expect(feedback).toEqual([0]);
  });
});

describe('lifecycle', () => {
  it.skipIf(testEngine !== 'sqlite')('closes the database when the service closes', async () => {
    const dataDir = tempDir();
    const app = await buildServer(testConfig({ dataDir }));
    await app.inject({ url: '/health' });
    expect(existsSync(join(dataDir, 'velmora.sqlite-wal'))).toBe(true);
    await app.close();
    // The last connection to close checkpoints and removes the write-ahead log.
    expect(existsSync(join(dataDir, 'velmora.sqlite-wal'))).toBe(false);
  });
});
