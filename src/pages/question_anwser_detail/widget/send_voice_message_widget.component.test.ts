// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { setPlayer } from '@/common/platform/player';
import { MemoryPlayer } from '@/common/platform/player/memory';
import { setRecorder } from '@/common/platform/recorder';
import { MemoryRecorder } from '@/common/platform/recorder/memory';
import { setSockets } from '@/common/platform/socket';
import { MemorySockets } from '@/common/platform/socket/memory';
import { RouterPages } from '@/common/router/router_pages';
import { RouteHost } from '@/common/router/route_host';
import { AppRoute } from '@/common/router/routers';
import { NetApi } from '@/common/utils/net/net_api';
import { Log } from '@/common/utils/util/log_utils';
import { ScreenUtil } from '@/common/utils/util/screen_util';
import { ShowUtils } from '@/common/utils/util/show_utils';
import { RecordUtil } from '@/common/utils/xf_voice/record_util';
import { QuestionAnswerModel } from '@/models/question_answer_model';
import SendVoiceMessageWidget from './send_voice_message_widget.vue';

// The panel against the memory recorder, sockets and player, with the chat call caught so the
// test answers it. Fake timers drive the long press, the countdown and the delays.

type ChatCall = {
  /**
   * The text handed to the chat call, which is the recognised speech unchanged.
   */
  content: string;
  voiced?: boolean;
  conversationId?: string | null;
  /**
   * Runs the call's error callback. The panel's own callback ignores the code and message, so
   * their values have no effect on it.
   */
  fail: () => void;
  /**
   * Runs the success callback. `undefined` is allowed because the state treats a success without a
   * record as a failed exchange.
   */
  answer: (m: QuestionAnswerModel | undefined) => void;
};

let recorder: MemoryRecorder;
let sockets: MemorySockets;
let player: MemoryPlayer;
let toasts: string[];
let chats: ChatCall[];
let models: QuestionAnswerModel[];
/**
 * Kept at module level so that the cleanup can unmount the panel even when a test stops at a
 * failed expectation.
 */
let wrapper: VueWrapper | null = null;

/**
 * Stands in for the layout that happy-dom does not compute. A position counts as inside when its
 * offset lies in 0 to 375 across and 0 to 167 down, with both upper ends excluded.
 */
const HOLD_BOX = { left: 0, top: 500, width: 375, height: 167 };
/**
 * Offset from the box: x = 187 - 0 = 187 and y = 580 - 500 = 80, both in range, so a release here
 * sends.
 */
const inside = { clientX: 187, clientY: 580 };
/**
 * Same x, but y = 300 - 500 = -200 is negative, so `isCancel` becomes true.
 */
const outside = { clientX: 187, clientY: 300 };

beforeEach(() => {
  // Must come before the panel exists: its delays have to be created on the fake clock for the
  // tests to step through them.
  vi.useFakeTimers();
  ScreenUtil.init();
  Log.sink = () => {};
  recorder = new MemoryRecorder();
  setRecorder(recorder);
  sockets = new MemorySockets();
  setSockets(sockets);
  player = new MemoryPlayer();
  setPlayer(player);
  RecordUtil.resetInstance();
  AppRoute.install(RouterPages.pages);
  toasts = [];
  // Collects the messages in order, so an empty list shows that the user was told nothing. `void`
  // drops the number that `push` returns, as the mocked method returns nothing.
  vi.spyOn(ShowUtils, 'showText').mockImplementation((t: string) => void toasts.push(t));
  chats = [];
  // Neither callback runs by itself: the panel stays in loading until a test calls `answer` or
  // `fail`, which lets a test change the voice or close the panel in between.
  vi.spyOn(NetApi, 'chatSendApi').mockImplementation((content, onError, onSuccess, options) => {
    chats.push({
      content,
      voiced: options?.voiced,
      conversationId: options?.conversationId,
      fail: () => onError(5030, '回答超时'),
      // The cast lets a missing record through to the panel, which the callback's type would
      // otherwise refuse.
      answer: (m) => onSuccess(m as QuestionAnswerModel),
    });
  });
  models = [];
});
afterEach(() => {
  // Unmounting comes before the real timers return, so that whatever the panel clears on its way
  // out is cleared on the same fake clock that created it. A test that already unmounted leaves
  // null here.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Pushes the panel as a popup, mounts that route entry by hand and returns helpers bound to it.
 * The fakes from `beforeEach` must be in place first.
 */
async function openPanel(onUnsent?: (text: string) => void) {
  void AppRoute.navigator.pushPopup(
    () =>
      h(SendVoiceMessageWidget, {
        onNewModel: (m: QuestionAnswerModel) => models.push(m),
        onUnsent,
        conversationId: 'conv-voice',
      }),
    { tapHidden: false },
  );
  // Read straight after the push without awaiting it, so the entry has to be on the stack
  // synchronously.
  const entry = AppRoute.navigator.top!;
  wrapper = mount(RouteHost, { props: { entry }, attachTo: document.body });
  const hold = wrapper.get('[data-testid="voice-hold"]');
  // Without this the box would have zero width and height, `x < box.width` could not hold for a
  // position at or right of the left edge, and a press in the middle would count as a cancel.
  (hold.element as HTMLElement).getBoundingClientRect = () =>
    ({
      ...HOLD_BOX,
      right: HOLD_BOX.left + HOLD_BOX.width,
      bottom: HOLD_BOX.top + HOLD_BOX.height,
      x: 0,
      y: 500,
    }) as DOMRect;
  const w = wrapper;
  // Looks the element up again on each call, so the value is the one rendered last and not the one
  // from opening time.
  const status = () => w.get('.voice-status').attributes('data-status');
  const hint = () => w.get('.voice-hint');
  const press = async () => {
    await hold.trigger('pointerdown', { pointerId: 1, ...inside });
  };
  const move = async (at: { clientX: number; clientY: number }) => {
    await hold.trigger('pointermove', { pointerId: 1, ...at });
  };
  // The event carries no coordinates: whether the release sends or cancels depends on the last
  // press or move. The flush lets the asynchronous stop of the recorder settle before the test
  // looks at the status.
  const release = async () => {
    await hold.trigger('pointerup', { pointerId: 1 });
    await flushPromises();
  };
  /** Long press held for `seconds` whole ticks of the countdown. */
  const hold_ = async (seconds: number) => {
    recorder.feed(new Uint8Array(0));
    await press();
    // Long enough for the press to count as long and start the recorder; the tests that let go
    // after 100 ms see no start. The countdown's seconds begin after this, so `hold(2)` takes 2300
    // ms in total.
    await vi.advanceTimersByTimeAsync(300);
    // 32000 bytes per held second, so `hold(2)` feeds 64000; the lower bound of 1 keeps the
    // recording from being empty.
    recorder.feed(new Uint8Array(32000 * Math.max(seconds, 1)).fill(7));
    await vi.advanceTimersByTimeAsync(1000 * seconds);
  };
  // Asks the navigator's stack, not the DOM: the host was mounted by hand and may still be there
  // after the route was popped.
  const isOpen = () => AppRoute.navigator.stack.includes(entry);
  return { w, entry, status, hint, press, move, release, hold: hold_, isOpen };
}

/** The recognition session: answer it with `text` as the final result. */
async function recognise(text: string) {
  await vi.advanceTimersByTimeAsync(40);
  // A test with several questions leaves earlier sessions in the list, so the newest one is taken.
  const iat = sockets.channels.filter((c) => c.url.includes('/v2/iat')).at(-1)!;
  // An empty `text` gives an empty word list, which reaches the panel as an empty result and not
  // as a failure.
  iat.receive({
    code: 0,
    sid: 'iat1',
    data: { status: 2, result: { sn: 1, ls: true, ws: text ? [{ cw: [{ w: text }] }] : [] } },
  });
  await flushPromises();
  return iat;
}

/**
 * With `ack` undefined the record still reaches the conversation, but the panel starts no
 * synthesis.
 */
function answered(ack: string | undefined) {
  return QuestionAnswerModel.fromJson({ id: '9', to: '今天几号', ack, voiced: true });
}

/** The synthesis service delivers its one chunk; returns the request frame's voice. */
async function synthesise() {
  // Fails when no synthesis was started, so calling this helper also checks that the answer led to
  // one.
  const tts = sockets.channels.filter((c) => c.url.includes('/v2/tts')).at(-1)!;
  tts.receive({ code: 0, data: { status: 2, audio: btoa('MP3') } });
  // Runs what is due now without moving the clock, so the full `PLAY_DELAY_MS` still lies ahead
  // when the helper returns.
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
  return (tts.frames[0].business as { vcn: string }).vcn;
}

describe('pressing and releasing', () => {
  it('Space held on the area records as a held finger does; released, the recording is asked; a short press is too short', async () => {
    const p = await openPanel();
    const hold = p.w.get('[data-testid="voice-hold"]');
    expect(hold.attributes('role')).toBe('button');
    expect(hold.attributes('tabindex')).toBe('0');
    await hold.trigger('keydown', { key: ' ' });
    await vi.advanceTimersByTimeAsync(100);
    await hold.trigger('keyup', { key: ' ' });
    await flushPromises();
    expect(toasts).toEqual(['录音时长太短～']);
    // The message comes although the recorder never started: the release finds 0 recorded seconds,
    // below the minimum of 2.
    expect(recorder.starts).toHaveLength(0);

    recorder.feed(new Uint8Array(0));
    await hold.trigger('keydown', { key: ' ' });
    await vi.advanceTimersByTimeAsync(300);
    expect(p.status()).toBe('recording');
    // The key's repeats while held change nothing, and the finger is taken to rest inside.
    await hold.trigger('keydown', { key: ' ', repeat: true });
    expect(p.hint().text()).toBe('松开，发送');
    recorder.feed(new Uint8Array(64000).fill(3));
    // Two ticks are exactly `MIN_RECORD_SECONDS`, and the comparison includes the limit, so this
    // recording is accepted.
    await vi.advanceTimersByTimeAsync(2000);
    await hold.trigger('keyup', { key: ' ' });
    await flushPromises();
    expect(p.status()).toBe('loading');
    await recognise('今天几号');
    expect(chats.map((c) => [c.content, c.voiced])).toEqual([['今天几号', true]]);
  });

  it('the focus leaving while Space is down ends the press like a release', async () => {
    const p = await openPanel();
    const hold = p.w.get('[data-testid="voice-hold"]');
    recorder.feed(new Uint8Array(0));
    await hold.trigger('keydown', { key: ' ' });
    await vi.advanceTimersByTimeAsync(300);
    expect(p.status()).toBe('recording');
    // Once the focus is gone the key's release would not reach this element, and the recording
    // would go on without a finger or key holding it. No full second has passed, hence the
    // too-short message.
    await hold.trigger('blur');
    await flushPromises();
    expect(recorder.recording).toBe(false);
    expect(p.status()).toBe('preparing');
    expect(toasts).toEqual(['录音时长太短～']);
  });

  // `ticks: -1` marks a tap that ends before the long press counts. One tick does start the
  // recorder, but 1 second is still below the minimum; `started` tells the two paths apart.
  it.each([
    { name: 'a short tap', ticks: -1, toast: ['录音时长太短～'], started: 0 },
    { name: 'a release after one tick', ticks: 1, toast: ['录音时长太短～'], started: 1 },
  ])('$name is rejected as too short and returns to rest', async ({ ticks, toast, started }) => {
    const p = await openPanel();
    if (ticks < 0) {
      await p.press();
      await vi.advanceTimersByTimeAsync(100);
    } else {
      await p.hold(ticks);
      expect(p.status()).toBe('recording');
    }
    await p.release();
    expect(toasts).toEqual(toast);
    expect(p.status()).toBe('preparing');
    expect(recorder.starts).toHaveLength(started);
    expect(recorder.recording).toBe(false);
    // A rejected press is dropped before recognition, so no connection is opened for it.
    expect(sockets.channels).toHaveLength(0);
    expect(p.hint().text()).toBe('按住此处说话');
  });

  it('two ticks and a release inside: the recording is recognised, asked as a voiced question, answered and read', async () => {
    const p = await openPanel();
    await p.press();
    await vi.advanceTimersByTimeAsync(300);
    expect(p.status()).toBe('recording');
    expect(p.w.get('.voice-countdown').text()).toBe('正在进行语音输入，剩余时间60s');
    expect(p.hint().text()).toBe('松开，发送');
    recorder.feed(new Uint8Array(64000).fill(3));
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.w.get('.voice-countdown').text()).toBe('正在进行语音输入，剩余时间59s');
    await vi.advanceTimersByTimeAsync(1000);
    await p.release();
    expect(p.status()).toBe('loading');
    expect(p.w.find('.voice-corner').exists()).toBe(false);

    const iat = await recognise('今天几号');
    const frames = iat.frames as Array<{ data: { status: number } }>;
    // 64000 bytes in pieces of 1280 make 50 frames, and one more closes the stream: 51.
    expect(frames).toHaveLength(Math.ceil(64000 / 1280) + 1);
    // Asked in the conversation screen's conversation, as a typed question is.
    expect(chats.map((c) => [c.content, c.voiced, c.conversationId])).toEqual([
      ['今天几号', true, 'conv-voice'],
    ]);
    chats[0].answer(answered('今天是星期日。'));
    // The conversation has the record before anything is read.
    expect(models.map((m) => m.ack)).toEqual(['今天是星期日。']);
    expect(await synthesise()).toBe('aisjiuxu');
    expect(p.status()).toBe('loading');
    // The two steps, 999 ms and then 1 ms, pin the start of playback to `PLAY_DELAY_MS`. The 499
    // and 1 after the end do the same for `REST_DELAY_MS`.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.status()).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(p.status()).toBe('replying');
    expect(player.plays).toEqual(['/tmp/voice.mp3']);
    expect(p.w.get('.voice-corner').attributes('aria-label')).toBe('停止朗读');

    player.finish();
    await vi.advanceTimersByTimeAsync(499);
    expect(p.status()).toBe('replying');
    await vi.advanceTimersByTimeAsync(1);
    expect(p.status()).toBe('preparing');
    expect(toasts).toEqual([]);
  });

  it('sliding out shows "松开，取消" in red and releasing there sends nothing; sliding back in sends normally', async () => {
    const p = await openPanel();
    await p.hold(2);
    await p.move(outside);
    expect(p.hint().text()).toBe('松开，取消');
    expect(p.hint().classes()).toContain('cancel');
    await p.release();
    // Two seconds would be long enough to send, but the cancel is checked before the length, so
    // there is neither a message nor a connection.
    expect([p.status(), toasts, sockets.channels.length]).toEqual(['preparing', [], 0]);
    expect(recorder.recording).toBe(false);

    // A second press in the same panel also shows that the cancelled one left no cancel mark
    // behind.
    await p.hold(2);
    await p.move(outside);
    await p.move(inside);
    expect(p.hint().text()).toBe('松开，发送');
    await p.release();
    expect(p.status()).toBe('loading');
    await recognise('你好');
    expect(chats).toHaveLength(1);
  });

  it('60 s stop and send by themselves and the later release changes nothing; outside at that moment too', async () => {
    const p = await openPanel();
    await p.hold(59);
    expect(p.w.get('.voice-countdown').text()).toBe('正在进行语音输入，剩余时间1s');
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(p.status()).toBe('loading');
    // The limit has already ended this press. `endSpeak` just clears that mark and leaves the
    // running recognition alone.
    await p.release();
    expect(p.status()).toBe('loading');
    await recognise('一分钟的问题');
    expect(chats).toHaveLength(1);

    chats[0].fail();
    await flushPromises();
    expect(p.status()).toBe('preparing');
    // A whole minute with the finger outside at the limit is sent all the same, not thrown away.
    await p.hold(30);
    await p.move(outside);
    // 30 + 30 seconds reach the limit of 60 with the finger outside; `onTime` clears `isCancel`
    // before it ends the press, or the recording would be dropped.
    await vi.advanceTimersByTimeAsync(30_000);
    await flushPromises();
    expect(p.status()).toBe('loading');
    await recognise('第二分钟');
    expect(chats.map((c) => c.content)).toEqual(['一分钟的问题', '第二分钟']);
    // The release after the automatic end, whatever the state by then, shows nothing.
    chats[1].fail();
    await flushPromises();
    expect(p.status()).toBe('preparing');
    await p.release();
    expect(toasts).toEqual([]);
    expect(p.status()).toBe('preparing');
  });

  it('takes no new press outside the resting state', async () => {
    const p = await openPanel();
    await p.hold(2);
    await p.release();
    expect(p.status()).toBe('loading');
    await p.press();
    // Long enough for a valid recording, had the press been taken. Both its start and its release
    // return early because the state is loading.
    await vi.advanceTimersByTimeAsync(5000);
    await p.release();
    expect(p.status()).toBe('loading');
    expect(recorder.starts).toHaveLength(1);
    expect(toasts).toEqual([]);
  });
});

describe('answers', () => {
  it.each([
    { name: 'an empty result', setup: async () => recognise(''), toast: ['您似乎什么都没说～'] },
    {
      name: 'a failed chat',
      setup: async () => {
        await recognise('问题');
        chats[0].fail();
      },
      toast: [],
    },
  ])('$name returns to rest', async ({ setup, toast }) => {
    const p = await openPanel();
    await p.hold(2);
    await p.release();
    await setup();
    await flushPromises();
    expect(p.status()).toBe('preparing');
    expect(toasts).toEqual(toast);
    expect(models).toEqual([]);
  });

  it('"Roy" chosen before speaking synthesises with aisxping; a change during synthesis waits for the next answer', async () => {
    const p = await openPanel();
    await p.w.get('button.select-widget').trigger('click');
    const roy = document.body.querySelectorAll('.select-item');
    expect([...roy].map((e) => e.textContent?.trim())).toEqual(['Amy', 'Carl', 'Roy', 'Jane', 'Drew']);
    // Index 2 is Roy in the order of `VOICE_ROLES`; index 4 further down is Drew.
    (roy[2] as HTMLElement).click();
    await flushPromises();
    expect(p.w.get('.select-title').text()).toBe('Roy');

    await p.hold(2);
    await p.release();
    await recognise('第一个');
    chats[0].answer(answered('第一个回答'));
    await p.w.get('button.select-widget').trigger('click');
    (document.body.querySelectorAll('.select-item')[4] as HTMLElement).click();
    await flushPromises();
    // The voice is read when the synthesis is requested, which happened inside `answer`, so the
    // later choice of Drew does not touch this request.
    expect(await synthesise()).toBe('aisxping');
    await vi.advanceTimersByTimeAsync(1000);
    player.finish();
    // The rest delay has to run out first: a press made while the status is still replying would
    // be ignored.
    await vi.advanceTimersByTimeAsync(500);
    expect(p.status()).toBe('preparing');

    await p.hold(2);
    await p.release();
    expect(p.status()).toBe('loading');
    await recognise('第二个');
    chats[1].answer(answered('第二个回答'));
    expect(await synthesise()).toBe('aisbabyxu');
  });

  it('a record without answer text reaches the conversation and nothing is read', async () => {
    const p = await openPanel();
    await p.hold(2);
    await p.release();
    await recognise('问题');
    chats[0].answer(answered(undefined));
    await vi.advanceTimersByTimeAsync(5000);
    expect(models).toHaveLength(1);
    expect(sockets.channels.filter((c) => c.url.includes('/v2/tts'))).toHaveLength(0);
    expect(p.status()).toBe('loading');
  });
});

describe('speech services that fail', () => {
  const NOT_RECOGNISED = '语音识别失败，请重试';
  // Functions and not values, because the table rows are built before a test has opened any
  // channel.
  const iat = () => sockets.channels.filter((c) => c.url.includes('/v2/iat')).at(-1)!;
  const tts = () => sockets.channels.filter((c) => c.url.includes('/v2/tts')).at(-1)!;

  it.each([
    ['stays silent for 15 s', async () => void (await vi.advanceTimersByTimeAsync(15_040))],
    [
      'ends its connection before the result',
      async () => void (await vi.advanceTimersByTimeAsync(40), iat().end()),
    ],
  ])('a dictation that %s: "语音识别失败，请重试", back to rest, socket closed', async (_n, fault) => {
    const p = await openPanel();
    await p.hold(2);
    await p.release();
    expect(p.status()).toBe('loading');
    await fault();
    await flushPromises();
    expect(toasts).toEqual([NOT_RECOGNISED]);
    expect(p.status()).toBe('preparing');
    expect(iat().closed).toBe(true);
    expect(chats).toEqual([]);
  });

  it.each([
    ['stays silent for 15 s', async () => void (await vi.advanceTimersByTimeAsync(15_000))],
    ['ends its connection before the last chunk', async () => void tts().end()],
  ])('a synthesis that %s plays nothing and returns to rest', async (_n, fault) => {
    const p = await openPanel();
    await p.hold(2);
    await p.release();
    await recognise('问题');
    chats[0].answer(answered('回答'));
    await flushPromises();
    await fault();
    await flushPromises();
    // Longer than `PLAY_DELAY_MS`, so a playback scheduled by mistake would have shown up by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.status()).toBe('preparing');
    expect(player.plays).toEqual([]);
    expect(tts().closed).toBe(true);
    // The record is handed over before the synthesis is requested, so a failed reading costs the
    // user the sound but not the answer.
    expect(models).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('a chat request that fails after recognition puts the recognised text into the question field', async () => {
    const unsent: string[] = [];
    const p = await openPanel((t) => unsent.push(t));
    await p.hold(2);
    await p.release();
    await recognise('今天天气怎么样');
    chats[0].fail();
    await flushPromises();
    expect(unsent).toEqual(['今天天气怎么样']);
    expect(p.status()).toBe('preparing');
  });
});

describe('closing', () => {
  it('the corner button closes the panel at rest, is absent while recording, and stops a reading answer', async () => {
    const p = await openPanel();
    expect(p.w.get('.voice-corner').attributes('aria-label')).toBe('关闭语音');
    await p.hold(2);
    expect(p.w.find('.voice-corner').exists()).toBe(false);
    await p.release();
    await recognise('问题');
    chats[0].answer(answered('回答'));
    await synthesise();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.status()).toBe('replying');
    // While an answer is read, the click stops it and the panel stays open; the same button at
    // rest closes it.
    await p.w.get('.voice-corner').trigger('click');
    expect(p.status()).toBe('preparing');
    expect(player.stops).toBe(1);
    expect(p.isOpen()).toBe(true);
    // A completion reported after the stop does not matter any more.
    player.finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.status()).toBe('preparing');

    await p.w.get('.voice-corner').trigger('click');
    expect(p.isOpen()).toBe(false);
  });

  it('back during loading closes the panel; the answer arriving later still reaches the conversation and nothing plays', async () => {
    const p = await openPanel();
    await p.hold(2);
    await p.release();
    const iat = await recognise('问题');
    expect(await AppRoute.navigator.maybePop()).toBe(true);
    expect(p.isOpen()).toBe(false);
    expect(iat.closed).toBe(true);
    // The chat request outlives the panel: its success callback passes the record on first and
    // checks whether the panel is still shown afterwards.
    chats[0].answer(answered('迟到的回答'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(models.map((m) => m.ack)).toEqual(['迟到的回答']);
    expect(sockets.channels.filter((c) => c.url.includes('/v2/tts'))).toHaveLength(0);
    expect(player.plays).toEqual([]);
  });

  it('closing while recording stops the recorder and the countdown', async () => {
    const p = await openPanel();
    await p.hold(3);
    await p.w.get('.app-bar-back').trigger('click');
    expect(p.isOpen()).toBe(false);
    // Popping the route does not remove a host that was mounted by hand, so the test unmounts it;
    // null then keeps the cleanup from doing it twice.
    wrapper!.unmount();
    wrapper = null;
    // Time enough for a countdown left running to reach the 60-second limit and send the
    // recording.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(recorder.recording).toBe(false);
    expect(chats).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('recorder faults', () => {
  it.each([
    { step: 'start', toast: '无法开始录音，请检查麦克风' },
    { step: 'stop', toast: '录音失败，请重试' },
  ])('a recorder that fails to $step says so and returns to rest', async ({ step, toast }) => {
    // Creates the rejection when called, so no rejected promise lies around unhandled before the
    // panel asks for it.
    const fail = () => Promise.reject(new Error('NotReadableError'));
    // Replaces the method on the object already registered in `beforeEach`, before the panel
    // opens.
    if (step === 'start') recorder.start = fail;
    else recorder.stop = fail;
    const p = await openPanel();
    await p.press();
    await vi.advanceTimersByTimeAsync(300);
    await flushPromises();
    // A failed start has reported itself by now, without any release. A failed stop needs two
    // ticks first, as a shorter press would be rejected as too short and show that message
    // instead.
    if (step === 'stop') {
      await vi.advanceTimersByTimeAsync(2000);
      await p.release();
    }
    expect(toasts).toEqual([toast]);
    expect(p.status()).toBe('preparing');
    expect(sockets.channels).toHaveLength(0);
  });
});
