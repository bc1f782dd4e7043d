// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NetApi } from '@/common/utils/net/net_api';
import { FastQuestionModel } from '@/models/fast_question_model';
import { FastQuestionListModel, QuestionAnswerListModel } from '@/models/page_list_model';
import { QuestionAnswerModel } from '@/models/question_answer_model';
import { PullRefresh } from 'vant';
import ExampleHistoryWidget from './example_history_widget.vue';

// Two paged lists served from memory: 35 examples (30 a page) and 25 history records (10 a page).
const examples = Array.from({ length: 35 }, (_, i) =>
  FastQuestionModel.fromJson({ id: `e${i}`, desc: `示例${i}`, content: `示例问题${i}` }),
);
/**
 * Ids and texts carry the index, so a check can compare the rendered list with a slice of this
 * array.
 */
const history = Array.from({ length: 25 }, (_, i) =>
  QuestionAnswerModel.fromJson({ id: `h${i}`, to: `历史${i}` }),
);
/**
 * Both mocks write to this one log in call order, so a test can check which list asked, for which
 * page, and in what sequence.
 */
let asked: string[] = [];
/**
 * Good for a single failure: the mock that meets its own name clears it, and the next request
 * succeeds again.
 */
let failNext: 'history' | 'examples' | null = null;

beforeEach(() => {
  asked = [];
  failNext = null;
  // The callbacks run synchronously inside the call, so a mounted panel already has its data and
  // the tests wait only for Vue to render it.
  vi.spyOn(NetApi, 'chatHistoryApi').mockImplementation((onError, onSuccess, page) => {
    asked.push(`history:${page}`);
    // The flag is cleared before onError runs, so a request made from within the error handler
    // would already succeed. The early return keeps onSuccess from being called as well.
    if (failNext === 'history') return void ((failNext = null), onError(500, 'x'));
    const m = new QuestionAnswerListModel();
    // The total is the size of the whole list on every page, not of the slice. Page 3 gives
    // slice(20, 30), which holds the last 5 of 25.
    m.total = history.length;
    m.data = history.slice((page - 1) * 10, page * 10);
    onSuccess(m);
  });
  vi.spyOn(NetApi, 'fastPageListApi').mockImplementation((group, onError, onSuccess, page) => {
    asked.push(`examples(${group}):${page}`);
    if (failNext === 'examples') return void ((failNext = null), onError(500, 'x'));
    const m = new FastQuestionListModel();
    m.total = examples.length;
    // With 30 a page, page 2 is slice(30, 60) and holds the remaining 5 of 35.
    m.data = examples.slice((page - 1) * 30, page * 30);
    onSuccess(m);
  });
});
afterEach(() => vi.restoreAllMocks());

type Exposed = { headRefresh(): void; footRefresh(): void; clickTabBar(i: 0 | 1): void };

/**
 * The refresh methods are called directly on the instance, with no pull gesture to simulate. The
 * cast is needed because the mounted type does not declare them.
 */
function mountPanel() {
  const onExampleTap = vi.fn();
  const onHistoryTap = vi.fn();
  const w = mount(ExampleHistoryWidget, { props: { onExampleTap, onHistoryTap } });
  return { w, vm: w.vm as unknown as Exposed, onExampleTap, onHistoryTap };
}

const shown = (w: VueWrapper, selector: string) => w.findAll(selector).map((e) => e.text());

it('loads the first page of both lists at once and taps hand over the tapped record', async () => {
  const { w, onExampleTap, onHistoryTap } = mountPanel();
  // Checked without waiting: both requests leave during mounting, the examples first, although
  // only one tab is selected.
  expect(asked).toEqual(['examples(index/fastQuestion):1', 'history:1']);
  await w.vm.$nextTick();
  expect(w.findAll('.eh-example')).toHaveLength(30);
  expect(w.findAll('.eh-history')).toHaveLength(10);
  await w.findAll('.eh-example')[2].trigger('click');
  expect(onExampleTap).toHaveBeenCalledWith(examples[2]);
  await w.findAll('.eh-history')[4].trigger('click');
  expect(onHistoryTap).toHaveBeenCalledWith(history[4]);
  w.unmount();
});

it('25 records fill in three pages of 10, 10 and 5, then there is no more', async () => {
  const { w, vm } = mountPanel();
  // The tab is chosen first because footRefresh works on the selected one; otherwise the examples
  // would ask for their second page.
  await w.get('[role="tab"]:nth-child(2)').trigger('click');
  vm.footRefresh();
  await w.vm.$nextTick();
  expect(w.findAll('.eh-history')).toHaveLength(20);
  expect(w.text()).not.toContain('加载失败');
  vm.footRefresh();
  await w.vm.$nextTick();
  expect(shown(w, '.eh-history-text')).toEqual(history.map((r) => r.to));
  expect(asked.filter((a) => a.startsWith('history'))).toEqual(['history:1', 'history:2', 'history:3']);
  // Both panels stay in the document whichever tab is selected, so each is addressed by its label.
  // Text taken from the whole wrapper would mix the two footers.
  const historyPage = w.get('[role="tabpanel"][aria-label="历史记录"]');
  expect(historyPage.text()).not.toContain('上拉加载更多');
  // The examples still have a second page to offer.
  expect(w.get('[role="tabpanel"][aria-label="示例"]').text()).toContain('上拉加载更多');
  w.unmount();
});

it('pull-down and pull-up act on the selected tab only', async () => {
  const { w, vm } = mountPanel();
  vm.footRefresh(); // examples tab: page 2 appends the last 5
  await w.vm.$nextTick();
  expect(w.findAll('.eh-example')).toHaveLength(35);
  vm.clickTabBar(1);
  // The two calls can follow each other without a wait because the mock answers at once: page 2
  // brings the list to 20, then page 1 replaces it with 10.
  vm.footRefresh();
  vm.headRefresh(); // history page 1 replaces the list; the examples keep both pages
  await w.vm.$nextTick();
  expect(asked).toEqual([
    'examples(index/fastQuestion):1',
    'history:1',
    'examples(index/fastQuestion):2',
    'history:2',
    'history:1',
  ]);
  expect(w.findAll('.eh-history')).toHaveLength(10);
  expect(w.findAll('.eh-example')).toHaveLength(35);
  vm.clickTabBar(0);
  vm.headRefresh();
  await w.vm.$nextTick();
  expect(asked.at(-1)).toBe('examples(index/fastQuestion):1');
  expect(w.findAll('.eh-example')).toHaveLength(30);
  w.unmount();
});

it('a failed pull-up keeps the list and the next pull-up asks for the same page again', async () => {
  const { w, vm } = mountPanel();
  vm.clickTabBar(1);
  // Set only after mounting, or the first load of the history would use up the failure.
  failNext = 'history';
  vm.footRefresh();
  await w.vm.$nextTick();
  expect(w.findAll('.eh-history')).toHaveLength(10);
  vm.footRefresh();
  await w.vm.$nextTick();
  // The page number moves on only when a page arrives. Page 2 is asked for twice, and the list
  // ends at 20 records with no gap and no repeats.
  expect(asked.filter((a) => a.startsWith('history'))).toEqual(['history:1', 'history:2', 'history:2']);
  expect(shown(w, '.eh-history-text')).toEqual(history.slice(0, 20).map((r) => r.to));
  w.unmount();
});

it('an empty history says "暂无历史记录" and offers no footer before any pull', async () => {
  // Replaces the answer given by the beforeEach spy for this test alone. The examples still come
  // from their own mock and stay filled.
  vi.mocked(NetApi.chatHistoryApi).mockImplementation((_onError, onSuccess) => {
    const m = new QuestionAnswerListModel();
    m.total = 0;
    onSuccess(m);
  });
  const { w } = mountPanel();
  await w.get('[role="tab"]:nth-child(2)').trigger('click');
  const page = w.get('[role="tabpanel"][aria-label="历史记录"]');
  expect(page.text()).toContain('暂无历史记录');
  expect(page.text()).not.toContain('上拉加载更多');
  expect(page.find('.refresh-foot').exists()).toBe(false);
  // The examples are not empty: their page does not say so.
  expect(w.get('[role="tabpanel"][aria-label="示例"]').text()).not.toContain('暂无');
  w.unmount();
});

it('a failed pull-down says "刷新失败", not "刷新成功", and keeps the list', async () => {
  const { w, vm } = mountPanel();
  await w.get('[role="tab"]:nth-child(2)').trigger('click');
  const page = w.get('[role="tabpanel"][aria-label="历史记录"]');
  // The user pulls down; one second later the view runs the refresh, which fails.
  page.findComponent(PullRefresh).vm.$emit('update:modelValue', true);
  await w.vm.$nextTick();
  // The failure is armed once the header is already in its loading state, so it strikes the
  // refresh and not the first load, whose 10 records must survive.
  failNext = 'history';
  vm.headRefresh();
  await w.vm.$nextTick();
  await w.vm.$nextTick();
  expect(page.findAll('.eh-history')).toHaveLength(10);
  const header = page.get('.van-pull-refresh__head');
  expect(header.html()).toContain('刷新失败');
  expect(header.html()).not.toContain('刷新成功');
  w.unmount();
});
