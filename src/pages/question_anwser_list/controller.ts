import { reactive } from 'vue';
import { Controller } from '@/common/core';
import { AppRoute, RouteArgs, Routes } from '@/common/router/routers';
import { NetApi } from '@/common/utils/net/net_api';
import { pagedLoad } from '@/widget/history_pop_widget/paged_load';
import { QuestionAnwserListState } from './state';

export const EXAMPLE_GROUP = 'index/fastQuestion';

export class QuestionAnwserListController extends Controller {
  readonly state: QuestionAnwserListState;

  constructor(state: QuestionAnwserListState = new QuestionAnwserListState()) {
    super();
    this.state = reactive(state) as QuestionAnwserListState;
  }

  override onInit(): void {
    this.loadData();
  }

  loadData(): void {
    pagedLoad({
      request: (onError, onSuccess, p) => NetApi.fastPageListApi(EXAMPLE_GROUP, onError, onSuccess, p),
      list: this.state.dataList,
      cursor: this.state,
      refresh: this.state.refreshController,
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

  /** An empty conversation: it offers the examples and the history. */
  goGuide(): void {
    void AppRoute.pushNamed(Routes.questionAnwserDetail);
  }

  goQuestionDetail(content: string | null | undefined): void {
    void AppRoute.pushNamed(Routes.questionAnwserDetail, { [RouteArgs.content]: content ?? '' });
  }
}
