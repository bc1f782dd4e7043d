import { Controller } from '@/common/core';
import { AppInfoUtils } from '@/common/utils/util/app_info_utils';
import { AboutUsState } from './state';

export class AboutUsController extends Controller {
  constructor(readonly state: AboutUsState = new AboutUsState()) {
    super();
  }

  override onInit(): void {
    // Two independent answers; a missing one leaves its default.
    AppInfoUtils.getAppName().then(
      (name) => {
        if (!this.isClosed && name) this.state.appName.value = name;
      },
      () => {},
    );
    AppInfoUtils.getAppVersion().then(
      (version) => {
        if (!this.isClosed && version) this.state.version.value = version;
      },
      () => {},
    );
  }
}
