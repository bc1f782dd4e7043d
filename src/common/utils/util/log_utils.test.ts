import { afterEach, expect, it } from 'vitest';
import { Log } from './log_utils';

const sink = Log.sink;
afterEach(() => {
  Log.sink = sink;
});

it.each([
  [0, [0]],
  [256, [256]],
  [257, ['st', 256, 1, 'ed']],
  [600, ['st', 256, 256, 88, 'ed']],
])('a text of %i characters prints as %j', (length, shape) => {
  const lines: string[] = [];
  Log.sink = (l) => lines.push(l);
  const text = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
  Log._printLog(text);
  expect(lines.map((l) => (l === Log.beginBanner ? 'st' : l === Log.endBanner ? 'ed' : l.length))).toEqual(shape);
  expect(lines.filter((l) => l !== Log.beginBanner && l !== Log.endBanner).join('')).toBe(text);
  expect(Log.beginBanner).toMatch(/-st-/);
  expect(Log.endBanner).toMatch(/-ed-/);
});
