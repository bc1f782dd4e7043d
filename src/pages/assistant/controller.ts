import { reactive } from 'vue';
import { Controller } from '@/common/core';
import { AppRoute, RouteArgs, Routes } from '@/common/router/routers';
import { NetApi } from '@/common/utils/net/net_api';
import {
  ChartAssistantRefreshEvent,
  EventBusUtil,
  LoginStatusChangeEvent,
} from '@/common/utils/util/event_bus_util';
import { pagedLoad } from '@/widget/history_pop_widget/paged_load';
import { AssistantState } from './state';

export const ASSISTANT_GROUP = 'assistant/AI-Assistant';

export class AssistantController extends Controller {
  readonly state: AssistantState;

  constructor(state: AssistantState = new AssistantState()) {
    super();
    this.state = reactive(state) as AssistantState;
  }

  override onInit(): void {
    this.state.refreshSubscription = EventBusUtil.listen(ChartAssistantRefreshEvent, () =>
      this.headRefresh(),
    );
    // Loaded as a guest at start, the list would miss the user's own assistants after sign-in
    // and keep showing them to the next person after sign-out.
    this.state.loginSubscription = EventBusUtil.listen(LoginStatusChangeEvent, () => this.headRefresh());
    this.headRefresh();
  }

  override onClose(): void {
    this.state.refreshSubscription?.cancel();
    this.state.refreshSubscription = undefined;
    this.state.loginSubscription?.cancel();
    this.state.loginSubscription = undefined;
  }

  /** Counts the requests sent; only the answer to the latest one reaches the list. */
  private _latest = 0;
  /** The latest request has not been answered yet. */
  private _inFlight = false;

  loadData(): void {
    const title = this.state.searchText;
    const request = ++this._latest;
    this._inFlight = true;
    // An answer overtaken by a newer search or refresh would show the older list; it is dropped
    // whole, indicators included, and the latest answer ends them instead.
    const current = (): boolean => {
      if (request !== this._latest) return false;
      this._inFlight = false;
      return true;
    };
    pagedLoad({
      request: (onError, onSuccess, p) =>
        NetApi.fastPageListApi(
          ASSISTANT_GROUP,
          (code, msg) => {
            if (current()) onError(code, msg);
          },
          (m) => {
            if (current()) onSuccess(m);
          },
          p,
          { title },
        ),
      list: this.state.dataList,
      cursor: this.state,
      refresh: this.state.refreshController,
      onDone: () => {
        this.state.noMatch = title !== '' && this.state.dataList.length === 0;
        this.update();
      },
    });
  }

  headRefresh(): void {
    this.state.page = 1;
    this.loadData();
  }

  /**
   * While a load is on its way the list it would extend is still changing (a new first page, or
   * the page before); that load's answer ends the footer, and the next pull-up asks again.
   */
  footRefresh(): void {
    if (this._inFlight) return;
    this.state.page += 1;
    this.loadData();
  }

  /** Every search, an empty one too, restarts at page 1 with the new text. */
  searchAction(text: string): void {
    this.state.searchText = text;
    this.headRefresh();
  }

  goQuestionDetail(content: string | null | undefined): void {
    void AppRoute.pushNamed(Routes.questionAnwserDetail, { [RouteArgs.content]: content ?? '' });
  }

  addAssistant(): void {
    void AppRoute.pushNamed(Routes.newAssistantOne);
  }
}
