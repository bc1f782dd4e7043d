// The request client against the real service on a free port (tokens that expire, refresh, history).
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { configOverrides } from '@/common/config';
import { RouterPages } from '@/common/router/router_pages';
import { AppRoute } from '@/common/router/routers';
import { AppCache } from '@/common/utils/cache/app_cache';
import { ShowUtils } from '@/common/utils/util/show_utils';
import type { QuestionAnswerListModel } from '@/models/page_list_model';
import type { UserModel } from '@/models/user_model';
import { freshSession, signIn } from '@/test/session';
import { signIn as serviceSignIn, startService, type TestService } from '../../../../server/test/helpers';
import { NetApi } from './net_api';
import { NetUtils } from './net_utils';

let service: TestService;
let toasts: string[];

beforeEach(async () => {
  service = await startService({ config: { accessTokenTtlS: 60 } });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  configOverrides.apiBaseUrl = `http://127.0.0.1:${port}/inkloom`;
  await freshSession();
  AppRoute.install(RouterPages.pages);
  NetUtils.resetForTests();
  toasts = [];
  vi.spyOn(ShowUtils, 'showText').mockImplementation((t) => void toasts.push(t));
});
afterEach(() => {
  delete configOverrides.apiBaseUrl;
  vi.restoreAllMocks();
});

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
  service.clock.advance(61_000);

  const result = await promised<UserModel>((ok, fail) => NetApi.userInfoApi(fail, ok));
  expect(result.code).toBeUndefined();
  expect(result.ok?.phone).toBe('13800000001');
  expect(AppCache.accessToken).not.toBe(tokens.accessToken);
  expect(AppCache.refreshToken).not.toBe(tokens.refreshToken);
  expect(AppRoute.navigator.currentName).not.toBe('/loginPage');

  // Once used, the old refresh token is refused: the next expiry with it ends on the sign-in screen.
  const renewed = AppCache.accessToken;
  service.clock.advance(61_000);
  await signIn(renewed, tokens.refreshToken);
  const again = await promised<UserModel>((ok, fail) => NetApi.userInfoApi(fail, ok));
  expect(again.code).toBe(7000);
  expect(AppCache.accessToken).toBe(renewed);
  expect(AppRoute.navigator.currentName).toBe('/loginPage');
});

it('asks, pages the history (GET with a JSON body) and deletes through the client', async () => {
  const tokens = await serviceSignIn(service, '13800000002');
  await signIn(tokens.accessToken, tokens.refreshToken);
  for (const q of ['你好', '今天几号？']) {
    const sent = await promised((ok, fail) => NetApi.chatSendApi(q, fail, ok));
    expect(sent.code).toBeUndefined();
  }
  const page = await promised<QuestionAnswerListModel>((ok, fail) => NetApi.chatHistoryApi(fail, ok, 1));
  expect(page.ok?.total).toBe(2);
  expect(page.ok?.data.map((r) => r.to)).toEqual(['今天几号？', '你好']);
  const id = page.ok!.data[0].id!;
  expect((await promised((ok, fail) => NetApi.deleteHistoryByIdApi(id, fail, ok))).code).toBeUndefined();
  const after = await promised<QuestionAnswerListModel>((ok, fail) => NetApi.chatHistoryApi(fail, ok, 1));
  expect(after.ok?.data.map((r) => r.to)).toEqual(['你好']);
  expect(toasts).toEqual([]);
});
