import { reactive } from 'vue';
import { Controller } from '@/common/core';
import { AppConfig } from '@/common/config';
import { AppRoute, RouteArgs, Routes } from '@/common/router/routers';
import { LocalStorage } from '@/common/utils/cache/local_storage';
import { NetApi } from '@/common/utils/net/net_api';
import { EventBusUtil, LoginStatusChangeEvent } from '@/common/utils/util/event_bus_util';
import { ShowUtils, ToastService } from '@/common/utils/util/show_utils';
import { VendorUtils } from '@/common/utils/util/vendor_utils';
import type { LoginModel } from '@/models/login_model';
import { isValidPhone, isValidSmsCode } from './rules';
import { SendCodeController } from './send_code_controller';
import { LoginPageState } from './state';

export const AGREE_FIRST = '请阅读并同意《用户协议》和《隐私政策》';
export const BAD_PHONE = '请输入正确手机号';
export const BAD_CODE = '验证码格式不正确';

export class LoginPageController extends Controller {
  readonly state: LoginPageState;

  constructor(
    state: LoginPageState = new LoginPageState(),
    readonly sendCodeController: SendCodeController = new SendCodeController(),
  ) {
    super();
    this.state = reactive(state) as LoginPageState;
  }

  override onInit(): void {
    // Registers the app with WeChat on first use.
    VendorUtils._getInstance();
  }

  toWeb(title: string, url: string): void {
    void AppRoute.pushNamed(Routes.web, { [RouteArgs.title]: title, [RouteArgs.url]: url });
  }

  toUserAgreement(): void {
    this.toWeb('用户协议', `${AppConfig.webBaseUrl}/yhxy.html`);
  }

  toPrivacyPolicy(): void {
    this.toWeb('隐私政策', `${AppConfig.webBaseUrl}/yszc.html`);
  }

  /** The loading overlay of this screen: it goes when the screen goes, whatever the request does. */
  private _showLoading(): void {
    const loading = ShowUtils.showLoading();
    this.own(() => ToastService.closeLoading(loading));
  }

  private readonly _alive = () => !this.isClosed;

  /** Ends a request's loading; an answer that comes after the screen was left changes nothing. */
  private _answered(): boolean {
    if (this.isClosed) return false;
    ToastService.closeAllLoading();
    return true;
  }

  togglePanel(): void {
    this.state.isPhoneLogin = !this.state.isPhoneLogin;
  }

  sendCode(): void {
    if (!isValidPhone(this.state.phone)) {
      ShowUtils.showText(BAD_PHONE);
      return;
    }
    NetApi.sendCodeApi(
      () => {},
      () => {
        if (!this.isClosed) this.sendCodeController.initTimer();
      },
      this.state.phone,
    );
  }

  /** The "登    录" button. */
  submit(): void {
    const { isAgree, phone, code } = this.state;
    if (!isAgree) return ShowUtils.showText(AGREE_FIRST);
    if (!isValidPhone(phone)) return ShowUtils.showText(BAD_PHONE);
    if (!isValidSmsCode(code)) return ShowUtils.showText(BAD_CODE);
    // The sign-in request must not carry a stale token.
    void LocalStorage.saveAccessToken('');
    this._showLoading();
    NetApi.codeLoginApi(
      code,
      () => this._answered(),
      (login) => {
        if (!this.isClosed) this._signedIn(login);
      },
      phone,
      this._alive,
    );
  }

  /** The "微信登录" button. */
  wxSubmit(): void {
    if (!this.state.isAgree) return ShowUtils.showText(AGREE_FIRST);
    this._showLoading();
    VendorUtils.wxLogin(
      (message) => {
        if (this._answered()) ShowUtils.showText(message);
      },
      (code) => {
        if (this.isClosed) return;
        NetApi.wxLoginApi(
          code,
          () => this._answered(),
          (login) => {
            if (!this.isClosed) this._signedIn(login);
          },
          this._alive,
        );
      },
    );
  }

  private _signedIn(login: LoginModel | undefined): void {
    void LocalStorage.saveRefreshToken(login?.refreshToken ?? '');
    void LocalStorage.saveAccessToken(login?.accessToken ?? '');
    this.loadUserInfo();
  }

  loadUserInfo(): void {
    NetApi.userInfoApi(
      // The tokens just stored stay; the session is not marked signed in.
      () => this._answered(),
      (user) => {
        if (!this._answered() || !user) return;
        ShowUtils.showText('登录成功');
        void LocalStorage.saveLogin();
        void LocalStorage.saveUserInfo(user);
        EventBusUtil.fire(new LoginStatusChangeEvent());
        if (AppRoute.navigator.stack.length > 1) AppRoute.popRoot();
        else void AppRoute.pushNamedAndRemoveAll(Routes.tabBar);
      },
      this._alive,
    );
  }
}
