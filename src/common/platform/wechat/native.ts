import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { WeChatService, WxRegisterOptions, WxResponse } from './definitions';

/** One response as the plugin's "response" event carries it (the SDK's BaseResp fields). */
export interface WeChatPluginResponse {
  /** "auth" for SendAuth.Resp; other SDK response kinds under their own names. */
  type: string;
  errCode: number;
  errStr?: string;
  /** SendAuth.Resp only. */
  code?: string;
  state?: string;
}

/**
 * Contract of the shells' native plugin "WeChat" over the WeChat open SDK (its Android and iOS
 * code lives in the native projects, not here):
 * - `register`: WXAPIFactory.createWXAPI + registerApp (Android) / WXApi.registerApp (iOS, with
 *   the universal link); `registered` is the SDK's answer.
 * - `isInstalled`: isWXAppInstalled.
 * - `sendAuthRequest`: a SendAuth.Req with scope and state; `sent` is false when WeChat is not
 *   installed or refused to open. The user's answer comes later as a "response" event.
 * - `openCustomerServiceChat`: a WXOpenCustomerServiceChat.Req with corpId and url.
 * - event "response": every BaseResp delivered to the app's WXEntryActivity / onResp, including
 *   those that arrive when WeChat brings the app back after a restart.
 */
export interface WeChatPlugin {
  register(options: { appId: string; universalLink?: string }): Promise<{ registered: boolean }>;
  isInstalled(): Promise<{ installed: boolean }>;
  sendAuthRequest(options: { scope: string; state: string }): Promise<{ sent: boolean }>;
  openCustomerServiceChat(options: { corpId: string; url: string }): Promise<{ opened: boolean }>;
  addListener(
    eventName: 'response',
    listener: (event: WeChatPluginResponse) => void,
  ): Promise<PluginListenerHandle>;
}

export const WeChat = registerPlugin<WeChatPlugin>('WeChat');

function available(): boolean {
  return Capacitor.isPluginAvailable('WeChat');
}

function toResponse(event: WeChatPluginResponse): WxResponse {
  if (event.type === 'auth') {
    return { kind: 'auth', errCode: event.errCode, errStr: event.errStr, code: event.code, state: event.state };
  }
  return { kind: 'other', type: event.type, errCode: event.errCode };
}

// A shell built without the plugin behaves like a phone without WeChat.
export class NativeWeChat implements WeChatService {
  async register(options: WxRegisterOptions): Promise<boolean> {
    if (!available()) return false;
    const platform = Capacitor.getPlatform();
    if ((platform === 'ios' && !options.doOnIOS) || (platform === 'android' && !options.doOnAndroid)) return false;
    const { registered } = await WeChat.register({ appId: options.appId, universalLink: options.universalLink });
    return registered;
  }

  async sendAuth(options: { scope: string; state: string }): Promise<boolean> {
    if (!available()) return false;
    return (await WeChat.sendAuthRequest(options)).sent;
  }

  onResponse(listener: (response: WxResponse) => void): () => void {
    if (!available()) return () => {};
    const handle = WeChat.addListener('response', (event) => listener(toResponse(event)));
    return () => {
      void handle.then((h) => h.remove());
    };
  }

  async isInstalled(): Promise<boolean> {
    if (!available()) return false;
    return (await WeChat.isInstalled()).installed;
  }

  async openCustomerServiceChat(options: { corpId: string; url: string }): Promise<boolean> {
    if (!available()) return false;
    return (await WeChat.openCustomerServiceChat(options)).opened;
  }
}
