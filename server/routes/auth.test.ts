import { describe, expect, it } from 'vitest';
import { testConfig } from '../config';
import { AppError, Codes } from '../http/errors';
import {
  api,
  call,
  FakeClock,
  listen,
  queryTestDatabase,
  signIn,
  startService,
  tempDir,
  testEngine,
  type Tokens,
} from '../test/helpers';
import { loggedAt } from '../test/log_search';
import type { WeChatCodeExchanger } from '../wechat/exchanger';

const PHONE = '13800138000';
const MINUTE = 60 * 1000;

describe('SMS codes', () => {
  it('sends a code, signs in with it once, and creates the user only on the first sign-in', async () => {
    const s = await startService();
    const sent = await call(s.app, 'POST', api('/auth/sendsms'), { body: { phone: PHONE } });
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({ c: 0 });
    const code = s.sms.lastCode(PHONE);
    expect(code).toMatch(/^\d{4}$/);

    const login = await call(s.app, 'POST', api('/auth/login/smscode'), {
      body: { phone: PHONE, smsCode: code },
    });
    expect(login.body.c).toBe(0);
    expect(login.body.d).toEqual({
      accessToken: expect.any(String),
      accessTokenExpire: '2025-05-06T09:08:09Z',
      refreshToken: expect.any(String),
      refreshTokenExpire: '2025-06-05T07:08:09Z',
    });

    const again = await call(s.app, 'POST', api('/auth/login/smscode'), {
      body: { phone: PHONE, smsCode: code },
    });
    expect(again.body.c).toBe(Codes.smsNotRequested);

    s.clock.advance(MINUTE);
    const second = await signIn(s, PHONE);
    const me1 = await call(s.app, 'GET', api('/app/sys/user/current'), {
      token: (login.body.d as { accessToken: string }).accessToken,
    });
    const me2 = await call(s.app, 'GET', api('/app/sys/user/current'), { token: second.accessToken });
    expect((me2.body.d as { id: string }).id).toBe((me1.body.d as { id: string }).id);
  });

  it('allows one send per number a minute and a daily cap per number', async () => {
    const s = await startService({
      config: { sms: { ...testConfig().sms, dailyCap: 3 } },
    });
    const send = (phone = PHONE) => call(s.app, 'POST', api('/auth/sendsms'), { body: { phone } });

    expect((await send()).body.c).toBe(0);
    s.clock.advance(59 * 1000);
    const tooSoon = await send();
    expect(tooSoon.status).toBe(429);
    expect(tooSoon.body).toEqual({ c: Codes.smsTooSoon, m: '验证码发送太频繁，请1秒后再试' });
    expect((await send('13900139000')).body.c).toBe(0);

    s.clock.advance(1000);
    expect((await send()).body.c).toBe(0);
    s.clock.advance(MINUTE);
    expect((await send()).body.c).toBe(0);
    s.clock.advance(MINUTE);
    const capped = await send();
    expect(capped.body.c).toBe(Codes.smsDailyCap);
    expect(s.sms.sent.filter((m) => m.phone === PHONE)).toHaveLength(3);

    // The cap is per calendar day in China time: 2025-05-06 15:11 there now; the next day starts 8 h 49 min later.
    s.clock.advance(8 * 60 * MINUTE + 49 * MINUTE);
    expect((await send()).body.c).toBe(0);
  });

  it('refuses a wrong code with the tries left, spends the code after five tries, and expires it after 5 minutes', async () => {
    const s = await startService();
    await call(s.app, 'POST', api('/auth/sendsms'), { body: { phone: PHONE } });
    const good = s.sms.lastCode(PHONE);
    const wrong = good === '0000' ? '1111' : '0000';
    const tryCode = (smsCode: string) =>
      call(s.app, 'POST', api('/auth/login/smscode'), { body: { phone: PHONE, smsCode } });

    const messages = [];
    for (let i = 0; i < 5; i++) messages.push((await tryCode(wrong)).body);
    expect(messages.slice(0, 4).map((m) => m.m)).toEqual([
      '验证码错误，还可以再试4次',
      '验证码错误，还可以再试3次',
      '验证码错误，还可以再试2次',
      '验证码错误，还可以再试1次',
    ]);
    expect(messages[4].c).toBe(Codes.smsTooManyTries);
    expect((await tryCode(good)).body.c).toBe(Codes.smsTooManyTries);

    s.clock.advance(MINUTE);
    await call(s.app, 'POST', api('/auth/sendsms'), { body: { phone: PHONE } });
    const fresh = s.sms.lastCode(PHONE);
    s.clock.advance(5 * MINUTE);
    expect((await tryCode(fresh)).body.c).toBe(Codes.smsExpired);
  });

  it('compares at most five guesses of a code even when they arrive at once', async () => {
    const s = await startService();
    await call(s.app, 'POST', api('/auth/sendsms'), { body: { phone: PHONE } });
    const good = s.sms.lastCode(PHONE);
    const wrong = Array.from({ length: 10000 }, (_, i) => String(i).padStart(4, '0'))
      .filter((c) => c !== good)
      .slice(0, 30);
    const replies = await Promise.all(
      wrong.map((smsCode) =>
        call(s.app, 'POST', api('/auth/login/smscode'), { body: { phone: PHONE, smsCode } }),
      ),
    );
    // Four are told how many tries are left, the fifth spends the code, the rest are turned away.
    expect(replies.filter((r) => r.body.c === Codes.smsWrong)).toHaveLength(4);
    expect(replies.every((r) => r.status === 400 && r.body.c !== 0)).toBe(true);
    const late = await call(s.app, 'POST', api('/auth/login/smscode'), {
      body: { phone: PHONE, smsCode: good },
    });
    expect(late.body.c).toBe(Codes.smsTooManyTries);
  });

  it('only the latest code of a number counts', async () => {
    const s = await startService();
    await call(s.app, 'POST', api('/auth/sendsms'), { body: { phone: PHONE } });
    const first = s.sms.lastCode(PHONE);
    s.clock.advance(MINUTE);
    await call(s.app, 'POST', api('/auth/sendsms'), { body: { phone: PHONE } });
    const second = s.sms.lastCode(PHONE);
    if (first !== second) {
      const old = await call(s.app, 'POST', api('/auth/login/smscode'), {
        body: { phone: PHONE, smsCode: first },
      });
      expect(old.body.c).toBe(Codes.smsWrong);
    }
    const ok = await call(s.app, 'POST', api('/auth/login/smscode'), {
      body: { phone: PHONE, smsCode: second },
    });
    expect(ok.body.c).toBe(0);
  });

  it('shows the last code on the dev endpoint only when dev endpoints are on', async () => {
    const dev = await startService({ config: { devEndpoints: true } });
    await call(dev.app, 'POST', api('/auth/sendsms'), { body: { phone: PHONE } });
    const latest = await call(dev.app, 'GET', `/dev/sms/latest?phone=${PHONE}`);
    expect(latest.body.d).toMatchObject({ phone: PHONE, code: dev.sms.lastCode(PHONE) });
    expect((await call(dev.app, 'GET', '/dev/sms/latest?phone=13900139000')).body.c).toBe(
      Codes.recordNotFound,
    );

    const prod = await startService({ config: { devEndpoints: false } });
    await call(prod.app, 'POST', api('/auth/sendsms'), { body: { phone: PHONE } });
    expect((await call(prod.app, 'GET', `/dev/sms/latest?phone=${PHONE}`)).status).toBe(404);
  });
});

describe('SMS shares', () => {
  it('are spent only by sends that go out, also by a burst to one number over two instances', async () => {
    const dataDir = tempDir();
    const clock = new FakeClock();
    const config = { sms: { ...testConfig().sms, perAddressPerMinute: 3, globalPerMinute: 5 } };
    const a = await startService({ config, dataDir, clock });
    // Two instances share the limits only through PostgreSQL.
    const b = testEngine === 'postgres' ? await startService({ config, dataDir, clock }) : a;
    const send = (s: typeof a, phone: string, remoteAddress: string) =>
      call(s.app, 'POST', api('/auth/sendsms'), { body: { phone }, remoteAddress });
    const codes = async (sends: Promise<Awaited<ReturnType<typeof send>>>[]) =>
      (await Promise.all(sends)).map((r) => r.body.m);
    const SENT = '验证码已发送，5分钟内有效';
    const ADDRESS = '获取验证码太频繁，请稍后再试';
    const ALL = '短信发送繁忙，请稍后再试';

    const burst = await Promise.all(
      Array.from({ length: 50 }, (_, i) => send(i % 2 ? a : b, PHONE, '203.0.113.7')),
    );
    expect(burst.filter((r) => r.body.c === 0)).toHaveLength(1);
    expect(a.sms.sent.length + (b === a ? 0 : b.sms.sent.length)).toBe(1);

    // The 49 sends the number's own rule refused took no share: the address has two of its
    // three left, the service four of its five.
    expect(
      await codes([send(a, '13900000001', '203.0.113.7'), send(b, '13900000002', '203.0.113.7')]),
    ).toEqual([SENT, SENT]);
    expect(await codes([send(a, '13900000003', '203.0.113.7')])).toEqual([ADDRESS]);
    expect(
      await codes([send(b, '13900000004', '198.51.100.1'), send(a, '13900000005', '198.51.100.2')]),
    ).toEqual([SENT, SENT]);

    // Sends the global rule refuses take no share of their address either.
    clock.advance(30 * 1000);
    expect(
      await codes(['13900000006', '13900000007', '13900000008'].map((p) => send(a, p, '198.51.100.9'))),
    ).toEqual([ALL, ALL, ALL]);
    clock.advance(31 * 1000);
    expect(await codes([send(b, '13900000009', '198.51.100.9')])).toEqual([SENT]);
  });
});

describe('tokens', () => {
  it('tells an expired token (403/7000) from a missing or unknown one (401/7001)', async () => {
    const s = await startService({ config: { accessTokenTtlS: 60 } });
    const { accessToken } = await signIn(s, PHONE);
    const me = (token?: string) => call(s.app, 'GET', api('/app/sys/user/current'), { token });

    expect((await me(accessToken)).body.c).toBe(0);
    expect((await me(`Bearer ${accessToken}`)).body.c).toBe(0);
    for (const token of [undefined, '', 'x'.repeat(43), 'Bearer']) {
      const r = await me(token);
      expect([r.status, r.body]).toEqual([401, { c: 7001, m: '请先登录' }]);
    }
    s.clock.advance(60 * 1000);
    const expired = await me(accessToken);
    expect(expired.status).toBe(403);
    expect(expired.body.c).toBe(7000);
  });

  it('rotates both tokens on refresh and refuses a used, unknown or expired refresh token', async () => {
    const s = await startService({ config: { accessTokenTtlS: 60, refreshTokenTtlS: 3600 } });
    const first = await signIn(s, PHONE);
    s.clock.advance(61 * 1000);

    const refresh = (refreshToken: unknown) =>
      call(s.app, 'POST', api('/auth/login/refresh'), { body: { refreshToken } });
    const rotated = await refresh(first.refreshToken);
    expect(rotated.status).toBe(200);
    const next = rotated.body.d as { accessToken: string; refreshToken: string };
    expect(next.accessToken).not.toBe(first.accessToken);
    expect(next.refreshToken).not.toBe(first.refreshToken);
    expect((await call(s.app, 'GET', api('/app/sys/user/current'), { token: next.accessToken })).body.c).toBe(
      0,
    );
    // The old access token now asks for a refresh, so that a request still in flight is repeated.
    const old = await call(s.app, 'GET', api('/app/sys/user/current'), { token: first.accessToken });
    expect([old.status, old.body.c]).toEqual([403, 7000]);

    s.clock.advance((s.config.refreshReuseLeewayS + 1) * 1000);
    for (const token of [first.refreshToken, 'unknown-token-unknown-token', '']) {
      const r = await refresh(token);
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.body.c).not.toBe(0);
    }
    expect((await refresh(undefined)).status).toBe(400);

    s.clock.advance(3600 * 1000);
    expect((await refresh(next.refreshToken)).status).toBe(401);
  });

  it('answers requests racing a refresh with 403/7000, never 401, for one token lifetime after it', async () => {
    const s = await startService({ config: { accessTokenTtlS: 600 } });
    const base = await listen(s);
    const first = await signIn(s, PHONE);
    const me = async (token: string) => {
      const r = await fetch(`${base}${api('/app/sys/user/current')}`, { headers: { authorization: token } });
      return [r.status, ((await r.json()) as { c: number }).c];
    };
    const refresh = async (refreshToken: string) => {
      const r = await fetch(`${base}${api('/auth/login/refresh')}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
      return { status: r.status, body: (await r.json()) as { c: number; d?: Tokens } };
    };
    const [rotated, ...racing] = await Promise.all([
      refresh(first.refreshToken),
      ...Array.from({ length: 30 }, () => me(first.accessToken)),
    ]);
    expect(rotated.body.c).toBe(0);
    for (const answer of racing)
      expect([
        [200, 0],
        [403, 7000],
      ]).toContainEqual(answer);
    expect(await me(first.accessToken)).toEqual([403, 7000]);
    expect(await me(rotated.body.d!.accessToken)).toEqual([200, 0]);

    s.clock.advance(600 * 1000);
    expect(await me(first.accessToken)).toEqual([401, 7001]);
  });

  it('answers one refresh token presented in parallel with one new pair, and refuses it after the leeway', async () => {
    const s = await startService();
    const base = await listen(s);
    const first = await signIn(s, PHONE);
    const refresh = async (refreshToken: string) => {
      const r = await fetch(`${base}${api('/auth/login/refresh')}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
      return { status: r.status, body: (await r.json()) as { c: number; d?: Tokens } };
    };
    const answers = await Promise.all(Array.from({ length: 20 }, () => refresh(first.refreshToken)));
    expect(answers.map((a) => [a.status, a.body.c])).toEqual(answers.map(() => [200, 0]));
    const pairs = new Set(answers.map((a) => `${a.body.d!.accessToken} ${a.body.d!.refreshToken}`));
    expect(pairs.size).toBe(1);
    const pair = answers[0].body.d!;

    s.clock.advance(s.config.refreshReuseLeewayS * 1000 - 1);
    expect((await refresh(first.refreshToken)).body.d).toEqual(pair);
    s.clock.advance(1);
    const late = await refresh(first.refreshToken);
    expect([late.status, late.body.c]).toEqual([401, 7002]);
    // The reuse refused touches nothing: the pair it was rotated into keeps working.
    const me = await call(s.app, 'GET', api('/app/sys/user/current'), { token: pair.accessToken });
    expect(me.body.c).toBe(0);
    expect((await refresh(pair.refreshToken)).body.c).toBe(0);
  });

  it('keeps only hashes of the tokens in the database', async () => {
    const s = await startService();
    const tokens = await signIn(s, PHONE);
    // One row a line, so a code is looked for as a value or a word, not inside a longer number.
    const rows = [
      ...(await queryTestDatabase(s.dataDir, 'SELECT * FROM sessions')),
      ...(await queryTestDatabase(s.dataDir, 'SELECT * FROM sms_codes')),
    ];
    const dump = rows.map((r) => JSON.stringify(r)).join('\n');
    for (const secret of [tokens.accessToken, tokens.refreshToken, s.sms.lastCode(PHONE)])
      expect(loggedAt(dump, secret), secret).toBeUndefined();
  });
});

describe('sign-out', () => {
  it('ends only its own session: the access token and the refresh token are refused at once, again and again', async () => {
    const s = await startService();
    const mine = await signIn(s, PHONE);
    s.clock.advance(MINUTE);
    const otherDevice = await signIn(s, PHONE);
    const me = (token: string) => call(s.app, 'GET', api('/app/sys/user/current'), { token });
    const signOut = (token?: string) => call(s.app, 'POST', api('/auth/logout'), { token });
    const refresh = (refreshToken: string) =>
      call(s.app, 'POST', api('/auth/login/refresh'), { body: { refreshToken } });

    const out = await signOut(`Bearer ${mine.accessToken}`);
    expect([out.status, out.body.c]).toEqual([200, 0]);
    const meAfter = await me(mine.accessToken);
    expect([meAfter.status, meAfter.body.c]).toEqual([401, 7001]);
    const refreshAfter = await refresh(mine.refreshToken);
    expect([refreshAfter.status, refreshAfter.body.c]).toEqual([401, 7002]);
    // Idempotent: a second sign-out, or one with a token the service never knew, still succeeds.
    expect((await signOut(mine.accessToken)).body.c).toBe(0);
    expect((await signOut('x'.repeat(43))).body.c).toBe(0);
    expect((await signOut()).status).toBe(401);
    expect((await me(otherDevice.accessToken)).body.c).toBe(0);
    expect((await refresh(otherDevice.refreshToken)).body.c).toBe(0);
  });

  it('revokes the refresh token also when the access token has expired or was just rotated', async () => {
    const s = await startService({ config: { accessTokenTtlS: 60 } });
    const refresh = (refreshToken: string) =>
      call(s.app, 'POST', api('/auth/login/refresh'), { body: { refreshToken } });

    // Signed in long ago: the stored access token expired, the refresh token is alive.
    const idle = await signIn(s, PHONE);
    s.clock.advance(61 * 1000);
    expect((await call(s.app, 'POST', api('/auth/logout'), { token: idle.accessToken })).body.c).toBe(0);
    expect((await refresh(idle.refreshToken)).status).toBe(401);

    // Signed out right after a refresh: the spent refresh token, still within its leeway, must not
    // hand out the revoked pair, and the access token it replaced does not ask for a refresh.
    s.clock.advance(MINUTE);
    const first = await signIn(s, PHONE);
    const rotated = (await refresh(first.refreshToken)).body.d as Tokens;
    expect((await call(s.app, 'POST', api('/auth/logout'), { token: rotated.accessToken })).body.c).toBe(0);
    const replay = await refresh(first.refreshToken);
    expect([replay.status, replay.body.c]).toEqual([401, 7002]);
    expect((await refresh(rotated.refreshToken)).status).toBe(401);
    const me = await call(s.app, 'GET', api('/app/sys/user/current'), { token: rotated.accessToken });
    expect(me.status).toBe(401);
  });
});

describe('WeChat sign-in', () => {
  it('answers a clear error until an exchanger is plugged in', async () => {
    const s = await startService();
    const r = await call(s.app, 'POST', api('/auth/login/wxapp'), { body: { phone: null, code: 'abc' } });
    expect(r.body).toEqual({ c: Codes.wechatUnavailable, m: '微信登录暂未开通，请使用手机号验证码登录' });
  });

  it('signs in through a plugged-in exchanger, one account per open id', async () => {
    const wechat: WeChatCodeExchanger = {
      async exchange(code) {
        if (code === 'refused') throw new AppError(Codes.wechatRefused, '微信授权已失效，请重新授权');
        return { openId: `open-${code.slice(0, 4)}`, nickname: '小维' };
      },
    };
    const s = await startService({ deps: { wechat } });
    const wx = (code: string) =>
      call(s.app, 'POST', api('/auth/login/wxapp'), { body: { phone: null, code } });
    const a = (await wx('good-1')).body.d as { accessToken: string };
    const b = (await wx('good-2')).body.d as { accessToken: string };
    const meA = (await call(s.app, 'GET', api('/app/sys/user/current'), { token: a.accessToken })).body.d;
    const meB = (await call(s.app, 'GET', api('/app/sys/user/current'), { token: b.accessToken })).body.d;
    expect(meA).toMatchObject({ nickname: '小维', wxOpenId: 'open-good', phone: null });
    expect(meB).toEqual(meA);
    expect((await wx('refused')).body.c).toBe(Codes.wechatRefused);
  });
});
