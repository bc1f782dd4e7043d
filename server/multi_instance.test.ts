// Two service instances on one PostgreSQL database, as behind a load balancer: each has its own
// pool and process memory, so only what the database holds is shared. Runs in the postgres project.
import { describe, expect, it } from 'vitest';
import { SessionCache } from './account/session_cache';
import { testConfig, type ServerConfig } from './config';
import { migrations } from './db/migrations';
import { Codes } from './http/errors';
import { EXAMPLE_GROUP, examples, fastQuestions } from './seed';
import type { WeChatCodeExchanger } from './wechat/exchanger';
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
  type TestService,
  untilKept,
} from './test/helpers';

const PHONE = '13800138000';
const MINUTE = 60 * 1000;

async function twoInstances(config: Parameters<typeof startService>[0] = {}) {
  const dataDir = tempDir();
  const clock = new FakeClock();
  const a = await startService({ ...config, dataDir, clock });
  const b = await startService({ ...config, dataDir, clock });
  return { a, b, clock };
}

/**
 * Asks `probe` again until it gives `want`, for at most `ms`: what one instance changes reaches
 * the other's session cache one notification later. Answers how long it took.
 */
async function within<T>(ms: number, probe: () => Promise<T>, want: T): Promise<number> {
  const start = performance.now();
  let last: T;
  do {
    last = await probe();
    if (JSON.stringify(last) === JSON.stringify(want)) return performance.now() - start;
    // A read answered from the cache does no I/O: without a pause the loop would never let the
    // listening connection's notification in.
    await new Promise((resolve) => setTimeout(resolve, 2));
  } while (performance.now() - start < ms);
  expect(last).toEqual(want);
  return ms;
}

/** Spreads `n` calls over both instances, all started at once. */
function split<T>(n: number, a: TestService, b: TestService, fn: (s: TestService, i: number) => Promise<T>) {
  return Promise.all(Array.from({ length: n }, (_, i) => fn(i % 2 === 0 ? a : b, i)));
}

describe.skipIf(testEngine !== 'postgres')('two instances on one PostgreSQL', () => {
  it('start together on an empty database: migrated and seeded once', async () => {
    const dataDir = tempDir();
    const clock = new FakeClock();
    const four = await Promise.all(Array.from({ length: 4 }, () => startService({ dataDir, clock })));
    const counts = await queryTestDatabase<{ seeded: number; versions: number; latest: number }>(
      dataDir,
      `SELECT (SELECT COUNT(*) FROM fast_questions WHERE seed_key IS NOT NULL) AS seeded,
              (SELECT COUNT(*) FROM schema_migrations) AS versions,
              (SELECT max(version) FROM schema_migrations) AS latest`,
    );
    expect(counts).toEqual([
      { seeded: fastQuestions.length, versions: migrations.length, latest: migrations.length },
    ]);
    const page = await call(
      four[3].app,
      'GET',
      api(`/app/question/fast/page?groupKey=${EXAMPLE_GROUP}&size=50`),
    );
    expect((page.body.d as { total: string }).total).toBe(String(examples.length));
  });

  it('hold one SMS limit per number: one send a minute and the daily cap, counted across both', async () => {
    const { a, b, clock } = await twoInstances({
      config: { sms: { ...testConfig().sms, dailyCap: 3 } },
    });
    const send = (s: TestService) => call(s.app, 'POST', api('/auth/sendsms'), { body: { phone: PHONE } });

    // 20 sends at the same moment, half on each: one code goes out.
    const burst = await split(20, a, b, (s) => send(s));
    expect(burst.filter((r) => r.body.c === 0)).toHaveLength(1);
    expect(burst.filter((r) => r.body.c === Codes.smsTooSoon)).toHaveLength(19);
    expect(a.sms.sent.length + b.sms.sent.length).toBe(1);

    // A send on one instance holds back the next one on the other.
    clock.advance(MINUTE);
    expect((await send(b)).body.c).toBe(0);
    clock.advance(30 * 1000);
    expect((await send(a)).body.c).toBe(Codes.smsTooSoon);

    // The third send of the day, wherever it lands, is the last.
    clock.advance(30 * 1000);
    expect((await send(a)).body.c).toBe(0);
    clock.advance(MINUTE);
    expect((await send(b)).body.c).toBe(Codes.smsDailyCap);
    expect((await send(a)).body.c).toBe(Codes.smsDailyCap);
  });

  it('hold the SMS limits per address and in all across both', async () => {
    const { a, b, clock } = await twoInstances({
      config: { sms: { ...testConfig().sms, perAddressPerMinute: 4, globalPerMinute: 7 } },
    });
    const send = (s: TestService, i: number, remoteAddress: string) =>
      call(s.app, 'POST', api('/auth/sendsms'), {
        body: { phone: `139${String(i).padStart(8, '0')}` },
        remoteAddress,
      });
    const one = await split(20, a, b, (s, i) => send(s, i, '203.0.113.7'));
    expect(one.filter((r) => r.body.c === 0)).toHaveLength(4);
    const many = await split(20, a, b, (s, i) => send(s, 100 + i, `198.51.100.${i}`));
    expect(many.filter((r) => r.body.c === 0)).toHaveLength(3);
    expect(a.sms.sent.length + b.sms.sent.length).toBe(7);
    clock.advance(MINUTE);
    expect((await send(b, 500, '203.0.113.7')).body.c).toBe(0);
  });

  it('give one rotation for 50 parallel refreshes of one token split over both', async () => {
    const { a, b, clock } = await twoInstances({ config: { accessTokenTtlS: 60 } });
    const first = await signIn(a, PHONE);
    clock.advance(61 * 1000);
    const refresh = (s: TestService, refreshToken: string) =>
      call(s.app, 'POST', api('/auth/login/refresh'), { body: { refreshToken } });

    // Within the reuse leeway every caller, on either instance, gets the one new pair.
    const replies = await split(50, a, b, (s) => refresh(s, first.refreshToken));
    expect(replies.map((r) => [r.status, r.body.c])).toEqual(replies.map(() => [200, 0]));
    const pairs = new Set(replies.map((r) => JSON.stringify(r.body.d)));
    expect(pairs.size).toBe(1);
    const sessions = await queryTestDatabase<{ n: number }>(a.dataDir, 'SELECT COUNT(*) AS n FROM sessions');
    expect(sessions).toEqual([{ n: 1 }]);

    // The new pair works on both; the old access token reads as expired, so the app refreshes.
    const next = replies[0].body.d as { accessToken: string; refreshToken: string };
    for (const s of [a, b]) {
      expect(
        (await call(s.app, 'GET', api('/app/sys/user/current'), { token: next.accessToken })).body.c,
      ).toBe(0);
      expect(
        (await call(s.app, 'GET', api('/app/sys/user/current'), { token: first.accessToken })).body.c,
      ).toBe(Codes.tokenExpired);
    }

    // After the leeway the old refresh token is refused on both, and the new one still rotates.
    clock.advance(a.config.refreshReuseLeewayS * 1000);
    for (const s of [a, b]) {
      const late = await refresh(s, first.refreshToken);
      expect([late.status, late.body.c]).toEqual([401, Codes.refreshRefused]);
    }
    expect((await refresh(b, next.refreshToken)).status).toBe(200);
  });

  it('refuse all but one of 50 parallel refreshes of one token when there is no leeway', async () => {
    const { a, b } = await twoInstances({ config: { refreshReuseLeewayS: 0 } });
    const first = await signIn(a, PHONE);
    const replies = await split(50, a, b, (s) =>
      call(s.app, 'POST', api('/auth/login/refresh'), { body: { refreshToken: first.refreshToken } }),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 401 && r.body.c === Codes.refreshRefused)).toHaveLength(49);
  });

  it('end a session signed out on one on the other within a notification, also while the other is answering it', async () => {
    const { a, b } = await twoInstances({ config: { sessionCacheMs: 60000 } });
    const tokens = await signIn(a, PHONE);
    const me = (s: TestService) =>
      call(s.app, 'GET', api('/app/sys/user/current'), { token: tokens.accessToken });
    expect((await me(b)).body.c).toBe(0);
    const [, ...racing] = await Promise.all([
      call(a.app, 'POST', api('/auth/logout'), { token: tokens.accessToken }),
      ...Array.from({ length: 10 }, () => me(b)),
    ]);
    expect(racing.every((r) => r.body.c === 0 || r.body.c === Codes.signInRequired)).toBe(true);
    await within(1000, async () => (await me(b)).body.c, Codes.signInRequired);
    const refresh = await call(b.app, 'POST', api('/auth/login/refresh'), {
      body: { refreshToken: tokens.refreshToken },
    });
    expect([refresh.status, refresh.body.c]).toEqual([401, Codes.refreshRefused]);
  });

  it('hold one question limit per user across both', async () => {
    const { a, b } = await twoInstances({ config: { chatPerMinute: 5 } });
    const { accessToken } = await signIn(a, PHONE);
    const replies = await split(12, a, b, (s) => ask(s, accessToken, '你好'));
    expect(replies.filter((r) => r.body.c === 0)).toHaveLength(5);
    expect(replies.filter((r) => r.status === 429 && r.body.c === Codes.tooFast)).toHaveLength(7);
    const history = await call(b.app, 'GET', api('/app/ai/chat/history'), { token: accessToken });
    expect((history.body.d as { total: string }).total).toBe('5');
  });

  it('answer a history page changed on the other instance as changed within a notification of the change', async () => {
    const { a, b } = await twoInstances({ config: { chatPerMinute: 1000, sessionCacheMs: 60000 } });
    const { accessToken } = await signIn(a, PHONE);
    const total = async (s: TestService) =>
      (
        (await call(s.app, 'GET', api('/app/ai/chat/history'), { token: accessToken })).body.d as {
          total: string;
        }
      ).total;
    await ask(a, accessToken, '第一个');
    expect([await total(a), await total(b)]).toEqual(['1', '1']);
    // Both keep that page (and the lookup); a change made on one is seen on the other as soon as
    // the database has told it, and on the one that made it at its very next read.
    await ask(b, accessToken, '第二个');
    expect(await total(b)).toBe('2');
    await within(1000, () => total(a), '2');
    await split(20, a, b, (s, i) => ask(s, accessToken, `并发${i}`));
    await within(1000, async () => [await total(a), await total(b)], ['22', '22']);
    await call(b.app, 'POST', api('/app/ai/chat/history/deleteall'), { token: accessToken });
    expect(await total(b)).toBe('0');
    await within(1000, () => total(a), '0');
  });

  it('spend a code once when sign-ins with it land on both at once', async () => {
    const { a, b } = await twoInstances();
    await call(a.app, 'POST', api('/auth/sendsms'), { body: { phone: PHONE } });
    const code = a.sms.lastCode(PHONE);
    const logins = await split(10, a, b, (s) =>
      call(s.app, 'POST', api('/auth/login/smscode'), { body: { phone: PHONE, smsCode: code } }),
    );
    expect(logins.filter((r) => r.body.c === 0)).toHaveLength(1);
    // The others are told the code is spent, or that its tries went to the parallel attempts.
    const refused = logins.filter((r) => r.body.c !== 0);
    const allowed: number[] = [Codes.smsNotRequested, Codes.smsTooManyTries];
    expect(refused.every((r) => r.status === 400 && allowed.includes(r.body.c))).toBe(true);
  });

  it('make one account when first sign-ins of one WeChat user land on both at once', async () => {
    const wechat: WeChatCodeExchanger = {
      exchange: async () => ({ openId: 'open-same-user', nickname: '小维' }),
    };
    const { a, b } = await twoInstances({ deps: { wechat } });
    const logins = await split(10, a, b, (s, i) =>
      call(s.app, 'POST', api('/auth/login/wxapp'), { body: { phone: null, code: `code-${i}` } }),
    );
    expect(logins.map((r) => r.body.c)).toEqual(Array(10).fill(0));
    const ids = new Set<string>();
    for (const r of logins) {
      const token = (r.body.d as { accessToken: string }).accessToken;
      ids.add(
        ((await call(b.app, 'GET', api('/app/sys/user/current'), { token })).body.d as { id: string }).id,
      );
    }
    expect(ids.size).toBe(1);
  });
});

describe.skipIf(testEngine !== 'postgres')('signed-in lookups kept on two instances', () => {
  async function pair(config: Partial<ServerConfig> = {}) {
    const dataDir = tempDir();
    const clock = new FakeClock();
    const cache = new SessionCache(60000, false);
    const a = await startService({ dataDir, clock, config: { sessionCacheMs: 60000, ...config } });
    const b = await startService({
      dataDir,
      clock,
      config: { sessionCacheMs: 60000, ...config },
      deps: { sessionCache: cache },
    });
    const me = (token: string) => call(b.app, 'GET', api('/app/sys/user/current'), { token });
    /** Asks B until it answers from its cache. */
    const warm = (token: string) => untilKept(cache, async () => expect((await me(token)).body.c).toBe(0));
    return { a, b, clock, cache, me, warm };
  }

  it('drop what the other kept at cancellation, rotation and sign-out, within a notification', async () => {
    const { a, cache, me, warm } = await pair();
    expect(cache.enabled).toBe(true);
    const first = await signIn(a, PHONE);
    await warm(first.accessToken);

    await call(a.app, 'POST', api('/app/sys/user/cancel'), { token: first.accessToken });
    await within(
      1000,
      async () => ((await me(first.accessToken)).body.d as { cancelled: boolean }).cancelled,
      true,
    );

    const rotated = await call(a.app, 'POST', api('/auth/login/refresh'), {
      body: { refreshToken: first.refreshToken },
    });
    expect(rotated.body.c).toBe(0);
    await within(1000, async () => (await me(first.accessToken)).body.c, Codes.tokenExpired);

    const second = rotated.body.d as { accessToken: string };
    await warm(second.accessToken);
    await call(a.app, 'POST', api('/auth/logout'), { token: second.accessToken });
    await within(1000, async () => (await me(second.accessToken)).body.c, Codes.signInRequired);
  });

  it('keep the lookup across a record written on the other, and drop the kept page within a notification', async () => {
    const { a, b, cache, warm } = await pair({ chatPerMinute: 100 });
    const { accessToken } = await signIn(a, PHONE);
    await ask(a, accessToken, '第一个');
    await warm(accessToken);
    const total = async (s: TestService) =>
      (
        (await call(s.app, 'GET', api('/app/ai/chat/history'), { token: accessToken })).body.d as {
          total: string;
        }
      ).total;
    expect(await total(b)).toBe('1');
    const misses = cache.misses;
    await ask(a, accessToken, '第二个');
    await within(1000, () => total(b), '2');
    // And written on B itself: the page is new at the very next read, the lookup still kept.
    await ask(b, accessToken, '第三个');
    expect(await total(b)).toBe('3');
    expect(cache.misses).toBe(misses);
  });

  it('keep nothing while the listening connection is down, and keep again once it listens', async () => {
    const { a, b, clock, cache, me, warm } = await pair({ sessionListenRetryMs: 1500, chatPerMinute: 100 });
    const one = await signIn(a, PHONE);
    clock.advance(61 * 1000);
    const two = await signIn(a, PHONE);
    await warm(one.accessToken);
    await warm(two.accessToken);
    const total = async () =>
      (
        (await call(b.app, 'GET', api('/app/ai/chat/history'), { token: two.accessToken })).body.d as {
          total: string;
        }
      ).total;

    await queryTestDatabase(
      a.dataDir,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'velmora listener ${cache.id}'`,
    );
    await within(1000, async () => cache.enabled, false);
    // B cannot hear this record either: it keeps no history page, and reads the new one.
    expect(await total()).toBe('0');
    await ask(a, two.accessToken, '听不到的');
    expect(await total()).toBe('1');
    // B cannot hear this sign-out, so it has to ask the database: refused at once.
    await call(a.app, 'POST', api('/auth/logout'), { token: one.accessToken });
    expect((await me(one.accessToken)).body.c).toBe(Codes.signInRequired);
    expect((await me(two.accessToken)).body.c).toBe(0);
    expect(cache.size).toBe(0);

    await within(5000, async () => cache.enabled, true);
    await warm(two.accessToken);
    await call(a.app, 'POST', api('/auth/logout'), { token: two.accessToken });
    await within(1000, async () => (await me(two.accessToken)).body.c, Codes.signInRequired);
  });
});
