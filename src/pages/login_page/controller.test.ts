import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { setWeChat } from '@/common/platform/wechat';
import { MemoryWeChat } from '@/common/platform/wechat/memory';
import { AppRoute, Routes } from '@/common/router/routers';
import { AppCache } from '@/common/utils/cache/app_cache';
import { LocalStorage } from '@/common/utils/cache/local_storage';
import { EventBusUtil, LoginStatusChangeEvent } from '@/common/utils/util/event_bus_util';
import { ShowUtils, ToastService } from '@/common/utils/util/show_utils';
import { VendorUtils, WX_ANSWER_TIMEOUT_MS, WX_DENIED, WX_NO_ANSWER } from '@/common/utils/util/vendor_utils';
import { LoginModel } from '@/models/login_model';
import { UserModel } from '@/models/user_model';
import { freshSession } from '@/test/session';
import { LoginPageBinding } from './bindings';
import { AGREE_FIRST, BAD_CODE, BAD_PHONE, LoginPageController } from './controller';
import { SendCodeController } from './send_code_controller';
import { fakeNetApi } from './testing/fake_net_api';

const Page = defineComponent({ render: () => null });
const PHONE = '13800138000';

let net: ReturnType<typeof fakeNetApi>;
let toasts: string[];
let wx: MemoryWeChat;

function login(tokens = { accessToken: 'acc-1', refreshToken: 'ref-1' }): LoginModel {
  return Object.assign(new LoginModel(), tokens);
}

function user(nickname = '用户8000'): UserModel {
  return Object.assign(new UserModel(), { id: 'u1', nickname, phone: PHONE });
}

/** Opens the sign-in screen over `below` (or alone) and returns its controllers. */
function openLogin(below: string[] = [Routes.mine]) {
  AppRoute.install(
    [
      { name: Routes.mine, page: Page },
      { name: Routes.tabBar, page: Page },
      { name: Routes.web, page: Page },
      { name: Routes.loginPage, page: Page, binding: new LoginPageBinding() },
    ],
    below[0] ?? Routes.loginPage,
  );
  for (const name of below.slice(1)) AppRoute.navigator.push(name);
  if (below.length > 0) AppRoute.navigator.push(Routes.loginPage);
  const entry = AppRoute.navigator.top!;
  const controller = entry.scope.find(LoginPageController);
  return { entry, controller, sendCode: entry.scope.find(SendCodeController) };
}

const names = () => AppRoute.navigator.stack.map((e) => e.name);
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

beforeEach(async () => {
  await freshSession();
  wx = new MemoryWeChat();
  setWeChat(wx);
  VendorUtils.resetForTests();
  ToastService.reset();
  toasts = [];
  vi.spyOn(ShowUtils, 'showText').mockImplementation((t) => void toasts.push(t));
  net = fakeNetApi();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('checks before any request', () => {
  // One row per input: what "登    录" answers, and whether "发送验证码" asks the server.
  it.each<[string, string, string | 'request']>([
    [PHONE, '1234', 'request'],
    ['19912345678', 'ab1d', 'request'],
    [PHONE, '😀😀', 'request'], // two emoji are four UTF-16 units
    ['23800138000', '1234', BAD_PHONE],
    ['1380013800', '1234', BAD_PHONE],
    ['138001380001', '1234', BAD_PHONE],
    ['+8613800138000', '1234', BAD_PHONE],
    ['138 0013 8000', '1234', BAD_PHONE],
    ['１３８００１３８０００', '1234', BAD_PHONE],
    ['', '1234', BAD_PHONE],
    ['', '', BAD_PHONE],
    [PHONE, '123', BAD_CODE],
    [PHONE, '12345', BAD_CODE],
    [PHONE, '', BAD_CODE],
  ])('phone %j with code %j', async (phone, code, expected) => {
    const { controller } = openLogin();
    controller.state.isAgree = true;
    controller.state.phone = phone;
    controller.state.code = code;

    controller.submit();
    if (expected === 'request') {
      expect(toasts).toEqual([]);
      expect(net.calls[0]).toEqual({ name: 'codeLoginApi', args: [phone, code] });
    } else {
      expect(toasts).toEqual([expected]);
      expect(net.calls).toEqual([]);
      expect(ToastService.loadingCount).toBe(0);
    }

    net.calls.length = 0;
    toasts.length = 0;
    controller.sendCode();
    const phoneOk = expected !== BAD_PHONE;
    expect(net.names()).toEqual(phoneOk ? ['sendCodeApi'] : []);
    expect(toasts).toEqual(phoneOk ? [] : [BAD_PHONE]);
  });

  it('asks for the agreement before anything else, on both buttons', () => {
    const { controller } = openLogin();
    controller.submit();
    controller.state.isPhoneLogin = true;
    controller.state.phone = PHONE;
    controller.state.code = '1234';
    controller.submit();
    controller.wxSubmit();
    expect(toasts).toEqual([AGREE_FIRST, AGREE_FIRST, AGREE_FIRST]);
    expect(net.calls).toEqual([]);
    expect(wx.authRequests).toEqual([]);
    expect(ToastService.loadingCount).toBe(0);
  });
});

describe('the send-code countdown', () => {
  it('counts from 59 one second after the server accepted, and is back after sixty', async () => {
    vi.useFakeTimers();
    const { controller, sendCode } = openLogin();
    controller.state.phone = PHONE;
    controller.sendCode();
    await vi.advanceTimersByTimeAsync(0);
    const label = () => [sendCode.state.buttonText, sendCode.state.canSend];

    expect(label()).toEqual(['发送验证码', true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(label()).toEqual(['重新发送(59)', false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(label()).toEqual(['重新发送(58)', false]);
    await vi.advanceTimersByTimeAsync(57_000);
    expect(label()).toEqual(['重新发送(1)', false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(label()).toEqual(['发送验证码', true]);
    expect(sendCode.state.seconds).toBe(60);
    await vi.advanceTimersByTimeAsync(5000);
    expect(label()).toEqual(['发送验证码', true]);
  });

  it('does not start when the server refuses the request', async () => {
    vi.useFakeTimers();
    net.outcomes.sendCodeApi = { fail: [4290, '验证码发送太频繁'] };
    const { controller, sendCode } = openLogin();
    controller.state.phone = PHONE;
    controller.sendCode();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sendCode.state.buttonText).toBe('发送验证码');
  });

  it('a second accepted request in the first second keeps one countdown', async () => {
    vi.useFakeTimers();
    const { controller, sendCode } = openLogin();
    controller.state.phone = PHONE;
    controller.sendCode();
    await vi.advanceTimersByTimeAsync(500);
    controller.sendCode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendCode.state.buttonText).toBe('重新发送(59)');
  });

  it('stops with the screen', async () => {
    vi.useFakeTimers();
    const { controller, sendCode } = openLogin();
    controller.state.phone = PHONE;
    controller.sendCode();
    await vi.advanceTimersByTimeAsync(3000);
    AppRoute.pop();
    expect(sendCode.isClosed).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sendCode.state.buttonText).toBe('重新发送(57)');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('signing in with an SMS code', () => {
  function typed(controller: LoginPageController) {
    controller.state.isAgree = true;
    controller.state.phone = PHONE;
    controller.state.code = '4321';
  }

  it('stores the tokens, the user and the flag, announces it and returns to the root', async () => {
    await LocalStorage.saveAccessToken('stale');
    net.outcomes.codeLoginApi = { ok: login() };
    net.outcomes.userInfoApi = { ok: user('小维') };
    const events: unknown[] = [];
    EventBusUtil.listen(LoginStatusChangeEvent, (e) => events.push(e));
    const { controller } = openLogin([Routes.mine, Routes.web]);
    typed(controller);

    controller.submit();
    // The request goes out without the old token, under the overlay.
    expect(AppCache.accessToken).toBe('');
    expect(ToastService.loadingCount).toBe(1);
    await flush();

    expect(net.names()).toEqual(['codeLoginApi', 'userInfoApi']);
    expect([AppCache.accessToken, AppCache.refreshToken, AppCache.isLogin]).toEqual(['acc-1', 'ref-1', true]);
    expect(AppCache.userInfo.nickname).toBe('小维');
    expect(toasts).toEqual(['登录成功']);
    expect(ToastService.loadingCount).toBe(0);
    expect(events).toHaveLength(1);
    expect(names()).toEqual([Routes.mine]);
  });

  it('replaces the whole stack with the tab shell when it was the only screen', async () => {
    net.outcomes.codeLoginApi = { ok: login() };
    net.outcomes.userInfoApi = { ok: user() };
    const { controller } = openLogin([]);
    typed(controller);
    controller.submit();
    await flush();
    expect(names()).toEqual([Routes.tabBar]);
  });

  it('a failed user-record request leaves the tokens stored and the session signed out', async () => {
    net.outcomes.codeLoginApi = { ok: login() };
    net.outcomes.userInfoApi = { fail: [5000, '服务器开小差了'] };
    const { controller } = openLogin();
    typed(controller);
    controller.submit();
    await flush();
    expect([AppCache.accessToken, AppCache.refreshToken]).toEqual(['acc-1', 'ref-1']);
    expect(AppCache.isLogin).toBe(false);
    expect(toasts).toEqual([]);
    expect(ToastService.loadingCount).toBe(0);
    expect(names()).toEqual([Routes.mine, Routes.loginPage]);
  });

  it('a refused code closes the overlay and keeps what was typed', async () => {
    net.outcomes.codeLoginApi = { fail: [4101, '验证码不正确'] };
    const { controller } = openLogin();
    typed(controller);
    controller.submit();
    await flush();
    expect(net.names()).toEqual(['codeLoginApi']);
    expect(ToastService.loadingCount).toBe(0);
    expect([controller.state.phone, controller.state.code]).toEqual([PHONE, '4321']);
    expect(AppCache.isLogin).toBe(false);
  });
});

describe('signing in with WeChat', () => {
  function agreed() {
    const opened = openLogin();
    opened.controller.state.isAgree = true;
    return opened;
  }

  it('exchanges the code WeChat gives for tokens and signs in', async () => {
    net.outcomes.wxLoginApi = { ok: login({ accessToken: 'wx-acc', refreshToken: 'wx-ref' }) };
    net.outcomes.userInfoApi = { ok: user('微信用户') };
    const { controller } = agreed();
    controller.wxSubmit();
    expect(ToastService.loadingCount).toBe(1);
    await flush();
    expect(wx.authRequests).toHaveLength(1);
    wx.respond({ kind: 'auth', errCode: 0, code: 'wx-code-1' });
    await flush();
    expect(net.calls[0]).toEqual({ name: 'wxLoginApi', args: ['wx-code-1'] });
    expect([AppCache.accessToken, AppCache.isLogin]).toEqual(['wx-acc', true]);
    expect(toasts).toEqual(['登录成功']);
    expect(names()).toEqual([Routes.mine]);
  });

  it('shows a refusal and closes the overlay', async () => {
    const { controller } = agreed();
    controller.wxSubmit();
    await flush();
    wx.respond({ kind: 'auth', errCode: -4 });
    expect(toasts).toEqual([WX_DENIED]);
    expect(ToastService.loadingCount).toBe(0);
    expect(net.calls).toEqual([]);
  });

  it('does not stay blocked when WeChat never answers', async () => {
    vi.useFakeTimers();
    const { controller } = agreed();
    controller.wxSubmit();
    await vi.advanceTimersByTimeAsync(WX_ANSWER_TIMEOUT_MS);
    expect(toasts).toEqual([WX_NO_ANSWER]);
    expect(ToastService.loadingCount).toBe(0);
  });
});

describe('leaving the screen while its request runs', () => {
  // Another screen's overlay, shown after the sign-in screen was left: the late answer must not close it.
  function leaveThenOtherLoading() {
    AppRoute.pop();
    expect(ToastService.loadingCount).toBe(0);
    ShowUtils.showLoading();
  }

  it.each([
    ['an SMS sign-in that succeeds', 'code', true],
    ['an SMS sign-in that fails', 'code', false],
    ['a WeChat sign-in that succeeds', 'wechat', true],
    ['a WeChat sign-in that fails', 'wechat', false],
  ])(
    '%s: back removes the loading cover at once, and the late answer changes nothing',
    async (_n, way, ok) => {
      net.outcomes.codeLoginApi = ok ? { ok: login() } : { fail: [5000, '服务器错误'] };
      net.outcomes.wxLoginApi = ok ? { ok: login() } : { fail: [5000, '服务器错误'] };
      net.outcomes.userInfoApi = { ok: user() };
      const { controller } = openLogin();
      Object.assign(controller.state, { isAgree: true, phone: PHONE, code: '1234' });
      if (way === 'code') {
        controller.submit();
        expect(ToastService.loadingCount).toBe(1);
        leaveThenOtherLoading();
      } else {
        controller.wxSubmit();
        await flush();
        expect(ToastService.loadingCount).toBe(1);
        leaveThenOtherLoading();
        wx.respond({ kind: 'auth', errCode: 0, code: 'late' });
      }
      await flush();
      await flush();
      expect(ToastService.loadingCount).toBe(1);
      expect(toasts).toEqual([]);
      expect(AppCache.isLogin).toBe(false);
      expect(AppCache.accessToken).toBe('');
      expect(names()).toEqual([Routes.mine]);
    },
  );
});

it('opens the agreements in the web screen', () => {
  const { controller } = openLogin();
  controller.toUserAgreement();
  expect(AppRoute.navigator.top!.name).toBe(Routes.web);
  expect(AppRoute.navigator.top!.arguments).toEqual({
    title: '用户协议',
    url: expect.stringMatching(/\/yhxy\.html$/),
  });
  controller.toPrivacyPolicy();
  expect(AppRoute.navigator.top!.arguments).toEqual({
    title: '隐私政策',
    url: expect.stringMatching(/\/yszc\.html$/),
  });
});
