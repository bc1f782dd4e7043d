import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Helper } from './helper';

// Node re-reads TZ whenever it is assigned, so a test can put the device in any zone.
function inTimeZone(zone: string) {
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

describe('Helper.dateUTCStringFormate on a device in UTC', () => {
  inTimeZone('UTC');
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

describe('Helper.dateUTCStringFormate shows zoned times in the device time zone', () => {
  describe('Asia/Shanghai', () => {
    inTimeZone('Asia/Shanghai');
    it.each([
      // the service's own form: UTC with "Z"
      ['2026-12-19T20:55:45Z', undefined, '2026-12-20 04:55:45'],
      ['2026-12-19T20:55:45.123Z', 'yyyy-MM-dd', '2026-12-20'],
      ['2023-12-31T16:00:00Z', 'yyyy-MM-dd HH:mm', '2024-01-01 00:00'],
      ['2023-05-06T01:08:09+08:00', undefined, '2023-05-06 01:08:09'],
      ['2023-05-06T01:08:09-05:30', undefined, '2023-05-06 14:38:09'],
      // no zone: the server meant local time, shown as written
      ['2023-05-06T07:08:09', undefined, '2023-05-06 07:08:09'],
      ['2023-05-06', undefined, '2023-05-06 00:00:00'],
      ['2023-02-30T00:00:00Z', undefined, ''],
    ])('%s with %s gives "%s"', (text, formats, expected) => {
      expect(Helper.dateUTCStringFormate(text, formats ? { formats } : {})).toBe(expected);
    });
  });

  describe('America/New_York (with daylight saving)', () => {
    inTimeZone('America/New_York');
    it.each([
      ['2026-01-15T12:00:00Z', '2026-01-15 07:00:00'],
      ['2026-07-15T12:00:00Z', '2026-07-15 08:00:00'],
      ['2026-01-01T03:30:00Z', '2025-12-31 22:30:00'],
      ['2026-07-15T12:00:00+02:00', '2026-07-15 06:00:00'],
      ['2026-07-15T12:00:00', '2026-07-15 12:00:00'],
    ])('%s gives "%s"', (text, expected) => {
      expect(Helper.dateUTCStringFormate(text)).toBe(expected);
    });
  });
});
