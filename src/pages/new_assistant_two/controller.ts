import { Controller } from '@/common/core';
import { AppRoute, RouteArgs } from '@/common/router/routers';
import { NetApi } from '@/common/utils/net/net_api';
import { ChartAssistantRefreshEvent, EventBusUtil } from '@/common/utils/util/event_bus_util';
import { ShowUtils, ToastService } from '@/common/utils/util/show_utils';
import { NewAssistantTwoState } from './state';

export class NewAssistantTwoController extends Controller {
  constructor(readonly state: NewAssistantTwoState = new NewAssistantTwoState()) {
    super();
  }

  private _text(key: string): string {
    const value = this.arguments[key];
    return typeof value === 'string' ? value : '';
  }

  submit(): void {
    // A second tap while the first save is on its way would create the assistant twice.
    if (this.state.saving.value) return;
    const content = this.state.contentController.value;
    if (content.length === 0) return ShowUtils.showText('请输入详细描述');
    this.state.saving.value = true;
    NetApi.saveFastQuestionApi(
      content,
      this._text(RouteArgs.desc),
      () => {
        this.state.saving.value = false;
        // The request client shows its own message next; an older toast must not stand in its way.
        ToastService.dismissToast();
      },
      // Stays locked: the form closes.
      () => {
        ShowUtils.showText('操作成功');
        EventBusUtil.fire(new ChartAssistantRefreshEvent());
        AppRoute.popRoot();
      },
      this._text(RouteArgs.head),
      this._text(RouteArgs.title),
    );
  }
}
