// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Curves, ScrollController } from './scroll_controller';

// A reversed list's box counts scrollTop negative upwards from its newest end.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'] });
});
afterEach(() => vi.useRealTimers());

it('animates from where the list stands to the newest end over the given time on the curve', () => {
  const box = { scrollTop: -300 };
  const scroll = new ScrollController();
  scroll.attach(box);
  expect(scroll.offset).toBe(300);
  scroll.animateTo(scroll.minScrollExtent, { duration: 300, curve: Curves.easeInOut });
  vi.advanceTimersByTime(150);
  expect(Math.abs(box.scrollTop + 150)).toBeLessThan(25); // half way on a symmetric curve
  vi.advanceTimersByTime(75);
  expect(-box.scrollTop).toBeLessThan(60); // eased: most of the way after three quarters
  vi.advanceTimersByTime(200);
  expect(box.scrollTop === 0).toBe(true);
  expect(vi.getTimerCount()).toBe(0);
});

it('does nothing without a box, and a detached box is no longer moved', () => {
  const scroll = new ScrollController();
  expect(() => scroll.animateTo(0, { duration: 300 })).not.toThrow();
  const box = { scrollTop: -200 };
  scroll.attach(box);
  scroll.animateTo(0, { duration: 300 });
  vi.advanceTimersByTime(50);
  const at = box.scrollTop;
  scroll.dispose();
  vi.advanceTimersByTime(500);
  expect(box.scrollTop).toBe(at);
});
