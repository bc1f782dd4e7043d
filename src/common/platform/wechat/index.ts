/*
 * Hands out one shared WeChatService, created on the first request and then kept. A replacement
 * reaches later wechat() calls only: a caller that stored the earlier object goes on using it.
 */
import { isNativePlatform } from '../native_check';
import type { WeChatService } from './definitions';
import { NativeWeChat } from './native';
import { WebWeChat } from './web';

export type { WeChatService, WxAuthResponse, WxOtherResponse, WxRegisterOptions, WxResponse } from './definitions';

let current: WeChatService | undefined;

export function wechat(): WeChatService {
  return (current ??= isNativePlatform() ? new NativeWeChat() : new WebWeChat());
}

/** Replaces the implementation (tests use the memory fake). */
export function setWeChat(service: WeChatService): void {
  current = service;
}
