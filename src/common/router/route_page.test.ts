// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- a stand-in home page and the lazily loaded page */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Controller, useController, type Binding, type DependencyScope } from '@/common/core';
import NavigatorView from './NavigatorView.vue';
import { ToastService } from '../utils/util/show_utils';
import { lazyRoute, OPEN_WAIT_MS, type RoutePage } from './route_page';
import { AppRoute } from './routers';

class ProbeController extends Controller {
  static made = 0;
  readonly n = ++ProbeController.made;
}

// The view needs its controller during set-up: it fails if the binding is not registered yet.
const ProbeView = defineComponent({
  setup() {
    const c = useController(ProbeController);
    return () => h('p', { class: 'probe' }, `controller ${c.n}`);
  },
});
const probeBinding: Binding = {
  dependencies(scope: DependencyScope) {
    scope.lazyPut(ProbeController, () => new ProbeController());
  },
};
const Home = defineComponent({ render: () => h('main', 'home') });

describe('lazyRoute', () => {
  let app: VueWrapper;
  let view: Mock<() => Promise<{ default: Component }>>;
  let binding: Mock<() => Promise<Binding>>;
  let route: RoutePage;
  const errors: unknown[] = [];

  beforeEach(() => {
    ProbeController.made = 0;
    errors.length = 0;
    view = vi.fn(async () => ({ default: ProbeView as Component }));
    binding = vi.fn(async () => probeBinding);
    route = lazyRoute('/probe', view, binding);
    AppRoute.install([{ name: '/home', page: Home }, route], '/home');
    app = mount(NavigatorView, {
      props: { navigator: AppRoute.navigator },
      attachTo: document.body,
      global: { config: { errorHandler: (e) => void errors.push(e) } },
    });
  });
  afterEach(() => app.unmount());

  const probes = () => app.findAll('.probe').map((p) => p.text());

  it('fetches on first use; every entry, before or after the fetch, finds its own controller', async () => {
    expect(view).not.toHaveBeenCalled();
    AppRoute.pushNamed('/probe');
    await flushPromises();
    AppRoute.pushNamed('/probe');
    await nextTick();
    expect(probes()).toEqual(['controller 1', 'controller 2']);
    expect(view).toHaveBeenCalledTimes(1);
    expect(binding).toHaveBeenCalledTimes(1);
    expect(errors).toEqual([]);
  });

  it('a prefetched route renders in the tick it is opened', async () => {
    await route.load!();
    AppRoute.pushNamed('/probe');
    await nextTick();
    expect(probes()).toEqual(['controller 1']);
  });

  it('a prefetch asks for the binding, then for the view in a later task without waiting for the binding, each once', async () => {
    const order: string[] = [];
    let bindingIn!: () => void;
    binding.mockImplementation(() => {
      order.push('binding asked');
      // Queued as the binding is asked for: a view asked for in that same task would come before it.
      setTimeout(() => order.push('next task'), 0);
      return new Promise<Binding>((resolve) => (bindingIn = () => resolve(probeBinding)));
    });
    view.mockImplementation(async () => {
      order.push('view asked');
      return { default: ProbeView as Component };
    });
    const prefetching = route.prefetch!();
    // Opened meanwhile: it waits for the same fetch instead of starting its own.
    AppRoute.pushNamed('/probe');
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The view is out while the binding has not come back; nothing is built before both are in.
    expect(order).toEqual(['binding asked', 'next task', 'view asked']);
    expect(probes()).toEqual([]);
    bindingIn();
    await prefetching;
    await flushPromises();
    expect(probes()).toEqual(['controller 1']);
    expect(view).toHaveBeenCalledTimes(1);
    expect(binding).toHaveBeenCalledTimes(1);
    expect(errors).toEqual([]);
  });

  const names = () => AppRoute.navigator.stack.map((e) => e.name);
  let letGo: () => void = () => {};
  const hold = () => {
    const held = new Promise<{ default: Component }>((_, reject) => (letGo = () => reject(new Error('timed out'))));
    held.catch(() => undefined);
    return held;
  };

  it.each([
    ['fails', () => view.mockRejectedValueOnce(new Error('offline')), 0, '网络异常，请检查你的网络！'],
    // Held until the message is up, then failed (as the browser ends a hung request).
    ['is not answered', () => view.mockReturnValueOnce(hold()), OPEN_WAIT_MS, '连接超时！'],
  ])('a screen whose fetch %s gives way to the one below, says why, and the next opening asks again', async (_, fetch, after, text) => {
    vi.useFakeTimers();
    try {
      fetch();
      AppRoute.pushNamed('/probe');
      if (after) {
        await vi.advanceTimersByTimeAsync(after - 1);
        expect(names()).toEqual(['/home', '/probe']);
      }
      await vi.advanceTimersByTimeAsync(after ? 1 : 0);
      expect(names()).toEqual(['/home']);
      expect(ToastService.state.toast?.text).toBe(text);
      expect(errors).toEqual([]);
      letGo();
      await vi.advanceTimersByTimeAsync(0);
      AppRoute.pushNamed('/probe');
      await vi.advanceTimersByTimeAsync(0);
      expect(probes()).toEqual(['controller 1']);
      expect(view).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the only screen, whose fetch fails, says why and asks again until it comes', async () => {
    vi.useFakeTimers();
    try {
      view.mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new Error('offline'));
      AppRoute.navigator.replace('/probe');
      await vi.advanceTimersByTimeAsync(0);
      expect(names()).toEqual(['/probe']);
      expect(ToastService.state.toast?.text).toBe('网络异常，请检查你的网络！');
      await vi.advanceTimersByTimeAsync(6000);
      expect(probes()).toEqual(['controller 1']);
      expect(view).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('RouterPages.prefetch', () => {
  it('starts the named routes in order, each in a task of its own, without waiting for the one before; done once all are', async () => {
    const { RouterPages } = await import('./router_pages');
    const order: string[] = [];
    const saved = RouterPages.pages.slice();
    // Every fetch is held until the test lets them all come back.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const fake = (name: string, fails = false) =>
      lazyRoute(name, async () => {
        order.push(`start ${name}`);
        // Queued as the start is made: a next start in this same task would come before it.
        setTimeout(() => order.push(`task after ${name}`), 0);
        await held;
        order.push(`end ${name}`);
        if (fails) throw new Error('offline');
        return { default: Home };
      });
    RouterPages.pages.splice(
      0,
      RouterPages.pages.length,
      fake('/a'),
      fake('/b', true),
      fake('/c'),
      fake('/d'),
    );
    let prefetched = false;
    try {
      const prefetching = RouterPages.prefetch(['/c', '/nowhere', '/b', '/a']).then(
        () => (prefetched = true),
      );
      for (let i = 0; i < 100 && order.filter((o) => o.startsWith('start')).length < 3; i++) {
        await new Promise((r) => setTimeout(r, 0));
      }
      // All three are out while none has come back, each started in a task after the one before.
      expect(order.slice(0, 5)).toEqual([
        'start /c',
        'task after /c',
        'start /b',
        'task after /b',
        'start /a',
      ]);
      expect(prefetched).toBe(false);
      release();
      await prefetching;
    } finally {
      RouterPages.pages.splice(0, RouterPages.pages.length, ...saved);
    }
    // Done only once every one is over, the failed one included.
    expect(order.filter((o) => o.startsWith('end')).sort()).toEqual(['end /a', 'end /b', 'end /c']);
    expect(prefetched).toBe(true);
    // The first import of the route table compiles the splash: slow on a busy machine.
  }, 60000);
});
