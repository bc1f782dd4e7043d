import { vi } from 'vitest';
import { NetApi } from '@/common/utils/net/net_api';
import { DynamicQuestionModel } from '@/models/dynamic_question_model';
import { FastQuestionModel } from '@/models/fast_question_model';
import { DynamicQuestionListModel, FastQuestionListModel } from '@/models/page_list_model';

/** One request the fake catalogue saw. */
export interface CatalogueCall {
  groupKey: string;
  page: number;
  size: number;
  title?: string;
}

/**
 * The catalogue endpoints over in-memory groups: pages of `size` cut from each group, the title
 * filter as a substring. `failNext` makes the next request of a group fail the way the request
 * client reports it (failure action, list untouched). After `hold()` requests wait in `held` until
 * the test answers them, in any order.
 */
export function fakeCatalogue(groups: Record<string, number | string[]>) {
  const calls: CatalogueCall[] = [];
  const failing = new Set<string>();
  const titles = (key: string): string[] => {
    const g = groups[key] ?? 0;
    return typeof g === 'number' ? Array.from({ length: g }, (_, i) => `${key}#${i + 1}`) : g;
  };
  const cut = (key: string, page: number, size: number, title = ''): { data: string[]; total: number } => {
    const all = titles(key).filter((t) => t.includes(title));
    return { data: all.slice((page - 1) * size, page * size), total: all.length };
  };
  const fail = (key: string): boolean => failing.delete(key);
  const held: { call: CatalogueCall; answer: () => void }[] = [];
  let holding = false;
  const send = (call: CatalogueCall, answer: () => void): void => {
    calls.push(call);
    let answered = false;
    const once = (): void => {
      if (answered) throw new Error('answered twice');
      answered = true;
      answer();
    };
    if (holding) held.push({ call, answer: once });
    else answer();
  };

  vi.spyOn(NetApi, 'fastPageListApi').mockImplementation((groupKey, onError, onSuccess, page, opts = {}) => {
    const failed = fail(groupKey);
    send({ groupKey, page, size: 30, title: opts.title ?? '' }, () => {
      if (failed) return onError(500, '服务器开小差了');
      const { data, total } = cut(groupKey, page, 30, opts.title ?? '');
      const m = new FastQuestionListModel();
      m.total = total;
      m.data = data.map((t) =>
        Object.assign(new FastQuestionModel(), { id: t, title: t, desc: t, content: `问:${t}` }),
      );
      onSuccess(m);
    });
  });
  vi.spyOn(NetApi, 'dynamicGroupListApi').mockImplementation(
    (groupKey, onError, onSuccess, page, opts = {}) => {
      const size = opts.pageSize ?? 30;
      const failed = fail(groupKey);
      send({ groupKey, page, size }, () => {
        if (failed) return onError(500, '服务器开小差了');
        const { data, total } = cut(groupKey, page, size);
        const m = new DynamicQuestionListModel();
        m.total = total;
        m.data = data.map((t) => Object.assign(new DynamicQuestionModel(), { id: t, title: t }));
        onSuccess(m);
      });
    },
  );

  return {
    calls,
    /** The requests sent since `hold()`, in order; `answer()` delivers one (once). */
    held,
    hold(): void {
      holding = true;
    },
    /** The next request of that group fails. */
    failNext(groupKey: string): void {
      failing.add(groupKey);
    },
    pagesOf(groupKey: string): number[] {
      return calls.filter((c) => c.groupKey === groupKey).map((c) => c.page);
    },
  };
}
