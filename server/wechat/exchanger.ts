import { AppError, Codes } from '../http/errors';

/** Who WeChat says the user is, for an authorisation code from the app. */
export interface WeChatIdentity {
  openId: string;
  nickname?: string;
  avatarUrl?: string;
}

/**
 * Turns the app's authorisation code into an identity (the real service calls WeChat's
 * oauth2/access_token; the simulator answers for its own codes). A code WeChat refuses is an
 * `AppError` with `Codes.wechatRefused`.
 */
export interface WeChatCodeExchanger {
  exchange(code: string): Promise<WeChatIdentity>;
}

/** Until an exchanger is plugged in, WeChat sign-in says plainly that it is not available. */
export class UnavailableWeChatExchanger implements WeChatCodeExchanger {
  async exchange(): Promise<WeChatIdentity> {
    throw new AppError(Codes.wechatUnavailable, '微信登录暂未开通，请使用手机号验证码登录', 501);
  }
}
