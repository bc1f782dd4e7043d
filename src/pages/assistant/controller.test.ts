import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoute, Routes } from '@/common/router/routers';
import { RouterPages } from '@/common/router/router_pages';
import {
  ChartAssistantRefreshEvent,
  EventBusUtil,
  LoginStatusChangeEvent,
} from '@/common/utils/util/event_bus_util';
import { fakeCatalogue } from '@/test/catalogue_fake';
import { freshSession, signIn } from '@/test/session';
import { ASSISTANT_GROUP, AssistantController } from './controller';
import { AssistantState } from './state';

const names = [
  ...Array.from({ length: 40 }, (_, i) => `通用助手${i + 1}`),
  ...Array.from({ length: 35 }, (_, i) => `合同助手${i + 1}`),
];
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

beforeEach(async () => {
  await freshSession();
  AppRoute.install(RouterPages.pages, Routes.tabBar);
});
afterEach(() => vi.restoreAllMocks());

it('a search restarts at page 1 on the server, and its text stays for later pages and pull-downs', () => {
  const net = fakeCatalogue({ [ASSISTANT_GROUP]: names });
  const c = new AssistantController(new AssistantState());
  c.onInit();
  c.footRefresh();
  expect(c.state.dataList).toHaveLength(60);

  c.searchAction('合同');
  expect(net.calls.at(-1)).toMatchObject({ page: 1, title: '合同' });
  expect(c.state.dataList.map((m) => m.title)).toEqual(names.slice(40, 70));
  c.footRefresh();
  expect(net.calls.at(-1)).toMatchObject({ page: 2, title: '合同' });
  expect(c.state.dataList).toHaveLength(35);
  expect(c.state.refreshController.loadStatus).toBe('noMore');
  c.headRefresh();
  expect(net.calls.at(-1)).toMatchObject({ page: 1, title: '合同' });

  c.searchAction('没有这个');
  expect(c.state.dataList).toEqual([]);
  c.searchAction('');
  expect(net.calls.at(-1)).toMatchObject({ page: 1, title: '' });
  expect(c.state.dataList).toHaveLength(30);
  expect(c.state.refreshController.loadStatus).toBe('idle');
  c.onClose();
});

it.each([
  ['a saved assistant', () => new ChartAssistantRefreshEvent()],
  ['a sign-in or sign-out', () => new LoginStatusChangeEvent()],
])('%s reloads page 1 with the search kept; after close the event reaches nothing', async (_, event) => {
  const net = fakeCatalogue({ [ASSISTANT_GROUP]: names });
  const c = new AssistantController(new AssistantState());
  c.onInit();
  c.searchAction('合同');
  c.footRefresh();
  const before = net.calls.length;

  EventBusUtil.fire(event());
  await flush();
  expect(net.calls.slice(before)).toEqual([{ groupKey: ASSISTANT_GROUP, page: 1, size: 30, title: '合同' }]);
  expect(c.state.page).toBe(1);

  c.onClose();
  EventBusUtil.fire(event());
  await flush();
  expect(net.calls).toHaveLength(before + 1);
});

describe('out-of-order answers: only the latest request reaches the list', () => {
  type Send = (c: AssistantController) => void;
  const races: { race: string; send: Send }[] = [
    { race: 'two searches', send: (c) => (c.searchAction('通用'), c.searchAction('合同')) },
    { race: 'a pull-down, then a search', send: (c) => (c.headRefresh(), c.searchAction('合同')) },
    { race: 'a pull-up, then a search', send: (c) => (c.footRefresh(), c.searchAction('合同')) },
  ];
  const orders = [
    { answered: 'in order', order: [0, 1] },
    { answered: 'newest first', order: [1, 0] },
  ];
  it.each(races.flatMap((r) => orders.map((o) => ({ ...r, ...o }))))(
    '$race, answered $answered',
    ({ send, order }) => {
      const net = fakeCatalogue({ [ASSISTANT_GROUP]: names });
      const c = new AssistantController(new AssistantState());
      c.onInit();
      net.hold();
      c.state.refreshController.requestRefresh();
      send(c);
      expect(net.held.map((h) => h.call.title)).toEqual([expect.any(String), '合同']);

      let latestAnswered = false;
      for (const i of order) {
        net.held[i].answer();
        latestAnswered ||= i === 1;
        // An overtaken answer does not end the pull-down either; the latest one does.
        expect(c.state.refreshController.isRefreshing).toBe(!latestAnswered);
      }
      expect(c.state.dataList.map((m) => m.title)).toEqual(names.slice(40, 70));
      expect(c.state.page).toBe(1);
      expect(c.state.refreshController.loadStatus).toBe('idle');
      c.onClose();
    },
  );

  it('a late failure of an overtaken page takes no page back; a pull-up while a load is on its way sends nothing', () => {
    const net = fakeCatalogue({ [ASSISTANT_GROUP]: names });
    const c = new AssistantController(new AssistantState());
    c.onInit();
    net.hold();
    net.failNext(ASSISTANT_GROUP);
    c.footRefresh();
    c.searchAction('合同');
    c.state.refreshController.requestLoading();
    c.footRefresh();
    expect(net.held.map((h) => h.call)).toMatchObject([
      { page: 2, title: '' },
      { page: 1, title: '合同' },
    ]);

    net.held[1].answer();
    expect(c.state.dataList.map((m) => m.title)).toEqual(names.slice(40, 70));
    expect(c.state.refreshController.loadStatus).toBe('idle');
    c.footRefresh();
    expect(net.held[2].call).toMatchObject({ page: 2, title: '合同' });
    net.held[0].answer();
    expect(c.state.page).toBe(2);
    net.held[2].answer();
    expect(c.state.dataList.map((m) => m.title)).toEqual(names.slice(40));
    expect(c.state.refreshController.loadStatus).toBe('noMore');
    c.onClose();
  });
});

it('a tapped assistant opens the conversation with its prompt, or an empty one without it', async () => {
  await signIn();
  fakeCatalogue({});
  const c = new AssistantController(new AssistantState());
  c.goQuestionDetail('你是一个合同律师');
  expect(AppRoute.navigator.top?.name).toBe(Routes.questionAnwserDetail);
  expect(AppRoute.currentArguments).toEqual({ content: '你是一个合同律师' });
  AppRoute.pop();
  c.goQuestionDetail(undefined);
  expect(AppRoute.currentArguments).toEqual({ content: '' });
});
