// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- two stand-in pages */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import NavigatorView from './NavigatorView.vue';
import { AppRoute } from './routers';

const Home = defineComponent({ render: () => h('main', { class: 'home' }, '首页') });
const Detail = defineComponent({ render: () => h('main', { class: 'detail' }, '详情') });

/** Animations that finish only when told, with what each animated. */
function fakeAnimations() {
  // The array is returned live and grows with each animate call, so animations[0] is the first
  // animation started since the test's setup.
  const started: { el: Element; frames: Keyframe[]; finish: () => void }[] = [];
  // A plain function, not an arrow: this must be the element that animate was called on.
  vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (this: HTMLElement, frames) {
    const anim = { onfinish: null as null | (() => void), oncancel: null, cancel: vi.fn() };
    // onfinish is looked up when finish is called, because the code under test can assign it only
    // after animate has returned.
    started.push({ el: this, frames: frames as Keyframe[], finish: () => anim.onfinish?.() });
    return anim as unknown as Animation;
  });
  return started;
}

describe('NavigatorView layers', () => {
  let app: VueWrapper;
  let animations: ReturnType<typeof fakeAnimations>;

  beforeEach(() => {
    animations = fakeAnimations();
    AppRoute.install(
      [
        { name: '/home', page: Home },
        { name: '/detail', page: Detail },
      ],
      '/home',
    );
    app = mount(NavigatorView, {
      props: { navigator: AppRoute.navigator },
      attachTo: document.body,
      // The real transitions, not the test kit's stand-ins.
      global: { stubs: { transition: false, 'transition-group': false } },
    });
  });
  afterEach(() => {
    app.unmount();
    vi.restoreAllMocks();
  });

  // Read from the DOM and not from the navigator's stack, so a popped layer still sliding out is
  // listed too.
  const layers = () => app.findAll('.route-layer').map((l) => l.attributes('data-route-name'));

  it('slides a pushed page in from the right and keeps a popped one until it has slid out', async () => {
    // The initial page appears without an animation, so index 0 below belongs to the pushed page.
    expect(animations).toHaveLength(0);
    void AppRoute.pushNamed('/detail');
    await nextTick();
    expect(layers()).toEqual(['/home', '/detail']);
    expect(animations).toHaveLength(1);
    expect(animations[0].el.getAttribute('data-route-name')).toBe('/detail');
    expect(animations[0].frames[0].transform).toBe('translateX(100%)');
    animations[0].finish();

    AppRoute.pop();
    await nextTick();
    expect(animations).toHaveLength(2);
    expect(animations[1].frames.at(-1)?.transform).toBe('translateX(100%)');
    // Still there while it leaves, under no one's focus.
    expect(layers()).toEqual(['/home', '/detail']);
    // Only the animation's end completes the leave; until then the popped layer stays in the
    // document although its entry has left the stack.
    animations[1].finish();
    await nextTick();
    expect(layers()).toEqual(['/home']);
  });

  it('reads no box or computed style of any layer when the stack changes', async () => {
    void AppRoute.pushNamed('/detail');
    await nextTick();
    // Ends the first push before the spies are set, so they count only the reads made by the
    // second push and the pop.
    animations[0].finish();
    // Each read would force the browser to lay out the new page inside the task that opens it.
    const boxes = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    const styles = vi.spyOn(window, 'getComputedStyle');
    void AppRoute.pushNamed('/detail');
    await nextTick();
    AppRoute.pop();
    await nextTick();
    // The second '/detail' is already popped, but its slide out is never finished here, so its
    // layer is still present.
    expect(layers()).toEqual(['/home', '/detail', '/detail']);
    expect(boxes).not.toHaveBeenCalled();
    expect(styles).not.toHaveBeenCalled();
  });

  it("moves the focus into a pushed page once its first frame is drawn, not in the push's own task", async () => {
    // Resolves 20 ms after the next animation frame, which leaves room for work that the frame
    // itself puts off with a short timer.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)));
    void AppRoute.pushNamed('/detail');
    await nextTick();
    const detail = () => app.find('[data-route-name="/detail"]').element;
    expect(detail().contains(document.activeElement)).toBe(false);
    await frame();
    expect(document.activeElement).toBe(detail());
  });
  it('hides a covered page only once the page over it has slid in and the app is idle, and shows it at once when uncovered', async () => {
    // Set before the push, so that the view's delay is started on the fake clock and moves only
    // with advanceTimersByTime.
    vi.useFakeTimers();
    try {
      const idle = new Map<number, () => void>();
      let ids = 0;
      // The comma expression stores the callback under a new id and then returns that id, as the
      // real function does; nothing runs until runIdle.
      vi.stubGlobal('requestIdleCallback', (run: () => void) => (idle.set(++ids, run), ids));
      vi.stubGlobal('cancelIdleCallback', (id: number) => idle.delete(id));
      const runIdle = () => {
        // Copied and cleared first, so a callback requested during the run waits for the next
        // runIdle.
        const runs = [...idle.values()];
        idle.clear();
        for (const run of runs) run();
      };
      const home = () => app.find('[data-route-name="/home"]').classes();
      void AppRoute.pushNamed('/detail');
      await nextTick();
      // Hiding it restyles all it holds: not among the new page's first frames.
      vi.advanceTimersByTime(250);
      // Nothing is queued at 250 ms and one request is at 350 ms, so the delay ends between the
      // two. No animation is finished in this test: the passing of time alone leads to the hiding.
      expect(idle.size).toBe(0);
      expect(home()).not.toContain('covered');
      vi.advanceTimersByTime(100);
      expect(idle.size).toBe(1);
      expect(home()).not.toContain('covered');
      runIdle();
      await nextTick();
      expect(home()).toContain('covered');

      // Back: seen again in the same render that starts the slide out.
      AppRoute.pop();
      await nextTick();
      // A single tick is enough, with no timer or idle run: the page must be visible while the one
      // above slides away.
      expect(home()).not.toContain('covered');

      // Uncovered before it was hidden: not hidden then, nor at once under the next page pushed.
      void AppRoute.pushNamed('/detail');
      await nextTick();
      // Long enough to queue the idle request; the pop then comes before it runs, which is the
      // case where a stale request could hide the page now on top.
      vi.advanceTimersByTime(350);
      AppRoute.pop();
      await nextTick();
      runIdle();
      vi.advanceTimersByTime(2000);
      await nextTick();
      expect(home()).not.toContain('covered');
      void AppRoute.pushNamed('/detail');
      await nextTick();
      // The earlier, interrupted wait does not count: this push needs its own 350 ms and idle run
      // before the page is covered.
      expect(home()).not.toContain('covered');
      vi.advanceTimersByTime(350);
      runIdle();
      await nextTick();
      expect(home()).toContain('covered');
    } finally {
      // restoreAllMocks in afterEach does not undo stubbed globals, and the fake clock would hold
      // up later tests, so both are put back here even when an expectation fails.
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
