// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { DependencyScope, ScopeKey } from '@/common/core';
import { RouterPages } from '@/common/router/router_pages';
import { AppRoute, Routes } from '@/common/router/routers';
import { ScreenUtil } from '@/common/utils/util/screen_util';
import { fakeCatalogue } from '@/test/catalogue_fake';
import { freshSession } from '@/test/session';
import { ManualFrameClock, setDefaultFrameClock, type FrameClock } from '@/widget/animated_text_kit';
import { AssistantBinding } from './bindings';
import { ASSISTANT_GROUP, AssistantController } from './controller';
import AssistantPage from './view.vue';

let clock: ManualFrameClock;
let previous: FrameClock;

beforeEach(async () => {
  await freshSession();
  ScreenUtil.init({ mediaQuerySize: () => ({ width: 375, height: 667 }) });
  AppRoute.install(RouterPages.pages, Routes.tabBar);
  clock = new ManualFrameClock(16);
  previous = setDefaultFrameClock(clock);
});
afterEach(() => {
  setDefaultFrameClock(previous);
  vi.restoreAllMocks();
});

it('every loaded assistant reaches the grid, a page at a time, behind the add card; a new first page replaces them', async () => {
  fakeCatalogue({ [ASSISTANT_GROUP]: [...Array.from({ length: 70 }, (_, i) => `助理${i + 1}`), '合同助手'] });
  const scope = new DependencyScope();
  new AssistantBinding().dependencies(scope);
  const w = mount(() => h(AssistantPage), {
    attachTo: document.body,
    global: { provide: { [ScopeKey as symbol]: scope } },
  });
  const c = scope.find(AssistantController);
  const settle = async () => {
    await flushPromises();
    clock.advance(16 * 10);
    await flushPromises();
  };
  const names = () => w.findAll('.as-assistant .as-name').map((n) => n.text());
  await settle();
  expect(w.findAll('.as-card')[0].text()).toContain('自定义助理');
  expect(names()).toEqual(Array.from({ length: 30 }, (_, i) => `助理${i + 1}`));

  c.footRefresh();
  c.footRefresh();
  await settle();
  expect(names()).toHaveLength(71);
  c.headRefresh();
  await settle();
  expect(names()).toHaveLength(30);
  c.searchAction('合同');
  await settle();
  expect(names()).toEqual(['合同助手']);
  expect(w.text()).not.toContain('没有找到相关助理');
  c.searchAction('没有');
  await settle();
  expect(w.findAll('.as-card')).toHaveLength(1);
  expect(w.text()).toContain('没有找到相关助理');
  expect(w.text()).not.toContain('上拉加载更多');
  c.searchAction('');
  await settle();
  expect(names()).toHaveLength(30);
  expect(w.text()).not.toContain('没有找到相关助理');
  w.unmount();
  expect(clock.pending).toBe(0);
});
