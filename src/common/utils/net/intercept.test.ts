/*
 * Sends requests through NetUtils to a fake HTTP service and checks which session headers they
 * carry and how an expired token is refreshed. The fake answers from module variables that
 * beforeEach resets and a test sets before its first request. Results are then read from the
 * requests the fake recorded, the stored tokens, the navigator's stack and the captured log lines.
 * The last group replaces the simple answers with a service whose refresh token works once, and
 * uses delays to place requests before, during and after a running refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouterPages } from '@/common/router/router_pages';
import { AppRoute } from '@/common/router/routers';
import { preferences } from '@/common/platform/preferences';
import { secureStore } from '@/common/platform/secure_store';
import type { MemorySecureStore } from '@/common/platform/secure_store/memory';
import { AppCache } from '@/common/utils/cache/app_cache';
import { LocalStorage } from '@/common/utils/cache/local_storage';
import { sessionMemory, StorageKeys } from '@/common/utils/cache/session_memory';
import { Log } from '@/common/utils/util/log_utils';
import { ShowUtils } from '@/common/utils/util/show_utils';
import { useFakeApi, type Reply, type SeenRequest } from '@/test/http_fake';
import { freshSession, signIn } from '@/test/session';
import { Method, NetUtils } from './net_utils';

// The fake answers /inkloom/thing with `first` until a refresh happened, then with `after`.
let first: Reply;
let refresh: Reply;
let refreshed = false;
let lines: string[] = [];
/**
 * Kept so that afterEach can put it back: the sink is replaced by plain assignment, which
 * restoreAllMocks does not undo.
 */
const sink = Log.sink;

// A test may answer in its own way first.
let override: ((r: SeenRequest) => Reply | undefined) | undefined;

const fake = useFakeApi((r: SeenRequest) => {
  // An override that returns undefined for a request lets it fall through to the standard answers
  // below.
  const own = override?.(r);
  if (own) return own;
  if (r.path === '/inkloom/auth/login/refresh') {
    // Set by any refresh call, even one about to be refused, so the route below also checks for
    // the new token before it answers "again".
    refreshed = true;
    return refresh;
  }
  if (r.path === '/inkloom/thing') {
    return refreshed && r.headers.authorization === 'new-access' ? { body: '{"c":0,"d":"again"}' } : first;
  }
  return undefined;
});
beforeEach(async () => {
  await freshSession();
  AppRoute.install(RouterPages.pages);
  NetUtils.resetForTests();
  fake.server.seen.length = 0;
  refreshed = false;
  override = undefined;
  // A refresh succeeds unless the test replaces this answer.
  refresh = { body: '{"c":0,"d":{"accessToken":"new-access","refreshToken":"new-refresh"}}' };
  lines = [];
  Log.sink = (l) => lines.push(l);
  vi.spyOn(ShowUtils, 'showText').mockImplementation(() => {});
});
afterEach(() => {
  Log.sink = sink;
  vi.restoreAllMocks();
});

/**
 * Collects both callbacks in arrays rather than keeping the last value, so a request that reported
 * twice, or reported both success and failure, would show.
 */
async function get(): Promise<{ ok: unknown[]; errors: number[] }> {
  const out = { ok: [] as unknown[], errors: [] as number[] };
  await NetUtils.instance.requestNetwork(
    Method.get,
    `${fake.server.url}/inkloom/thing`,
    (c) => out.errors.push(c),
    {
      type: 'String',
      onSuccess: (d) => out.ok.push(d),
    },
  );
  return out;
}

/**
 * Filters anew on each call, so waitFor can poll it while requests are still running.
 */
const refreshes = () => fake.server.seen.filter((r) => r.path.endsWith('/auth/login/refresh'));

describe('the Authorization header', () => {
  it('is absent, not empty, when the stored token is ""', async () => {
    first = { body: '{"c":0}' };
    await LocalStorage.saveAccessToken('');
    await get();
    // Looks for the key itself, because a header sent with an empty value would still be present.
    expect('authorization' in fake.server.seen[0].headers).toBe(false);
    expect(fake.server.seen[0].headers['x-channel']).toBeDefined();
  });

  it('carries the stored token as it is', async () => {
    first = { body: '{"c":0}' };
    await signIn('tok 1');
    await get();
    expect(fake.server.seen[0].headers.authorization).toBe('tok 1');
  });
});

describe('refresh on an expired token', () => {
  // A refresh needs status 403 together with one of these codes. The next table breaks one half of
  // that at a time.
  it.each([7000, 7100])(
    '403 with %i: one refresh, both tokens replaced in order, the repeat answers',
    async (c) => {
      first = { status: 403, body: JSON.stringify({ c, m: '登录已过期' }) };
      await signIn('old-access', 'old-refresh');
      const order: string[] = [];
      const store = secureStore() as MemorySecureStore;
      const set = store.set.bind(store);
      // Notes the key, then passes the write on to the real method, so the order is recorded while
      // the tokens are still stored.
      store.set = (k, v) => (order.push(k), set(k, v));

      const out = await get();
      expect(out).toEqual({ ok: ['again'], errors: [] });
      expect(refreshes()).toHaveLength(1);
      const r = refreshes()[0];
      expect(r.method).toBe('POST');
      expect(JSON.parse(r.body)).toEqual({ refreshToken: 'old-refresh' });
      // The refresh goes out without the headers an ordinary request gets, the expired access
      // token among them.
      for (const h of ['authorization', 'x-channel']) expect(r.headers[h]).toBeUndefined();
      expect(r.headers['user-agent'] ?? '').not.toMatch(/^(Android|iOS) /);
      expect([AppCache.refreshToken, AppCache.accessToken]).toEqual(['new-refresh', 'new-access']);
      await sessionMemory.flush();
      // The refresh token is written first. If the app stopped between the two writes, the stored
      // one could still fetch a new pair, while the old one may already be spent.
      expect(order).toEqual([StorageKeys.refreshToken, StorageKeys.accessToken]);
      expect(
        fake.server.seen.filter((s) => s.path === '/inkloom/thing').map((s) => s.headers.authorization),
      ).toEqual(['old-access', 'new-access']);
      expect(lines).toContain('-----------自动刷新Token------------');
      expect(lines).toContain('----------- 重新请求接口 ------------');
      expect(lines.join('\n')).not.toContain('new-access');
      expect(AppRoute.navigator.currentName).not.toBe('/loginPage');
    },
  );

  // The last column says whether the sign-in screen opens. 7050 misses on the code, and 401 and
  // 200 miss on the status, yet all three still carry a sign-in code. The plain-text 403 carries
  // none, so it leads neither to a refresh nor to sign-in.
  it.each<[string, Reply, boolean]>([
    ['403 with 7050', { status: 403, body: '{"c":7050,"m":"x"}' }, true],
    ['401 with 7000', { status: 401, body: '{"c":7000,"m":"x"}' }, true],
    ['200 with 7000', { status: 200, body: '{"c":7000,"m":"x"}' }, true],
    ['403 that is not JSON', { status: 403, body: 'Forbidden' }, false],
  ])('%s: no refresh', async (_n, reply, signInScreen) => {
    first = reply;
    await signIn();
    await get();
    expect(refreshes()).toHaveLength(0);
    expect(AppRoute.navigator.currentName === '/loginPage').toBe(signInScreen);
  });

  it('no refresh token: no refresh, the sign-in screen', async () => {
    first = { status: 403, body: '{"c":7000,"m":"x"}' };
    // Only the access token is stored, so the refresh token reads as empty and there is nothing to
    // refresh with.
    await LocalStorage.saveAccessToken('a');
    const out = await get();
    expect(refreshes()).toHaveLength(0);
    expect(out.errors).toEqual([7000]);
    expect(AppRoute.navigator.currentName).toBe('/loginPage');
  });

  it.each<[string, Reply]>([
    ['401 with 7002', { status: 401, body: '{"c":7002,"m":"请重新登录"}' }],
    ['403 without a code', { status: 403, body: '{"m":"no"}' }],
    ['200 with 7050 and no tokens', { status: 200, body: '{"c":7050,"m":"请重新登录"}' }],
  ])(
    'a refresh refused with %s: "刷新Token失败！", tokens unchanged, the sign-in screen',
    async (_n, reply) => {
      first = { status: 403, body: '{"c":7000,"m":"x"}' };
      refresh = reply;
      await signIn('a1', 'r1');
      const out = await get();
      // The caller gets the code of its own request, 7000, and not the 7002 or 7050 with which the
      // refresh was refused.
      expect(out.errors).toEqual([7000]);
      expect(lines).toContain('刷新Token失败！');
      expect([AppCache.accessToken, AppCache.refreshToken]).toEqual(['a1', 'r1']);
      expect(AppRoute.navigator.currentName).toBe('/loginPage');
      // A refusal opens the sign-in screen but does not clear the session: the login flag stays
      // stored, like the tokens.
      expect(await preferences().get(StorageKeys.login)).toBe('true');
    },
  );

  // Unlike a refusal, these answers say nothing about the refresh token itself, so the user stays
  // signed in and the token remains usable.
  it.each<[string, Reply, number]>([
    ['500', { status: 500, body: '{"c":5000}' }, 9999],
    ['a 502 HTML page', { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' }, 9999],
    ['200 without tokens', { status: 200, body: '{"c":0}' }, 9999],
    ['no answer (the connection drops)', { drop: true }, 9999],
  ])(
    'a refresh that fails with %s fails the waiting requests without sign-in, and the next expiry tries again',
    async (_n, reply, code) => {
      first = { status: 403, body: '{"c":7000,"m":"x"}' };
      // The delay keeps the refresh open long enough for all three requests to meet the expiry and
      // wait for the same one.
      refresh = { ...reply, delayMs: 50 };
      await signIn('a1', 'r1');
      const failed = await Promise.all(Array.from({ length: 3 }, () => get()));
      // Here the waiting requests report the failure of the refresh, 9999, instead of their own
      // 7000.
      expect(failed).toEqual(Array(3).fill({ ok: [], errors: [code] }));
      expect(refreshes()).toHaveLength(1);
      expect(lines).toContain('刷新Token失败！');
      expect([AppCache.accessToken, AppCache.refreshToken]).toEqual(['a1', 'r1']);
      expect(AppRoute.navigator.stack.some((e) => e.name === '/loginPage')).toBe(false);
      expect(ShowUtils.showText).toHaveBeenCalledWith('服务器异常，请稍后重试');

      // The stored refresh token is still good: the service answers again.
      refresh = { body: '{"c":0,"d":{"accessToken":"new-access","refreshToken":"new-refresh"}}' };
      expect(await get()).toEqual({ ok: ['again'], errors: [] });
      // Two in total: the failed attempt is not held against the token, whereas a refused one is.
      expect(refreshes()).toHaveLength(2);
      expect(AppRoute.navigator.stack.some((e) => e.name === '/loginPage')).toBe(false);
    },
  );

  it('a repeat that meets the trigger again does not refresh a second time', async () => {
    first = { status: 403, body: '{"c":7000,"m":"x"}' };
    // The fake accepts only "new-access", so the repeat sent with "other" gets 403 with 7000
    // again. Without a limit of one repeat this would go round forever.
    refresh = { body: '{"c":0,"d":{"accessToken":"other","refreshToken":"r2"}}' };
    await signIn();
    const out = await get();
    expect(refreshes()).toHaveLength(1);
    expect(out.errors).toEqual([7000]);
  });
});

describe('one refresh in flight at a time', () => {
  // A service like the one in production: a refresh token is spent on first use and the access
  // token it replaced is retired at once (401/7001); the refresh answer takes a moment.
  function oneShotService(): void {
    let spent = false;
    override = (r) => {
      if (r.path === '/inkloom/auth/login/refresh') {
        // True just once, for the first use of "old-refresh"; a second use, or any other token, is
        // refused with 7002.
        const first = !spent && JSON.parse(r.body).refreshToken === 'old-refresh';
        // Set before the delayed answer leaves, so for the next 150 ms the old access token is
        // already retired while the client does not yet have the new one.
        if (first) spent = true;
        return first
          ? { delayMs: 150, body: '{"c":0,"d":{"accessToken":"new-access","refreshToken":"new-refresh"}}' }
          : { status: 401, body: '{"c":7002,"m":"请重新登录"}' };
      }
      if (r.path !== '/inkloom/thing') return undefined;
      if (r.headers.authorization === 'new-access') return { body: '{"c":0,"d":"again"}' };
      if (!spent) return { status: 403, body: '{"c":7000,"m":"登录已过期"}' };
      // Requests that left before the refresh: some answered during it, some after it. The access
      // token the refresh replaced still gets 403/7000 for a while, as the service answers it.
      if (r.query.reply)
        return {
          status: 403,
          body: JSON.stringify({ c: Number(r.query.reply), m: 'x' }),
          delayMs: r.query.late ? 400 : 0,
        };
      // A late answer takes 400 ms against the refresh's 150 ms, so it arrives when the new pair
      // is already stored.
      return { status: 403, body: '{"c":7000,"m":"登录已过期"}', delayMs: r.query.late ? 400 : 0 };
    };
  }

  // Both options travel in the query string, where the fake reads them: late delays the answer
  // until after the refresh, and reply chooses the code of the 403.
  const thing = (late = false, reply?: number) => {
    const out = { ok: [] as unknown[], errors: [] as number[] };
    const query = new URLSearchParams();
    if (late) query.set('late', '1');
    if (reply) query.set('reply', String(reply));
    const url = `${fake.server.url}/inkloom/thing?${query}`;
    return NetUtils.instance
      .requestNetwork(Method.get, url, (c) => out.errors.push(c), {
        type: 'String',
        onSuccess: (d) => out.ok.push(d),
      })
      .then(() => out);
  };

  it('requests that meet the expiry, or left with the token being replaced, all repeat with the one new pair', async () => {
    oneShotService();
    await signIn('old-access', 'old-refresh');
    // Not awaited, so that more requests can leave while the refresh these cause is still running.
    const expired = Array.from({ length: 20 }, () => thing());
    // Leave while the refresh is running, still carrying the old token.
    await vi.waitFor(() => expect(refreshes()).toHaveLength(1), { interval: 2 });
    const during = Array.from({ length: 10 }, () => thing());
    // These come back with an expiry for a token that has since been replaced. They must repeat
    // with the stored one, since another refresh would be refused by this service.
    const late = Array.from({ length: 10 }, () => thing(true));
    const results = await Promise.all([...expired, ...during, ...late]);

    // 20 that met the expiry, 10 answered during the refresh and 10 after it.
    expect(results.filter((r) => r.ok[0] === 'again' && r.errors.length === 0)).toHaveLength(40);
    expect(refreshes()).toHaveLength(1);
    expect([AppCache.accessToken, AppCache.refreshToken]).toEqual(['new-access', 'new-refresh']);
    expect(AppRoute.navigator.stack.some((e) => e.name === '/loginPage')).toBe(false);
  });

  it('a refused refresh is not sent again: the next expiry goes straight to sign-in', async () => {
    oneShotService();
    // Not the token the service accepts, so the refresh is refused at once and the thing route
    // keeps answering 403 with 7000.
    await signIn('old-access', 'spent-refresh');
    const first = await Promise.all(Array.from({ length: 5 }, () => thing()));
    expect(first.map((r) => r.errors)).toEqual(Array(5).fill([7000]));
    expect(refreshes()).toHaveLength(1);
    // Closes the sign-in screen opened by the five failures, so the later expiry has to open it
    // again.
    AppRoute.pop();
    const later = await thing();
    expect(later.errors).toEqual([7000]);
    expect(refreshes()).toHaveLength(1);
    expect(AppRoute.navigator.stack.filter((e) => e.name === '/loginPage')).toHaveLength(1);
  });

  // The empty strings in the first row are what the getters return once the tokens are removed.
  it.each([
    ['signed out', '', ''],
    ['signed in again as someone else', 'other-access', 'other-refresh'],
  ])(
    'a refresh that comes back after the user %s stores nothing and ends its pair on the service',
    async (_n, access, refresh) => {
      oneShotService();
      const logouts: string[] = [];
      // Holds the one-shot answers before override is replaced, so the new function can hand other
      // requests on to them.
      const service = override!;
      override = (r) => {
        if (r.path === '/inkloom/auth/logout') {
          logouts.push(r.headers.authorization ?? '');
          return { body: '{"c":0}' };
        }
        if (r.path === '/inkloom/thing' && r.headers.authorization === 'other-access')
          return { body: '{"c":0,"d":"theirs"}' };
        return service(r);
      };
      await signIn('old-access', 'old-refresh');
      const expired = thing();
      // Waits until the refresh has reached the service; its 150 ms delay leaves time to change
      // the session before the answer arrives.
      await vi.waitFor(() => expect(refreshes()).toHaveLength(1), { interval: 2 });
      // The session ends (or is replaced) while the refresh answer is still on its way.
      AppCache.cleanInfo();
      if (access) await signIn(access, refresh);
      const out = await expired;

      expect([AppCache.accessToken, AppCache.refreshToken]).toEqual([access, refresh]);
      // Polled, because the logout may still be on its way when the request has settled. It
      // carries the new access token, so it is the unwanted pair that ends and not the current
      // session.
      await vi.waitFor(() => expect(logouts).toEqual(['new-access']));
      // The request never goes out again with the ended session's new token.
      expect(
        fake.server.seen.filter(
          (s) => s.headers.authorization === 'new-access' && s.path === '/inkloom/thing',
        ),
      ).toHaveLength(0);
      // With another user signed in, the request repeats under that user's token and gets
      // "theirs"; after a sign-out it brings no result.
      expect(out.ok).toEqual(access ? ['theirs'] : []);
    },
  );

  it.each([
    ['answered during the refresh', false],
    ['answered after it', true],
  ])('a sign-in code that calls for no refresh, %s, goes to sign-in without a repeat', async (_n, late) => {
    oneShotService();
    await signIn('old-access', 'old-refresh');
    const expired = thing();
    await vi.waitFor(() => expect(refreshes()).toHaveLength(1), { interval: 2 });
    // With late false both are answered inside the 150 ms of the refresh, with late true well
    // after it. Neither code may be taken for the expiry that the first request met.
    const others = await Promise.all([thing(late, 7050), thing(late, 7001)]);
    expect((await expired).ok).toEqual(['again']);
    expect(others.map((o) => o.errors)).toEqual([[7050], [7001]]);
    expect(others.flatMap((o) => o.ok)).toEqual([]);
    // The reply parameter is set on these two requests alone, so the rightful repeat of the first
    // one is not counted.
    const repeated = fake.server.seen.filter(
      (s) => s.query.reply && s.headers.authorization === 'new-access',
    );
    expect(repeated).toHaveLength(0);
    expect(AppRoute.navigator.stack.some((e) => e.name === '/loginPage')).toBe(true);
  });
});
