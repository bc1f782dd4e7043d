// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouterPages } from '@/common/router/router_pages';
import { AppRoute } from '@/common/router/routers';
import type { OnError } from '@/common/utils/net/net_utils';
import { NetApi } from '@/common/utils/net/net_api';
import { QuestionAnswerListModel } from '@/models/page_list_model';
import { QuestionAnswerModel } from '@/models/question_answer_model';
import ExampleHistoryWidget from '@/pages/question_anwser_detail/widget/example_history_widget.vue';
import { freshSession, signIn } from '@/test/session';
import HistoryPopWidget from '@/widget/history_pop_widget/history_pop_widget.vue';
import { LayerLink } from '@/widget/history_pop_widget/layer_link';
import BaseRefreshView from '@/widget/refresh/base_refresh_view.vue';
import { answerSnippet, highlightPieces, SEARCH_DELAY_MS } from './history_search';

/**
 * Checks the search of the history lists in both places that offer it, then the two text helpers
 * behind it. Typing starts a faked timer; when a test lets it run out, the request lands in a
 * queue instead of being answered, and the test decides when the answers go back. That gap is what
 * makes late answers and closing in mid-search testable. The three records are chosen so that a
 * keyword can sit in the question, in the answer or in both, and in either letter case.
 */
const records = [
  { id: '1', to: '猫为什么怕水', ack: '猫的祖先生活在干燥地区。' },
  { id: '2', to: '怎么养狗', ack: '狗需要每天散步，猫不用。' },
  { id: '3', to: 'Cat 和 cat', ack: '都是猫。' },
].map((r) => QuestionAnswerModel.fromJson({ ...r, createdAt: '2024-05-06T07:08:09Z' }));

// What the service would answer, held back until the test lets it through.
let asked: { keyword: string; page: number; answer: () => void; alive?: () => boolean }[] = [];

/**
 * Question and answer are joined by a line break, so a keyword without one cannot match across the
 * end of one and the start of the other.
 */
function matches(keyword: string): QuestionAnswerModel[] {
  const k = keyword.toLowerCase();
  return records.filter((r) => `${r.to}\n${r.ack}`.toLowerCase().includes(k));
}

// Timers are faked before anything is mounted, so the search's delay runs on the test's clock. The
// spies are set after the session is ready.
beforeEach(async () => {
  vi.useFakeTimers();
  await freshSession();
  AppRoute.install(RouterPages.pages);
  await signIn();
  asked = [];
  // The plain history has a single record whose text is in none of the searchable ones, so seeing
  // it means the history is showing and not the results.
  vi.spyOn(NetApi, 'chatHistoryApi').mockImplementation((_e, onSuccess) => {
    const m = new QuestionAnswerListModel();
    m.total = 1;
    m.data = [QuestionAnswerModel.fromJson({ id: '9', to: '历史里的问题' })];
    onSuccess(m);
  });
  vi.spyOn(NetApi, 'fastPageListApi').mockImplementation(() => {});
  vi.spyOn(NetApi, 'chatHistorySearchApi').mockImplementation(
    (keyword: string, _onError: OnError, onSuccess, page: number, alive?: () => boolean) => {
      // Keeps the request with a function that answers it later; the page is bound here, so each
      // answer gives the slice its own request asked for.
      asked.push({
        keyword,
        page,
        alive,
        answer: () => {
          // This one keyword gives 12 rows by going round the three records four times: page 1
          // holds 10 and page 2 the remaining 2.
          const all =
            keyword === '页' ? Array.from({ length: 12 }, (_, i) => records[i % 3]) : matches(keyword);
          const m = new QuestionAnswerListModel();
          m.total = all.length;
          m.data = all.slice((page - 1) * 10, page * 10);
          onSuccess(m);
        },
      });
    },
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Both lists that carry the field: the pop-up of the top bar and the empty conversation's panel.
const hosts = [
  {
    name: 'history pop-up',
    mount: (onPick: (m: QuestionAnswerModel | null) => void) =>
      mount(HistoryPopWidget, {
        props: { onSelect: onPick, layerLink: new LayerLink() },
        attachTo: document.body,
      }),
    item: '.history-pop-item',
  },
  {
    name: 'empty conversation panel',
    mount: (onPick: (m: QuestionAnswerModel | null) => void) =>
      mount(ExampleHistoryWidget, {
        props: { onExampleTap: () => {}, onHistoryTap: onPick },
        attachTo: document.body,
      }),
    item: '.eh-history',
  },
];

/**
 * Setting the value is awaited through Vue's next tick, so the search has seen the text, and
 * started or cleared its timer, when this returns.
 */
async function type(w: VueWrapper, text: string): Promise<void> {
  await w.get('input[placeholder="搜索历史记录"]').setValue(text);
}
/**
 * Moves the clock by exactly the delay, just enough to fire a timer started by the last typing,
 * then lets the results render.
 */
async function settle(): Promise<void> {
  vi.advanceTimersByTime(SEARCH_DELAY_MS);
  await flushPromises();
}
/**
 * Answers in the order of asking and empties the queue, so a later look at it shows new requests
 * alone.
 */
function answerAll(): void {
  for (const a of asked.splice(0)) a.answer();
}

describe.each(hosts)('search in the $name', (host) => {
  it('asks once typing settles, marks the matches, and shows the history again when emptied', async () => {
    const onPick = vi.fn();
    const w = host.mount(onPick);
    await flushPromises();
    expect(w.text()).toContain('历史里的问题');

    await type(w, 'c');
    await type(w, ' ca ');
    await settle();
    // The second text came before the first one's delay ran out and cleared its timer, so "c" was
    // never asked for; the spaces around "ca" are trimmed.
    expect(asked.map((a) => [a.keyword, a.page])).toEqual([['ca', 1]]);
    answerAll();
    await flushPromises();
    const items = w.findAll(host.item);
    expect(items).toHaveLength(1);
    expect(items[0].findAll('mark').map((m) => m.text())).toEqual(['Ca', 'ca']);

    // A match in the answer only shows the answer around it, marked.
    await type(w, '散步');
    await settle();
    answerAll();
    await flushPromises();
    // The word stands at position 5 of the answer, less than the 8 characters kept before a match,
    // so the snippet starts at the answer's beginning with no ellipsis.
    expect(w.findAll(host.item).map((e) => e.text())).toEqual([expect.stringContaining('狗需要每天散步')]);
    expect(w.findAll('mark').map((m) => m.text())).toEqual(['散步']);

    await w.findAll(host.item)[0].trigger('click');
    expect(onPick).toHaveBeenCalledWith(records[1]);

    // Spaces trim to an empty keyword, which brings the history back at once: no delay has to pass
    // here.
    await type(w, '  ');
    await flushPromises();
    expect(w.text()).toContain('历史里的问题');
    expect(w.find('[data-testid="history-search-results"]').exists()).toBe(false);
    w.unmount();
  });

  it('says so when nothing matches, and drops an answer for a text no longer in the field', async () => {
    const w = host.mount(vi.fn());
    await flushPromises();
    await type(w, '猫');
    await settle();
    await type(w, '鲸鱼');
    await settle();
    // The answer for "猫" arrives after "鲸鱼" was asked: it must not show.
    answerAll();
    await flushPromises();
    // All three records hold "猫", so a late answer let through would show three rows here.
    expect(w.findAll(host.item)).toHaveLength(0);
    expect(w.text()).toContain('没有找到相关记录');
    w.unmount();
  });

  it('pages the matches like the history', async () => {
    const w = host.mount(vi.fn());
    await flushPromises();
    await type(w, '页');
    await settle();
    answerAll();
    await flushPromises();
    expect(w.findAll(host.item)).toHaveLength(10);
    // The host may hold another refresh list for the plain history, so the one inside the results
    // is picked by its surroundings.
    const list = w
      .findAllComponents(BaseRefreshView)
      .find((c) => c.element.closest('[data-testid="history-search-results"]'))!;
    // Calls the list's load handler directly in place of a scroll to its end. Page 1 was already
    // taken from the queue, so page 2 stands there alone.
    (list.props('onLoading') as () => void)();
    expect(asked.map((a) => [a.keyword, a.page])).toEqual([['页', 2]]);
    answerAll();
    await flushPromises();
    expect(w.findAll(host.item)).toHaveLength(12);
    w.unmount();
  });

  it('lets a search still out go when the list closes, so its failure shows no toast', async () => {
    const w = host.mount(vi.fn());
    await flushPromises();
    await type(w, '猫');
    await settle();
    const [out] = asked;
    // The request carries a function that tells whether its list is still there; it must turn
    // false on unmount although the request was never answered.
    expect(out.alive?.()).toBe(true);
    w.unmount();
    expect(out.alive?.()).toBe(false);
  });
});

describe('marking matches', () => {
  it.each([
    ['Cat cat CAT', 'cat', ['Cat', 'cat', 'CAT']],
    ['100% 和 100_', '0%', ['0%']],
    ['a.b*c a.b', 'a.b', ['a.b', 'a.b']],
    ['aaaa', 'aa', ['aa', 'aa']],
    ['天空是蓝色的', '沙漠', []],
  ])('%s / %s', (text, keyword, hits) => {
    // The cases cover letter case, signs such as % and . taken literally, and overlaps: in "aaaa"
    // the search goes on behind a hit, giving "aa" at 0 and 2 but none at 1.
    const pieces = highlightPieces(text, keyword);
    // Whatever is marked, the pieces put together must give the text back unchanged.
    expect(pieces.map((p) => p.text).join('')).toBe(text);
    expect(pieces.filter((p) => p.hit).map((p) => p.text)).toEqual(hits);
  });

  it('shows the answer only where the question does not hold the match', () => {
    const m = QuestionAnswerModel.fromJson({ to: '猫', ack: '一二三四五六七八九十，猫咪' });
    expect(answerSnippet(m, '猫')).toBeNull();
    // The match is at position 11, so the snippet starts at 11 - 8 = 3, the character "四", with an
    // ellipsis for the three left out.
    expect(answerSnippet(m, '猫咪')).toBe('…四五六七八九十，猫咪');
  });
});
