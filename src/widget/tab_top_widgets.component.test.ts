// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouterPages } from '@/common/router/router_pages';
import { AppRoute, Routes } from '@/common/router/routers';
import { NetApi } from '@/common/utils/net/net_api';
import { ScreenUtil } from '@/common/utils/util/screen_util';
import { AssistantHeadModel } from '@/models/assistant_head_model';
import { QuestionAnswerListModel } from '@/models/page_list_model';
import { QuestionAnswerModel } from '@/models/question_answer_model';
import { freshSession, signIn } from '@/test/session';
import AssistantHeaderWidget from './assistant_header_widget.vue';
import BaseTopWidget from './base_top_widget.vue';

/**
 * Ids run from r1 to r3 while indices start at 0, so `records[1]` is r2, '问题2'.
 */
const records = [1, 2, 3].map((i) =>
  QuestionAnswerModel.fromJson({ id: `r${i}`, to: `问题${i}`, createdAt: '2024-05-06T07:08:09Z' }),
);
/**
 * The page number of each history request in order, emptied before each test.
 */
let historyPages: number[];

beforeEach(async () => {
  await freshSession();
  await signIn();
  // A fixed size is supplied, so scaling here does not depend on the test window.
  ScreenUtil.init({ mediaQuerySize: () => ({ width: 375, height: 667 }) });
  AppRoute.install(RouterPages.pages, Routes.tabBar);
  historyPages = [];
  // Answers by calling `ok` before it returns, so a pop-up has its entries by the end of the
  // click's tick. Page 1 holds all three records, matching `total`; a later page is empty.
  vi.spyOn(NetApi, 'chatHistoryApi').mockImplementation((_e, ok, page) => {
    historyPages.push(page);
    const m = new QuestionAnswerListModel();
    m.total = records.length;
    m.data = page === 1 ? records : [];
    ok(m);
  });
});
// Emptying the body also removes what a test leaves behind when an assertion fails before its
// `unmount`.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Looks in the whole document, since the pop-up need not lie inside the widget's own element; null
 * means it is closed.
 */
const pop = () => document.querySelector('[data-testid="history-pop"]');
const buttons = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.text());

describe('BaseTopWidget', () => {
  it.each([
    { showSuggest: true, labels: ['投诉', '历史'] },
    { showSuggest: false, labels: ['历史记录'] },
  ])('showSuggest $showSuggest shows $labels', ({ showSuggest, labels }) => {
    const w = mount(BaseTopWidget, { props: { title: 'AI问答', showSuggest }, attachTo: document.body });
    expect(buttons(w)).toEqual(labels);
    expect(w.get('h1').text()).toBe('AI问答');
    w.unmount();
  });

  it('"投诉" opens the feedback screen', async () => {
    const w = mount(BaseTopWidget, {
      props: { title: 'AI问答', showSuggest: true },
      attachTo: document.body,
    });
    // Index 0 is '投诉', by the label order checked in the test above.
    await w.findAll('button')[0].trigger('click');
    expect(AppRoute.navigator.top?.name).toBe(Routes.suggest);
    w.unmount();
  });

  it('each opening loads history page 1 afresh; a tap beside the entries only closes', async () => {
    const w = mount(BaseTopWidget, {
      props: { title: 'AI助理', showSuggest: false },
      attachTo: document.body,
    });
    await w.get('.base-top-history').trigger('click');
    expect(pop()).not.toBeNull();
    expect(document.querySelectorAll('.history-pop-item')).toHaveLength(3);
    // The click lands on the pop-up's own element and not on an entry, which is what counts as a
    // tap beside the entries.
    (pop() as HTMLElement).click();
    await flushPromises();
    expect(pop()).toBeNull();
    // The starting route is still on top, so closing this way opened no screen.
    expect(AppRoute.navigator.top?.name).toBe(Routes.tabBar);

    await w.get('.base-top-history').trigger('click');
    expect(pop()).not.toBeNull();
    // Two openings give [1, 1]. A cached list would leave [1], and a list that went on loading
    // would give [1, 2].
    expect(historyPages).toEqual([1, 1]);
    w.unmount();
  });

  it('a tapped entry opens a new conversation with that record and closes the pop-up', async () => {
    const w = mount(BaseTopWidget, {
      props: { title: 'AI问答', showSuggest: true },
      attachTo: document.body,
    });
    await w.get('.base-top-history').trigger('click');
    (document.querySelectorAll('.history-pop-item')[1] as HTMLElement).click();
    await flushPromises();
    expect(pop()).toBeNull();
    // The pop-up goes in the tap's task, the conversation opens in a task of its own after it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(AppRoute.navigator.top?.name).toBe(Routes.questionAnwserDetail);
    // Compares type and fields, not identity, so a copy of r2 passed along would satisfy it too.
    expect(AppRoute.currentArguments.model).toStrictEqual(records[1]);
    w.unmount();
  });
});

describe('AssistantHeaderWidget', () => {
  const heads = ['律师', '老师', '医生'].map((name, i) =>
    Object.assign(new AssistantHeadModel(), { name, url: `http://h/${i}.png` }),
  );
  // Reads the choice from each picture's address, one mark per head in list order; a picture
  // without a source counts as 'off'.
  const marks = (w: ReturnType<typeof mount>) =>
    w
      .findAll('.head-picker-band img')
      .map((img) => (img.attributes('src')?.includes('assistant_selected') ? 'on' : 'off'));

  // A head is marked by identity, not by its fields: `heads[1]` itself gives off, on, off, while
  // an equal copy marks nothing. A caller must pass the very object that is in `heads`.
  it.each([
    { name: 'the given record', selected: heads[1], marks: ['off', 'on', 'off'] },
    {
      name: 'a copy with the same fields',
      selected: Object.assign(new AssistantHeadModel(), heads[1]),
      marks: ['off', 'off', 'off'],
    },
    { name: 'nothing', selected: null, marks: ['off', 'off', 'off'] },
  ])('selected = $name marks $marks', ({ selected, marks: expected }) => {
    const w = mount(AssistantHeaderWidget, { props: { heads, selected, onSelect: () => {} } });
    expect(w.findAll('.head-picker-name').map((n) => n.text())).toEqual(['律师', '老师', '医生']);
    expect(marks(w)).toEqual(expected);
    w.unmount();
  });

  it('a cell chooses its head; a tap beside the grid closes without a head', async () => {
    const onSelect = vi.fn();
    const w = mount(AssistantHeaderWidget, { props: { heads, selected: heads[0], onSelect } });
    await w.findAll('.head-picker-cell')[2].trigger('click');
    // The third cell reports the third head although the first is the selected one, so the answer
    // follows the tap and not the `selected` prop.
    expect(onSelect).toHaveBeenLastCalledWith(heads[2]);
    await w.get('.head-picker-layer').trigger('click');
    expect(onSelect).toHaveBeenLastCalledWith(null);
    // Two taps, two calls: neither tap reports twice, for instance once with a head and once with
    // null.
    expect(onSelect).toHaveBeenCalledTimes(2);
    w.unmount();
  });
});
