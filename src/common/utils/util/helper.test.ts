import { describe, expect, it } from 'vitest';
import { Helper } from './helper';

describe('Helper.dateUTCStringFormate', () => {
  it.each([
    ['2023-05-06T07:08:09Z', undefined, '2023-05-06 07:08:09'],
    ['2023-05-06T07:08:09Z', 'yyyy-MM-dd', '2023-05-06'],
    ['2023-05-06T07:08:09.123Z', 'yy/M/d H:m:s', '23/5/6 7:8:9'],
    ['2023-05-06T07:08:09', undefined, '2023-05-06 07:08:09'],
    ['2023-05-06T01:08:09+08:00', undefined, '2023-05-05 17:08:09'],
    ['2023-12-31T23:30:00-01:00', 'yyyy-MM-dd HH:mm', '2024-01-01 00:30'],
    ['2023-05-06 07:08:09', 'HH:mm', '07:08'],
    ['2023-05-06', undefined, '2023-05-06 00:00:00'],
    ['', undefined, ''],
    ['yesterday', undefined, ''],
    ['2023-13-01T00:00:00Z', undefined, ''],
    ['2023-02-30T00:00:00Z', undefined, ''],
  ])('%s with %s gives "%s"', (text, formats, expected) => {
    expect(Helper.dateUTCStringFormate(text, formats ? { formats } : {})).toBe(expected);
  });
});
