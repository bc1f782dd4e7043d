import type { WeChatCodeExchanger } from './exchanger';
import { OAuthWeChatExchanger } from './oauth';
import { WeChatSimulator } from './simulator';

export { WeChatSimulator } from './simulator';
export { wechatSimulatorRoutes } from './routes';

export interface WeChatDeps {
  wechat?: WeChatCodeExchanger;
  wechatSimulator?: WeChatSimulator;
}

/**
 * Which WeChat the service talks to, from the environment:
 * - WX_APP_ID and WX_APP_SECRET set: WeChat's real OAuth service (the simulator is off);
 * - otherwise, with the development endpoints on: the simulator and its pages under /dev/wechat;
 * - otherwise none (WeChat sign-in answers that it is not available).
 */
export function weChatFromEnv(env: NodeJS.ProcessEnv, devEndpoints: boolean): WeChatDeps {
  const appId = env.WX_APP_ID?.trim();
  const secret = env.WX_APP_SECRET?.trim();
  if (secret) {
    if (!appId) throw new Error('WX_APP_SECRET is set but WX_APP_ID is not');
    return { wechat: new OAuthWeChatExchanger(appId, secret) };
  }
  return devEndpoints ? { wechatSimulator: new WeChatSimulator() } : {};
}
