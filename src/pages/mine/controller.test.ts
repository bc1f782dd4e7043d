import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, type VNode } from 'vue';
import { setWeChat } from '@/common/platform/wechat';
import { MemoryWeChat } from '@/common/platform/wechat/memory';
import { AppRoute, Routes } from '@/common/router/routers';
import { AppCache } from '@/common/utils/cache/app_cache';
import { LocalStorage } from '@/common/utils/cache/local_storage';
import { ChartMineRefreshEvent, EventBusUtil, LoginStatusChangeEvent } from '@/common/utils/util/event_bus_util';
import { ShowUtils, ToastService } from '@/common/utils/util/show_utils';
import { VendorUtils } from '@/common/utils/util/vendor_utils';
import { UserModel } from '@/models/user_model';
import { fakeNetApi } from '@/pages/login_page/testing/fake_net_api';
import { freshSession, signIn } from '@/test/session';
import { MineBinding } from './bindings';
import { MineController } from './controller';

const Page = defineComponent({ render: () => null });
const ALL = ['我的账号', '清除聊天记录', '分享APP', '在线客服', '投诉建议', '用户协议', '隐私政策', '关于我们'];

let net: ReturnType<typeof fakeNetApi>;
let toasts: string[];

function user(nickname: string): UserModel {
  return Object.assign(new UserModel(), { id: 'u1', nickname, avatar: 'http://x/a.png' });
}

function openMine(): MineController {
  AppRoute.install(
    [
      { name: Routes.mine, page: Page, binding: new MineBinding() },
      ...[Routes.loginPage, Routes.suggest, Routes.share, Routes.web, Routes.aboutUs].map((name) => ({ name, page: Page })),
    ],
    Routes.mine,
  );
  return AppRoute.navigator.top!.scope.find(MineController);
}

const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const visible = (c: MineController) => c.state.itemList.filter((i) => i.isShow).map((i) => i.title);
const account = (c: MineController) => c.state.itemList.find((i) => i.key === 'account')!.subTitle;
const top = () => AppRoute.navigator.top!;
const dialog = () => (top().kind === 'popup' ? (top().popup!.render() as VNode) : undefined);
function answerDialog(button: 'onConfirm' | 'onCancel'): void {
  (dialog()!.props![button] as () => void)();
}

beforeEach(async () => {
  await freshSession();
  setWeChat(new MemoryWeChat());
  VendorUtils.resetForTests();
  ToastService.reset();
  toasts = [];
  vi.spyOn(ShowUtils, 'showText').mockImplementation((t) => void toasts.push(t));
  net = fakeNetApi();
});

afterEach(() => vi.restoreAllMocks());

describe('the menu follows the session', () => {
  it('signed out: eight entries, "未登录", no user, no request', () => {
    const mine = openMine();
    expect(visible(mine)).toEqual(ALL);
    expect(account(mine)).toBe('未登录');
    expect(mine.state.userModel).toBeUndefined();
    expect(net.calls).toEqual([]);
  });

  it('signed in: loads the user, "已登录" and the two extra entries', async () => {
    await signIn();
    net.outcomes.userInfoApi = { ok: user('小维') };
    const mine = openMine();
    await flush();
    expect(net.names()).toEqual(['userInfoApi']);
    expect(visible(mine)).toEqual([...ALL, '退出登录', '账号注销']);
    expect(account(mine)).toBe('已登录');
    expect(mine.state.userModel?.nickname).toBe('小维');
    expect(AppCache.userInfo.nickname).toBe('小维');
    expect(mine.state.refreshController.refreshStatus).toBe('completed');
  });

  it('a failed user request keeps the header and ends the refresh', async () => {
    await signIn();
    net.outcomes.userInfoApi = { ok: user('旧名') };
    const mine = openMine();
    await flush();
    net.outcomes.userInfoApi = { fail: [5000, '服务器开小差了'] };
    mine.state.refreshController.requestRefresh();
    ToastService.showLoading();
    mine.init();
    await flush();
    expect(mine.state.userModel?.nickname).toBe('旧名');
    expect(mine.state.refreshController.isRefreshing).toBe(false);
    expect(ToastService.loadingCount).toBe(0);
  });

  it('follows sign-in events and Mine-tab taps until it is closed', async () => {
    const mine = openMine();
    await signIn();
    await LocalStorage.saveUserInfo(user('新用户'));
    EventBusUtil.fire(new LoginStatusChangeEvent());
    await flush();
    expect(mine.state.userModel?.nickname).toBe('新用户');
    expect(account(mine)).toBe('已登录');

    EventBusUtil.fire(new ChartMineRefreshEvent());
    await flush();
    expect(net.names()).toEqual(['userInfoApi']);

    mine.dispose();
    AppCache.cleanInfo();
    EventBusUtil.fire(new LoginStatusChangeEvent());
    EventBusUtil.fire(new ChartMineRefreshEvent());
    await flush();
    expect(account(mine)).toBe('已登录');
    expect(net.names()).toEqual(['userInfoApi']);
  });
});

describe('menu actions', () => {
  it('"退出登录" asks first; "确定" clears the session at once and tells the service without waiting', async () => {
    await signIn('access-9', 'refresh-9');
    net.outcomes.userInfoApi = { ok: user('小维') };
    const mine = openMine();
    await flush();

    mine.itemClick('logout');
    expect(dialog()?.props).toMatchObject({ content: '是否确认退出登录？' });
    answerDialog('onCancel');
    expect(top().name).toBe(Routes.mine);
    expect(AppCache.isLogin).toBe(true);

    mine.itemClick('logout');
    answerDialog('onConfirm');
    expect(top().name).toBe(Routes.mine);
    expect([AppCache.isLogin, AppCache.accessToken, AppCache.refreshToken]).toEqual([false, '', '']);
    expect(AppCache.userInfo.nickname).toBeUndefined();
    expect(mine.state.userModel).toBeUndefined();
    expect(visible(mine)).toEqual(ALL);
    expect(account(mine)).toBe('未登录');
    expect(net.calls.slice(1)).toEqual([{ name: 'logoutApi', args: ['access-9'] }]);
  });

  it('"账号注销" asks first, tells the 15 days and keeps the session', async () => {
    await signIn();
    net.outcomes.userInfoApi = { ok: user('小维') };
    const mine = openMine();
    await flush();
    mine.itemClick('writeOff');
    expect(dialog()?.props).toMatchObject({ content: '注销成功后，会清除APP产生的全部用户数据，一旦注销不可恢复。' });
    answerDialog('onConfirm');
    await flush();
    expect(net.names()).toEqual(['userInfoApi', 'userCancelApi']);
    expect(toasts).toEqual(['申请注销账户成功，15天后自动注销']);
    expect(AppCache.isLogin).toBe(true);
    expect(visible(mine)).toContain('账号注销');
    expect(visible(mine)).toContain('退出登录');
  });

  it('"清除聊天记录" asks even when signed out, then asks the server', async () => {
    const mine = openMine();
    mine.itemClick('clean');
    expect(dialog()?.props).toMatchObject({ content: '是否清空历史对话？' });
    answerDialog('onConfirm');
    await flush();
    expect(net.names()).toEqual(['cleanHistoryApi']);
    expect(toasts).toEqual(['删除历史成功']);

    net.outcomes.cleanHistoryApi = { fail: [7001, '请先登录'] };
    mine.itemClick('clean');
    answerDialog('onConfirm');
    await flush();
    expect(toasts).toEqual(['删除历史成功']);
  });

  it.each([
    ['suggest', false, Routes.loginPage],
    ['suggest', true, Routes.suggest],
    ['account', false, Routes.loginPage],
    ['account', true, Routes.mine],
    ['share', false, Routes.share],
    ['about', false, Routes.aboutUs],
  ])('"%s" (signed in: %s) leads to %s', async (key, signedIn, expected) => {
    if (signedIn) await signIn();
    const mine = openMine();
    mine.itemClick(key);
    expect(top().name).toBe(expected);
  });

  it.each([
    ['protol', '用户协议', /\/yhxy\.html$/],
    ['private', '隐私政策', /\/yszc\.html$/],
  ])('"%s" opens the web screen with %s', (key, title, url) => {
    const mine = openMine();
    mine.itemClick(key);
    expect(top().name).toBe(Routes.web);
    expect(top().arguments).toEqual({ title, url: expect.stringMatching(url) });
  });

  it('the user block opens the sign-in screen only once', async () => {
    const mine = openMine();
    mine.toLogin();
    mine.toLogin();
    expect(AppRoute.navigator.stack.map((e) => e.name)).toEqual([Routes.mine, Routes.loginPage]);
  });
});
