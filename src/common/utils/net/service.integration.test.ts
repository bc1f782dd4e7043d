// The request client against the real service on a free port (tokens that expire, refresh, history).
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configOverrides } from '@/common/config';
import { RouterPages } from '@/common/router/router_pages';
import { AppRoute } from '@/common/router/routers';
import { AppCache } from '@/common/utils/cache/app_cache';
import { ShowUtils } from '@/common/utils/util/show_utils';
import type { QuestionAnswerListModel } from '@/models/page_list_model';
import type { UserModel } from '@/models/user_model';
import { freshSession, signIn } from '@/test/session';
import type { ServerConfig } from '../../../../server/config';
import { signIn as serviceSignIn, startService, type TestService } from '../../../../server/test/helpers';
import { NetApi } from './net_api';
import { NetUtils } from './net_utils';
import { MineController } from '@/pages/mine/controller';

let service: TestService;
let toasts: string[];

beforeEach(async () => {
  // Access tokens live for 60 seconds on the service's own clock, so advancing it by 61_000 ms
  // expires them without any real waiting.
  service = await startService({ config: { accessTokenTtlS: 60 } });
  // Port 0 lets the system pick a free port, which can be read from the server only once `listen`
  // has resolved.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  configOverrides.apiBaseUrl = `http://127.0.0.1:${port}/inkloom`;
  await freshSession();
  AppRoute.install(RouterPages.pages);
  // Drops the client and the token interceptor's static state, so nothing from an earlier test's
  // session or service carries over.
  NetUtils.resetForTests();
  toasts = [];
  vi.spyOn(ShowUtils, 'showText').mockImplementation((t) => void toasts.push(t));
});
afterEach(() => {
  delete configOverrides.apiBaseUrl;
  vi.restoreAllMocks();
});

/**
 * Turns the callback style into a promise. `run` receives the success callback first, while the
 * `NetApi` functions take the failure callback first, so each call site swaps them. Success
 * without data gives `{ ok: undefined }`, which is why tests look at `code` to tell the two apart.
 * A promise settles once, so a second callback would go unnoticed here.
 */
const promised = <T>(run: (ok: (v: T | undefined) => void, fail: (c: number) => void) => void) =>
  new Promise<{ ok?: T; code?: number }>((resolve) =>
    run(
      (v) => resolve({ ok: v }),
      (c) => resolve({ code: c }),
    ),
  );

it('an expired access token is refreshed once and the request repeated, unseen by the caller', async () => {
  const tokens = await serviceSignIn(service, '13800000001');
  await signIn(tokens.accessToken, tokens.refreshToken);
  // One second past the 60 second lifetime: the stored access token is now expired, while the
  // refresh token still works.
  service.clock.advance(61_000);

  const result = await promised<UserModel>((ok, fail) => NetApi.userInfoApi(fail, ok));
  expect(result.code).toBeUndefined();
  expect(result.ok?.phone).toBe('13800000001');
  // Both stored tokens must have changed, as the refresh hands out a new pair and not just a new
  // access token.
  expect(AppCache.accessToken).not.toBe(tokens.accessToken);
  expect(AppCache.refreshToken).not.toBe(tokens.refreshToken);
  expect(AppRoute.navigator.currentName).not.toBe('/loginPage');

  // Once used, the old refresh token is refused: the next expiry with it ends on the sign-in screen.
  const renewed = AppCache.accessToken;
  service.clock.advance(61_000);
  // Stores a deliberately mixed pair: the newer access token, which has just expired, with the
  // refresh token already spent above.
  await signIn(renewed, tokens.refreshToken);
  const again = await promised<UserModel>((ok, fail) => NetApi.userInfoApi(fail, ok));
  // 7000 lies in the range for which `_onError` opens the sign-in screen, which the last check of
  // this test relies on.
  expect(again.code).toBe(7000);
  // A refused refresh leaves the stored access token as it was.
  expect(AppCache.accessToken).toBe(renewed);
  expect(AppRoute.navigator.currentName).toBe('/loginPage');
});

it('asks, pages the history (GET with a JSON body) and deletes through the client', async () => {
  const tokens = await serviceSignIn(service, '13800000002');
  await signIn(tokens.accessToken, tokens.refreshToken);
  for (const q of ['你好', '今天几号？']) {
    // Each question is awaited before the next is sent, so the order of the history is fixed.
    const sent = await promised((ok, fail) => NetApi.chatSendApi(q, fail, ok));
    expect(sent.code).toBeUndefined();
  }
  const page = await promised<QuestionAnswerListModel>((ok, fail) => NetApi.chatHistoryApi(fail, ok, 1));
  expect(page.ok?.total).toBe(2);
  // Newest first: the question sent last is at index 0, so the id taken from there belongs to
  // '今天几号？' and deleting it leaves '你好'.
  expect(page.ok?.data.map((r) => r.to)).toEqual(['今天几号？', '你好']);
  const id = page.ok!.data[0].id!;
  expect((await promised((ok, fail) => NetApi.deleteHistoryByIdApi(id, fail, ok))).code).toBeUndefined();
  const after = await promised<QuestionAnswerListModel>((ok, fail) => NetApi.chatHistoryApi(fail, ok, 1));
  expect(after.ok?.data.map((r) => r.to)).toEqual(['你好']);
  expect(toasts).toEqual([]);
});

describe('many requests meeting one expired token at once', () => {
  /** A service that counts the refresh requests it gets; the client pointed at it. */
  async function countingService(config: Partial<ServerConfig>) {
    const s = await startService({ config });
    const counted = { refreshes: 0 };
    // Counts on arrival, before the route has decided anything, so refused refreshes are counted
    // as well as successful ones.
    s.app.addHook('onRequest', async (req) => {
      if (req.url.endsWith('/auth/login/refresh')) counted.refreshes += 1;
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    // Replaces the address set in `beforeEach`, so the client talks to this service and the shared
    // one stays idle.
    configOverrides.apiBaseUrl = `http://127.0.0.1:${port}/inkloom`;
    return { s, counted };
  }

  // All fifty calls are started in one synchronous pass, before any answer can come back, so they
  // all set out with the same expired token.
  const fifty = () =>
    Promise.all(
      Array.from({ length: 50 }, () => promised<UserModel>((ok, fail) => NetApi.userInfoApi(fail, ok))),
    );
  // Counts over the whole stack, because a second sign-in screen lying under the top one would not
  // show in `currentName`.
  const signInScreens = () => AppRoute.navigator.stack.filter((e) => e.name === '/loginPage').length;

  // With no reuse leeway the service accepts a refresh token exactly once.
  it.each([
    ['a service that accepts a refresh token once', { refreshReuseLeewayS: 0 }],
    ['a service with a reuse leeway', {}],
  ])('%s: 50 successes from one refresh, no sign-in screen', async (_name, extra) => {
    const { s, counted } = await countingService({ accessTokenTtlS: 60, ...extra });
    const tokens = await serviceSignIn(s, '13800000011');
    await signIn(tokens.accessToken, tokens.refreshToken);
    s.clock.advance(61_000);

    const results = await fifty();
    expect(results.filter((r) => r.ok?.phone === '13800000011')).toHaveLength(50);
    // Where a refresh token is accepted only once, a second refresh would be refused and some
    // callers would fail. A count of 1 shows that the fifty requests shared one refresh.
    expect(counted.refreshes).toBe(1);
    expect(signInScreens()).toBe(0);
    expect(AppCache.accessToken).not.toBe(tokens.accessToken);
  });

  it('a refused refresh ends on one sign-in screen, each caller told once', async () => {
    const { s, counted } = await countingService({ accessTokenTtlS: 60, refreshReuseLeewayS: 0 });
    const tokens = await serviceSignIn(s, '13800000012');
    await signIn(tokens.accessToken, tokens.refreshToken);
    s.clock.advance(61_000);
    // Another device spends the refresh token first, so the app's own refresh is refused.
    const spent = await s.app.inject({
      method: 'POST',
      url: '/inkloom/auth/login/refresh',
      payload: { refreshToken: tokens.refreshToken },
    });
    expect(spent.statusCode).toBe(200);
    // The injected request above passes through the same hook and was counted, so the counter
    // starts again for the app's own refresh.
    counted.refreshes = 0;

    const results = await fifty();
    expect(results.map((r) => r.code)).toEqual(Array(50).fill(7000));
    expect(counted.refreshes).toBe(1);
    // Each of the fifty failures asks for the sign-in screen through `_onError`, yet only one may
    // be on the stack.
    expect(signInScreens()).toBe(1);
    expect(toasts).toEqual([]);
  });
});

describe('sign-out on "退出登录"', () => {
  // Hands back the tokens because signing out empties `AppCache`, and the tests still need them to
  // ask the service about the ended session.
  const signedInFromService = async (phone: string) => {
    const tokens = await serviceSignIn(service, phone);
    await signIn(tokens.accessToken, tokens.refreshToken);
    return tokens;
  };
  // Goes straight to the service, past the client and its interceptors, so no refresh can hide the
  // status it gives for this token.
  const meWith = (token: string) =>
    service.app.inject({
      method: 'GET',
      url: '/inkloom/app/sys/user/current',
      headers: { authorization: token },
    });

  it('signs out locally at once and ends the session on the service behind it', async () => {
    const tokens = await signedInFromService('13800000031');
    const mine = new MineController();
    mine.logoOutAction();
    // Nothing waited for: the session is gone before the service has been reached.
    expect([AppCache.isLogin, AppCache.accessToken, AppCache.refreshToken]).toEqual([false, '', '']);
    // Polls, because the sign-out on the service runs on in the background after `logoOutAction`
    // has returned.
    await vi.waitFor(async () => expect((await meWith(tokens.accessToken)).statusCode).toBe(401));
    const refresh = await service.app.inject({
      method: 'POST',
      url: '/inkloom/auth/login/refresh',
      payload: { refreshToken: tokens.refreshToken },
    });
    // The refresh token has to be refused too, otherwise the session could be revived with it.
    expect(refresh.statusCode).toBe(401);
    expect(toasts).toEqual([]);
    expect(AppRoute.navigator.currentName).not.toBe('/loginPage');
  });

  it('an expired access token or an unreachable service changes nothing for the user', async () => {
    const tokens = await signedInFromService('13800000032');
    service.clock.advance(61_000);
    new MineController().logoOutAction();
    // Expired reads as 403 until the session is gone, then as unknown.
    await vi.waitFor(async () => expect((await meWith(tokens.accessToken)).statusCode).toBe(401));
    const refresh = await service.app.inject({
      method: 'POST',
      url: '/inkloom/auth/login/refresh',
      payload: { refreshToken: tokens.refreshToken },
    });
    expect(refresh.statusCode).toBe(401);

    await signedInFromService('13800000033');
    // Closed after signing in and before signing out, so only the sign-out call meets the
    // unreachable service.
    await service.app.close();
    new MineController().logoOutAction();
    expect(AppCache.isLogin).toBe(false);
    // Gives the failed call time to come back. Without the pause the checks below would pass
    // before a toast or a sign-in screen could appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(toasts).toEqual([]);
    expect(AppRoute.navigator.currentName).not.toBe('/loginPage');
  });
});
