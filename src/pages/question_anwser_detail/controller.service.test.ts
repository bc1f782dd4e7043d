import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { configOverrides } from '@/common/config';
import { DependencyScope } from '@/common/core';
import { RouterPages } from '@/common/router/router_pages';
import { AppRoute } from '@/common/router/routers';
import { NetUtils } from '@/common/utils/net/net_utils';
import { ChartAnimationStatusChangeEvent, ChartDeleteHistoryEvent, EventBusUtil } from '@/common/utils/util/event_bus_util';
import { Log } from '@/common/utils/util/log_utils';
import { ShowUtils } from '@/common/utils/util/show_utils';
import { freshSession, signIn as saveTokens } from '@/test/session';
import { api, call, signIn, startService, type TestService } from '../../../server/test/helpers';
import { QuestionAnwserDetailBinding } from './bindings';
import { QuestionAnwserDetailController } from './controller';

// The whole path on the real service (offline answer engine, temporary database), real timers.
let service: TestService;
let toasts: string[] = [];

beforeEach(async () => {
  service = await startService();
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as { port: number };
  configOverrides.apiBaseUrl = `http://127.0.0.1:${port}/inkloom`;
  await freshSession();
  AppRoute.install(RouterPages.pages);
  NetUtils.resetForTests();
  toasts = [];
  Log.sink = () => {};
  vi.spyOn(ShowUtils, 'showText').mockImplementation((t: string) => void toasts.push(t));
});
afterEach(() => {
  delete configOverrides.apiBaseUrl;
  vi.restoreAllMocks();
});

function open(args: Record<string, unknown>) {
  const scope = new DependencyScope(args);
  new QuestionAnwserDetailBinding().dependencies(scope);
  return { scope, controller: scope.find(QuestionAnwserDetailController) };
}

async function historyOf(token: string) {
  const r = await call(service.app, 'GET', api('/app/ai/chat/history?page=1&size=10'), { token });
  return r.body.d as { total: string; data: Array<{ id: string; to: string; ack: string }> };
}

it('a question is answered and stored; deleting it through the event removes it on both sides', async () => {
  const tokens = await signIn(service, '13900000001');
  await saveTokens(tokens.accessToken, tokens.refreshToken);
  const { scope, controller } = open({ content: '谢谢' });
  const state = controller.state;
  await vi.waitFor(() => expect(state.messageList[0].isAnimation).toBe(true), { timeout: 5000 });
  const answered = state.messageList[0];
  // Typing starts with the first words; the record's id comes with the stored record at the end.
  await vi.waitFor(() => expect(answered.id).toBeDefined(), { timeout: 5000 });
  expect(answered).toMatchObject({ to: '谢谢', isLoading: false });
  expect(answered.ack).toContain('不客气');
  expect(state.isAnswering.value).toBe(true);
  const stored = await historyOf(tokens.accessToken);
  expect(stored.data.map((r) => [r.id, r.to, r.ack])).toEqual([[answered.id, '谢谢', answered.ack]]);

  EventBusUtil.fire(new ChartAnimationStatusChangeEvent(false));
  EventBusUtil.fire(new ChartDeleteHistoryEvent(answered.id!));
  await vi.waitFor(() => expect(toasts).toEqual(['删除历史成功']));
  expect(state.messageList).toEqual([]);
  expect(state.isAnswering.value).toBe(false);
  expect((await historyOf(tokens.accessToken)).total).toBe('0');
  scope.close();
});

it('signed out, the request is refused: the bar unlocks, the record offers a retry, sign-in opens', async () => {
  const { scope, controller } = open({ content: '谢谢' });
  const pending = controller.state.messageList[0];
  await vi.waitFor(() => expect(controller.state.isAnswering.value).toBe(false), { timeout: 5000 });
  expect(controller.isFailed(pending)).toBe(true);
  expect(AppRoute.navigator.currentName).toBe('/loginPage');
  scope.close();
});

it('a question sent just before the screen closes still reaches the service and the history', async () => {
  const tokens = await signIn(service, '13900000002');
  await saveTokens(tokens.accessToken, tokens.refreshToken);
  const { scope, controller } = open({});
  controller.sendMessage('今天几号');
  const shown = [...controller.state.messageList];
  scope.close();

  await vi.waitFor(async () => expect((await historyOf(tokens.accessToken)).data.map((r) => r.to)).toEqual(['今天几号']), {
    timeout: 5000,
  });
  // The closed screen leaves the answer alone.
  expect(controller.state.messageList).toEqual(shown);
  expect(toasts).toEqual([]);
});
