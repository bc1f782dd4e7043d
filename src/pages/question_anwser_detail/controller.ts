import { Controller } from '@/common/core';
import { RouteArgs } from '@/common/router/routers';
import { NetApi } from '@/common/utils/net/net_api';
import {
  ChartAnimationStatusChangeEvent,
  ChartDeleteHistoryEvent,
  EventBusUtil,
} from '@/common/utils/util/event_bus_util';
import { Log } from '@/common/utils/util/log_utils';
import { ShowUtils, ToastService } from '@/common/utils/util/show_utils';
import { RecordUtil } from '@/common/utils/xf_voice/record_util';
import type { ChatStreamHandle } from '@/common/utils/net/chat_stream';
import { GrowingText } from '@/models/growing_text';
import { QuestionAnswerModel } from '@/models/question_answer_model';
import { Curves } from './scroll_controller';
import { QuestionAnwserDetailState } from './state';

/** Seconds of grace before a question is posted, so the question bubble settles first. */
export const SEND_DELAY_MS = 1000;
export const KEYBOARD_SCROLL_DELAY_MS = 100;
export const KEYBOARD_SCROLL_DURATION_MS = 300;

/** A new conversation's id: random, in the characters the service accepts. */
export function newConversationId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  let id = Date.now().toString(36);
  while (id.length < 32) id += Math.floor(Math.random() * 36).toString(36);
  return id;
}

/** Records of a reopened conversation put in the list in its first task, and in each after it. */
export const CONVERSATION_FIRST_PART = 20;
export const CONVERSATION_PART = 400;
/** The most records the service sends of a conversation at once; a full page asks for the next. */
export const CONVERSATION_PAGE = 500;
/** A conversation page that failed is asked for again this much later, doubling, this many times. */
export const CONVERSATION_RETRY_MS = 2000;
export const CONVERSATION_RETRIES = 3;

/** A page of a reopened conversation still coming into the list, each side nearest the chosen record first. */
interface Arrival {
  chosen: QuestionAnswerModel;
  older: unknown[];
  newer: unknown[];
  first: boolean;
  /** Asks for the next page once this one is in. */
  more: (() => void) | null;
}

/** Records as the service sent them; one it wrote wrongly is left out, not the whole conversation. */
function decodeAll(records: unknown[]): QuestionAnswerModel[] {
  const out: QuestionAnswerModel[] = [];
  for (const r of records) {
    try {
      const m = QuestionAnswerModel.fromJson(r);
      m.showDate = true;
      out.push(m);
    } catch (e) {
      Log.d(`model 异常： ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return out;
}

/**
 * Puts a run of stored records (oldest first) where their ids place them: before the first record
 * with a greater id, or one without an id yet (asked here, still waiting), which is newer than any.
 */
function placeInOrder(list: QuestionAnswerModel[], run: QuestionAnswerModel[]): void {
  if (run.length === 0) return;
  const last = Number(run[run.length - 1].id);
  let at = 0;
  while (at < list.length) {
    const id = list[at].id;
    if (id === undefined || Number(id) > last) break;
    at++;
  }
  list.splice(at, 0, ...run);
}

export class QuestionAnwserDetailController extends Controller {
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** Questions still waiting out the send delay: posted at once if the screen closes first. */
  private readonly _pendingSends = new Map<ReturnType<typeof setTimeout>, () => void>();
  /** Answers still streaming in; dropped when the screen closes (the service still stores them). */
  private readonly _streams = new Set<ChatStreamHandle>();
  /** A reopened conversation still coming in. */
  private _arrival: Arrival | null = null;
  /** Records deleted here: a page of the conversation asked for before the delete brings them back. */
  private readonly _deleted = new Set<string>();
  /**
   * Ids of the exchanges asked here: a page read after the service stored one, before its record
   * came back here, holds a copy of it.
   */
  private readonly _askedHere = new Set<string>();
  /** Aborts the conversation's page still coming when the screen closes. */
  private readonly _leaving = new AbortController();

  constructor(readonly state: QuestionAnwserDetailState = new QuestionAnwserDetailState()) {
    super();
  }

  override onInit(): void {
    this.state.animationSubscription = EventBusUtil.listen(ChartAnimationStatusChangeEvent, (event) => {
      this.state.isAnswering.value = event.isAnimation;
    });
    this.state.deleteSubscription = EventBusUtil.listen(ChartDeleteHistoryEvent, (event) => {
      this.deleteHistoryById(event.id);
    });

    const content = this.arguments[RouteArgs.content] as string | undefined | null;
    const model = this.arguments[RouteArgs.model] as QuestionAnswerModel | undefined | null;
    const hasContent = content !== undefined && content !== null;
    const hasModel = model !== undefined && model !== null;
    this.state.isEmptyChat = !hasContent && !hasModel;
    this.state.conversationId = newConversationId();
    if (hasContent) this.sendMessage(content);
    else if (hasModel) this.loadHistory(model);
  }

  /** Asks one question: a pending record at once, the request a second later. */
  sendMessage(content: string): void {
    const state = this.state;
    if (state.isEmptyChat) state.isEmptyChat = false;
    state.textController.value = '';
    state.isAnswering.value = true;
    const pending = new QuestionAnswerModel();
    pending.to = content;
    pending.isLoading = true;
    state.messageList.push(pending);
    this.update();

    const conversationId = state.conversationId;
    const failed = () => {
      ToastService.closeAllLoading();
      state.failedList.add(pending);
      // Only the answer this record was typing holds the bar; a stopped one no longer does.
      if (pending.isLoading || pending.isAnimation) state.isAnswering.value = false;
      pending.isAnimation = false;
      pending.stream?.fail();
      // The service may have stored it before the connection broke, and a page may hold it already.
      this._takeStoredCopy(pending);
      this.update();
    };
    const answered = (record: QuestionAnswerModel) => {
      if (pending.isLoading) {
        // Nothing streamed before it (a whole answer): typed from its text, as it always was.
        record.isAnimation = true;
        // The pending record is the last one while a question is out; replace it by identity anyway.
        const index = state.messageList.lastIndexOf(pending);
        if (index >= 0) state.messageList[index] = record;
        else state.messageList.push(record);
        this._dropCopies(record);
        this.update();
        return;
      }
      // Streamed: the same record keeps typing; it now has its id, token count and date.
      pending.id = record.id;
      pending.channel = record.channel;
      pending.userId = record.userId;
      pending.nature = record.nature;
      pending.ackToken = record.ackToken;
      pending.createdAt = record.createdAt;
      pending.conversationId = record.conversationId;
      pending.ack = record.ack ?? pending.ack;
      pending.stream?.finish(pending.ack);
      if (this._dropCopies(pending)) this.update();
    };
    // Closing the screen: asked whole, and nothing of the answer comes back here.
    const postWhole = () =>
      NetApi.chatSendApi(
        content,
        () => {},
        () => {},
        { conversationId },
      );
    const post = () => {
      const growing = new GrowingText();
      const handle = NetApi.chatStreamApi(
        content,
        {
          onQuestion: (q) => {
            if (!this.isClosed) pending.createdAt = q.createdAt;
          },
          onPiece: (text) => {
            if (this.isClosed) return;
            growing.append(text);
            pending.ack = growing.text;
            if (!pending.isLoading) return;
            // The first words: the bubble replaces the thinking indicator and starts typing.
            pending.isLoading = false;
            pending.isAnimation = true;
            pending.stream = growing;
            this.update();
          },
          onRecord: (record) => {
            this._streams.delete(handle);
            if (!this.isClosed) answered(record);
          },
          onError: () => {
            this._streams.delete(handle);
            if (!this.isClosed) failed();
          },
        },
        { conversationId },
      );
      this._streams.add(handle);
    };
    const timer = setTimeout(() => {
      this._pendingSends.delete(timer);
      post();
    }, SEND_DELAY_MS);
    this._pendingSends.set(timer, postWhole);
  }

  /** Whether a pending record's request failed (its answer side offers a retry). */
  isFailed(model: QuestionAnswerModel): boolean {
    return this.state.failedList.has(model);
  }

  /** A tap on a failed record: it goes, and the same question is asked again. */
  retryMessage(model: QuestionAnswerModel): void {
    const state = this.state;
    // Another question is out: a second pending record would break the answer's place in the list.
    if (state.isAnswering.value || !state.failedList.has(model)) return;
    state.failedList.delete(model);
    const index = state.messageList.indexOf(model);
    if (index >= 0) state.messageList.splice(index, 1);
    this.sendMessage(model.to ?? '');
  }

  /** The action row's "重新回答": the record's question asked again, as if typed; the new exchange comes last. */
  askAgain(model: QuestionAnswerModel): void {
    // One question at a time, as the input bar allows.
    if (this.state.isAnswering.value) return;
    this.sendMessage(model.to ?? '');
  }

  /**
   * Shows a record from the history at once; when it belongs to a conversation, the rest of that
   * conversation follows around it, the record kept in view, and questions asked here join it.
   */
  loadHistory(model: QuestionAnswerModel): void {
    const state = this.state;
    state.isEmptyChat = false;
    model.showDate = true;
    state.messageList.push(model);
    this.update();
    const conversationId = model.conversationId;
    if (!conversationId) return;
    state.conversationId = conversationId;
    // A task after the one that opens the screen: building the request is a good part of that one.
    this._later(0, () => this._fetchConversation(model, conversationId, undefined));
  }

  /** One page of the conversation: its newest records, or those older than `before`. */
  private _fetchConversation(
    model: QuestionAnswerModel,
    conversationId: string,
    before: number | undefined,
    retries = CONVERSATION_RETRIES,
  ): void {
    NetApi.chatConversationApi(
      conversationId,
      () => {
        // The net layer has said why; the records already shown stay, and the rest is asked again.
        if (this.isClosed || retries <= 0) return;
        const wait = CONVERSATION_RETRY_MS * 2 ** (CONVERSATION_RETRIES - retries);
        this._later(wait, () => this._fetchConversation(model, conversationId, before, retries - 1));
      },
      (records) => {
        // Parsing the answer was this task's share: the records are sorted out in the next.
        if (!this.isClosed) this._later(0, () => this._sortArrival(model, conversationId, before, records));
      },
      before,
      this._leaving.signal,
    );
  }

  private _sortArrival(
    model: QuestionAnswerModel,
    conversationId: string,
    before: number | undefined,
    records: unknown[],
  ): void {
    const state = this.state;
    // The chosen record may have been deleted meanwhile: its id still places the others.
    const shown = new Set<string>(this._deleted);
    for (const m of state.messageList) if (m.id !== undefined) shown.add(m.id);
    // Ids grow with time: the records before the chosen one are older than it. Each side is
    // kept nearest the chosen record first, and only decoded when its part comes.
    const chosenId = Number(model.id);
    const older: unknown[] = [];
    const newer: unknown[] = [];
    let oldest = Number.POSITIVE_INFINITY;
    for (const r of records) {
      const id = (r as { id?: unknown } | null)?.id;
      if (typeof id !== 'string') continue;
      const n = Number(id);
      if (n < oldest) oldest = n;
      if (shown.has(id)) continue;
      if (n < chosenId) older.push(r);
      else if (n > chosenId) newer.push(r);
    }
    older.reverse();
    // A full page may have older records behind it; a service that pages no further sends the
    // same page again, which ends it too.
    const more =
      records.length >= CONVERSATION_PAGE && oldest < (before ?? Number.POSITIVE_INFINITY) && oldest > 0
        ? () => this._fetchConversation(model, conversationId, oldest)
        : null;
    const arrival: Arrival = { chosen: model, older, newer, first: before === undefined, more };
    this._arrival = arrival;
    this._later(0, () => this._arrive(arrival));
  }

  /**
   * Puts the next part of an arriving conversation in the list, then leaves the rest for a task
   * of its own: a long conversation decoded and laid out at once would hold a slow phone's screen
   * for a tenth of a second or more. The first part is small so that the records around the chosen
   * one show at once.
   */
  private _arrive(arrival: Arrival): void {
    if (this.isClosed || this._arrival !== arrival) return;
    const state = this.state;
    const list = state.messageList;
    const size = arrival.first ? CONVERSATION_FIRST_PART : CONVERSATION_PART;
    const fromNewer = Math.min(arrival.newer.length, Math.max(size >> 1, size - arrival.older.length));
    const fromOlder = Math.min(arrival.older.length, size - fromNewer);
    const fresh = (m: QuestionAnswerModel) =>
      m.id === undefined || (!this._deleted.has(m.id) && !this._askedHere.has(m.id));
    const newer = decodeAll(arrival.newer.splice(0, fromNewer)).filter(fresh);
    placeInOrder(list, newer);
    placeInOrder(list, decodeAll(arrival.older.splice(0, fromOlder).reverse()).filter(fresh));
    // A question asked here whose answer failed here may have been stored all the same.
    if (state.failedList.size) for (const m of newer) this._replaceFailedBy(m);
    this.update();
    if (arrival.first) {
      arrival.first = false;
      // 0 is the newest record, at the bottom of the list; the list keeps the chosen one there
      // while the later parts come in.
      const chosen = list.indexOf(arrival.chosen);
      if (chosen >= 0) state.scrollController.jumpToIndex(list.length - 1 - chosen);
    }
    if (arrival.newer.length || arrival.older.length) this._later(0, () => this._arrive(arrival));
    else {
      this._arrival = null;
      arrival.more?.();
    }
  }

  /**
   * A question answered elsewhere (the voice panel): shown as it is, untyped. The service stored it
   * before it came here, so a page read meanwhile may hold it too, as for a question typed here.
   */
  updateNewModel(model: QuestionAnswerModel): void {
    this.state.isEmptyChat = false;
    this.state.messageList.push(model);
    this._dropCopies(model);
    this.update();
  }

  /**
   * An exchange asked here has its stored record: a copy a page brought first goes, and pages
   * still coming leave it out. Answers whether a copy went.
   */
  private _dropCopies(record: QuestionAnswerModel): boolean {
    const id = record.id;
    if (id === undefined) return false;
    this._askedHere.add(id);
    const list = this.state.messageList;
    let dropped = false;
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i] !== record && list[i].id === id) {
        list.splice(i, 1);
        dropped = true;
      }
    }
    return dropped;
  }

  /**
   * The exchange the service stored for a question whose answer failed here: the same question at
   * the time the service gave it when it was asked (its "question" event). No id reached the app.
   */
  private _isStoredCopy(failed: QuestionAnswerModel, record: QuestionAnswerModel): boolean {
    return (
      failed.id === undefined &&
      record.id !== undefined &&
      failed.createdAt !== undefined &&
      record.createdAt === failed.createdAt &&
      record.to === failed.to
    );
  }

  /** A page brought `record`: the failed question it stores goes, and its retry with it. */
  private _replaceFailedBy(record: QuestionAnswerModel): void {
    const state = this.state;
    for (const failed of state.failedList) {
      if (!this._isStoredCopy(failed, record)) continue;
      state.failedList.delete(failed);
      const index = state.messageList.indexOf(failed);
      if (index >= 0) state.messageList.splice(index, 1);
      return;
    }
  }

  /** An answer failed here: a copy of its stored exchange already shown takes its place. */
  private _takeStoredCopy(failed: QuestionAnswerModel): void {
    const list = this.state.messageList;
    if (!list.some((m) => m !== failed && this._isStoredCopy(failed, m))) return;
    this.state.failedList.delete(failed);
    const index = list.indexOf(failed);
    if (index >= 0) list.splice(index, 1);
  }

  /** The keyboard opened: bring the newest record into view above the input bar. */
  keyboradAction(): void {
    if (this.state.isEmptyChat) return;
    this._later(KEYBOARD_SCROLL_DELAY_MS, () => {
      const scroll = this.state.scrollController;
      scroll.animateTo(scroll.minScrollExtent, {
        duration: KEYBOARD_SCROLL_DURATION_MS,
        curve: Curves.easeInOut,
      });
    });
  }

  deleteHistoryById(id: string): void {
    NetApi.deleteHistoryByIdApi(
      id,
      () => {},
      () => {
        if (this.isClosed) return;
        this._deleted.add(id);
        const list = this.state.messageList;
        let removedTyping = false;
        // A record without an id (a pending one) never matches, whatever id came with the event.
        for (let i = list.length - 1; i >= 0; i--) {
          if (list[i].id !== undefined && list[i].id === id) {
            removedTyping ||= list[i].isAnimation;
            list.splice(i, 1);
          }
        }
        // Its typing can no longer end and report back: without this the input bar stays locked.
        if (removedTyping) this.state.isAnswering.value = false;
        this.update();
        ShowUtils.showText('删除历史成功');
      },
    );
  }

  override onClose(): void {
    this.state.animationSubscription?.cancel();
    this.state.animationSubscription = null;
    this.state.deleteSubscription?.cancel();
    this.state.deleteSubscription = null;
    this._leaving.abort();
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    // A question the user sent is asked even when they leave at once; its answer lands in the history.
    for (const [t, post] of this._pendingSends) {
      clearTimeout(t);
      post();
    }
    this._pendingSends.clear();
    for (const stream of this._streams) stream.cancel();
    this._streams.clear();
    this.state.scrollController.dispose();
    RecordUtil.getInstance().close();
  }

  private _later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, ms);
    this._timers.add(timer);
  }
}
