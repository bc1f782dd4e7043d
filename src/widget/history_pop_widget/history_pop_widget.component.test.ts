// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { List } from 'vant';
import { h } from 'vue';
import { RouterPages } from '@/common/router/router_pages';
import { AppRoute } from '@/common/router/routers';
import { NetApi } from '@/common/utils/net/net_api';
import { ShowUtils } from '@/common/utils/util/show_utils';
import { QuestionAnswerListModel } from '@/models/page_list_model';
import { QuestionAnswerModel } from '@/models/question_answer_model';
import { freshSession, signIn } from '@/test/session';
import HistoryPopWidget from './history_pop_widget.vue';
import { LayerLink } from './layer_link';

const history = Array.from({ length: 25 }, (_, i) =>
  QuestionAnswerModel.fromJson({ id: `h${i}`, to: `历史问题${i}`, createdAt: '2024-05-06T07:08:09Z' }),
);
let pages: number[] = [];
let cleans = 0;
let toasts: string[] = [];

beforeEach(async () => {
  await freshSession();
  AppRoute.install(RouterPages.pages);
  pages = [];
  cleans = 0;
  toasts = [];
  vi.spyOn(ShowUtils, 'showText').mockImplementation((t: string) => void toasts.push(t));
  // Page 3 slices 20 to 30 of 25 records and so gives the last 5; the total stays 25 on each page,
  // which is how the list learns that it has everything.
  vi.spyOn(NetApi, 'chatHistoryApi').mockImplementation((_onError, onSuccess, page) => {
    pages.push(page);
    const m = new QuestionAnswerListModel();
    m.total = history.length;
    m.data = history.slice((page - 1) * 10, page * 10);
    onSuccess(m);
  });
  vi.spyOn(NetApi, 'cleanHistoryApi').mockImplementation((_onError, onSuccess) => {
    cleans++;
    onSuccess(undefined);
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Attached to the document's body, so a test has to unmount it at its end or its elements stay
 * there for the next one.
 */
function mountPop() {
  const onSelect = vi.fn();
  const w = mount(HistoryPopWidget, {
    props: { onSelect, layerLink: new LayerLink() },
    attachTo: document.body,
  });
  return { w, onSelect };
}

type Exposed = { footRefresh(): void };

it('signed out: the header and an empty list, and no request', () => {
  const { w } = mountPop();
  expect(w.text()).toContain('历史对话');
  expect(w.findAll('.history-pop-item')).toHaveLength(0);
  expect(pages).toEqual([]);
  w.unmount();
});

it('signed in: three pull-ups of 10, 10 and 5 reach "没有更多内容了"', async () => {
  await signIn();
  const { w } = mountPop();
  const footRefresh = () => (w.vm as unknown as Exposed).footRefresh();
  await w.vm.$nextTick();
  expect(w.findAll('.history-pop-item')).toHaveLength(10);
  expect(w.text()).not.toContain('没有更多内容了');
  // The question and its time are separate elements with no space between their texts, so the 0 of
  // the question runs straight into 2024.
  expect(w.get('.history-pop-item').text()).toBe('历史问题02024-05-06 07:08:09');
  // Two pull-ups in a row without a wait work because the spy answers at once: page 2 is in the
  // list before page 3 is asked for.
  footRefresh();
  footRefresh();
  await w.vm.$nextTick();
  expect(pages).toEqual([1, 2, 3]);
  expect(w.findAll('.history-pop-question').map((e) => e.text())).toEqual(history.map((r) => r.to));
  expect(w.text()).toContain('没有更多内容了');
  w.unmount();
});

it('a tap on an entry selects it; a tap beside the entries only closes', async () => {
  await signIn();
  const { w, onSelect } = mountPop();
  await w.vm.$nextTick();
  await w.findAll('.history-pop-item')[3].trigger('click');
  expect(onSelect).toHaveBeenLastCalledWith(history[3]);
  await w.get('.history-pop-layer').trigger('click');
  expect(onSelect).toHaveBeenLastCalledWith(null);
  expect(onSelect).toHaveBeenCalledTimes(2);
  w.unmount();
});

it.each([
  { answer: '确定', cleans: 1, toasts: ['删除历史成功'] },
  { answer: '取消', cleans: 0, toasts: [] as string[] },
])(
  'the clean icon closes the pop-up first, then the confirmation decides: $answer',
  async ({ answer, cleans: n, toasts: t }) => {
    await signIn();
    const { w, onSelect } = mountPop();
    await w.get('button[aria-label="清空历史对话"]').trigger('click');
    expect(onSelect).toHaveBeenCalledWith(null);
    // Nothing may be cleaned yet: the tap has closed the pop-up and put up the question, and the
    // request waits for its answer.
    expect(cleans).toBe(0);
    const tip = AppRoute.navigator.top;
    expect(tip?.kind).toBe('popup');
    // The navigator holds the confirmation as an entry with a render function. No host draws it
    // here, so it is mounted by itself to get at its buttons.
    const dialog = mount(() => h('div', [tip!.popup!.render()]));
    expect(dialog.text()).toContain('是否清空历史对话？');
    await dialog
      .findAll('button')
      .find((b) => b.text() === answer)!
      .trigger('click');
    await flushPromises();
    expect(cleans).toBe(n);
    expect(toasts).toEqual(t);
    // Either answer must take the confirmation off the navigator, leaving the page on top.
    expect(AppRoute.navigator.top?.kind).toBe('page');
    dialog.unmount();
    w.unmount();
  },
);

/**
 * A pull-up at the end of the list and the second the view waits. The finger moving on the list
 * arms it; the list then asks for a page itself when its end is in view (always in happy-dom).
 */
async function pullUp(w: ReturnType<typeof mountPop>['w']) {
  // Needs fake timers to be on already, since it moves the clock by hand further down.
  await w.get('.base-refresh').trigger('touchmove');
  await w.vm.$nextTick();
  const list = w.findComponent(List);
  // If the list has not asked by itself, its two events are sent by hand in the order it uses:
  // loading on first, then the request to load. Skipping this when it is already loading avoids
  // asking for two pages in one pull-up.
  if (!list.props('loading')) {
    list.vm.$emit('update:loading', true);
    list.vm.$emit('load');
    await w.vm.$nextTick();
  }
  await vi.advanceTimersByTimeAsync(1000);
  await w.vm.$nextTick();
}

/** Whether the footer's spinner is still going (shown whenever the finger moves on the list). */
const spinning = (w: ReturnType<typeof mountPop>['w']) => w.findComponent(List).props('loading');

/**
 * The markup of each footer found, so a missing footer gives an empty list and a failing check
 * prints what was there.
 */
const footer = (w: ReturnType<typeof mountPop>['w']) => w.findAll('.refresh-foot').map((f) => f.html());

it('signed out: "暂无历史记录", no footer, and a pull-up ends its spinner at once', async () => {
  // Faked before the mount, so that timers started while mounting also follow the test's clock.
  vi.useFakeTimers();
  const { w } = mountPop();
  await w.vm.$nextTick();
  expect(w.text()).toContain('暂无历史记录');
  expect(footer(w)).toEqual([]);
  await pullUp(w);
  // With no session there is no request to end the spinner, so the view has to end it on its own;
  // the empty page list below confirms that nothing was asked.
  expect(spinning(w)).toBe(false);
  expect(footer(w)).toEqual([]);
  expect(pages).toEqual([]);
  vi.useRealTimers();
  w.unmount();
});

it('signed in with no history: "暂无历史记录" and no footer', async () => {
  await signIn();
  // Replaces the spy's answer for this test: success with a total of 0, which is a different case
  // from being signed out.
  vi.mocked(NetApi.chatHistoryApi).mockImplementation((_onError, onSuccess) => {
    const m = new QuestionAnswerListModel();
    m.total = 0;
    onSuccess(m);
  });
  const { w } = mountPop();
  await w.vm.$nextTick();
  expect(w.text()).toContain('暂无历史记录');
  expect(w.text()).not.toContain('上拉加载更多');
  expect(w.text()).not.toContain('没有更多内容了');
  w.unmount();
});

it('a failed pull-up ends the spinner, keeps the list, and the next pull-up tries the same page again', async () => {
  await signIn();
  let fail = false;
  // Reads the flag at the time of the call, so one spy can serve the first page, fail the second
  // and then serve it.
  vi.mocked(NetApi.chatHistoryApi).mockImplementation((onError, onSuccess, page) => {
    pages.push(page);
    if (fail) return onError(500, '服务器异常，请稍后重试');
    const m = new QuestionAnswerListModel();
    m.total = history.length;
    m.data = history.slice((page - 1) * 10, page * 10);
    onSuccess(m);
  });
  const { w } = mountPop();
  await w.vm.$nextTick();
  vi.useFakeTimers();
  fail = true;
  await pullUp(w);
  expect(w.findAll('.history-pop-item')).toHaveLength(10);
  expect(spinning(w)).toBe(false);
  expect(w.text()).not.toContain('暂无历史记录');
  fail = false;
  await pullUp(w);
  // The failed page 2 puts the cursor back to 1, so the next pull-up asks for 2 again. Without the
  // step back it would ask for 3 and records 10 to 19 would be missing.
  expect(pages).toEqual([1, 2, 2]);
  expect(w.findAll('.history-pop-item')).toHaveLength(20);
  vi.useRealTimers();
  w.unmount();
});
