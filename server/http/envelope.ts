/** The common answer body: code, message, payload. */
export interface Envelope<T = unknown> {
  c: number;
  m: string;
  d?: T;
}

export function ok<T>(d?: T, m = '操作成功'): Envelope<T> {
  return d === undefined ? { c: 0, m } : { c: 0, m, d };
}

export function fail(c: number, m: string): Envelope<never> {
  return { c, m };
}

/** A page of a list; `total` is sent as a text of digits, as the app reads it. */
export function page<T>(
  pageNo: number,
  size: number,
  total: number,
  data: T[],
): Envelope<{
  page: number;
  size: number;
  total: string;
  data: T[];
}> {
  return ok({ page: pageNo, size, total: String(total), data });
}
