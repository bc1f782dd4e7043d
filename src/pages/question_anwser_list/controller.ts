import { reactive } from 'vue';
import { Controller } from '@/common/core';
import { AppRoute, RouteArgs, Routes } from '@/common/router/routers';
import { TabShell } from '@/common/router/tab_shell';
import { NetApi } from '@/common/utils/net/net_api';
import { ImageUtils } from '@/common/utils/util/image_utils';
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
      request: (onError, onSuccess, p) =>
        NetApi.fastPageListApi(
          EXAMPLE_GROUP,
          (...why) => {
            onError(...why);
            // Nothing to draw: nothing to wait for either.
            this.sayWhenPicturesIn();
          },
          onSuccess,
          p,
        ),
      list: this.state.dataList,
      cursor: this.state,
      refresh: this.state.refreshController,
      onDone: () => {
        this.update();
        this.askForPictures();
        this.sayWhenPicturesIn();
      },
    });
  }

  /** The first page's pictures, once all are in (or failed): what the start waits for. */
  private sayWhenPicturesIn(): void {
    if (this._told) return;
    if (this._coming.size === 0) {
      this._told = true;
      TabShell.picturesLoaded();
    } else this._tellWhenIn = true;
  }
  private _told = false;
  private _tellWhenIn = false;

  // Pictures asked for, and those still coming, held until they are in (one no longer held may be
  // dropped unloaded).
  private readonly _asked = new Set<string>();
  private readonly _coming = new Set<HTMLImageElement>();

  /**
   * The examples' pictures are asked for as soon as the examples come, all at once and ahead of the
   * other tabs' code still coming during the countdown: drawn a few examples a task, each asked for
   * its own only when drawn, and behind those scripts on a slow network they came after it ended.
   * The drawn pictures then take them from the browser's store of images.
   */
  private askForPictures(): void {
    if (typeof Image === 'undefined') return;
    for (const item of this.state.dataList) {
      const url = item.picture ? ImageUtils.getImage(item.picture) : '';
      if (!url || this._asked.has(url)) continue;
      this._asked.add(url);
      const img = new Image();
      img.fetchPriority = 'high';
      img.decoding = 'async';
      const done = () => {
        this._coming.delete(img);
        if (this._tellWhenIn && this._coming.size === 0) {
          this._tellWhenIn = false;
          this.sayWhenPicturesIn();
        }
      };
      img.onload = done;
      img.onerror = done;
      this._coming.add(img);
      img.src = url;
    }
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
