import { reactive } from 'vue';
import { AppConfig } from '@/common/config';
import { Controller } from '@/common/core';
import { AppRoute, RouteArgs, Routes } from '@/common/router/routers';
import { AppCache } from '@/common/utils/cache/app_cache';
import { LocalStorage } from '@/common/utils/cache/local_storage';
import { NetApi } from '@/common/utils/net/net_api';
import {
  ChartMineRefreshEvent,
  EventBusUtil,
  LoginStatusChangeEvent,
} from '@/common/utils/util/event_bus_util';
import { ShowUtils, ToastService, showConfirm } from '@/common/utils/util/show_utils';
import { VendorUtils } from '@/common/utils/util/vendor_utils';
import { MineState, NOT_SIGNED_IN, SIGNED_IN } from './state';

export class MineController extends Controller {
  readonly state: MineState;

  constructor(state: MineState = new MineState()) {
    super();
    this.state = reactive(state) as MineState;
  }

  override onInit(): void {
    this.state.loginSubscription = EventBusUtil.listen(LoginStatusChangeEvent, () => {
      this.state.userModel = AppCache.userInfo;
      this.loginStateChange();
    });
    this.state.mineRefreshSubscription = EventBusUtil.listen(ChartMineRefreshEvent, () => this.init());
    this.init();
  }

  override onClose(): void {
    this.state.loginSubscription?.cancel();
    this.state.mineRefreshSubscription?.cancel();
    this.state.loginSubscription = undefined;
    this.state.mineRefreshSubscription = undefined;
  }

  init(): void {
    if (AppCache.isLogin) {
      this.loadData();
    } else {
      this.loginStateChange();
      this.state.refreshController.endRefresh();
    }
  }

  loadData(): void {
    NetApi.userInfoApi(
      () => {
        this.state.refreshController.endRefreshFailed();
        ToastService.closeAllLoading();
      },
      (user) => {
        if (user) {
          this.state.userModel = user;
          void LocalStorage.saveUserInfo(user);
        }
        ToastService.closeAllLoading();
        this.loginStateChange();
        this.state.refreshController.endRefresh();
        this.update();
      },
    );
  }

  loginStateChange(): void {
    const signedIn = AppCache.isLogin;
    for (const item of this.state.itemList) {
      if (item.key === 'account') item.subTitle = signedIn ? SIGNED_IN : NOT_SIGNED_IN;
      if (item.key === 'logout' || item.key === 'writeOff') item.isShow = signedIn;
    }
    this.update();
  }

  toLogin(): void {
    if (!AppCache.isLogin) AppRoute.pushLoginView();
  }

  itemClick(key: string): void {
    this.loginStateChange();
    switch (key) {
      case 'account':
        return this.toLogin();
      case 'clean':
        return showConfirm('是否清空历史对话？', () => this.cleanAllHistory());
      case 'share':
        return void AppRoute.pushNamed(Routes.share);
      case 'service':
        return VendorUtils.wxService();
      case 'suggest':
        return void AppRoute.pushNamed(Routes.suggest);
      case 'protol':
        return void AppRoute.pushNamed(Routes.web, {
          [RouteArgs.title]: '用户协议',
          [RouteArgs.url]: `${AppConfig.webBaseUrl}/yhxy.html`,
        });
      case 'private':
        return void AppRoute.pushNamed(Routes.web, {
          [RouteArgs.title]: '隐私政策',
          [RouteArgs.url]: `${AppConfig.webBaseUrl}/yszc.html`,
        });
      case 'about':
        return void AppRoute.pushNamed(Routes.aboutUs);
      case 'logout':
        return showConfirm('是否确认退出登录？', () => this.logoOutAction());
      case 'writeOff':
        return showConfirm('注销成功后，会清除APP产生的全部用户数据，一旦注销不可恢复。', () =>
          this.userCancel(),
        );
    }
  }

  cleanAllHistory(): void {
    NetApi.cleanHistoryApi(
      () => {},
      () => ShowUtils.showText('删除历史成功'),
    );
  }

  /** The session goes at once; the service is told behind it, without waiting for its answer. */
  logoOutAction(): void {
    const accessToken = AppCache.accessToken;
    AppCache.cleanInfo();
    NetApi.logoutApi(accessToken);
    this.state.userModel = undefined;
    this.loginStateChange();
    // Screens that show the account's own data (the assistants tab) drop it.
    EventBusUtil.fire(new LoginStatusChangeEvent());
  }

  /** The server removes the account after 15 days; until then the user stays signed in. */
  userCancel(): void {
    NetApi.userCancelApi(
      () => {},
      () => ShowUtils.showText('申请注销账户成功，15天后自动注销'),
    );
  }
}
