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
const sink = Log.sink;

const fake = useFakeApi((r: SeenRequest) => {
    if (r.path === '/inkloom/auth/login/refresh') {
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
  refresh = { body: '{"c":0,"d":{"accessToken":"new-access","refreshToken":"new-refresh"}}' };
  lines = [];
  Log.sink = (l) => lines.push(l);
  vi.spyOn(ShowUtils, 'showText').mockImplementation(() => {});
});
afterEach(() => {
  Log.sink = sink;
  vi.restoreAllMocks();
});

async function get(): Promise<{ ok: unknown[]; errors: number[] }> {
  const out = { ok: [] as unknown[], errors: [] as number[] };
  await NetUtils.instance.requestNetwork(Method.get, `${fake.server.url}/inkloom/thing`, (c) => out.errors.push(c), {
    type: 'String',
    onSuccess: (d) => out.ok.push(d),
  });
  return out;
}

const refreshes = () => fake.server.seen.filter((r) => r.path.endsWith('/auth/login/refresh'));

describe('the Authorization header', () => {
  it('is absent, not empty, when the stored token is ""', async () => {
    first = { body: '{"c":0}' };
    await LocalStorage.saveAccessToken('');
    await get();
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
  it.each([7000, 7100])('403 with %i: one refresh, both tokens replaced in order, the repeat answers', async (c) => {
    first = { status: 403, body: JSON.stringify({ c, m: '登录已过期' }) };
    await signIn('old-access', 'old-refresh');
    const order: string[] = [];
    const store = secureStore() as MemorySecureStore;
    const set = store.set.bind(store);
    store.set = (k, v) => (order.push(k), set(k, v));

    const out = await get();
    expect(out).toEqual({ ok: ['again'], errors: [] });
    expect(refreshes()).toHaveLength(1);
    const r = refreshes()[0];
    expect(r.method).toBe('POST');
    expect(JSON.parse(r.body)).toEqual({ refreshToken: 'old-refresh' });
    for (const h of ['authorization', 'x-channel']) expect(r.headers[h]).toBeUndefined();
    expect(r.headers['user-agent'] ?? '').not.toMatch(/^(Android|iOS) /);
    expect([AppCache.refreshToken, AppCache.accessToken]).toEqual(['new-refresh', 'new-access']);
    await sessionMemory.flush();
    expect(order).toEqual([StorageKeys.refreshToken, StorageKeys.accessToken]);
    expect(fake.server.seen.filter((s) => s.path === '/inkloom/thing').map((s) => s.headers.authorization)).toEqual([
      'old-access',
      'new-access',
    ]);
    expect(lines).toContain('-----------自动刷新Token------------');
    expect(lines).toContain('----------- 重新请求接口 ------------');
    expect(lines.join('\n')).not.toContain('new-access');
    expect(AppRoute.navigator.currentName).not.toBe('/loginPage');
  });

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
    await LocalStorage.saveAccessToken('a');
    const out = await get();
    expect(refreshes()).toHaveLength(0);
    expect(out.errors).toEqual([7000]);
    expect(AppRoute.navigator.currentName).toBe('/loginPage');
  });

  it('a refused refresh: "刷新Token失败！", tokens unchanged, the sign-in screen', async () => {
    first = { status: 403, body: '{"c":7000,"m":"x"}' };
    refresh = { status: 500, body: '{"c":5000}' };
    await signIn('a1', 'r1');
    const out = await get();
    expect(out.errors).toEqual([7000]);
    expect(lines).toContain('刷新Token失败！');
    expect([AppCache.accessToken, AppCache.refreshToken]).toEqual(['a1', 'r1']);
    expect(AppRoute.navigator.currentName).toBe('/loginPage');
    expect(await preferences().get(StorageKeys.login)).toBe('true');
  });

  it('a repeat that meets the trigger again does not refresh a second time', async () => {
    first = { status: 403, body: '{"c":7000,"m":"x"}' };
    refresh = { body: '{"c":0,"d":{"accessToken":"other","refreshToken":"r2"}}' };
    await signIn();
    const out = await get();
    expect(refreshes()).toHaveLength(1);
    expect(out.errors).toEqual([7000]);
  });
});
