import { AppError, Codes } from '../http/errors';
import type { WeChatCodeExchanger, WeChatIdentity } from './exchanger';
import { WECHAT_CODE_REFUSED } from './simulator';

const API = 'https://api.weixin.qq.com';
const UNAVAILABLE = '微信服务暂时不可用，请稍后重试';

type FetchLike = (
  url: string,
  init?: { signal?: AbortSignal },
) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

interface TokenAnswer {
  access_token?: string;
  openid?: string;
  errcode?: number;
}

interface UserInfoAnswer {
  nickname?: string;
  headimgurl?: string;
  errcode?: number;
}

/**
 * The real exchange, used when WX_APP_ID and WX_APP_SECRET are set: the code goes to WeChat's
 * sns/oauth2/access_token for an access token and the open id, then sns/userinfo gives the
 * nickname and avatar (scope snsapi_userinfo). A code WeChat refuses is `Codes.wechatRefused`;
 * WeChat out of reach is `Codes.wechatUnavailable`. The secret travels only in the request to
 * WeChat and is never logged (the URLs are not put into errors).
 */
export class OAuthWeChatExchanger implements WeChatCodeExchanger {
  constructor(
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly fetchImpl: FetchLike = fetch,
    private readonly timeoutMs = 10_000,
  ) {}

  async exchange(code: string): Promise<WeChatIdentity> {
    const tokenUrl = new URL('/sns/oauth2/access_token', API);
    tokenUrl.search = new URLSearchParams({
      appid: this.appId,
      secret: this.appSecret,
      code,
      grant_type: 'authorization_code',
    }).toString();
    const token = (await this.get(tokenUrl.toString())) as TokenAnswer;
    if (token.errcode || !token.openid || !token.access_token) {
      throw new AppError(Codes.wechatRefused, WECHAT_CODE_REFUSED);
    }
    const identity: WeChatIdentity = { openId: token.openid };
    const infoUrl = new URL('/sns/userinfo', API);
    infoUrl.search = new URLSearchParams({
      access_token: token.access_token,
      openid: token.openid,
      lang: 'zh_CN',
    }).toString();
    try {
      const info = (await this.get(infoUrl.toString())) as UserInfoAnswer;
      if (!info.errcode) {
        if (info.nickname) identity.nickname = info.nickname;
        if (info.headimgurl) identity.avatarUrl = info.headimgurl;
      }
    } catch {
      // The sign-in works without the profile; the account gets the default name and picture.
    }
    return identity;
  }

  private async get(url: string): Promise<unknown> {
    try {
      const response = await this.fetchImpl(url, { signal: AbortSignal.timeout(this.timeoutMs) });
      if (!response.ok) throw new Error('bad status');
      return await response.json();
    } catch {
      throw new AppError(Codes.wechatUnavailable, UNAVAILABLE, 502);
    }
  }
}
