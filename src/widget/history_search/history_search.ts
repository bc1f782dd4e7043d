import { onBeforeUnmount, ref, shallowReactive, watch, type Ref } from 'vue';
import { NetApi } from '@/common/utils/net/net_api';
import type { QuestionAnswerModel } from '@/models/question_answer_model';
import { pagedLoad } from '@/widget/history_pop_widget/paged_load';
import { BaseRefreshController } from '@/widget/refresh/base_refresh_controller';

/** Typing settles this long before the service is asked, so a word typed fast is one request. */
export const SEARCH_DELAY_MS = 300;

export interface HistorySearch {
  /** What the field holds. */
  readonly text: Ref<string>;
  /** The text the shown results were found for ('' while the history shows). */
  readonly keyword: Ref<string>;
  readonly results: QuestionAnswerModel[];
  readonly refreshController: BaseRefreshController;
  /** The first page of the current keyword has come back. */
  readonly searched: Ref<boolean>;
  footRefresh(): void;
}

/**
 * The search of the history lists: the field's text, trimmed, is looked for once typing settles;
 * an empty field shows the history again. Answers for a text the field no longer holds are dropped.
 */
export function useHistorySearch(): HistorySearch {
  const text = ref('');
  const keyword = ref('');
  const searched = ref(false);
  const results = shallowReactive<QuestionAnswerModel[]>([]);
  const cursor = { page: 1 };
  const refreshController = new BaseRefreshController();
  let generation = 0;
  // Once the list has gone, an answer (a failure's toast included) changes nothing.
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function load(): void {
    const mine = generation;
    const asked = keyword.value;
    pagedLoad({
      request: (onError, onSuccess, page) =>
        NetApi.chatHistorySearchApi(
          asked,
          (code, message) => {
            if (mine === generation) onError(code, message);
          },
          (result) => {
            if (mine !== generation) return;
            onSuccess(result);
            if (page === 1) searched.value = true;
          },
          page,
          () => !closed,
        ),
      list: results,
      cursor,
      refresh: refreshController,
    });
  }

  watch(text, (value) => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const wanted = value.trim();
    if (wanted === keyword.value) return;
    generation++;
    if (wanted === '') {
      keyword.value = '';
      searched.value = false;
      results.splice(0, results.length);
      return;
    }
    timer = setTimeout(() => {
      timer = null;
      generation++;
      keyword.value = wanted;
      searched.value = false;
      results.splice(0, results.length);
      refreshController.loadComplete();
      cursor.page = 1;
      load();
    }, SEARCH_DELAY_MS);
  });

  onBeforeUnmount(() => {
    if (timer !== null) clearTimeout(timer);
    closed = true;
    generation++;
  });

  return {
    text,
    keyword,
    results,
    refreshController,
    searched,
    footRefresh() {
      if (!keyword.value) return;
      cursor.page += 1;
      load();
    },
  };
}

export interface Piece {
  text: string;
  hit: boolean;
}

/** `text` cut into the stretches that match `keyword` (case folded, every character as itself) and the rest. */
export function highlightPieces(text: string, keyword: string): Piece[] {
  if (!keyword) return text ? [{ text, hit: false }] : [];
  const folded = text.toLowerCase();
  const key = keyword.toLowerCase();
  // Lower-casing keeps the length of all but a few letters; where it would not, nothing is marked.
  if (folded.length !== text.length) return [{ text, hit: false }];
  const pieces: Piece[] = [];
  let at = 0;
  for (let i = folded.indexOf(key); i >= 0 && key.length > 0; i = folded.indexOf(key, i + key.length)) {
    if (i > at) pieces.push({ text: text.slice(at, i), hit: false });
    pieces.push({ text: text.slice(i, i + key.length), hit: true });
    at = i + key.length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), hit: false });
  return pieces;
}

/** Where the answer holds the keyword and the question does not: a stretch of the answer around it. */
export function answerSnippet(model: QuestionAnswerModel, keyword: string, before = 8): string | null {
  if (!keyword) return null;
  const key = keyword.toLowerCase();
  if ((model.to ?? '').toLowerCase().includes(key)) return null;
  const answer = model.ack ?? '';
  const at = answer.toLowerCase().indexOf(key);
  if (at < 0) return null;
  const start = Math.max(0, at - before);
  return (start > 0 ? '…' : '') + answer.slice(start).replace(/\s+/g, ' ');
}
