// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- two stand-in pages for the route stack */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import AppRoot from '@/AppRoot.vue';
import { AppRoute } from '@/common/router/routers';
import { ScreenUtil } from '@/common/utils/util/screen_util';
import { ShowUtils, ToastService } from '@/common/utils/util/show_utils';

// The root builder around every screen: scaler, toast layer and the keyboard-hiding tap.
const Form = defineComponent({
  // The field and the empty paragraph share one page, so the focus test can tap either without
  // changing route.
  render: () => h('main', [h('input', { class: 'field' }), h('p', { class: 'empty' }, '空白处')]),
});
const Other = defineComponent({ render: () => h('main', { class: 'other' }, '另一页') });

describe('the app root builder', () => {
  let root: VueWrapper;
  // Toasts are cleared and the routes installed before the mount, so the root's first render
  // already finds '/form'.
  beforeEach(() => {
    ToastService.reset();
    AppRoute.install(
      [
        { name: '/form', page: Form },
        { name: '/other', page: Other },
      ],
      '/form',
    );
    // Attached to the document because an element outside it cannot take the focus, which the
    // keyboard test reads from `document.activeElement`.
    root = mount(AppRoot, { global: { plugins: [Vant] }, attachTo: document.body });
  });
  afterEach(() => root.unmount());

  it('builds a scaler for its own size and hands the factors to CSS', () => {
    const screen = ScreenUtil.instance;
    // The width is capped: a window 1024 wide gives 540, one 400 wide gives 400.
    expect(screen.screenWidth).toBe(Math.min(window.innerWidth, 540));
    const style = (root.element as HTMLElement).style;
    // The custom property is text, so it is turned into a number and compared with a tolerance.
    expect(Number(style.getPropertyValue('--sw'))).toBeCloseTo(screen.scaleWidth, 6);
    expect(Number(style.getPropertyValue('--sh'))).toBeCloseTo(screen.scaleHeight, 6);
  });

  it('keeps a toast up across a page change', async () => {
    ShowUtils.showText('删除历史成功');
    AppRoute.navigator.push('/other');
    await nextTick();
    expect(root.find('.other').exists()).toBe(true);
    // The page under the toast has been replaced by now; a toast drawn inside that page would have
    // gone with it.
    expect(root.find('.toast-slot').text()).toBe('删除历史成功');
  });

  it('hides the keyboard on a tap on an empty area, not on a tap in the field', async () => {
    const field = root.find('.field').element as HTMLInputElement;
    field.focus();
    expect(document.activeElement).toBe(field);
    await root.find('.field').trigger('click');
    // Also the precondition of the next step: the field must still hold the focus for the tap on
    // the empty area to prove anything.
    expect(document.activeElement).toBe(field);
    await root.find('.empty').trigger('click');
    expect(document.activeElement).not.toBe(field);
  });

  it('shows a page that says so for a route name the table does not know', async () => {
    // An unknown name is still pushed and rendered; the page shown carries that name in
    // `data-route-name`.
    AppRoute.navigator.push('/no-such-page');
    await nextTick();
    expect(root.find('[data-route-name="/no-such-page"]').text()).toContain('页面不存在');
  });
});

describe('the app root size', () => {
  // The box is known only from the observer; the test reports it as the browser would after a layout.
  let report: ((width: number, height: number) => void) | undefined;
  const RealObserver = globalThis.ResizeObserver;
  // Replaced before the root is mounted, so the root builds this class. `observe` reports nothing
  // by itself, so no box size exists until the test calls `report`, which drives the observer
  // built last.
  beforeEach(() => {
    globalThis.ResizeObserver = class {
      constructor(cb: ResizeObserverCallback) {
        report = (width, height) =>
          cb([{ contentRect: { width, height } } as ResizeObserverEntry], this as unknown as ResizeObserver);
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver;
    AppRoute.install([{ name: '/form', page: Form }], '/form');
  });
  afterEach(() => {
    globalThis.ResizeObserver = RealObserver;
    report = undefined;
  });

  it('follows the window until the box is laid out, then the box, and rebuilds the factors', async () => {
    const root = mount(AppRoot, { global: { plugins: [Vant] }, attachTo: document.body });
    try {
      expect(ScreenUtil.instance.screenWidth).toBe(Math.min(window.innerWidth, 540));
      report!(750, 1334);
      await nextTick();
      // 750 is above 540, so the cap applies to the window's width and not to a measured box.
      expect(ScreenUtil.instance.screenWidth).toBe(750);
      expect(ScreenUtil.instance.screenHeight).toBe(1334);
      const style = (root.element as HTMLElement).style;
      // 750 by 1334 gives 2 on both axes, which is twice a base of 375 by 667.
      expect(Number(style.getPropertyValue('--sw'))).toBeCloseTo(2, 6);
      expect(Number(style.getPropertyValue('--sh'))).toBeCloseTo(2, 6);
    } finally {
      // In `finally` because this group's `afterEach` restores only the observer; a failed
      // assertion would otherwise leave the root mounted.
      root.unmount();
    }
  });
});
