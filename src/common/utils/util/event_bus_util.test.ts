import { expect, it } from 'vitest';
import {
  ChartAnimationStatusChangeEvent,
  ChartDeleteHistoryEvent,
  ChartMineRefreshEvent,
  Event,
  EventBusUtil,
} from './event_bus_util';

const settle = () => new Promise((r) => setTimeout(r, 0));

it('delivers after fire returns, in firing order, filtered by type (subclasses included)', async () => {
  const got: string[] = [];
  const subs = [
    EventBusUtil.listen(ChartDeleteHistoryEvent, (e) => got.push(`delete ${e.id}`)),
    EventBusUtil.listen(Event, (e) => got.push(`any ${e.constructor.name}`)),
  ];
  EventBusUtil.fire(new ChartDeleteHistoryEvent('1'));
  EventBusUtil.fire(new ChartAnimationStatusChangeEvent(false));
  got.push('after fire');
  await settle();
  expect(got).toEqual([
    'after fire',
    'delete 1',
    'any ChartDeleteHistoryEvent',
    'any ChartAnimationStatusChangeEvent',
  ]);
  subs.forEach((s) => s.cancel());
});

it('no replay, two listeners both receive, a cancelled one receives nothing', async () => {
  EventBusUtil.fire(new ChartMineRefreshEvent());
  const a: number[] = [];
  const b: number[] = [];
  const sa = EventBusUtil.listen(ChartMineRefreshEvent, () => a.push(1));
  const sb = EventBusUtil.listen(ChartMineRefreshEvent, () => b.push(1));
  await settle();
  expect([a, b]).toEqual([[], []]);
  EventBusUtil.fire(new ChartMineRefreshEvent());
  sb.cancel();
  EventBusUtil.fire(new ChartMineRefreshEvent());
  await settle();
  expect([a.length, b.length]).toEqual([2, 0]);
  sa.cancel();
  EventBusUtil.fire(new ChartMineRefreshEvent()); // no listener: no effect
  await settle();
  expect(a.length).toBe(2);
});
