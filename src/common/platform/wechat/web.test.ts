// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it } from 'vitest';
import { configOverrides } from '@/common/config';
import { WebLifecycle } from '../lifecycle/web';
import type { WxResponse } from './definitions';
import { WebWeChat } from './web';

const SIM = 'http://127.0.0.1:9911';

beforeEach(() => {
  configOverrides.apiBaseUrl = `${SIM}/inkloom`;
});
afterEach(() => {
  delete configOverrides.apiBaseUrl;
  // Takes away a frame that a failed test left open. The message listeners of earlier instances
  // stay on window, but each ignores events once its own frame is null.
  document.body.innerHTML = '';
});

/**
 * dispatchEvent runs the listeners before it returns, so the expectations after a post need no
 * wait.
 */
function post(source: MessageEventSource | null, origin: string, data: unknown): void {
  window.dispatchEvent(new MessageEvent('message', { source, origin, data }));
}

const answer = {
  source: 'velmora-wechat-simulator',
  type: 'auth',
  errCode: 0,
  code: 'c-1',
  state: 'wechat_qorvel3',
};

it('shows the simulator page in a frame and takes the answer only from that frame and origin', async () => {
  const wx = new WebWeChat(true);
  // The app id is only stored here; it shows up later as the appid parameter of the frame's
  // address.
  await wx.register({ appId: 'wxapp', doOnIOS: true, doOnAndroid: true });
  const seen: WxResponse[] = [];
  wx.onResponse((r) => seen.push(r));

  // sendAuth answers as soon as the frame is in the document, without waiting for the user; the
  // result comes through onResponse.
  expect(await wx.sendAuth({ scope: 'snsapi_userinfo', state: 'wechat_qorvel3' })).toBe(true);
  const frame = document.querySelector<HTMLIFrameElement>('[data-testid="wechat-simulator"] iframe')!;
  const src = new URL(frame.src);
  expect(src.origin + src.pathname).toBe(`${SIM}/dev/wechat/authorize`);
  expect(Object.fromEntries(src.searchParams)).toMatchObject({
    appid: 'wxapp',
    scope: 'snsapi_userinfo',
    state: 'wechat_qorvel3',
  });

  post(window, SIM, answer); // another window
  post(frame.contentWindow, 'http://evil.example', answer); // another origin
  post(frame.contentWindow, SIM, { ...answer, source: 'other' }); // not the simulator's message
  // Each of the three posts passes the checks before it and stops at a different one: the sending
  // window, then the origin, then the source field of the data.
  expect(seen).toEqual([]);
  expect(document.querySelector('[data-testid="wechat-simulator"]')).not.toBeNull();

  post(frame.contentWindow, SIM, answer);
  expect(seen).toEqual([
    { kind: 'auth', errCode: 0, code: 'c-1', state: 'wechat_qorvel3', errStr: undefined },
  ]);
  expect(document.querySelector('[data-testid="wechat-simulator"]')).toBeNull();
});

it('without the simulator WeChat is not installed and nothing is shown', async () => {
  const wx = new WebWeChat(false);
  expect(await wx.isInstalled()).toBe(false);
  expect(await wx.sendAuth({ scope: 'snsapi_userinfo', state: 's' })).toBe(false);
  expect(document.querySelector('iframe')).toBeNull();
});

it("the browser's back while the frame is shown cancels the sign-in instead of reaching the app", async () => {
  const appBacks: number[] = [];
  // Subscribed before the frame opens, so an empty appBacks shows that the frame's claim on the
  // back wins over a handler already in place.
  const unsubscribe = new WebLifecycle().onBackButton(() => appBacks.push(1));
  try {
    const wx = new WebWeChat(true);
    const seen: WxResponse[] = [];
    wx.onResponse((r) => seen.push(r));
    await wx.sendAuth({ scope: 'snsapi_userinfo', state: 'wechat_qorvel9' });

    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(appBacks).toEqual([]);
    // The state is the one given to sendAuth: the back handler reads it before closing the frame,
    // because closing clears it.
    expect(seen).toEqual([{ kind: 'auth', errCode: -2, errStr: '用户取消', state: 'wechat_qorvel9' }]);
    expect(document.querySelector('[data-testid="wechat-simulator"]')).toBeNull();

    // Once the frame is gone the back is the app's again, and a late answer of the old frame is ignored.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(appBacks).toEqual([1]);
    expect(seen).toHaveLength(1);

    // An answer from the frame releases the back too.
    await wx.sendAuth({ scope: 'snsapi_userinfo', state: 's2' });
    const frame = document.querySelector<HTMLIFrameElement>('[data-testid="wechat-simulator"] iframe')!;
    post(frame.contentWindow, SIM, answer);
    window.dispatchEvent(new PopStateEvent('popstate'));
    // Accepting the answer closes the frame and so gives up its claim, which lets this second free
    // back through: one entry from before, one from now.
    expect(appBacks).toEqual([1, 1]);
    // -2 comes from the back and 0 from the posted answer. That answer carries another state than
    // the request's 's2' and is still delivered: the service passes the state on without comparing
    // it.
    expect(seen.map((r) => r.kind === 'auth' && r.errCode)).toEqual([-2, 0]);
  } finally {
    unsubscribe();
  }
});
