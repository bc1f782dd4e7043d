// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { DependencyScope, ScopeKey } from '@/common/core';
import NavigatorView from '@/common/router/NavigatorView.vue';
import { RouterPages } from '@/common/router/router_pages';
import { AppRoute, Routes } from '@/common/router/routers';
import { NetApi } from '@/common/utils/net/net_api';
import { ScreenUtil } from '@/common/utils/util/screen_util';
import { FastQuestionModel } from '@/models/fast_question_model';
import { FastQuestionListModel } from '@/models/page_list_model';
import { freshSession, signIn } from '@/test/session';
import { ManualFrameClock, setDefaultFrameClock } from '@/widget/animated_text_kit';
import { QuestionAnwserListBinding } from './bindings';
import QuestionAnwserListPage from './view.vue';

const examples = [
  {
    id: 'a',
    title: '生活百科',
    desc: '衣服上的油渍怎么洗掉？',
    content: '衣服上的油渍怎么洗掉？',
    picture: 'http://files/a.png',
  },
  { id: 'b', title: '翻译', desc: '没有问题文本的例子' },
].map((j) => FastQuestionModel.fromJson(j));

beforeEach(async () => {
  await freshSession();
  await signIn();
  ScreenUtil.init({ mediaQuerySize: () => ({ width: 375, height: 667 }) });
  AppRoute.install(RouterPages.pages, Routes.tabBar);
  vi.spyOn(NetApi, 'fastPageListApi').mockImplementation((_g, _e, ok) => {
    const m = new FastQuestionListModel();
    m.total = examples.length;
    m.data = examples;
    ok(m);
  });
});
afterEach(() => vi.restoreAllMocks());

function mountHome() {
  const scope = new DependencyScope();
  new QuestionAnwserListBinding().dependencies(scope);
  return mount(() => h(QuestionAnwserListPage), {
    attachTo: document.body,
    global: { provide: { [ScopeKey as symbol]: scope } },
  });
}

it('the asset icon stands in where an example has no picture', async () => {
  const w = mountHome();
  await flushPromises();
  const items = w.findAll('.qa-item');
  expect(items.map((i) => i.get('.qa-item-desc').text())).toEqual([
    '衣服上的油渍怎么洗掉？',
    '没有问题文本的例子',
  ]);
  expect(items[0].find('img[src*="question_translate"]').exists()).toBe(false);
  expect(items[1].get('img.qa-item-icon').attributes('src')).toContain('question_translate');
  w.unmount();
});

it('a full page of examples is drawn a few at a time, each example once, all of them in the end', async () => {
  const page = Array.from({ length: 30 }, (_, i) =>
    FastQuestionModel.fromJson({ id: `e${i}`, title: '生活百科', desc: `例子${i}`, content: `例子${i}` }),
  );
  vi.mocked(NetApi.fastPageListApi).mockImplementation((_g, _e, ok) => {
    const m = new FastQuestionListModel();
    m.total = 60;
    m.data = page;
    ok(m);
  });
  const w = mountHome();
  await flushPromises();
  const drawn = () => w.findAll('.qa-item-desc').map((d) => d.text());
  expect(drawn().length).toBeLessThan(30);
  await vi.waitFor(() => expect(drawn()).toHaveLength(30));
  expect(drawn()).toEqual(page.map((e) => e.desc));
  w.unmount();
});

it.each([
  {
    tap: 'the first card',
    at: (w: ReturnType<typeof mountHome>) => w.findAll('.qa-item-card')[0],
    args: { content: '衣服上的油渍怎么洗掉？' },
  },
  {
    tap: 'a card without content',
    at: (w: ReturnType<typeof mountHome>) => w.findAll('.qa-item-card')[1],
    args: { content: '' },
  },
  {
    tap: '"开始与AI对话"',
    at: (w: ReturnType<typeof mountHome>) =>
      w.findAll('button').find((b) => b.text().includes('开始与AI对话'))!,
    args: {},
  },
])('$tap opens the conversation with $args', async ({ at, args }) => {
  const w = mountHome();
  await flushPromises();
  await at(w).trigger('click');
  expect(AppRoute.navigator.top?.name).toBe(Routes.questionAnwserDetail);
  expect(AppRoute.currentArguments).toEqual(args);
  w.unmount();
});

it("a tap on an example's title row opens nothing", async () => {
  const w = mountHome();
  await flushPromises();
  await w.findAll('.qa-item-title')[0].trigger('click');
  expect(AppRoute.navigator.top?.name).toBe(Routes.tabBar);
  w.unmount();
});

it('the greeting types once; after it, a rebuild of the tab shows it whole with the cursor', async () => {
  const clock = new ManualFrameClock(16);
  const previous = setDefaultFrameClock(clock);
  try {
    const w = mountHome();
    await flushPromises();
    const text = () => w.get('.animated-text');
    const cursorShown = () => {
      const c = text().find('.animated-text-cursor');
      return c.exists() && (c.element as HTMLElement).style.color !== 'transparent';
    };
    clock.advance(260 * 5);
    expect(text().text()).toBe('您好，我是_');
    // 25 steps of 260 ms, then the 1 s hold with the whole text and no cursor.
    clock.advance(260 * 20 + 1000 + 16);
    expect(text().text().replace(/_$/, '')).toBe('您好，我是Al人工智能对话机器人。');
    expect(cursorShown()).toBe(false);

    // A pull-down brings the examples again: the tab rebuilds.
    const { QuestionAnwserListController } = await import('./controller');
    const scope = (w.vm.$ as unknown as { provides: Record<symbol, DependencyScope> }).provides[
      ScopeKey as symbol
    ];
    scope.find(QuestionAnwserListController).headRefresh();
    await flushPromises();
    expect(text().text()).toBe('您好，我是Al人工智能对话机器人。_');
    expect(cursorShown()).toBe(true);
    w.unmount();
  } finally {
    setDefaultFrameClock(previous);
  }
});

it('built beneath another page, the tab mounts its greeting only once shown, in a task after the one that shows it', async () => {
  const Above = defineComponent({ render: () => h('main', 'above') });
  AppRoute.install(
    [
      { name: '/above', page: Above },
      {
        name: Routes.questionAnwserList,
        page: QuestionAnwserListPage,
        binding: new QuestionAnwserListBinding(),
      },
    ],
    '/above',
  );
  const app = mount(NavigatorView, { props: { navigator: AppRoute.navigator }, attachTo: document.body });
  const tab = AppRoute.navigator.prepareBelow(Routes.questionAnwserList, AppRoute.navigator.top!)!;
  await flushPromises();
  const kit = () => app.find('.animated-text-kit');
  expect(app.find('.qa-home').exists()).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(kit().exists()).toBe(false);
  AppRoute.navigator.reveal(tab);
  await nextTick();
  expect(app.find('[data-route-name="/above"]').exists()).toBe(false);
  expect(kit().exists()).toBe(false);
  await new Promise((resolve) => setTimeout(resolve, 0));
  await nextTick();
  expect(kit().exists()).toBe(true);
  app.unmount();
});
