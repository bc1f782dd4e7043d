// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { mount } from '@vue/test-utils';
import { AppConfig } from '@/common/config';
import { AppRoute, Routes } from '@/common/router/routers';
import { ScreenUtil } from '@/common/utils/util/screen_util';
import ProtolPopWidget from './protol_pop_widget.vue';

const Page = defineComponent({ render: () => null });

describe('the first-launch notice', () => {
  function open() {
    ScreenUtil.init();
    AppRoute.install(
      [Routes.splashPage, Routes.web].map((name) => ({ name, page: Page })),
      Routes.splashPage,
    );
    const onAgree = vi.fn();
    const onDisagree = vi.fn();
    const wrapper = mount(ProtolPopWidget, { props: { onAgree, onDisagree } });
    return { wrapper, onAgree, onDisagree };
  }

  it('is one paragraph of five runs, starting with eight spaces, nothing between the runs', () => {
    const text = open().wrapper.find('.protol-runs').element.textContent!;
    expect(text.startsWith('        尊敬的Velmora用户:')).toBe(true);
    expect(text.startsWith('         ')).toBe(false);
    expect(text).toContain('请充分阅读并理解《用户协议》和《隐私政策》以帮助您了解');
    expect(text.endsWith('拒绝授权不会影响app提供基本功能服务。')).toBe(true);
  });

  it.each([
    ['《用户协议》', '用户协议', '/yhxy.html'],
    ['《隐私政策》', '隐私政策', '/yszc.html'],
  ])('%s opens the web screen with its title and page', async (link, title, path) => {
    const { wrapper } = open();
    const target = wrapper.findAll('[role="link"]').find((l) => l.text() === link)!;
    await target.trigger('click');
    expect(AppRoute.navigator.top?.name).toBe(Routes.web);
    expect(AppRoute.navigator.top?.arguments).toEqual({ title, url: `${AppConfig.webBaseUrl}${path}` });
  });

  it('each button answers with its own action', async () => {
    const { wrapper, onAgree, onDisagree } = open();
    const [disagree, agree] = wrapper.findAll('button');
    expect([disagree.text(), agree.text()]).toEqual(['不同意', '同意']);
    await agree.trigger('click');
    expect([onAgree.mock.calls.length, onDisagree.mock.calls.length]).toEqual([1, 0]);
    await disagree.trigger('click');
    expect(onDisagree).toHaveBeenCalledTimes(1);
  });
});
