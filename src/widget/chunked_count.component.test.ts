// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { useChunkedCount } from './chunked_count';

// Checks a count that lets a list be drawn in chunks of 6, one timer task after another. A small
// component draws as many entries as the count allows and notes the count at each render, so the
// tests see both what is on the page and how many renders it took. Timers are faked for each test,
// so the chunks advance when a test moves the clock on. List changes reach the page through Vue's
// own flush, hence the awaited ticks before a check.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function mountList(list: number[]) {
  const renders: number[] = [];
  const w = mount(
    defineComponent({
      setup() {
        const count = useChunkedCount(() => list.length, 6);
        return () => {
          renders.push(count.value);
          return h(
            'ul',
            list.slice(0, count.value).map((n) => h('li', { key: n }, String(n))),
          );
        };
      },
    }),
  );
  const drawn = () => w.findAll('li').length;
  return { w, drawn, renders };
}

it('draws a list that arrives at once a chunk per task after the arrival, until all are drawn', async () => {
  const list = reactive<number[]>([]);
  const { drawn, renders } = mountList(list);
  expect(drawn()).toBe(0);
  list.push(...Array.from({ length: 20 }, (_, i) => i));
  await nextTick();
  expect(drawn()).toBe(0);
  const seen = [];
  // The bound of 6 ends the loop if the list stops growing; 20 entries need four steps.
  for (let i = 0; i < 6 && drawn() < 20; i++) {
    await vi.advanceTimersToNextTimerAsync();
    seen.push(drawn());
  }
  expect(seen).toEqual([6, 12, 18, 20]);
  // The arrival's own render draws none of it; then one render per chunk, none drawing more anew.
  expect(renders).toEqual([0, 0, 6, 12, 18, 20]);

  // A next page appended later is drawn the same way; a shorter list draws what it has.
  list.push(...Array.from({ length: 8 }, (_, i) => 100 + i));
  await nextTick();
  expect(drawn()).toBe(20);
  await vi.advanceTimersToNextTimerAsync();
  expect(drawn()).toBe(26);
  await vi.runAllTimersAsync();
  expect(drawn()).toBe(28);
  list.splice(3);
  await nextTick();
  // The shrink lowers the count to 3 without a timer, so the next growth starts from there: min(4,
  // 3 + 6) = 4.
  expect(drawn()).toBe(3);
  list.push(7);
  await vi.runAllTimersAsync();
  expect(drawn()).toBe(4);
});

it('draws a list it is given whole a chunk at a time, and stops with its view', async () => {
  const list = reactive(Array.from({ length: 30 }, (_, i) => i));
  const { w, drawn, renders } = mountList(list);
  expect(drawn()).toBe(6);
  await vi.advanceTimersToNextTimerAsync();
  expect(drawn()).toBe(12);
  expect(renders).toEqual([6, 12]);
  // 12 of 30 are drawn, so a timer for the next chunk is waiting; unmounting must clear it.
  expect(vi.getTimerCount()).toBe(1);
  w.unmount();
  expect(vi.getTimerCount()).toBe(0);
});
