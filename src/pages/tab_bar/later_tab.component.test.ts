// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { Controller, DependencyScope, ScopeKey, useController } from '@/common/core';
import { OPEN_WAIT_MS } from '@/common/router/route_page';
import { ToastService } from '@/common/utils/util/show_utils';
import { laterTab } from './later_tab';

class LaterController extends Controller {
  readonly greeting = '晚到的页';
}
const LaterPage = defineComponent(() => {
  const controller = useController(LaterController);
  return () => h('p', { class: 'later' }, controller.greeting);
});
const code = {
  page: LaterPage,
  register: (scope: DependencyScope) =>
    scope.lazyPut(LaterController, () => new LaterController(), { fenix: true }),
};

function shell(load: () => Promise<typeof code>) {
  const scope = new DependencyScope();
  const tab = laterTab('LaterTab', load);
  const wrapper = mount(
    defineComponent(() => () => h(tab)),
    { global: { provide: { [ScopeKey as symbol]: scope } } },
  );
  return { scope, wrapper };
}

describe('a tab whose code comes after the shell', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is empty until its code is in, then shows its page with its controller from the shell scope', async () => {
    let arrive: (c: typeof code) => void = () => {};
    const { scope, wrapper } = shell(() => new Promise((r) => (arrive = r)));
    expect(wrapper.find('.later').exists()).toBe(false);
    expect(scope.isRegistered(LaterController)).toBe(false);
    arrive(code);
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
    expect(wrapper.find('.later').text()).toBe('晚到的页');
    expect(scope.isRegistered(LaterController)).toBe(true);
  });

  it('a failed fetch is tried again a few seconds later, then slower, and at once when the network is back', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(code);
    const { wrapper } = shell(load);
    await vi.advanceTimersByTimeAsync(100);
    expect(wrapper.find('.later').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    await nextTick();
    expect(wrapper.find('.later').exists()).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);

    // Ten tries 3 s apart, then one each 30 s; the network coming back tries at once.
    let offline = true;
    const never = vi.fn(() => (offline ? Promise.reject(new Error('offline')) : Promise.resolve(code)));
    const late = shell(never);
    await vi.advanceTimersByTimeAsync(9 * 3000 + 100);
    expect(never).toHaveBeenCalledTimes(10);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(never).toHaveBeenCalledTimes(10);
    await vi.advanceTimersByTimeAsync(1000);
    expect(never).toHaveBeenCalledTimes(11);
    offline = false;
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
    expect(never).toHaveBeenCalledTimes(12);
    expect(late.wrapper.find('.later').text()).toBe('晚到的页');
    await vi.advanceTimersByTimeAsync(120_000);
    window.dispatchEvent(new Event('online'));
    expect(never).toHaveBeenCalledTimes(12);
  });

  it('says why in its place when the fetch fails or is not in by the deadline; a tap asks again, or repeats why while asking', async () => {
    let arrive: (c: typeof code) => void = () => {};
    let fail: (e: Error) => void = () => {};
    const load = vi.fn(
      () =>
        new Promise<typeof code>((resolve, reject) => {
          arrive = resolve;
          fail = reject;
        }),
    );
    const { wrapper } = shell(load);
    const why = () => wrapper.find('button.later-tab-failed');
    await vi.advanceTimersByTimeAsync(OPEN_WAIT_MS - 1);
    expect(why().exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(why().text()).toBe('连接超时！');
    await why().trigger('click');
    expect(load).toHaveBeenCalledTimes(1);
    expect(ToastService.state.toast?.text).toBe('连接超时！');

    fail(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(why().text()).toBe('网络异常，请检查你的网络！');
    await why().trigger('click');
    expect(load).toHaveBeenCalledTimes(2);
    arrive(code);
    await vi.advanceTimersByTimeAsync(0);
    expect(why().exists()).toBe(false);
    expect(wrapper.find('.later').text()).toBe('晚到的页');
  });

  it('left before its code came, it registers nothing and tries no more', async () => {
    let arrive: (c: typeof code) => void = () => {};
    const load = vi.fn(() => new Promise<typeof code>((r) => (arrive = r)));
    const { scope, wrapper } = shell(load);
    wrapper.unmount();
    arrive(code);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(scope.isRegistered(LaterController)).toBe(false);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
