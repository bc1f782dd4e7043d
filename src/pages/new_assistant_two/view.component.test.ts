// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { DependencyScope, ScopeKey } from '@/common/core';
import { RouterPages } from '@/common/router/router_pages';
import { AppRoute, Routes } from '@/common/router/routers';
import { NetApi } from '@/common/utils/net/net_api';
import { ScreenUtil } from '@/common/utils/util/screen_util';
import { freshSession } from '@/test/session';
import { ManualFrameClock, setDefaultFrameClock, type FrameClock } from '@/widget/animated_text_kit';
import { NewAssistantTwoBinding } from './bindings';
import NewAssistantTwoPage from './view.vue';

let previous: FrameClock;

beforeEach(async () => {
  await freshSession();
  ScreenUtil.init({ mediaQuerySize: () => ({ width: 375, height: 667 }) });
  AppRoute.install(RouterPages.pages, Routes.tabBar);
  previous = setDefaultFrameClock(new ManualFrameClock(16));
});
afterEach(() => {
  setDefaultFrameClock(previous);
  vi.restoreAllMocks();
});

it('"保存" is busy and takes no taps while the save is in flight, and taps again after it failed', async () => {
  const failures: (() => void)[] = [];
  const save = vi
    .spyOn(NetApi, 'saveFastQuestionApi')
    .mockImplementation((_c, _d, onError) => void failures.push(() => onError(500, '保存失败')));
  const scope = new DependencyScope();
  new NewAssistantTwoBinding().dependencies(scope);
  const w = mount(() => h(NewAssistantTwoPage), {
    attachTo: document.body,
    global: { provide: { [ScopeKey as symbol]: scope } },
  });
  await w.find('textarea').setValue('你是一名老师');
  const button = () => w.findAll('button').find((b) => b.text() === '保存')!;

  await button().trigger('click');
  await button().trigger('click');
  expect(save).toHaveBeenCalledTimes(1);
  expect(button().attributes('disabled')).toBeDefined();
  expect(button().attributes('aria-busy')).toBe('true');
  expect(button().find('.van-loading').exists()).toBe(true);

  failures[0]();
  await flushPromises();
  expect(button().attributes('disabled')).toBeUndefined();
  expect(button().find('.van-loading').exists()).toBe(false);
  await button().trigger('click');
  expect(save).toHaveBeenCalledTimes(2);
  w.unmount();
});
