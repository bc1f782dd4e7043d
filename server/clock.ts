/** Milliseconds since the epoch; injected so that tests move time instead of sleeping. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** ISO 8601 in UTC without milliseconds, as the app formats it. */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** Start of the calendar day in China time (UTC+8, no daylight saving) that holds `ms`. */
export function chinaDayStart(ms: number): number {
  const day = 24 * 3600 * 1000;
  return Math.floor((ms + CHINA_OFFSET_MS) / day) * day - CHINA_OFFSET_MS;
}
