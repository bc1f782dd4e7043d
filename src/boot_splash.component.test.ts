// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type * as BootSplash from './boot_splash';

// The module keeps whether the HTML splash is gone: a fresh copy for each case.
let boot: typeof BootSplash;
beforeEach(async () => {
  vi.resetModules();
  boot = await import('./boot_splash');
  document.body.innerHTML = '<div id="boot-splash"></div><div id="app"></div>';
});
afterEach(() => vi.useRealTimers());

it('runs what waits for the HTML splash once it is released, not before, and only once', async () => {
  const run = vi.fn();
  boot.afterBootSplash(run);
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(run).not.toHaveBeenCalled();
  await boot.releaseBootSplash('data:image/png;base64,');
  await Promise.resolve();
  expect(document.getElementById('boot-splash')).toBeNull();
  expect(run).toHaveBeenCalledTimes(1);
  // Without an HTML splash there is nothing to wait for.
  const later = vi.fn();
  boot.afterBootSplash(later);
  expect(later).toHaveBeenCalledTimes(1);
});

it('does not wait more than a few seconds for a release that never comes', async () => {
  vi.useFakeTimers();
  const run = vi.fn();
  boot.afterBootSplash(run);
  await vi.advanceTimersByTimeAsync(3900);
  expect(run).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(200);
  expect(run).toHaveBeenCalledTimes(1);
  await vi.runAllTimersAsync();
  expect(run).toHaveBeenCalledTimes(1);
});
