import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configOverrides } from '@/common/config';
import { DependencyScope } from '@/common/core';
import { RouterPages } from '@/common/router/router_pages';
import { AppRoute } from '@/common/router/routers';
import { NetUtils } from '@/common/utils/net/net_utils';
import { ChartAnimationStatusChangeEvent, EventBusUtil } from '@/common/utils/util/event_bus_util';
import { Log } from '@/common/utils/util/log_utils';
import { ShowUtils } from '@/common/utils/util/show_utils';
import { QuestionAnswerModel } from '@/models/question_answer_model';
import { freshSession, signIn as saveTokens } from '@/test/session';
import { startModelSimulator, type ModelSimulator } from '../../../server/model_sim/simulator';
import { api, call, signIn, startService, type TestService } from '../../../server/test/helpers';
import { QuestionAnwserDetailBinding } from './bindings';
import { QuestionAnwserDetailController } from './controller';

// The conversation screen's logic on the real service answering through the model simulator, with
// real timers: streamed answers, follow-ups, failures and reopening.
let service: TestService;
let sim: ModelSimulator;
let toasts: string[] = [];
let token = '';

beforeEach(async () => {
  sim = await startModelSimulator({ behaviour: { firstPieceMs: 5, piecesPerSecond: 400 } });
  service = await startService({
    config: { ai: { baseUrl: sim.baseUrl, apiKey: 'sk-sim', model: 'sim' }, chatPerMinute: 1000 },
  });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as { port: number };
  configOverrides.apiBaseUrl = `http://127.0.0.1:${port}/inkloom`;
  await freshSession();
  AppRoute.install(RouterPages.pages);
  NetUtils.resetForTests();
  toasts = [];
  Log.sink = () => {};
  vi.spyOn(ShowUtils, 'showText').mockImplementation((t: string) => void toasts.push(t));
  const tokens = await signIn(service, '13900000001');
  token = tokens.accessToken;
  await saveTokens(tokens.accessToken, tokens.refreshToken);
});
const scopes: DependencyScope[] = [];
afterEach(async () => {
  for (const s of scopes.splice(0)) s.close();
  delete configOverrides.apiBaseUrl;
  vi.restoreAllMocks();
  await sim.close();
});

function open(args: Record<string, unknown> = {}) {
  const scope = new DependencyScope(args);
  scopes.push(scope);
  new QuestionAnwserDetailBinding().dependencies(scope);
  const controller = scope.find(QuestionAnwserDetailController);
  return { controller, state: controller.state };
}

async function stored() {
  const r = await call(service.app, 'GET', api('/app/ai/chat/history?page=1&size=50'), { token });
  return (r.body.d as { data: Array<{ id: string; to: string; ack: string; conversationId: string | null }> })
    .data;
}

/** Waits for the record's answer to be complete, then ends its typing as the message item would. */
async function answered(m: QuestionAnswerModel) {
  await vi.waitFor(() => expect(m.id).toBeDefined(), { timeout: 10_000, interval: 10 });
  EventBusUtil.fire(new ChartAnimationStatusChangeEvent(false));
  await new Promise<void>((r) => setTimeout(r, 0));
}

describe('a conversation with a streaming model', () => {
  it('types from the first piece, before the model has finished, and a follow-up carries the exchange', async () => {
    sim.set({ piecesPerSecond: 20 });
    const { controller, state } = open({ content: '推荐一本关于宇宙的书' });
    const pending = state.messageList[0];
    // The record starts typing at the first piece: the model has not written its last yet.
    await vi.waitFor(() => expect(pending.isAnimation).toBe(true), { timeout: 10_000, interval: 5 });
    expect(pending.isLoading).toBe(false);
    expect(pending.stream?.text.length).toBeGreaterThan(0);
    expect(sim.requests[0].piecesSent).toBeLessThan(sim.requests[0].piecesTotal);
    expect(state.isAnswering.value).toBe(true);

    await answered(pending);
    // The same record got its id and the whole answer; the service stored the same.
    expect(state.messageList).toEqual([pending]);
    expect(pending.stream?.state).toBe('done');
    const [first] = await stored();
    expect([pending.id, pending.ack, pending.conversationId]).toEqual([
      first.id,
      first.ack,
      state.conversationId,
    ]);

    sim.set({ piecesPerSecond: 200 });
    expect(state.isAnswering.value).toBe(false);
    controller.sendMessage('再详细一点');
    await answered(state.messageList[1]);
    expect(sim.requests[1].messages.slice(1)).toEqual([
      { role: 'user', content: '推荐一本关于宇宙的书' },
      { role: 'assistant', content: first.ack },
      { role: 'user', content: '再详细一点' },
    ]);
    expect(state.messageList[1].ack).toContain('接着我们前面聊的“推荐一本关于宇宙的书”');
  });

  it('after a stop the stream goes on: the record gets its id and the whole answer, as stored', async () => {
    sim.set({ piecesPerSecond: 30 });
    const { state } = open({ content: '讲个故事' });
    const pending = state.messageList[0];
    await vi.waitFor(() => expect(pending.isAnimation).toBe(true), { timeout: 10_000, interval: 5 });
    // What the stop icon does to the record: typing ends, the bar unlocks.
    pending.isAnimation = false;
    EventBusUtil.fire(new ChartAnimationStatusChangeEvent(false));
    await vi.waitFor(() => expect(state.isAnswering.value).toBe(false));
    await vi.waitFor(() => expect(pending.id).toBeDefined(), { timeout: 10_000 });
    const [record] = await stored();
    expect(record).toMatchObject({ id: pending.id, ack: pending.ack });
    expect(Array.from(pending.ack!).length).toBeGreaterThan(50);
  });

  it('a failure after some text keeps it, marks the record failed and unlocks; retry asks again', async () => {
    sim.set({ fail: 'cut', cutAfterPieces: 6 });
    const { controller, state } = open({ content: '讲个故事' });
    const pending = state.messageList[0];
    await vi.waitFor(() => expect(controller.isFailed(pending)).toBe(true), { timeout: 10_000 });
    expect(pending).toMatchObject({ isLoading: false, isAnimation: false, id: undefined });
    expect(pending.ack!.length).toBeGreaterThan(0);
    expect(pending.stream?.state).toBe('failed');
    expect(state.isAnswering.value).toBe(false);
    expect(toasts).toEqual(['AI服务暂时不可用，请稍后重试']);
    expect(await stored()).toEqual([]);

    controller.retryMessage(pending);
    expect(state.messageList).toHaveLength(1);
    const again = state.messageList[0];
    expect(again).not.toBe(pending);
    await answered(again);
    expect((await stored()).map((r) => r.ack)).toEqual([again.ack]);
    expect(sim.requests).toHaveLength(2);
  });

  it('a failure before the first piece is the failure of a whole request', async () => {
    sim.set({ fail: 500 });
    const { controller, state } = open({ content: '你好' });
    const pending = state.messageList[0];
    await vi.waitFor(() => expect(controller.isFailed(pending)).toBe(true), { timeout: 10_000 });
    expect(pending).toMatchObject({ isLoading: true, ack: undefined });
    expect(state.isAnswering.value).toBe(false);
    expect(toasts).toEqual(['AI服务暂时不可用，请稍后重试']);
  });

  it('two conversation screens of one user do not mix', async () => {
    const a = open({ content: 'A的第一问' });
    await answered(a.state.messageList[0]);
    const b = open({ content: 'B的第一问' });
    await answered(b.state.messageList[0]);
    a.controller.sendMessage('A的第二问');
    await answered(a.state.messageList[1]);
    expect(a.state.conversationId).not.toBe(b.state.conversationId);
    const third = sim.requests[2].messages.filter((m) => m.role === 'user').map((m) => m.content);
    expect(third).toEqual(['A的第一问', 'A的第二问']);
    expect(sim.requests[1].messages.filter((m) => m.role === 'user')).toHaveLength(1);
  });

  it('a record opened from the history brings its whole conversation, and a question there joins it', async () => {
    const first = open({ content: '第一问' });
    await answered(first.state.messageList[0]);
    first.controller.sendMessage('第二问');
    await answered(first.state.messageList[1]);
    first.controller.sendMessage('第三问');
    await answered(first.state.messageList[2]);
    const other = open({ content: '别的对话' });
    await answered(other.state.messageList[0]);
    await vi.waitFor(async () => expect(await stored()).toHaveLength(4), { timeout: 10_000 });

    // The history's copy of the middle record, as the pop-up hands it over.
    const history = await call(service.app, 'GET', api('/app/ai/chat/history?page=1&size=10'), { token });
    const chosen = QuestionAnswerModel.fromJson(
      (history.body.d as { data: unknown[] }).data.find((r) => (r as { to: string }).to === '第二问'),
    );
    const reopened = open({ model: chosen });
    await vi.waitFor(() => expect(reopened.state.messageList).toHaveLength(3), { timeout: 10_000 });
    expect(reopened.state.messageList.map((m) => m.to)).toEqual(['第一问', '第二问', '第三问']);
    expect(reopened.state.messageList[1]).toBe(chosen);
    expect(reopened.state.messageList.every((m) => m.showDate)).toBe(true);
    expect(reopened.state.conversationId).toBe(first.state.conversationId);

    const asked = sim.requests.length;
    reopened.controller.sendMessage('第四问');
    await answered(reopened.state.messageList[3]);
    expect(sim.requests[asked].messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual([
      '第一问',
      '第二问',
      '第三问',
      '第四问',
    ]);
  });
});
