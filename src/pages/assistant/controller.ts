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

  loadData(): void {
    const page = this.state.page;
    const title = this.state.searchText;
    pagedLoad({
      request: (onError, onSuccess, p) =>
        NetApi.fastPageListApi(ASSISTANT_GROUP, onError, onSuccess, p, { title }),
      list: this.state.dataList,
      page,
      refresh: this.state.refreshController,
      // A failed page is asked again by the next pull-up instead of being skipped.
      onError: () => {
        if (page > 1 && this.state.page === page) this.state.page = page - 1;
      },
      onDone: () => this.update(),
    });
  }

  headRefresh(): void {
    this.state.page = 1;
    this.loadData();
  }

  footRefresh(): void {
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
