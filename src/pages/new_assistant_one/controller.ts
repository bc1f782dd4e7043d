import { h, shallowReactive } from 'vue';
import { Controller } from '@/common/core';
import { AppRoute, RouteArgs, Routes } from '@/common/router/routers';
import { NetApi } from '@/common/utils/net/net_api';
import { ShowUtils } from '@/common/utils/util/show_utils';
import type { AssistantHeadModel } from '@/models/assistant_head_model';
import AssistantHeaderWidget from '@/widget/assistant_header_widget.vue';
import { OverlayEntry } from '@/widget/overlay/overlay_entry';
import { NewAssistantOneState } from './state';

export class NewAssistantOneController extends Controller {
  // Shallow: the text controllers stay refs the fields bind to.
  readonly state: NewAssistantOneState;

  constructor(state: NewAssistantOneState = new NewAssistantOneState()) {
    super();
    this.state = shallowReactive(state) as NewAssistantOneState;
  }

  override onInit(): void {
    this.loadData();
  }

  override onClose(): void {
    this.hiddenOverlay();
  }

  loadData(): void {
    NetApi.headListApi(
      () => {},
      (list) => {
        this.state.headList = list;
        this.update();
      },
    );
  }

  /** Drops the head picker below the head field; it covers the screen so a tap outside closes it. */
  selectHeadIcon(_context?: unknown): void {
    if (!this.state.headOverlay) {
      this.state.headOverlay = new OverlayEntry(() =>
        h(AssistantHeaderWidget, {
          heads: this.state.headList,
          selected: this.state.selectedHead,
          layerLink: this.state.layerLink,
          onSelect: (head: AssistantHeadModel | null) => this._onSelect(head),
        }),
      );
    }
    this.state.headOverlay.insert();
  }

  private _onSelect(head: AssistantHeadModel | null): void {
    if (head) {
      this.state.selectedHead = head;
      this.update();
    }
    this.hiddenOverlay();
  }

  hiddenOverlay(): void {
    this.state.headOverlay?.remove();
    this.state.headOverlay = undefined;
  }

  /** Checks in order, each failure with its toast; empty means no characters at all. */
  nextStep(): void {
    const head = this.state.selectedHead;
    const name = this.state.nameController.value;
    const desc = this.state.descController.value;
    if (!head) return ShowUtils.showText('请选择助理图标');
    if (name.length === 0) return ShowUtils.showText('请输入自定义名称');
    if (desc.length === 0) return ShowUtils.showText('请输入详细描述');
    void AppRoute.pushNamed(Routes.newAssistantTwo, {
      [RouteArgs.head]: head.url ?? '',
      [RouteArgs.title]: name,
      [RouteArgs.desc]: desc,
    });
  }
}
