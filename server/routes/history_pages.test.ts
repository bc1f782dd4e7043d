import { describe, expect, it } from 'vitest';
import { HistoryPages } from './history_pages';

const body = (text: string) => Buffer.from(text);

describe('kept history pages', () => {
  it('answers only for the owner and paging they were written for, until the owner changes', () => {
    const pages = new HistoryPages();
    pages.set(1, pages.epoch, 1, 10, body('p1'), 0);
    pages.set(1, pages.epoch, 2, 10, body('p2'), 0);
    pages.set(2, pages.epoch, 1, 10, body('other'), 0);
    expect(pages.get(1, 1, 10, 0)?.toString()).toBe('p1');
    expect(pages.get(1, 2, 10, 0)?.toString()).toBe('p2');
    expect(pages.get(1, 1, 20, 0)).toBeUndefined(); // another page size
    pages.recordsChanged(1);
    expect(pages.get(1, 1, 10, 0)).toBeUndefined();
    expect(pages.get(1, 2, 10, 0)).toBeUndefined();
    expect(pages.get(2, 1, 10, 0)?.toString()).toBe('other');
    expect(pages.bytes).toBe(5);
    pages.userChanged(2);
    expect(pages.get(2, 1, 10, 0)).toBeUndefined();
    expect(pages.bytes).toBe(0);
  });

  it('keeps nothing read before a change of its owner, nor anything while off', () => {
    const pages = new HistoryPages();
    // Readers take the epoch, then read; changes come in before they finish.
    const beforeOwn = pages.epoch;
    const beforeOther = pages.epoch;
    pages.recordsChanged(1);
    pages.set(1, beforeOwn, 1, 10, body('stale'), 0);
    expect(pages.get(1, 1, 10, 0)).toBeUndefined();
    // Another owner's change does not stop this owner's reader.
    pages.set(2, beforeOther, 1, 10, body('fresh'), 0);
    expect(pages.get(2, 1, 10, 0)?.toString()).toBe('fresh');
    const afterChange = pages.epoch;
    pages.set(1, afterChange, 1, 10, body('new'), 0);
    expect(pages.get(1, 1, 10, 0)?.toString()).toBe('new');

    const beforeEveryone = pages.epoch;
    pages.everyoneChanged();
    pages.set(3, beforeEveryone, 1, 10, body('stale'), 0);
    expect(pages.get(3, 1, 10, 0)).toBeUndefined();

    const beforeOff = pages.epoch;
    pages.setEnabled(false);
    pages.set(1, pages.epoch, 1, 10, body('while off'), 0);
    expect(pages.get(1, 1, 10, 0)).toBeUndefined();
    pages.setEnabled(true);
    pages.set(1, beforeOff, 1, 10, body('read while off'), 0);
    expect(pages.get(1, 1, 10, 0)).toBeUndefined();
  });

  it('still refuses a stale page after forgetting which owners changed', () => {
    const pages = new HistoryPages();
    const before = pages.epoch;
    pages.recordsChanged(1);
    for (let id = 2; id <= 10002; id++) pages.recordsChanged(id);
    pages.set(1, before, 1, 10, body('stale'), 0);
    expect(pages.get(1, 1, 10, 0)).toBeUndefined();
    pages.set(1, pages.epoch, 1, 10, body('new'), 0);
    expect(pages.get(1, 1, 10, 0)?.toString()).toBe('new');
  });

  it('lets a page go at the end of its lifetime', () => {
    const pages = new HistoryPages(1024, true, 5000);
    pages.set(1, pages.epoch, 1, 10, body('p1'), 1000);
    expect(pages.get(1, 1, 10, 5999)?.toString()).toBe('p1');
    expect(pages.get(1, 1, 10, 6000)).toBeUndefined();
  });

  it('stays within its bytes by letting go of the users read longest ago', () => {
    const pages = new HistoryPages(30);
    const e = pages.epoch;
    pages.set(1, e, 1, 10, body('a'.repeat(10)), 0);
    pages.set(2, e, 1, 10, body('b'.repeat(10)), 0);
    pages.set(3, e, 1, 10, body('c'.repeat(10)), 0);
    expect(pages.get(1, 1, 10, 0)).toBeDefined(); // user 1 is now the most recent
    pages.set(4, e, 1, 10, body('d'.repeat(10)), 0);
    expect(pages.get(2, 1, 10, 0)).toBeUndefined();
    for (const user of [1, 3, 4]) expect(pages.get(user, 1, 10, 0)).toBeDefined();
    expect(pages.bytes).toBe(30);
    // Rewriting a page counts its bytes once.
    pages.set(4, e, 1, 10, body('e'.repeat(10)), 0);
    expect(pages.bytes).toBe(30);
    // A page larger than the whole budget is not kept and evicts nothing.
    pages.set(5, e, 1, 10, body('f'.repeat(31)), 0);
    expect(pages.get(5, 1, 10, 0)).toBeUndefined();
    expect(pages.bytes).toBe(30);
  });
});
