import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { AppRoute, Routes } from '@/common/router/routers';
import { NetApi } from '@/common/utils/net/net_api';
import { ShowUtils, ToastService } from '@/common/utils/util/show_utils';
import { SuggestBinding } from './bindings';
import { SuggestController } from './controller';

const Page = defineComponent({ render: () => null });
let toasts: string[];
let sent: Array<{ content: string; phone: string; answer: (ok: boolean) => void }>;

/** The tab shell with the feedback screen opened over it. */
function openSuggest(content: string, phone: string): SuggestController {
  AppRoute.install(
    [
      { name: Routes.tabBar, page: Page },
      { name: Routes.suggest, page: Page, binding: new SuggestBinding() },
    ],
    Routes.tabBar,
  );
  AppRoute.navigator.push(Routes.suggest);
  const c = AppRoute.navigator.top!.scope.find(SuggestController);
  c.state.contentController.value = content;
  c.state.phoneController.value = phone;
  return c;
}
const names = () => AppRoute.navigator.stack.map((e) => e.name);

beforeEach(() => {
  ToastService.reset();
  toasts = [];
  sent = [];
  vi.spyOn(ShowUtils, 'showText').mockImplementation((t) => void toasts.push(t));
  vi.spyOn(NetApi, 'suggestCreateApi').mockImplementation((content, onError, onSuccess, phone) => {
    sent.push({ content, phone, answer: (ok) => (ok ? onSuccess(undefined) : onError(500, '服务器错误')) });
  });
});
afterEach(() => vi.restoreAllMocks());

describe('submit checks, in order', () => {
  it.each([
    ['an empty description wins over a wrong number', '', '12', '请输入意见描述'],
    ['an empty description with a good number', '', '13800138000', '请输入意见描述'],
    ['spaces in the number', '很好', '138 0013 8000', '请输入正确手机号'],
    ['a country prefix', '很好', '+8613800138000', '请输入正确手机号'],
    ['ten digits', '很好', '1380013800', '请输入正确手机号'],
    ['not starting with 1', '很好', '23800138000', '请输入正确手机号'],
    ['an empty number', '很好', '', '请输入正确手机号'],
  ])('%s: "%s" / "%s" → %s, nothing sent', (_label, content, phone, toast) => {
    openSuggest(content, phone).submit();
    expect(toasts).toEqual([toast]);
    expect(sent).toEqual([]);
    expect(ToastService.loadingCount).toBe(0);
  });

  it('a description of only spaces counts as written', () => {
    openSuggest('   ', '13800138000').submit();
    expect(sent.map((s) => [s.content, s.phone])).toEqual([['   ', '13800138000']]);
  });
});

describe('sending', () => {
  it('shows the overlay until the answer; success says "提交成功" and returns to the tab shell', () => {
    openSuggest('按钮太小', '13800138000').submit();
    expect(ToastService.loadingCount).toBe(1);
    expect(names()).toEqual([Routes.tabBar, Routes.suggest]);
    sent[0].answer(true);
    expect(ToastService.loadingCount).toBe(0);
    expect(toasts).toEqual(['提交成功']);
    expect(names()).toEqual([Routes.tabBar]);
  });

  it('a failure closes the overlay and keeps the screen with its texts', () => {
    const c = openSuggest('按钮太小', '13800138000');
    c.submit();
    sent[0].answer(false);
    expect(ToastService.loadingCount).toBe(0);
    expect(toasts).toEqual([]);
    expect(names()).toEqual([Routes.tabBar, Routes.suggest]);
    expect([c.state.contentController.value, c.state.phoneController.value]).toEqual([
      '按钮太小',
      '13800138000',
    ]);
  });
});

it.each([true, false])(
  'back while it is sent (success %s) removes the loading cover at once; the late answer changes nothing',
  (ok) => {
    const c = openSuggest('按钮太小', '13800138000');
    AppRoute.navigator.push(Routes.suggest);
    c.submit();
    expect(ToastService.loadingCount).toBe(1);
    AppRoute.navigator.remove(AppRoute.navigator.stack[1]);
    expect(ToastService.loadingCount).toBe(0);
    ShowUtils.showLoading();
    sent[0].answer(ok);
    expect(ToastService.loadingCount).toBe(1);
    expect(toasts).toEqual([]);
    expect(names()).toEqual([Routes.tabBar, Routes.suggest]);
  },
);
