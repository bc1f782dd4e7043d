import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DependencyScope } from '@/common/core';
import { RouterPages } from '@/common/router/router_pages';
import { AppRoute } from '@/common/router/routers';
import { ChatStream, type ChatStreamHandlers } from '@/common/utils/net/chat_stream';
import { NetApi } from '@/common/utils/net/net_api';
import { NetUtils } from '@/common/utils/net/net_utils';
import {
  ChartAnimationStatusChangeEvent,
  ChartDeleteHistoryEvent,
  EventBusUtil,
} from '@/common/utils/util/event_bus_util';
import { Log } from '@/common/utils/util/log_utils';
import { ShowUtils, ToastService } from '@/common/utils/util/show_utils';
import { RecordUtil } from '@/common/utils/xf_voice/record_util';
import { QuestionAnswerModel } from '@/models/question_answer_model';
import { useFakeApi, type Reply, type SeenRequest } from '@/test/http_fake';
import { freshSession, signIn } from '@/test/session';
import { QuestionAnwserDetailBinding } from './bindings';
import { CONVERSATION_FIRST_PART, CONVERSATION_PAGE, QuestionAnwserDetailController } from './controller';
import { SendVoiceMessageState, VoiceStatus } from './widget/send_voice_message_state';

// The controller against a local HTTP server through the real request client; only the app's
// own delays (1 s before posting, 100 ms before scrolling) run on fake timers.
let reply: (req: SeenRequest) => Reply = () => ({ body: '{"c":0}' });
let toasts: string[] = [];
const sink = Log.sink;

const fake = useFakeApi((r) => reply(r));
beforeEach(async () => {
  await freshSession();
  await signIn();
  AppRoute.install(RouterPages.pages);
  NetUtils.resetForTests();
  fake.server.seen.length = 0;
  toasts = [];
  Log.sink = () => {};
  vi.spyOn(ShowUtils, 'showText').mockImplementation((t: string) => void toasts.push(t));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The whole-record request, as on a platform that cannot read a stream; the streamed answer is
  // driven against the real service in controller.service.test.ts.
  vi.spyOn(ChatStream, 'supported').mockReturnValue(false);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Log.sink = sink;
  ToastService.reset();
});

const scopes: DependencyScope[] = [];
afterEach(() => scopes.splice(0).forEach((s) => s.close()));

function open(args: Record<string, unknown> = {}) {
  const scope = new DependencyScope(args);
  scopes.push(scope);
  new QuestionAnwserDetailBinding().dependencies(scope);
  const controller = scope.find(QuestionAnwserDetailController);
  return { scope, controller, state: controller.state };
}

function record(id: string | undefined, to = `问${id}`, ack = `答${id}`): QuestionAnswerModel {
  return QuestionAnswerModel.fromJson({ id, to, ack, createdAt: '2024-05-06T07:08:09Z' });
}

const answerJson = (to: string) =>
  JSON.stringify({
    c: 0,
    d: { id: 'srv-1', to, ack: '这是回答', createdAt: '2024-05-06T07:08:09Z', voiced: false },
  });

const chatPosts = () => fake.server.seen.filter((r) => r.path === '/inkloom/app/ai/chat/send');
const deletes = () => fake.server.seen.filter((r) => r.path === '/inkloom/app/ai/chat/history/deletebyid');
/** Lets the bus deliver (it posts after the current step). */
const settle = () => new Promise<void>((r) => queueMicrotask(r));

describe('opening the screen', () => {
  const history = record('h1');
  it.each([
    {
      name: 'neither argument',
      args: {},
      empty: true,
      shown: [] as string[],
      posted: null as string | null,
      dated: [] as boolean[],
    },
    {
      name: 'content',
      args: { content: '天空为什么是蓝色' },
      empty: false,
      shown: ['天空为什么是蓝色'],
      posted: '天空为什么是蓝色',
      dated: [false],
    },
    {
      name: 'empty content is still sent',
      args: { content: '' },
      empty: false,
      shown: [''],
      posted: '',
      dated: [false],
    },
    {
      name: 'content and model: only the question',
      args: { content: '问', model: history },
      empty: false,
      shown: ['问'],
      posted: '问',
      dated: [false],
    },
    { name: 'model', args: { model: history }, empty: false, shown: ['问h1'], posted: null, dated: [true] },
  ])('$name', async ({ args, empty, shown, posted, dated }) => {
    history.showDate = false;
    reply = () => ({ body: '{"c":0}', delayMs: 5_000 });
    const { state, controller } = open(args);
    expect(state.isEmptyChat).toBe(empty);
    expect(state.messageList.map((m) => m.to)).toEqual(shown);
    expect(state.messageList.map((m) => m.showDate)).toEqual(dated);
    const pending = posted !== null;
    expect(state.isAnswering.value).toBe(pending);
    if (pending)
      expect(state.messageList[0]).toMatchObject({
        isLoading: true,
        isAnimation: false,
        isVoice: false,
        id: undefined,
      });
    if (pending) expect(controller.revision.value).toBeGreaterThan(0);

    // The question waits one second before it leaves.
    await vi.advanceTimersByTimeAsync(999);
    await new Promise((r) => setImmediate(r));
    expect(chatPosts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    if (pending) {
      await vi.waitFor(() => expect(chatPosts()).toHaveLength(1));
      // Exactly as given: no trimming, not voiced, no nature.
      expect(JSON.parse(chatPosts()[0].body)).toEqual({
        content: posted,
        voiced: false,
        nature: '',
        conversationId: state.conversationId,
      });
      expect(state.conversationId).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    } else {
      await new Promise((r) => setImmediate(r));
      expect(fake.server.seen).toHaveLength(0);
    }
  });
});

describe('an answer', () => {
  it('replaces the pending record and keeps the input locked until typing ends', async () => {
    reply = (r) => ({ body: answerJson(JSON.parse(r.body).content) });
    const { state } = open({ content: '  你好  ' });
    const pending = state.messageList[0];
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(state.messageList[0]).not.toBe(pending));
    expect(state.messageList).toHaveLength(1);
    expect(state.messageList[0]).toMatchObject({
      id: 'srv-1',
      to: '  你好  ',
      ack: '这是回答',
      isAnimation: true,
      isLoading: false,
    });
    expect(state.isAnswering.value).toBe(true);

    EventBusUtil.fire(new ChartAnimationStatusChangeEvent(false));
    expect(state.isAnswering.value).toBe(true); // delivered after the firing step
    await settle();
    expect(state.isAnswering.value).toBe(false);
  });

  it('a failed request unlocks the input, closes the overlay and marks the record for a retry', async () => {
    reply = () => ({ body: '{"c":500,"m":"模型繁忙"}' });
    const { state, controller } = open({ content: '再问一次' });
    ToastService.showLoading();
    const pending = state.messageList[0];
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(state.isAnswering.value).toBe(false));
    expect(ToastService.loadingCount).toBe(0);
    expect(toasts).toEqual(['模型繁忙']);
    expect(state.messageList).toEqual([pending]);
    expect(controller.isFailed(pending)).toBe(true);

    // The retry removes the failed record and asks the same question again.
    reply = (r) => ({ body: answerJson(JSON.parse(r.body).content) });
    controller.retryMessage(pending);
    expect(state.messageList).toHaveLength(1);
    expect(state.messageList[0]).not.toBe(pending);
    expect(state.messageList[0]).toMatchObject({ to: '再问一次', isLoading: true });
    expect(controller.isFailed(pending)).toBe(false);
    expect(state.isAnswering.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(state.messageList[0]).toMatchObject({ id: 'srv-1', isAnimation: true }));
    expect(chatPosts().map((r) => JSON.parse(r.body).content)).toEqual(['再问一次', '再问一次']);
  });

  it('a retry while another question is out does nothing', async () => {
    reply = () => ({ body: '{"c":500,"m":"x"}' });
    const { state, controller } = open({ content: '一' });
    const failed = state.messageList[0];
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(controller.isFailed(failed)).toBe(true));
    reply = () => ({ body: '{"c":0}', delayMs: 5_000 });
    controller.sendMessage('二');
    controller.retryMessage(failed);
    expect(state.messageList.map((m) => m.to)).toEqual(['一', '二']);
    expect(controller.isFailed(failed)).toBe(true);
  });
});

describe('a spoken question', () => {
  it.each([
    ['answered with a failure', '{"c":500,"m":"语音问题繁忙"}', '语音问题繁忙'],
    // A service breaking its own envelope: success with nothing to show.
    ['answered with no record', '{"c":0}', '服务器异常，请稍后重试'],
  ])('%s goes back into the question field, and the user is told once', async (_, body, told) => {
    // Only the spoken question's: an earlier test's typed one may still arrive.
    reply = (r) =>
      r.path.endsWith('/app/ai/chat/send') && JSON.parse(r.body).voiced ? { body } : { body: '{"c":0}' };
    const handed: QuestionAnswerModel[] = [];
    const unsent: string[] = [];
    const panel = new SendVoiceMessageState(
      (m) => handed.push(m),
      'conv-1',
      (t) => unsent.push(t),
    );
    // Recognised: the panel waits for the answer.
    panel.state.voiceStatus = VoiceStatus.loading;
    panel.sendVoiceMesage('语音问');
    await vi.waitFor(() => expect(unsent).toEqual(['语音问']));
    expect(toasts.filter((t) => t === told)).toEqual([told]);
    expect(handed).toEqual([]);
    expect(panel.voiceStatus).toBe(VoiceStatus.preparing);
    panel.dispose();
  });
});

describe('asking again', () => {
  it("sends the record's question as typed, the new exchange last, and waits while another is out", async () => {
    reply = (r) => ({ body: answerJson(JSON.parse(r.body).content) });
    const { state, controller } = open({ model: record('h1', '  为什么？ ') });
    const kept = state.messageList[0];
    controller.askAgain(kept);
    expect(state.messageList.map((m) => [m.to, m.isLoading])).toEqual([
      ['  为什么？ ', false],
      ['  为什么？ ', true],
    ]);
    // Another tap while that question is out asks nothing more.
    controller.askAgain(kept);
    expect(state.messageList).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(state.messageList[1]).toMatchObject({ id: 'srv-1', isAnimation: true }));
    expect(state.messageList[0]).toBe(kept);
    // (An earlier test's screen posts its question as it closes: only this one's count.)
    const mine = chatPosts().filter((r) => JSON.parse(r.body).content === '  为什么？ ');
    // In this screen's conversation.
    expect(state.conversationId).toBeTruthy();
    expect(mine.map((r) => JSON.parse(r.body))).toEqual([
      { content: '  为什么？ ', voiced: false, nature: '', conversationId: state.conversationId },
    ]);
  });
});

describe('a conversation reopened from the history', () => {
  // Stored records 1..n of conversation "c", served as the service pages them.
  const stored = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: String(i + 1),
      to: `问${i + 1}`,
      ack: `答${i + 1}`,
      createdAt: '2024-05-06T07:08:09Z',
      voiced: false,
      conversationId: 'c',
    }));
  function serve(all: object[], { pages = true } = {}) {
    reply = (r) => {
      if (!r.path.endsWith('/app/ai/chat/conversation')) return { body: '{"c":0}' };
      const before = pages && r.query.before ? Number(r.query.before) : Infinity;
      const older = all.filter((x) => Number((x as { id: string }).id) < before);
      return { body: JSON.stringify({ c: 0, d: older.slice(-CONVERSATION_PAGE) }) };
    };
  }
  const conversationAsks = () =>
    fake.server.seen
      .filter((r) => r.path.endsWith('/app/ai/chat/conversation'))
      .map((r) => r.query.before ?? null);
  const chosen = (id: number) =>
    QuestionAnswerModel.fromJson({ id: String(id), to: `问${id}`, ack: `答${id}`, conversationId: 'c' });
  // Real timers: the parts come a task apart.
  beforeEach(() => vi.useRealTimers());

  it.each([
    { name: 'at its newest record', n: 1200, at: 1200, jump: 0 },
    // The first page is all newer than the record: its first part goes below it, and the jump counts them.
    { name: 'at an old record', n: 1200, at: 300, jump: CONVERSATION_FIRST_PART },
  ])('$name: page by page, in parts, in order around the chosen record', async ({ n, at, jump }) => {
    serve(stored(n));
    const model = chosen(at);
    const { state, controller } = open({ model });
    const jumps = vi.spyOn(state.scrollController, 'jumpToIndex');
    const updates: number[] = [];
    watchRevision(controller, () => updates.push(state.messageList.length));
    await vi.waitFor(() => expect(state.messageList).toHaveLength(n), { timeout: 10_000 });
    expect(state.messageList.map((m) => m.id)).toEqual(stored(n).map((r) => r.id));
    expect(state.messageList[at - 1]).toBe(model);
    expect(state.messageList.every((m) => m.showDate)).toBe(true);
    // Three pages, each asked for once the one before is in, from its oldest record back.
    expect(conversationAsks()).toEqual([
      null,
      String(n - CONVERSATION_PAGE + 1),
      String(n - 2 * CONVERSATION_PAGE + 1),
    ]);
    // A few records first, then no part bigger than the page, one task each.
    expect(updates[0]).toBe(1 + CONVERSATION_FIRST_PART);
    expect(Math.max(...updates.map((len, k) => len - (updates[k - 1] ?? 1)))).toBeLessThan(CONVERSATION_PAGE);
    expect(jumps.mock.calls).toEqual([[jump]]);
  });

  it('a service that sends the same page again, a record it wrote wrongly, and a closed screen end the arrival', async () => {
    const all = stored(CONVERSATION_PAGE);
    (all[10] as { to: unknown }).to = 42;
    serve(all, { pages: false });
    const { state, scope } = open({ model: chosen(CONVERSATION_PAGE) });
    await vi.waitFor(() => expect(state.messageList).toHaveLength(CONVERSATION_PAGE - 1), {
      timeout: 10_000,
    });
    expect(state.messageList.map((m) => m.id)).not.toContain('11');
    // The same page again adds nothing and asks no more.
    await vi.waitFor(() => expect(conversationAsks()).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 200));
    expect(conversationAsks()).toHaveLength(2);

    scope.close();

    // Closed after its first part: nothing more comes in, nothing more is asked for.
    fake.server.seen.length = 0;
    serve(stored(3 * CONVERSATION_PAGE));
    const closing = open({ model: chosen(3 * CONVERSATION_PAGE) });
    watchRevision(closing.controller, () => closing.scope.close());
    await vi.waitFor(() => expect(closing.state.messageList).toHaveLength(1 + CONVERSATION_FIRST_PART));
    await new Promise((r) => setTimeout(r, 300));
    expect(closing.state.messageList).toHaveLength(1 + CONVERSATION_FIRST_PART);
    expect(conversationAsks()).toHaveLength(1);
  });

  it('a record deleted and a question asked while it comes in keep their places', async () => {
    serve(stored(900));
    const model = chosen(600);
    const { state, controller } = open({ model });
    await vi.waitFor(() => expect(state.messageList.length).toBeGreaterThan(CONVERSATION_FIRST_PART), {
      timeout: 10_000,
    });
    reply = ((base) => (r: SeenRequest) => (r.path.endsWith('/deletebyid') ? { body: '{"c":0}' } : base(r)))(
      reply,
    );
    controller.deleteHistoryById('600');
    controller.sendMessage('新问题');
    await vi.waitFor(() => expect(state.messageList).toHaveLength(900), { timeout: 10_000 });
    const ids = stored(900)
      .map((r) => r.id)
      .filter((id) => id !== '600');
    expect(state.messageList.map((m) => m.id ?? m.to)).toEqual([...ids, '新问题']);
  });

  it('the record opened, deleted before its conversation is in, stays deleted and the rest still comes', async () => {
    const all = stored(900);
    serve(all);
    const pages = reply;
    // Each page a little behind the delete, which the service answers at once.
    reply = (r) => (r.path.endsWith('/deletebyid') ? { body: '{"c":0}' } : { ...pages(r), delayMs: 200 });
    const { state, controller } = open({ model: chosen(900) });
    controller.deleteHistoryById('900');
    await vi.waitFor(() => expect(state.messageList).toHaveLength(899), { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 300));
    expect(state.messageList.map((m) => m.id)).toEqual(all.slice(0, 899).map((r) => r.id));
  });

  it('a page that failed is asked for again, and the records before it still come', async () => {
    serve(stored(900));
    const pages = reply;
    let failed = 0;
    reply = (r) => (r.query.before && failed++ === 0 ? { status: 503, body: '{}' } : pages(r));
    const { state } = open({ model: chosen(900) });
    await vi.waitFor(() => expect(state.messageList).toHaveLength(900), { timeout: 10_000 });
    expect(conversationAsks()).toEqual([null, '401', '401']);
    expect(state.messageList.map((m) => m.id)).toEqual(stored(900).map((r) => r.id));
  });

  /** The conversation's page, given when the test delivers it, and the stream of the question asked. */
  function holdPageAndStream(page: object[]) {
    const net = { deliver: () => {}, stream: undefined as unknown as ChatStreamHandlers };
    vi.spyOn(NetApi, 'chatConversationApi').mockImplementation((_id, _onError, onList) => {
      net.deliver = () => onList(page);
    });
    vi.spyOn(NetApi, 'chatStreamApi').mockImplementation((_content, handlers) => {
      net.stream = handlers;
      return { cancel: () => {} };
    });
    return net;
  }

  it.each([
    ['its record comes after the page is in', 'placed', true],
    ['its record comes after the page is sorted, before it is in', 'sorted', true],
    ['answered whole after the page is in', 'placed', false],
  ])(
    'a question asked while the first page comes, stored before that page was read: shown once (%s)',
    async (_, when, streamed) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The service read the page after it had stored the exchange, whose record was still on its
      // way (a page asked for again after a failure, a slow read): the page holds it too.
      const all = stored(40);
      const exchange = { ...all[39], to: '新问题', ack: '这是回答' };
      const net = holdPageAndStream([...all.slice(0, 39), exchange]);
      const { state, controller } = open({ model: chosen(1) });
      controller.sendMessage('新问题');
      await vi.advanceTimersByTimeAsync(1000);
      if (streamed) net.stream.onPiece('这是');

      net.deliver();
      if (when === 'placed') await vi.runAllTimersAsync();
      else await vi.advanceTimersToNextTimerAsync();
      const answer = QuestionAnswerModel.fromJson(exchange);
      const shown = streamed ? state.messageList.at(-1)! : answer;
      net.stream.onRecord(answer);
      await vi.runAllTimersAsync();
      expect(state.messageList.map((m) => m.id)).toEqual(all.map((r) => r.id));
      // The one kept is the answer that types (or is about to).
      expect(state.messageList.at(-1)).toBe(shown);
      expect(shown.isAnimation).toBe(true);
    },
  );

  it.each([
    ['its record comes after the page is in', 'placed'],
    ['its record comes after the page is sorted, before it is in', 'sorted'],
  ])(
    'a question spoken on the voice panel while the first page comes, stored before that page was read: shown once (%s)',
    async (_, when) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const all = stored(40);
      const exchange = { ...all[39], to: '语音问', ack: '语音答', voiced: true };
      const net = holdPageAndStream([...all.slice(0, 39), exchange]);
      reply = (r) =>
        r.path.endsWith('/app/ai/chat/send')
          ? { body: JSON.stringify({ c: 0, d: exchange }) }
          : { body: '{"c":0}' };
      const { state, controller } = open({ model: chosen(1) });
      // The panel hands its record over through the real request; closed at once, it plays nothing.
      const handed: QuestionAnswerModel[] = [];
      const panel = new SendVoiceMessageState((m) => {
        handed.push(m);
        controller.updateNewModel(m);
      }, state.conversationId);
      await vi.advanceTimersToNextTimerAsync(); // the page is asked for
      net.deliver();
      if (when === 'placed') await vi.runAllTimersAsync();
      else await vi.advanceTimersToNextTimerAsync();
      panel.sendVoiceMesage('语音问');
      panel.dispose();
      await vi.waitFor(() => expect(handed).toHaveLength(1));
      await vi.runAllTimersAsync();
      expect(state.messageList.map((m) => m.id)).toEqual(all.map((r) => r.id));
      // The one kept is the record the panel handed over.
      expect(state.messageList.at(-1)).toBe(handed[0]);
    },
  );

  it.each([
    ['the page comes after the answer failed', 'after'],
    ['the page came before the answer failed', 'before'],
  ])(
    'a question stored by the service though its answer failed here shows once, as stored (%s)',
    async (_, order) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The connection broke after the service stored the exchange and before its record came: the
      // page holds it, known by the question and the time the "question" event gave.
      const all = stored(40);
      const exchange = { ...all[39], to: '新问题', ack: '这是回答', createdAt: '2024-05-06T07:09:00.123Z' };
      const net = holdPageAndStream([...all.slice(0, 39), exchange]);
      const { state, controller } = open({ model: chosen(1) });
      // Asked again at another time: not the stored exchange, so it keeps its retry.
      controller.sendMessage('新问题');
      await vi.advanceTimersByTimeAsync(1000);
      net.stream.onQuestion?.(
        QuestionAnswerModel.fromJson({ to: '新问题', createdAt: '2024-05-06T07:08:59.000Z' }),
      );
      net.stream.onError(9999, '服务器异常，请稍后重试');
      const other = state.messageList.at(-1)!;
      controller.sendMessage('新问题');
      await vi.advanceTimersByTimeAsync(1000);
      net.stream.onQuestion?.(QuestionAnswerModel.fromJson({ to: '新问题', createdAt: exchange.createdAt }));
      net.stream.onPiece('这是');
      if (order === 'before') {
        net.deliver();
        await vi.runAllTimersAsync();
      }
      net.stream.onError(9999, '服务器异常，请稍后重试');
      if (order === 'after') {
        net.deliver();
        await vi.runAllTimersAsync();
      }
      const asked = state.messageList.filter((m) => m.to === '新问题');
      expect(asked.map((m) => [m.id ?? null, controller.isFailed(m)])).toEqual([
        ['40', false],
        [null, true],
      ]);
      expect(asked[1]).toBe(other);
      expect(asked[0].ack).toBe('这是回答');
      expect(state.failedList.size).toBe(1);
    },
  );

  it('closing the screen abandons the page still coming: nothing is shown of it and it is not asked again', async () => {
    // The page would have failed after the user left, which used to toast on the screen they went to.
    reply = (r) =>
      r.path.endsWith('/app/ai/chat/conversation')
        ? { status: 503, body: '{}', delayMs: 300 }
        : { body: '{"c":0}' };
    const { state, scope } = open({ model: chosen(900) });
    await vi.waitFor(() => expect(conversationAsks()).toHaveLength(1));
    scope.close();
    const asked = fake.server.seen.find((r) => r.path.endsWith('/app/ai/chat/conversation'))!;
    await vi.waitFor(() => expect(asked.abandoned).toBe(true));
    await new Promise((r) => setTimeout(r, 600));
    expect(toasts).toEqual([]);
    expect(conversationAsks()).toHaveLength(1);
    expect(state.messageList.map((m) => m.id)).toEqual(['900']);
  });
});

/** Calls `fn` after each update signal of the controller. */
function watchRevision(controller: QuestionAnwserDetailController, fn: () => void): void {
  const update = controller.update.bind(controller);
  controller.update = () => {
    update();
    fn();
  };
}

describe('deleting', () => {
  function withRecords() {
    const opened = open({ model: record('a') });
    opened.controller.updateNewModel(record('b'));
    // No path of the screen shows one id twice any more; a deletion still takes every copy.
    opened.state.messageList.push(record('a', '同一条的另一份'));
    reply = () => ({ body: '{"c":0}', delayMs: 5_000 });
    opened.controller.sendMessage('还在等'); // a pending record without an id
    return opened;
  }

  it.each([
    {
      name: 'every record with that id',
      id: 'a',
      answer: '{"c":0}',
      left: ['问b', '还在等'],
      toast: ['删除历史成功'],
    },
    {
      name: 'an empty id removes nothing',
      id: '',
      answer: '{"c":0}',
      left: ['问a', '问b', '同一条的另一份', '还在等'],
      toast: ['删除历史成功'],
    },
    {
      name: 'a refused deletion changes nothing',
      id: 'b',
      answer: '{"c":404,"m":"记录不存在"}',
      left: ['问a', '问b', '同一条的另一份', '还在等'],
      toast: ['记录不存在'],
    },
  ])('$name', async ({ id, answer, left, toast }) => {
    const { state } = withRecords();
    reply = (r) => (r.path.endsWith('/deletebyid') ? { body: answer } : { body: '{"c":0}', delayMs: 5_000 });
    EventBusUtil.fire(new ChartDeleteHistoryEvent(id));
    await vi.waitFor(() => expect(toasts).toEqual(toast));
    expect(JSON.parse(deletes()[0].body)).toEqual({ id });
    expect(state.messageList.map((m) => m.to)).toEqual(left);
  });

  it('deleting the record whose answer is typing unlocks the input bar', async () => {
    reply = (r) =>
      r.path.endsWith('/deletebyid') ? { body: '{"c":0}' } : { body: answerJson(JSON.parse(r.body).content) };
    const { state, controller } = open({ content: '长回答' });
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(state.messageList[0].isAnimation).toBe(true));
    controller.deleteHistoryById('srv-1');
    await vi.waitFor(() => expect(state.messageList).toHaveLength(0));
    expect(state.isAnswering.value).toBe(false);
  });
});

describe('the rest of the operations', () => {
  it('keyboradAction scrolls to the newest end after 100 ms, and not at all on the examples panel', async () => {
    const empty = open();
    const emptyScroll = vi.spyOn(empty.state.scrollController, 'animateTo');
    empty.controller.keyboradAction();
    await vi.advanceTimersByTimeAsync(500);
    expect(emptyScroll).not.toHaveBeenCalled();

    const shown = open({ model: record('k') });
    const scroll = vi.spyOn(shown.state.scrollController, 'animateTo');
    shown.controller.keyboradAction();
    await vi.advanceTimersByTimeAsync(99);
    expect(scroll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(scroll.mock.calls[0][0]).toBe(0);
    expect(scroll.mock.calls[0][1]).toMatchObject({ duration: 300 });
  });

  it('a record from the voice panel ends the empty state and is shown untyped', () => {
    const { state, controller } = open();
    const voiced = QuestionAnswerModel.fromJson({ id: 'v', to: '语音问', ack: '语音答', voiced: true });
    const before = controller.revision.value;
    controller.updateNewModel(voiced);
    expect(state.isEmptyChat).toBe(false);
    expect(state.messageList).toEqual([voiced]);
    expect(voiced).toMatchObject({ isAnimation: false, isLoading: false, showDate: false, isVoice: true });
    expect(controller.revision.value).toBe(before + 1);
  });

  it('after closing, events and answers have no effect, the pending question is still posted, playback is stopped', async () => {
    const close = vi.spyOn(RecordUtil.getInstance(), 'close');
    reply = (r) => ({ body: answerJson(JSON.parse(r.body).content) });
    const { scope, state } = open({ model: record('z') });
    const other = open({ content: '离开前发出' });
    other.scope.close();
    scope.close();
    expect(close).toHaveBeenCalledTimes(2);

    state.isAnswering.value = true;
    EventBusUtil.fire(new ChartAnimationStatusChangeEvent(false));
    EventBusUtil.fire(new ChartDeleteHistoryEvent('z'));
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    await new Promise((r) => setImmediate(r));
    expect(state.isAnswering.value).toBe(true);
    expect(state.messageList.map((m) => m.id)).toEqual(['z']);
    // Only the question sent before leaving went out (no deletion), and its answer left the closed screen alone.
    expect(fake.server.seen.map((r) => [r.path, JSON.parse(r.body).content])).toEqual([
      ['/inkloom/app/ai/chat/send', '离开前发出'],
    ]);
    expect(other.state.messageList[0].isLoading).toBe(true);
  });
});
