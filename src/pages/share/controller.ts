import { Controller } from '@/common/core';
import { AppRoute } from '@/common/router/routers';
import { VendorUtils, type ViewContext } from '@/common/utils/util/vendor_utils';
import { ShareState } from './state';

/** No state and no logic of its own: every action is the vendor bridge's. */
export class ShareController extends Controller {
  constructor(readonly state: ShareState = new ShareState()) {
    super();
  }

  close(): void {
    AppRoute.pop();
  }

  saveToAlbum(): Promise<void> {
    return VendorUtils.saveImageToaByAlumbUrl();
  }

  /** Moments, WeChat and QQ all open the same system share sheet; the user picks the target there. */
  share(context?: ViewContext | null): Promise<void> {
    return VendorUtils.shareXFileFromAssets(context);
  }
}
