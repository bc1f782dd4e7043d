// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { RouteEntryKey } from '@/common/router/route_host';
import { AppRoute } from '@/common/router/routers';
import { ScreenUtil } from '@/common/utils/util/screen_util';
import { ManualFrameClock } from './animated_text_kit/src/frame_clock';
import MarqueeWidget from './marquee_widget.vue';
import TopNotifiWidget from './top_notifi_widget.vue';

/**
 * Checks a line of text that moves on by itself, alone and inside the notice that carries it. A
 * hand-driven clock gives out frames of 16 ms, so a distance can be worked out as frames times
 * step and compared exactly. The tests then take the reasons to stand still one by one: removal, a
 * covered route, a pointer or focus on the notice, and a wish for reduced motion. The widget gets
 * its route entry from the navigator's top, so a route has to be installed before it is mounted.
 */
const Page = defineComponent({ render: () => null });

beforeEach(() => {
  ScreenUtil.init({ mediaQuerySize: () => ({ width: 375, height: 667 }) });
  AppRoute.install(
    [
      { name: '/form', page: Page },
      { name: '/next', page: Page },
    ],
    '/form',
  );
});

type Exposed = { offset: number; isRunning: boolean };

/**
 * Provides the entry that is on top now as the widget's own route; a page pushed later covers that
 * entry, which is what makes the line rest.
 */
function mountMarquee(clock: ManualFrameClock, step = 0.5) {
  const entry = AppRoute.navigator.top!;
  return mount(MarqueeWidget, {
    props: { children: ['本平台'], spacing: 10, step, clock },
    attachTo: document.body,
    global: { provide: { [RouteEntryKey as symbol]: entry } },
  });
}

it('moves one step per drawn frame, and stops asking for frames once removed', async () => {
  const clock = new ManualFrameClock(16);
  const w = mountMarquee(clock);
  const m = w.vm as unknown as Exposed;
  expect(m.offset).toBe(0);
  clock.advance(16 * 10);
  // Ten frames at 0.5 each make 5, and the track is shifted left by the same amount.
  expect(m.offset).toBe(5);
  expect(w.get('.marquee-track').attributes('style')).toContain('translate3d(-5px');
  // One frame is asked for ahead while the line runs. After the unmount none may be left, and
  // moving the clock must not bring one back.
  expect(clock.pending).toBe(1);

  w.unmount();
  expect(clock.pending).toBe(0);
  clock.advance(16 * 10);
  expect(clock.pending).toBe(0);
});

it('rests while a page covers its route and goes on where it was when uncovered', async () => {
  const clock = new ManualFrameClock(16);
  const w = mountMarquee(clock);
  const m = w.vm as unknown as Exposed;
  clock.advance(16 * 4);
  void AppRoute.navigator.push('/next');
  await nextTick();
  clock.advance(16 * 20);
  // Four frames before the push gave 2; the 20 frames under the other page add nothing, so two
  // more after the pop give 3 and not 13.
  expect(m.offset).toBe(2);
  expect(m.isRunning).toBe(false);
  AppRoute.navigator.pop();
  await nextTick();
  clock.advance(16 * 2);
  expect(m.offset).toBe(3);
  w.unmount();
});

it('repeats the children without end: at least two copies of the set, a gap after each child', () => {
  const w = mountMarquee(new ManualFrameClock());
  const sets = w.findAll('.marquee-set');
  // Asks for two or more, not an exact number: the second copy is what follows when the first
  // moves out of view.
  expect(sets.length).toBeGreaterThanOrEqual(2);
  expect(sets.every((s) => s.text() === '本平台')).toBe(true);
  expect(w.get('.marquee-item').attributes('style')).toContain('margin-right: 10px');
  w.unmount();
});

it('the notice carries the platform text word for word', () => {
  const w = mount(() => h(TopNotifiWidget, { clock: new ManualFrameClock() }));
  expect(w.get('.marquee-set').text()).toBe(
    '本平台坚决拥护中国共产党的领导，始终坚守一个中国原则。我们坚决抵制一切反动言论，立志打造一个优良的网络环境。若您在使用中违反规定发表言论，平台将立即采取强制封号措施，确保您能够在本平台上进行正常对话。为了保证您的畅通使用，请您在发言时保持理性和文明，展现积极向上的态度。我们态度坚决，决不容忍任何违规行为。',
  );
  w.unmount();
});

it('the notice holds still while a pointer is over it or the focus is on it, and goes on after', async () => {
  const clock = new ManualFrameClock(16);
  const w = mount(TopNotifiWidget, {
    props: { clock },
    attachTo: document.body,
    global: { provide: { [RouteEntryKey as symbol]: AppRoute.navigator.top! } },
  });
  const m = w.findComponent(MarqueeWidget).vm as unknown as Exposed;
  const notice = w.get('[role="marquee"]').element as HTMLElement;
  // Has to be reachable by Tab, or a keyboard user could not stop the line by focusing it.
  expect(notice.tabIndex).toBe(0);
  await nextTick();
  clock.advance(16 * 2);
  for (const [on, off] of [
    ['pointerenter', 'pointerleave'],
    ['focusin', 'focusout'],
  ]) {
    // Taken anew in each round, since the line moved on at the end of the one before.
    const at = m.offset;
    notice.dispatchEvent(new Event(on));
    await nextTick();
    clock.advance(16 * 10);
    // The event's name is passed as the message, so a failure tells which of the two pairs broke.
    expect(m.offset, on).toBe(at);
    expect(m.isRunning).toBe(false);
    notice.dispatchEvent(new Event(off));
    await nextTick();
    clock.advance(16 * 2);
    // Two frames add 1 and not 6: the ten that passed during the hold are not made up for.
    expect(m.offset, off).toBe(at + 1);
  }
  w.unmount();
});

it('with reduced motion asked for, the line rests at its start, also when asked while it runs', async () => {
  let reduce = false;
  const listeners = new Set<unknown>();
  const query = {
    // A getter, so a widget that reads the preference later sees the value the test has set by
    // then.
    get matches() {
      return reduce;
    },
    media: '(prefers-reduced-motion: reduce)',
    addEventListener: (_: string, l: unknown) => listeners.add(l),
    removeEventListener: (_: string, l: unknown) => listeners.delete(l),
  };
  vi.stubGlobal('matchMedia', (q: string) => (q.includes('reduced-motion') ? query : window.matchMedia(q)));
  try {
    const clock = new ManualFrameClock(16);
    const w = mountMarquee(clock);
    const m = w.vm as unknown as Exposed;
    clock.advance(16 * 6);
    expect(m.offset).toBe(3);
    reduce = true;
    // Changing the flag alone tells nobody; the listeners are called by hand as a browser would on
    // a change.
    for (const l of listeners) (l as (e: { matches: boolean }) => void)({ matches: true });
    await nextTick();
    // Unlike a covered route, which keeps the place, this goes from 3 back to the start, so the
    // text can be read from its beginning.
    expect(m.offset).toBe(0);
    expect(w.get('.marquee-track').attributes('style')).toContain('translate3d(0px');
    clock.advance(16 * 10);
    expect(m.offset).toBe(0);
    expect(clock.pending).toBe(0);
    w.unmount();

    // Started under the preference: it never moves.
    const again = mountMarquee(clock);
    // The preference is still on from above, so this second line is mounted under it and ten
    // frames must leave it at 0.
    clock.advance(16 * 10);
    expect((again.vm as unknown as Exposed).offset).toBe(0);
    again.unmount();
  } finally {
    // Done in a finally block, so a failed check does not leave the replaced query behind for
    // other tests.
    vi.unstubAllGlobals();
  }
});
