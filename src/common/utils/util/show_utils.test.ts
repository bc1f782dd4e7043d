// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import NavigatorView from '@/common/router/NavigatorView.vue';
import { AppRoute } from '@/common/router/routers';
import ToastLayer from '@/widget/toast/toast_layer.vue';
import { ScreenUtil } from './screen_util';
import { ShowUtils, TOAST_MAX_CHARS, ToastService, showConfirm } from './show_utils';

// Toast and overlays live in module state inside show_utils, and the mounted layer draws that
// state. The calls under test never touch the layer directly: they change the state, and a tick
// later the DOM shows it.
describe('toasts and loading overlays', () => {
  let layer: VueWrapper;
  beforeEach(() => {
    vi.useFakeTimers();
    // The module state outlives a test. The overlay test, for one, ends with its toast still up,
    // and without this reset that toast would appear in the next test's layer.
    ToastService.reset();
    layer = mount(ToastLayer);
  });
  afterEach(() => {
    layer.unmount();
    vi.useRealTimers();
  });

  // Gives the texts as a list, so one comparison proves both what is shown and that nothing else
  // is on screen beside it.
  const toasts = () => layer.findAll('.toast-slot').map((t) => t.text());

  // The limit is 60 characters, and a longer text keeps 59 plus the "…", so the result is 60
  // again. The emoji row has 65 characters in 130 UTF-16 units: the cut first takes 122 units,
  // which is 61 whole emoji, sees that this is over 60 and keeps 59.
  it.each([
    ['a short text', '网络异常，请检查你的网络！', '网络异常，请检查你的网络！'],
    ['exactly the longest text shown whole', '字'.repeat(TOAST_MAX_CHARS), '字'.repeat(TOAST_MAX_CHARS)],
    ['one character more', '字'.repeat(TOAST_MAX_CHARS + 1), `${'字'.repeat(TOAST_MAX_CHARS - 1)}…`],
    ['a 100 KB server message', 'x'.repeat(100_000), `${'x'.repeat(TOAST_MAX_CHARS - 1)}…`],
    // counted in characters, never cutting a pair of UTF-16 units in two
    ['emoji', '😀'.repeat(TOAST_MAX_CHARS + 5), `${'😀'.repeat(TOAST_MAX_CHARS - 1)}…`],
  ])('%s is cut to a sensible length with "…"', async (_n, text, shown) => {
    ShowUtils.showText(text);
    // Vue patches the DOM in a microtask. Fake timers do not hold promises back, so awaiting a
    // tick is enough and the clock stays where it was.
    await nextTick();
    expect(toasts()).toEqual([shown]);
  });

  it('shows one toast at a time, each for 2 seconds from its own start', async () => {
    ShowUtils.showText('第一条');
    await nextTick();
    expect(toasts()).toEqual(['第一条']);

    // The first toast has 500 ms left here. Showing the second clears that timer and starts a new
    // one of 2000 ms, so the second is due to end at 3500 ms.
    vi.advanceTimersByTime(1500);
    ShowUtils.showText('第二条');
    await nextTick();
    expect(toasts()).toEqual(['第二条']);

    // The first one's time runs out here; it must not take the second one with it.
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(toasts()).toEqual(['第二条']);

    // The clock goes from 2500 to 3499 ms, the last millisecond at which the second toast must
    // still be up; one more step reaches 3500.
    vi.advanceTimersByTime(999);
    await nextTick();
    expect(toasts()).toEqual(['第二条']);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(toasts()).toEqual([]);
  });

  it('closes every loading overlay at once, with no time-out of its own, and lets a toast show above them', async () => {
    ShowUtils.showLoading();
    ShowUtils.showLoading();
    await nextTick();
    expect(layer.findAll('[data-testid="loading-overlay"]')).toHaveLength(2);
    // Only the lowest overlay dims, so two do not darken the screen twice.
    expect(layer.findAll('.loading-overlay.dim')).toHaveLength(1);

    // Overlays set no timer, so a minute changes nothing. The toast is shown after the jump
    // because its own 2 seconds would otherwise have run out.
    vi.advanceTimersByTime(60_000);
    ShowUtils.showText('网络连接异常');
    await nextTick();
    expect(layer.findAll('[data-testid="loading-overlay"]')).toHaveLength(2);
    expect(toasts()).toEqual(['网络连接异常']);

    ToastService.closeAllLoading();
    await nextTick();
    expect(layer.findAll('[data-testid="loading-overlay"]')).toHaveLength(0);
    expect(toasts()).toEqual(['网络连接异常']);
    // Closing is offered on ToastService only, and this check keeps it off the class that screens
    // use to show things.
    expect('closeAllLoading' in ShowUtils).toBe(false);
  });

  it('shows a custom toast the same way', async () => {
    // Takes a render function where showText takes a string; both end in the same present step and
    // so share the default of 2000 ms.
    ToastService.showWidget(() => h('b', { class: 'exit-hint' }, '再按一次返回退出'));
    await nextTick();
    expect(layer.find('.toast-slot .exit-hint').text()).toBe('再按一次返回退出');
    vi.advanceTimersByTime(2000);
    await nextTick();
    expect(layer.find('.toast-slot').exists()).toBe(false);
  });
});

describe('pop-ups and the standard confirmation', () => {
  const Home = defineComponent({ render: () => h('main', '首页') });
  let app: VueWrapper;

  beforeEach(() => {
    // Without a context the scaler falls back to the 375 × 667 design canvas, so each scale factor
    // is 1. Some init has to come first, because reading the instance before it throws.
    ScreenUtil.init();
    AppRoute.install([{ name: '/home', page: Home }], '/home');
    app = mount(NavigatorView, { props: { navigator: AppRoute.navigator }, attachTo: document.body });
  });
  afterEach(() => app.unmount());

  // Lists the entries from the bottom up, so the last kind is the one on top.
  const stack = () => AppRoute.navigator.stack.map((e) => e.kind);

  // Proves that the dialog is open with its question before handing back the action's mock, so a
  // later "closed" result cannot come from a dialog that never opened.
  async function openConfirm() {
    const onConfirm = vi.fn();
    showConfirm('是否清空历史对话？', onConfirm);
    await nextTick();
    expect(stack()).toEqual(['page', 'popup']);
    expect(app.find('.tip-content').text()).toBe('是否清空历史对话？');
    return onConfirm;
  }

  // showConfirm passes no options, so tapHidden falls back to true and a tap that no control takes
  // closes the pop-up.
  it.each([
    ['the dimmed page', '.tip-pop'],
    ['the card beside the buttons', '.tip-content'],
  ])('closes on a tap on %s without acting', async (_where, selector) => {
    const onConfirm = await openConfirm();
    await app.find(selector).trigger('click');
    await nextTick();
    expect(stack()).toEqual(['page']);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('"取消" only closes; "确定" closes first, then acts', async () => {
    const cancelled = await openConfirm();
    await app
      .findAll('button')
      .find((b) => b.text() === '取消')!
      .trigger('click');
    expect(stack()).toEqual(['page']);
    expect(cancelled).not.toHaveBeenCalled();

    const onConfirm = await openConfirm();
    // The check runs at the moment the action is called. It holds only if the entry was removed
    // before, which the order of close and onConfirm in showConfirm ensures.
    onConfirm.mockImplementation(() => expect(stack()).toEqual(['page']));
    // The first one may still be sliding out beneath: the buttons are the new one's.
    await app
      .findAll('.route-layer')
      .at(-1)!
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click');
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(['page']);
  });

  it('keeps a pop-up opened with tapHidden false on a tap beside its controls', async () => {
    const context = AppRoute.navigatorKey.currentContext;
    void ShowUtils.showCenterWidget(context, h('section', { class: 'sheet' }, '面板'), {
      color: 'rgba(0, 0, 0, 0.5)',
      tapHidden: false,
    });
    await nextTick();
    const layer = app.find('.route-layer.popup');
    expect((layer.element as HTMLElement).style.background).toBe('rgba(0, 0, 0, 0.5)');
    // The section has no click handler, so no control takes this tap. With the default tapHidden
    // it would have closed the pop-up.
    await app.find('.sheet').trigger('click');
    expect(stack()).toEqual(['page', 'popup']);
  });
});
