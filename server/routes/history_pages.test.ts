import { describe, expect, it } from 'vitest';
import { HistoryPages } from './history_pages';

const body = (text: string) => Buffer.from(text);

describe('kept history pages', () => {
  it('answers only for the version and paging they were written at', () => {
    const pages = new HistoryPages();
    pages.set(1, 4, 1, 10, body('v4 p1'));
    pages.set(1, 4, 2, 10, body('v4 p2'));
    expect(pages.get(1, 4, 1, 10)?.toString()).toBe('v4 p1');
    expect(pages.get(1, 4, 2, 10)?.toString()).toBe('v4 p2');
    for (const [user, version, page, size] of [
      [1, 5, 1, 10], // the records changed since
      [1, 3, 1, 10],
      [1, 4, 1, 20], // another page size
      [2, 4, 1, 10], // another user at the same version
    ]) {
      expect(pages.get(user, version, page, size)).toBeUndefined();
    }
  });

  it('drops the pages of an older version, and never lets an older version replace a newer one', () => {
    const pages = new HistoryPages();
    pages.set(1, 4, 1, 10, body('old page one'));
    pages.set(1, 4, 2, 10, body('old page two'));
    pages.set(1, 5, 1, 10, body('new'));
    expect(pages.get(1, 4, 2, 10)).toBeUndefined();
    expect(pages.bytes).toBe(3);
    // A slow reader that looked the user up before the change finishes last.
    pages.set(1, 4, 2, 10, body('stale'));
    expect(pages.get(1, 4, 2, 10)).toBeUndefined();
    expect(pages.get(1, 5, 1, 10)?.toString()).toBe('new');
    expect(pages.bytes).toBe(3);
  });

  it('stays within its bytes by letting go of the users read longest ago', () => {
    const pages = new HistoryPages(30);
    pages.set(1, 1, 1, 10, body('a'.repeat(10)));
    pages.set(2, 1, 1, 10, body('b'.repeat(10)));
    pages.set(3, 1, 1, 10, body('c'.repeat(10)));
    expect(pages.get(1, 1, 1, 10)).toBeDefined(); // user 1 is now the most recent
    pages.set(4, 1, 1, 10, body('d'.repeat(10)));
    expect(pages.get(2, 1, 1, 10)).toBeUndefined();
    for (const user of [1, 3, 4]) expect(pages.get(user, 1, 1, 10)).toBeDefined();
    expect(pages.bytes).toBe(30);
    // Rewriting a page counts its bytes once.
    pages.set(4, 1, 1, 10, body('e'.repeat(10)));
    expect(pages.bytes).toBe(30);
    // A page larger than the whole budget is not kept and evicts nothing.
    pages.set(5, 1, 1, 10, body('f'.repeat(31)));
    expect(pages.get(5, 1, 1, 10)).toBeUndefined();
    expect(pages.bytes).toBe(30);
  });
});
