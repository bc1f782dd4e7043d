// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import { DependencyScope, ScopeKey } from '@/common/core';
import { setWeChat } from '@/common/platform/wechat';
import { MemoryWeChat } from '@/common/platform/wechat/memory';
import { AppRoute, Routes } from '@/common/router/routers';
import { ScreenUtil } from '@/common/utils/util/screen_util';
import { VendorUtils } from '@/common/utils/util/vendor_utils';
import { UserModel } from '@/models/user_model';
import { fakeNetApi } from '@/pages/login_page/testing/fake_net_api';
import { freshSession, signIn } from '@/test/session';
import { MineBinding } from './bindings';
import { MineController } from './controller';
import MinePage from './view.vue';

let net: ReturnType<typeof fakeNetApi>;

beforeEach(async () => {
  await freshSession();
  ScreenUtil.init({ mediaQuerySize: () => ({ width: 375, height: 667 }) });
  setWeChat(new MemoryWeChat());
  VendorUtils.resetForTests();
  AppRoute.install([{ name: Routes.loginPage, page: { render: () => null } }], Routes.mine);
  net = fakeNetApi();
});
afterEach(() => vi.restoreAllMocks());

function mountMine() {
  const scope = new DependencyScope();
  new MineBinding().dependencies(scope);
  const wrapper = mount(() => h(MinePage), { attachTo: document.body, global: { provide: { [ScopeKey as symbol]: scope } } });
  return { wrapper, controller: scope.find(MineController) };
}

const flush = async () => {
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};
const rows = (w: ReturnType<typeof mount>) => w.findAll('.mine-row').map((r) => r.find('.mine-row-title').text());

it('shows the guest header and eight rows signed out, the user and ten rows signed in, the guest again after sign-out', async () => {
  const out = mountMine();
  await flush();
  expect(rows(out.wrapper)).toHaveLength(8);
  expect(out.wrapper.find('.mine-nickname').text()).toBe('游客1074581');
  expect(out.wrapper.find('[data-key="account"] .mine-row-sub').text()).toBe('未登录');
  expect(out.wrapper.findAll('.mine-divider')).toHaveLength(10);
  out.wrapper.unmount();

  await signIn();
  net.outcomes.userInfoApi = { ok: Object.assign(new UserModel(), { nickname: '小维', avatar: 'http://pic/a.png' }) };
  const signedIn = mountMine();
  await flush();
  expect(rows(signedIn.wrapper)).toEqual([
    '我的账号',
    '清除聊天记录',
    '分享APP',
    '在线客服',
    '投诉建议',
    '用户协议',
    '隐私政策',
    '关于我们',
    '退出登录',
    '账号注销',
  ]);
  expect(signedIn.wrapper.find('.mine-nickname').text()).toBe('小维');
  expect(signedIn.wrapper.find('[data-key="account"] .mine-row-sub').text()).toBe('已登录');

  signedIn.controller.logoOutAction();
  await nextTick();
  expect(signedIn.wrapper.find('.mine-nickname').text()).toBe('游客1074581');
  expect(rows(signedIn.wrapper)).toHaveLength(8);
});

it('a tap on a row runs its action: "我的账号" signed out opens sign-in', async () => {
  const { wrapper } = mountMine();
  await flush();
  await wrapper.find('[data-key="account"]').trigger('click');
  expect(AppRoute.navigator.top!.name).toBe(Routes.loginPage);
});
