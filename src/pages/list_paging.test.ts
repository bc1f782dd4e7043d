import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoute } from '@/common/router/routers';
import { RouterPages } from '@/common/router/router_pages';
import { freshSession } from '@/test/session';
import { fakeCatalogue } from '@/test/catalogue_fake';
import type { BaseRefreshController } from '@/widget/refresh/base_refresh_controller';
import { ASSISTANT_GROUP, AssistantController } from './assistant/controller';
import { AssistantState } from './assistant/state';
import { CreativeWorkController, DISCOVER_GROUP } from './creative_work/controller';
import { CreativeWorkState } from './creative_work/state';
import { EXAMPLE_GROUP, QuestionAnwserListController } from './question_anwser_list/controller';
import { QuestionAnwserListState } from './question_anwser_list/state';

// The three paged lists of the tabs follow one contract: page 1 replaces, later pages append,
// the footer ends once the server's total is held, and a failed page is asked for again.
interface ListScreen {
  name: string;
  group: string;
  create(): { onInit(): void; onClose(): void; headRefresh(): void; footRefresh(): void };
  list(c: unknown): Array<{ id?: string }>;
  refresh(c: unknown): BaseRefreshController;
}

const screens: ListScreen[] = [
  {
    name: 'Q&A examples',
    group: EXAMPLE_GROUP,
    create: () => new QuestionAnwserListController(new QuestionAnwserListState()),
    list: (c) => (c as QuestionAnwserListController).state.dataList,
    refresh: (c) => (c as QuestionAnwserListController).state.refreshController,
  },
  {
    name: 'assistants',
    group: ASSISTANT_GROUP,
    create: () => new AssistantController(new AssistantState()),
    list: (c) => (c as AssistantController).state.dataList,
    refresh: (c) => (c as AssistantController).state.refreshController,
  },
  {
    name: 'discover templates',
    group: DISCOVER_GROUP,
    create: () => new CreativeWorkController(new CreativeWorkState()),
    list: (c) => (c as CreativeWorkController).state.discoverList,
    refresh: (c) => (c as CreativeWorkController).state.refreshController,
  },
];

beforeEach(async () => {
  await freshSession();
  AppRoute.install(RouterPages.pages);
});
afterEach(() => vi.restoreAllMocks());

const ids = (list: Array<{ id?: string }>) => list.map((m) => m.id);
const range = (group: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${group}#${from + i}`);

describe.each(screens)('$name', (screen) => {
  it('a first page of 30 out of 45 keeps the pull-up; the second reaches the total and ends it', () => {
    const net = fakeCatalogue({ [screen.group]: 45, 'creator/popular': 2 });
    const c = screen.create();
    c.onInit();
    expect(ids(screen.list(c))).toEqual(range(screen.group, 1, 30));
    expect(screen.refresh(c).loadStatus).toBe('idle');
    c.footRefresh();
    expect(ids(screen.list(c))).toEqual(range(screen.group, 1, 45));
    expect(screen.refresh(c).loadStatus).toBe('noMore');
    expect(net.pagesOf(screen.group)).toEqual([1, 2]);
    c.onClose();
  });

  it.each([0, 7, 30])('a total of %i, not above the first page, ends the pull-up at once', (total) => {
    fakeCatalogue({ [screen.group]: total });
    const c = screen.create();
    c.onInit();
    expect(screen.list(c)).toHaveLength(total);
    expect(screen.refresh(c).loadStatus).toBe('noMore');
    c.onClose();
  });

  it('a pull-down after several pages leaves page 1 only, and the footer loadable again', () => {
    const net = fakeCatalogue({ [screen.group]: 75 });
    const c = screen.create();
    c.onInit();
    c.footRefresh();
    c.footRefresh();
    expect(screen.list(c)).toHaveLength(75);
    expect(screen.refresh(c).loadStatus).toBe('noMore');
    c.headRefresh();
    expect(ids(screen.list(c))).toEqual(range(screen.group, 1, 30));
    expect(screen.refresh(c).loadStatus).toBe('idle');
    expect(net.pagesOf(screen.group)).toEqual([1, 2, 3, 1]);
    c.onClose();
  });

  it('a failed pull-up keeps the list, and the next pull-up asks for that same page', () => {
    const net = fakeCatalogue({ [screen.group]: 75 });
    const c = screen.create();
    c.onInit();
    net.failNext(screen.group);
    c.footRefresh();
    expect(screen.list(c)).toHaveLength(30);
    expect(screen.refresh(c).isLoading).toBe(false);
    c.footRefresh();
    expect(ids(screen.list(c))).toEqual(range(screen.group, 1, 60));
    expect(net.pagesOf(screen.group)).toEqual([1, 2, 2]);
    c.onClose();
  });
});
