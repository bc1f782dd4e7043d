// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import {
  ChartAnimationStatusChangeEvent,
  ChartDeleteHistoryEvent,
  EventBusUtil,
} from '@/common/utils/util/event_bus_util';
import { setClipboard } from '@/common/platform/clipboard';
import { MemoryClipboard } from '@/common/platform/clipboard/memory';
import { setPlayer } from '@/common/platform/player';
import { MemoryPlayer } from '@/common/platform/player/memory';
import { setSockets } from '@/common/platform/socket';
import { MemorySockets } from '@/common/platform/socket/memory';
import { Log } from '@/common/utils/util/log_utils';
import { ShowUtils } from '@/common/utils/util/show_utils';
import { RecordUtil } from '@/common/utils/xf_voice/record_util';
import { XfManage } from '@/common/utils/xf_voice/xf_manage';
import { QuestionAnswerModel } from '@/models/question_answer_model';
import { CustomSelectableText, type CustomSelectableTextItem } from '@/widget/select_text_widget';
import ChartContentItem from './chart_content_item.vue';
import { ScreenUtil } from '@/common/utils/util/screen_util';
import { RouteEntryKey } from '@/common/router/route_host';
import { RouterPages } from '@/common/router/router_pages';
import { AppRoute } from '@/common/router/routers';
import { LocalStorage } from '@/common/utils/cache/local_storage';
import { UserModel } from '@/models/user_model';
import { freshSession } from '@/test/session';

// A stand-in for the browser's IntersectionObserver: the test reports what share of the bubble shows.
class FakeIntersectionObserver {
  /**
   * The component builds its observer itself, so a test reaches the newest one through this field
   * after mounting.
   */
  static last: FakeIntersectionObserver | null = null;
  readonly targets: Element[] = [];
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeIntersectionObserver.last = this;
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  unobserve() {}
  disconnect() {
    this.targets.length = 0;
  }
  takeRecords() {
    return [];
  }
  /**
   * Calls the component back synchronously with a single entry. A ratio of 0 also means not
   * intersecting; the casts are there because only three of the entry's fields are filled in.
   */
  report(ratio: number) {
    const entry = { isIntersecting: ratio > 0, intersectionRatio: ratio, target: this.targets[0] };
    this.callback([entry as unknown as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

/**
 * What the bus delivered during the current test, in order. The arrays are emptied before each
 * test instead of being replaced.
 */
const events: boolean[] = [];
const deletes: string[] = [];
let subs: Array<{ cancel(): void }> = [];
let wrapper: VueWrapper | null = null;

// The clock and the observer are replaced before a test mounts anything, so a component created
// later picks up the fakes.
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  Log.sink = () => {};
  events.length = 0;
  deletes.length = 0;
  subs = [
    EventBusUtil.listen(ChartAnimationStatusChangeEvent, (e) => events.push(e.isAnimation)),
    EventBusUtil.listen(ChartDeleteHistoryEvent, (e) => deletes.push(e.id)),
  ];
});
// Unmounts while the fake clock and the stubbed observer are still in place, then restores the
// globals. The recorder singleton is dropped as well, so an instance spied on in one test does not
// reach the next.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  subs.forEach((s) => s.cancel());
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  RecordUtil.resetInstance();
});

/**
 * A record holding both sides: `to` is the question and `ack` the answer. `extra` is spread last,
 * so it can add fields or override the defaults.
 */
function answerRecord(ack: string, extra: Record<string, unknown> = {}): QuestionAnswerModel {
  const m = QuestionAnswerModel.fromJson({
    id: 'r1',
    to: '问题',
    ack,
    createdAt: '2024-05-06T07:08:09Z',
    ...extra,
  });
  return m;
}

/**
 * Sets the typing flag on the model as well as in the prop, so the two agree at the start. Only
 * the latest wrapper is remembered for the cleanup, so a test that mounts twice has to unmount the
 * first one itself.
 */
function mountItem(model: QuestionAnswerModel, isQuestion: boolean, isAnimation: boolean) {
  model.isAnimation = isAnimation;
  wrapper = mount(ChartContentItem, { props: { model, isQuestion, isAnimation }, attachTo: document.body });
  return wrapper;
}

const typed = (w: VueWrapper) => w.find('.animated-text').text();
/**
 * `get` throws when the element is missing, so reading the settled text also proves that the
 * selectable text is there.
 */
const settledText = (w: VueWrapper) => w.get('.custom-selectable-text').text();
/**
 * Resolves in a microtask, after those already queued. A timer would not do here, since under the
 * fake clock it waits until the test advances the time.
 */
const flushBus = () => new Promise<void>((r) => queueMicrotask(r));

describe('an answer being typed', () => {
  it('pauses while wholly out of view and goes on from the same character when any of it shows', async () => {
    const w = mountItem(answerRecord('一二三四五六七八九十'), false, true);
    await nextTick();
    const watcher = FakeIntersectionObserver.last!;
    expect(watcher.targets[0]?.getAttribute('data-key')).toBe('animation_widget');
    // One character appears every 70 ms, so 230 ms show three; the extra 20 ms keep the check
    // clear of the exact tick.
    vi.advanceTimersByTime(3 * 70 + 20);
    expect(typed(w)).toBe('一二三');

    watcher.report(0.4); // still partly visible: nothing changes
    vi.advanceTimersByTime(140);
    expect(typed(w)).toBe('一二三四五');

    watcher.report(0);
    // Long enough for the remaining five characters, so an unpaused animation would have reached
    // the end.
    vi.advanceTimersByTime(2000);
    expect(typed(w)).toBe('一二三四五');
    watcher.report(0); // a second "hidden" report must not resume it
    vi.advanceTimersByTime(500);
    expect(typed(w)).toBe('一二三四五');

    watcher.report(0.05);
    // 140 ms add exactly two characters, from five to seven: the time spent hidden is not caught
    // up.
    vi.advanceTimersByTime(140);
    expect(typed(w)).toBe('一二三四五六七');
  });

  it('pauses while another screen covers its route, whatever the list reports, and goes on when it leaves', async () => {
    AppRoute.install(RouterPages.pages);
    // The entry on top right after the install stands for the conversation's own route. It is
    // provided to the item below, which can then tell when another entry covers it.
    const own = AppRoute.navigator.top!;
    const model = answerRecord('一二三四五六七八九十');
    model.isAnimation = true;
    wrapper = mount(ChartContentItem, {
      props: { model, isQuestion: false, isAnimation: true },
      attachTo: document.body,
      global: { provide: { [RouteEntryKey as symbol]: own } },
    });
    await nextTick();
    const watcher = FakeIntersectionObserver.last!;
    vi.advanceTimersByTime(2 * 70 + 20);
    expect(typed(wrapper)).toBe('一二');

    AppRoute.pushLoginView(); // a 7001 opens sign-in over the conversation
    await nextTick();
    vi.advanceTimersByTime(1000);
    watcher.report(1); // the list's viewport still counts the covered bubble as visible
    vi.advanceTimersByTime(1000);
    expect(typed(wrapper)).toBe('一二');

    // Uncovering the route is enough to resume, with no new report from the observer. Two more
    // characters follow in 140 ms, from two to four.
    AppRoute.pop();
    await nextTick();
    vi.advanceTimersByTime(140);
    expect(typed(wrapper)).toBe('一二三四');
  });

  it('the stop icon keeps exactly the visible user-perceived characters and unlocks the bar', async () => {
    // Each of these counts once: a toned emoji, a letter with a combining mark, a flag.
    const model = answerRecord('👍🏽e\u0301🇨🇳你好世界');
    // A parent that reads `unrelated` while rendering, so changing it renders the parent again
    // with the same model and props for the item.
    const Host = defineComponent({
      setup() {
        const unrelated = ref(0);
        return { unrelated, model };
      },
      render() {
        return h('div', { 'data-n': this.unrelated }, [
          h(ChartContentItem, { model: this.model, isQuestion: false, isAnimation: true }),
        ]);
      },
    });
    model.isAnimation = true;
    wrapper = mount(Host, { attachTo: document.body });
    const w = wrapper;
    // Three characters are showing by now, yet they take ten UTF-16 units (4 + 2 + 4), so a cut
    // counted in string indexes would split one of them.
    vi.advanceTimersByTime(3 * 70 + 20);
    expect(w.find('.chart-ai-remark').exists()).toBe(false);
    await w.get('button[aria-label="停止"]').trigger('click');
    await flushBus();

    expect(settledText(w)).toBe('👍🏽e\u0301🇨🇳');
    expect(w.find('button[aria-label="停止"]').exists()).toBe(false);
    expect(w.get('.chart-ai-remark').text()).toBe('内容由AI生成，仅供参考');
    expect(model.isAnimation).toBe(false);
    // Stopping shortens only what the bubble shows; the record keeps the whole answer.
    expect(model.ack).toBe('👍🏽e\u0301🇨🇳你好世界');
    expect(events).toEqual([false]);

    // An unrelated rebuild of the list keeps the item as it is: no restart, no second report.
    (w.vm as unknown as { unrelated: number }).unrelated++;
    await nextTick();
    // Longer than typing all seven characters again (490 ms) plus the closing second, so a
    // restarted animation would show the full text and report a second time.
    vi.advanceTimersByTime(5000);
    await flushBus();
    expect(settledText(w)).toBe('👍🏽e\u0301🇨🇳');
    expect(events).toEqual([false]);
  });

  it('finishes one second after the last character: full selectable text, remark, bar unlocked', async () => {
    const model = answerRecord('你好啊');
    const w = mountItem(model, false, true);
    vi.advanceTimersByTime(3 * 70 + 50);
    expect(typed(w)).toBe('你好啊');
    // The last character came at 210 ms, so the finish is due at about 1210 ms. This step reaches
    // 1160 ms, where the bar is still locked and the stop button still offered; the next 200 ms
    // pass the mark.
    vi.advanceTimersByTime(900);
    await flushBus();
    expect(events).toEqual([]);
    expect(w.find('button[aria-label="停止"]').exists()).toBe(true);
    vi.advanceTimersByTime(200);
    await nextTick();
    await flushBus();
    expect(events).toEqual([false]);
    expect(model.isAnimation).toBe(false);
    expect(settledText(w)).toBe('你好啊');
    expect(w.find('.chart-ai-remark').exists()).toBe(true);
    expect(w.find('button[aria-label="停止"]').exists()).toBe(false);
  });

  it('removed while typing, it leaves no frame or timer running', () => {
    // A hundred characters need 7 seconds, so after 500 ms the removal falls in the middle of the
    // typing.
    const w = mountItem(answerRecord('很长的回答'.repeat(20)), false, true);
    vi.advanceTimersByTime(500);
    w.unmount();
    wrapper = null;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('settled bubbles', () => {
  // The rows pin down which parts belong to which side: a question is dated only when `showDate`
  // is set, while an answer is dated even without it. A voiced record shows the microphone on the
  // question and the voice mark on the answer, and the remark belongs to answers alone.
  it.each([
    {
      side: 'question',
      isQuestion: true,
      showDate: true,
      voiced: true,
      date: true,
      mic: true,
      voice: false,
      remark: false,
    },
    {
      side: 'question',
      isQuestion: true,
      showDate: false,
      voiced: false,
      date: false,
      mic: false,
      voice: false,
      remark: false,
    },
    {
      side: 'answer',
      isQuestion: false,
      showDate: false,
      voiced: true,
      date: true,
      mic: false,
      voice: true,
      remark: true,
    },
    {
      side: 'answer',
      isQuestion: false,
      showDate: false,
      voiced: false,
      date: true,
      mic: false,
      voice: false,
      remark: true,
    },
  ])(
    '$side, dated $showDate, voiced $voiced',
    ({ isQuestion, showDate, voiced, date, mic, voice, remark }) => {
      const model = answerRecord('答', { voiced });
      model.showDate = showDate;
      const w = mountItem(model, isQuestion, false);
      expect(settledText(w)).toBe(isQuestion ? '问题' : '答');
      // The existence check comes first because `get` would throw for a bubble without a date. The
      // expected text keeps the digits of `createdAt`, 07:08:09.
      expect(w.find('.chart-date').exists() && w.get('.chart-date').text() === '2024-05-06 07:08:09').toBe(
        date,
      );
      expect(w.find('.chart-microphone').exists()).toBe(mic);
      expect(w.find('.chart-voice').exists()).toBe(voice);
      expect(w.find('.chart-ai-remark').exists()).toBe(remark);
    },
  );

  it.each([
    { who: 'a user with a picture', avatar: 'https://x/me.png', src: 'https://x/me.png' },
    { who: 'a user without one', avatar: '', src: 'default_icon' },
  ])("the question shows the user's picture as 我的头像: $who", async ({ avatar, src }) => {
    // Starts from an empty session so that only the user saved here counts; the second call at the
    // end keeps that user out of later tests.
    await freshSession();
    await LocalStorage.saveUserInfo(UserModel.fromJson({ id: 'u1', avatar }));
    const w = mountItem(answerRecord('答'), true, false);
    const pictures = w.findAll('.chart-avatar img');
    expect(pictures).toHaveLength(1);
    expect(pictures[0].attributes('alt')).toBe('我的头像');
    // Matched in part, because the default picture is named only by a piece of its address.
    expect(pictures[0].attributes('src')).toContain(src);
    await freshSession();
  });

  // Reads the menu entries from the prop handed to the selectable text, so a test can run an
  // entry's callback with a chosen selection without selecting anything on the page.
  function toolbarItems(w: VueWrapper): readonly CustomSelectableTextItem[] {
    return w.getComponent(CustomSelectableText).props('items') as readonly CustomSelectableTextItem[];
  }

  it('offers 复制, 删除 and 朗读; 删除 fires the deletion with the record id, "" when it has none', async () => {
    const withId = mountItem(answerRecord('答'), true, false);
    const items = toolbarItems(withId);
    expect(items.map((i) => i.type)).toEqual(['copy', 'other', 'other']);
    // The app's root builder has scaled the screen before any entry is drawn.
    ScreenUtil.init();
    // An entry's child is either a plain string or a render function, so both kinds are turned
    // into nodes before their labels are read.
    const labels = mount(() =>
      h(
        'div',
        items.map((i) => (typeof i.child === 'string' ? i.child : i.child())),
      ),
    );
    expect(labels.findAll('.chart-menu-label').map((l) => l.text())).toEqual(['复制', '删除', '朗读']);
    labels.unmount();
    // The callback receives the selected text, but the deletion must carry the record's id: 'r1'
    // is expected below, not the selection.
    items[1].callback?.('问');
    withId.unmount();

    // A question still waiting for its answer has no id yet, and its deletion is announced with an
    // empty string.
    const pending = new QuestionAnswerModel();
    pending.to = '还在等';
    pending.isLoading = true;
    toolbarItems(mountItem(pending, true, false))[1].callback?.('还在');
    await flushBus();
    expect(deletes).toEqual(['r1', '']);
  });

  it('朗读 synthesises exactly the selected text and plays the file it reports', async () => {
    const play = vi.spyOn(RecordUtil.getInstance(), 'audioPlayByPath').mockResolvedValue();
    // The replacement reports the file at once, inside the call, so playback can be checked
    // without waiting.
    const speak = vi
      .spyOn(XfManage.prototype, 'textToSpeach')
      .mockImplementation((_text, onAudio) => onAudio('/tmp/voice.mp3'));
    const w = mountItem(answerRecord('今天天气很好'), false, false);
    toolbarItems(w)[2].callback?.('天气');
    expect(speak).toHaveBeenCalledTimes(1);
    expect(speak.mock.calls[0][0]).toBe('天气');
    // No role is passed, which leaves the choice of voice to the speech client.
    expect(speak.mock.calls[0][2]?.role).toBeUndefined();
    expect(play).toHaveBeenCalledWith('/tmp/voice.mp3');
  });

  it("朗读 through the item's own client: the selection in the default voice, played once synthesised; a second replaces the first", async () => {
    // Real time is needed because the test waits 20 ms for playback further down, and a faked
    // timer would never fire by itself.
    vi.useRealTimers();
    const sockets = new MemorySockets();
    setSockets(sockets);
    const player = new MemoryPlayer();
    setPlayer(player);
    const w = mountItem(answerRecord('今天天气很好'), false, false);
    const readAloud = toolbarItems(w)[2];
    readAloud.callback?.('天气');
    const first = sockets.last!;
    const frame = first.frames[0] as { business: { vcn: string }; data: { text: string } };
    expect(frame.business.vcn).toBe('aisjiuxu');
    // The text travels as base64 of its UTF-8 bytes, so it is decoded before comparing.
    expect(Buffer.from(frame.data.text, 'base64').toString('utf8')).toBe('天气');

    readAloud.callback?.('很好');
    const second = sockets.last!;
    // Asking for a second reading closes the first connection, so the two cannot both deliver
    // audio.
    expect(first.closed).toBe(true);
    expect(
      Buffer.from((second.frames[0] as { data: { text: string } }).data.text, 'base64').toString('utf8'),
    ).toBe('很好');
    second.receive({ code: 0, data: { status: 2, audio: btoa('ID3') } });
    await new Promise((r) => setTimeout(r, 20));
    // A single entry: the replaced reading never reached the player.
    expect(player.plays).toEqual(['/tmp/voice.mp3']);
  });
});

describe("a settled answer's action row", () => {
  // `find` tolerates a missing row, which the hidden case needs, while `button` below throws when
  // its button is absent.
  const row = (w: VueWrapper) => w.find('[aria-label="回答操作"]');
  const button = (w: VueWrapper, name: string) =>
    w.get(`[aria-label="回答操作"] button[aria-label="${name}"]`);

  it('is hidden while the answer types, shown after the finish step and after stop', async () => {
    const finished = mountItem(answerRecord('一二三'), false, true);
    expect(row(finished).exists()).toBe(false);
    // Typing takes 210 ms and the closing step one second more; 50 ms of slack bring the clock
    // past both.
    vi.advanceTimersByTime(3 * 70 + 1000 + 50);
    await nextTick();
    // The list is exact: without a listener for asking again, 重新回答 is not offered.
    expect(
      row(finished)
        .findAll('button')
        .map((b) => b.attributes('aria-label')),
    ).toEqual(['复制回答', '朗读回答', '分享回答']);
    finished.unmount();

    const stopped = mountItem(answerRecord('一二三四五六'), false, true);
    // Stopped after two of six characters, so the row must not depend on the answer having been
    // typed to its end.
    vi.advanceTimersByTime(2 * 70 + 20);
    await stopped.get('button[aria-label="停止"]').trigger('click');
    expect(row(stopped).exists()).toBe(true);
  });

  it('copies the whole answer of the bubble, not a selection, and says so', async () => {
    const board = new MemoryClipboard();
    setClipboard(board);
    const toasts: string[] = [];
    // `void` drops the new length that `push` returns, so the replacement returns nothing.
    vi.spyOn(ShowUtils, 'showText').mockImplementation((t: string) => void toasts.push(t));
    const w = mountItem(answerRecord('第一行\n第二行，Hello'), false, false);
    await button(w, '复制回答').trigger('click');
    // Copying is asynchronous, so the check is repeated until the message has arrived.
    await vi.waitFor(() => expect(toasts).toEqual(['已复制']));
    expect(board.writes).toEqual(['第一行\n第二行，Hello']);

    // Refused by the platform: said too, not silently dropped.
    vi.spyOn(board, 'write').mockRejectedValue(new Error('denied'));
    await button(w, '复制回答').trigger('click');
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
    expect(toasts[1]).toMatch(/复制失败/);
  });

  it('asks again through its owner, and not while another question is out', async () => {
    const model = answerRecord('答');
    const asked: QuestionAnswerModel[] = [];
    wrapper = mount(ChartContentItem, {
      props: {
        model,
        isQuestion: false,
        isAnimation: false,
        // Passing this listener is what brings up the 重新回答 button; the item hands over its own
        // record and leaves the asking to its owner.
        onAskAgain: (m) => asked.push(m),
        askLocked: false,
      },
      attachTo: document.body,
    });
    await button(wrapper, '重新回答').trigger('click');
    expect(asked).toEqual([model]);
    await wrapper.setProps({ askLocked: true });
    // A disabled attribute can have an empty value, so the check is for its presence, not for a
    // truthy value.
    expect(button(wrapper, '重新回答').attributes('disabled')).toBeDefined();
  });

  it('reads aloud with a state and a name, and stops when another screen covers it or it goes', async () => {
    vi.useRealTimers();
    const sockets = new MemorySockets();
    setSockets(sockets);
    const player = new MemoryPlayer();
    setPlayer(player);
    AppRoute.install(RouterPages.pages);
    const own = AppRoute.navigator.top!;
    wrapper = mount(ChartContentItem, {
      props: { model: answerRecord('今天天气很好'), isQuestion: false, isAnimation: false },
      attachTo: document.body,
      global: { provide: { [RouteEntryKey as symbol]: own } },
    });
    const w = wrapper;
    await button(w, '朗读回答').trigger('click');
    // The button changes its name with its state, so finding it as 停止朗读 is part of the check. It
    // counts as pressed from the click on, before any audio has arrived.
    expect(button(w, '停止朗读').attributes('aria-pressed')).toBe('true');
    expect(
      Buffer.from((sockets.last!.frames[0] as { data: { text: string } }).data.text, 'base64').toString(),
    ).toBe('今天天气很好');
    sockets.last!.receive({ code: 0, data: { status: 2, audio: btoa('ID3') } });
    await vi.waitFor(() => expect(player.plays).toHaveLength(1));

    await button(w, '停止朗读').trigger('click');
    expect(player.state).toBe('stopped');
    expect(button(w, '朗读回答').attributes('aria-pressed')).toBe('false');

    await button(w, '朗读回答').trigger('click');
    // Covered while the speech is still being fetched: the button falls back to its resting state
    // and the connection is closed.
    AppRoute.pushLoginView();
    await nextTick();
    expect(button(w, '朗读回答').attributes('aria-pressed')).toBe('false');
    expect(sockets.last!.closed).toBe(true);
    AppRoute.pop();

    await button(w, '朗读回答').trigger('click');
    sockets.last!.receive({ code: 0, data: { status: 2, audio: btoa('ID3') } });
    // Two plays in all, the first reading and this one; the reading cut off by the other screen
    // added none.
    await vi.waitFor(() => expect(player.plays).toHaveLength(2));
    // Removed in the middle of playback, the item has to stop the player itself. The wrapper is
    // cleared so that the cleanup does not unmount it again.
    w.unmount();
    wrapper = null;
    expect(player.state).toBe('stopped');
  });
});
