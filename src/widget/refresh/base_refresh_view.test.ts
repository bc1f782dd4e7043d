// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { List, PullRefresh } from 'vant';
import BaseRefreshView from './base_refresh_view.vue';
import { BaseRefreshController } from './base_refresh_controller';

type Actions = { onRefresh?: () => void; onLoading?: () => void };

function view(controller: BaseRefreshController, actions: Actions, noMore?: () => unknown) {
  return mount(BaseRefreshView, {
    props: { controller, ...actions },
    slots: { default: () => h('ul', { class: 'rows' }, [h('li', '第一行')]), ...(noMore ? { noMore } : {}) },
  });
}

const footer = (wrapper: ReturnType<typeof view>) =>
  wrapper
    .findAll('.refresh-foot')
    .map((f) => f.text())
    .join('|');

describe('BaseRefreshView', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('offers a pull-up only with onLoading and a pull-down only with onRefresh', () => {
    const c = new BaseRefreshController();
    const refreshOnly = view(c, { onRefresh: () => undefined });
    expect(refreshOnly.findComponent(List).exists()).toBe(false);
    expect(footer(refreshOnly)).toBe('');
    expect(refreshOnly.findComponent(PullRefresh).props('disabled')).toBe(false);
    expect(refreshOnly.find('.rows').exists()).toBe(true);

    const loadOnly = view(c, { onLoading: () => undefined });
    expect(loadOnly.findComponent(List).exists()).toBe(true);
    expect(footer(loadOnly)).toBe('上拉加载更多');
    expect(loadOnly.findComponent(PullRefresh).props('disabled')).toBe(true);
  });

  it('runs the owner’s action one second after the gesture, not before', async () => {
    const onRefresh = vi.fn();
    const onLoading = vi.fn();
    const c = new BaseRefreshController();
    const wrapper = view(c, { onRefresh, onLoading });

    wrapper.findComponent(PullRefresh).vm.$emit('update:modelValue', true);
    wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    expect(c.refreshStatus).toBe('refreshing');
    vi.advanceTimersByTime(999);
    expect(onRefresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    wrapper.findComponent(List).vm.$emit('update:loading', true);
    wrapper.findComponent(List).vm.$emit('load');
    await nextTick();
    expect(c.loadStatus).toBe('loading');
    vi.advanceTimersByTime(999);
    expect(onLoading).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onLoading).toHaveBeenCalledTimes(1);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('drops a pending action when the view goes away', () => {
    const onRefresh = vi.fn();
    const wrapper = view(new BaseRefreshController(), { onRefresh });
    wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    wrapper.unmount();
    vi.advanceTimersByTime(2000);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it.each([
    ['with noMoreWidget', () => h('span', '没有更多了'), '没有更多了'],
    ['without one', undefined, ''],
  ])(
    'after load-no-data shows its end %s, and a refresh that ends with endRefresh makes it loadable again',
    async (_name, noMore, end) => {
      const c = new BaseRefreshController();
      // The owner's contract: a refresh reloads page 1 and ends with endRefresh.
      const onRefresh = () => c.endRefresh();
      const wrapper = view(c, { onRefresh, onLoading: () => undefined }, noMore);

      c.loadNoData();
      await nextTick();
      expect(footer(wrapper)).toBe(end);
      expect(wrapper.text()).not.toContain('上拉加载更多');
      expect(wrapper.findComponent(List).props('finished')).toBe(true);

      wrapper.findComponent(PullRefresh).vm.$emit('refresh');
      vi.advanceTimersByTime(1000);
      await nextTick();
      expect(c.loadStatus).toBe('idle');
      expect(c.refreshStatus).toBe('completed');
      expect(footer(wrapper)).toBe('上拉加载更多');
      expect(wrapper.findComponent(List).props('finished')).toBe(false);
    },
  );

  it('shows the failure text after a failed page and the done text after a failed refresh', async () => {
    const c = new BaseRefreshController();
    const wrapper = view(c, { onRefresh: () => undefined, onLoading: () => undefined });
    c.loadFailed();
    c.refreshFailed();
    await nextTick();
    expect(footer(wrapper)).toBe('加载失败，请重新再试');
    expect(wrapper.findComponent(PullRefresh).props('successText')).toBe('刷新失败');
    c.endRefresh();
    await nextTick();
    expect(footer(wrapper)).toBe('上拉加载更多');
    expect(wrapper.findComponent(PullRefresh).props('successText')).toBe('刷新成功');
  });
});

describe('BaseRefreshController', () => {
  it('ends a refresh and a page load together, and a load after no-data is ignored', () => {
    const c = new BaseRefreshController();
    c.requestRefresh();
    c.requestLoading();
    c.endRefresh();
    expect([c.refreshStatus, c.loadStatus]).toEqual(['completed', 'idle']);
    c.loadNoData();
    c.requestLoading();
    expect(c.loadStatus).toBe('noMore');
  });
});
