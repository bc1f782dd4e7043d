import { Controller } from '@/common/core';
import { AppRoute } from '@/common/router/routers';
import { NetApi } from '@/common/utils/net/net_api';
import { ShowUtils, ToastService } from '@/common/utils/util/show_utils';
import { isValidPhone } from '@/pages/login_page/rules';
import { SuggestState } from './state';

export class SuggestController extends Controller {
  constructor(readonly state: SuggestState = new SuggestState()) {
    super();
  }

  /** Checks in order (the description first), then sends; success goes back to the tab shell. */
  submit(): void {
    const content = this.state.contentController.value;
    const phone = this.state.phoneController.value;
    // Only spaces still count as written.
    if (content.length === 0) return ShowUtils.showText('请输入意见描述');
    if (!isValidPhone(phone)) return ShowUtils.showText('请输入正确手机号');
    // The overlay goes with the screen; an answer after the screen was left changes nothing.
    const loading = ShowUtils.showLoading();
    this.own(() => ToastService.closeLoading(loading));
    NetApi.suggestCreateApi(
      content,
      () => {
        if (!this.isClosed) ToastService.closeAllLoading();
      },
      () => {
        if (this.isClosed) return;
        ToastService.closeAllLoading();
        ShowUtils.showText('提交成功');
        AppRoute.popRoot();
      },
      phone,
      () => !this.isClosed,
    );
  }
}
