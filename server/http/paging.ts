import { AppError, Codes } from './errors';

export interface Paging {
  page: number;
  size: number;
  offset: number;
}

const MAX_PAGE = 100000;

function whole(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,9}$/.test(value)) return Number(value);
  return null;
}

/**
 * Page (from 1) and size from a JSON number or a query text of digits; a size above `maxSize` is
 * capped rather than refused, so a generous client still gets a page.
 */
export function readPaging(page: unknown, size: unknown, defaultSize: number, maxSize = 50): Paging {
  const p = page === undefined || page === null || page === '' ? 1 : whole(page);
  if (p === null || p < 1 || p > MAX_PAGE)
    throw new AppError(Codes.invalidInput, '页码格式不正确，请从1开始');
  const s = size === undefined || size === null || size === '' ? defaultSize : whole(size);
  if (s === null || s < 1) throw new AppError(Codes.invalidInput, '每页条数格式不正确，请填写大于0的整数');
  const capped = Math.min(s, maxSize);
  return { page: p, size: capped, offset: (p - 1) * capped };
}
