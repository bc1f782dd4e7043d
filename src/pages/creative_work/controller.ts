import { reactive } from 'vue';
import { Controller } from '@/common/core';
import { AppRoute, RouteArgs, Routes } from '@/common/router/routers';
import { NetApi } from '@/common/utils/net/net_api';
import type { DynamicQuestionModel } from '@/models/dynamic_question_model';
import { pagedLoad } from '@/widget/history_pop_widget/paged_load';
import { CreativeWorkState } from './state';

export const DISCOVER_GROUP = 'creator/discover';
export const POPULAR_GROUP = 'creator/popular';
const POPULAR_SIZE = 4;

export class CreativeWorkController extends Controller {
  readonly state: CreativeWorkState;

  constructor(state: CreativeWorkState = new CreativeWorkState()) {
    super();
    this.state = reactive(state) as CreativeWorkState;
  }

  override onInit(): void {
    this.headRefresh();
  }

  /** Both loads at once; each rebuilds when it answers. */
  headRefresh(): void {
    this.state.page = 1;
    this.state.refreshController.endRefresh();
    this.loadDiscover();
    this.loadPopular();
  }

  footRefresh(): void {
    this.state.page += 1;
    this.state.refreshController.endRefresh();
    this.loadDiscover();
  }

  loadDiscover(): void {
    pagedLoad({
      request: (onError, onSuccess, p) => NetApi.dynamicGroupListApi(DISCOVER_GROUP, onError, onSuccess, p),
      list: this.state.discoverList,
      cursor: this.state,
      refresh: this.state.refreshController,
      onDone: () => this.update(),
    });
  }

  // Only the pull-down indicator: the footer belongs to the discover pages, and a strip answering
  // after the last of them must not offer more again.
  loadPopular(): void {
    NetApi.dynamicGroupListApi(
      POPULAR_GROUP,
      () => this.state.refreshController.refreshCompleted(),
      (m) => {
        this.state.refreshController.refreshCompleted();
        this.state.popularList = m?.data ?? [];
        this.update();
      },
      1,
      { pageSize: POPULAR_SIZE },
    );
  }

  toDetail(model: DynamicQuestionModel): void {
    void AppRoute.pushNamed(Routes.creativeWorkDetail, { [RouteArgs.model]: model });
  }
}
