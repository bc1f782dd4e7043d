import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DependencyScope } from '@/common/core';
import { ChartMineRefreshEvent, EventBusUtil } from '@/common/utils/util/event_bus_util';
import { TabBarBackPress } from './back_press';
import { TabBarBinding } from './bindings';
import { TabBarController } from './controller';

describe('back twice to exit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row: the waits before each press after the first (ms), then what every press did.
  it.each([
    ['a single press hints', [], ['hint']],
    ['a second press after 1.5 s exits', [1500], ['hint', 'exit']],
    ['exactly 2 s still exits', [2000], ['hint', 'exit']],
    ['a second press after 2.5 s hints again', [2500], ['hint', 'hint']],
    ['the window counts from the last hint', [2500, 1500], ['hint', 'hint', 'exit']],
  ])('%s', async (_label, waits, expected) => {
    const seen: string[] = [];
    const back = new TabBarBackPress(
      () => seen.push('hint'),
      () => seen.push('exit'),
    );
    const answers = [await back.onBackPressed()];
    for (const wait of waits) {
      await vi.advanceTimersByTimeAsync(wait);
      answers.push(await back.onBackPressed());
    }
    expect(seen).toEqual(expected);
    // The route itself is never popped by the press.
    expect(answers.every((a) => a === false)).toBe(true);
  });

  it('the first press hints even when the clock reads less than the window', async () => {
    vi.setSystemTime(500);
    const seen: string[] = [];
    await new TabBarBackPress(
      () => seen.push('hint'),
      () => seen.push('exit'),
    ).onBackPressed();
    expect(seen).toEqual(['hint']);
  });
});

describe('the tab controller', () => {
  function shell(): { scope: DependencyScope; controller: TabBarController } {
    const scope = new DependencyScope();
    new TabBarBinding().dependencies(scope);
    return { scope, controller: scope.find(TabBarController) };
  }

  it('follows the taps; only taps on "我的" ask the Mine page to reload, every one of them', async () => {
    const { controller } = shell();
    let refreshes = 0;
    const sub = EventBusUtil.listen(ChartMineRefreshEvent, () => refreshes++);
    controller.onTabTap(2);
    expect(controller.state.currentIndex.value).toBe(2);
    controller.onTabTap(3);
    controller.onTabTap(3);
    controller.onTabTap(3);
    controller.onTabTap(0);
    await new Promise((r) => setTimeout(r, 0));
    expect(refreshes).toBe(3);
    expect(controller.state.currentIndex.value).toBe(0);
    sub.cancel();
  });

  it('a fresh shell starts again on the first tab with fresh controllers', () => {
    const first = shell();
    first.controller.onTabTap(3);
    first.scope.close();
    const second = shell();
    expect(second.controller).not.toBe(first.controller);
    expect(second.controller.state.currentIndex.value).toBe(0);
    expect(second.controller.state.tabarList.map((t) => t.title)).toEqual(['问答', '创作', '助理', '我的']);
  });
});
