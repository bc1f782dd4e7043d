// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { AppRoute } from '@/common/router/routers';
import { WidgetTools } from './widget';

const Page = defineComponent({ render: () => h('main') });

describe('WidgetTools.appBar', () => {
  beforeEach(() => {
    AppRoute.install(
      [
        { name: '/a', page: Page },
        { name: '/b', page: Page },
      ],
      '/a',
    );
    AppRoute.navigator.push('/b');
  });

  const names = () => AppRoute.navigator.stack.map((e) => e.name);

  it('pops the current route from its arrow when no onBack is given', async () => {
    const bar = mount({ render: () => WidgetTools.appBar({ title: '关于我们' }) });
    expect(bar.find('h1').text()).toBe('关于我们');
    await bar.find('button[aria-label="返回"]').trigger('click');
    expect(names()).toEqual(['/a']);
  });

  it('runs onBack instead of popping when given', async () => {
    const onBack = vi.fn();
    const bar = mount({ render: () => WidgetTools.appBar({ onBack }) });
    await bar.find('button[aria-label="返回"]').trigger('click');
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['/a', '/b']);
  });

  it('has no leading item with showBack false, and shows titleWidget over title', () => {
    const bar = mount({
      render: () => WidgetTools.appBar({ showBack: false, title: '不显示', titleWidget: h('em', 'Velmora') }),
    });
    expect(bar.find('button').exists()).toBe(false);
    expect(bar.text()).toBe('Velmora');
  });
});

describe('WidgetTools buttons and fields', () => {
  it('commonButton runs onTap and lays its picture over the gradient', async () => {
    const onTap = vi.fn();
    const button = mount({
      render: () =>
        WidgetTools.commonButton(onTap, '开始与AI对话', {
          bgImage: '/bg.png',
          btnImage: h('i', { class: 'plus' }),
        }),
    });
    await button.find('button').trigger('click');
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(button.find('.plus').exists()).toBe(true);
    const style = (button.find('button').element as HTMLElement).style;
    expect(style.backgroundImage.indexOf('bg.png')).toBeGreaterThanOrEqual(0);
    expect(style.backgroundImage.indexOf('bg.png')).toBeLessThan(
      style.backgroundImage.indexOf('linear-gradient'),
    );
    expect(style.backgroundColor).toMatch(/#6666F4|rgb\(102, 102, 244\)/i);
  });

  it('textFieldWidget reports every change of its text', async () => {
    const seen: string[] = [];
    const field = mount({
      render: () =>
        WidgetTools.textFieldWidget(
          'phone',
          (t) => seen.push(t),
          '请输入手机号码',
          h('img', { class: 'prefix' }),
        ),
    });
    const input = field.find('input');
    expect(input.attributes('placeholder')).toBe('请输入手机号码');
    expect(input.attributes('type')).toBe('tel');
    await input.setValue('138');
    await input.setValue('');
    expect(seen).toEqual(['138', '']);
  });

  it('areaFieldWidget writes through its controller and reports changes', async () => {
    const controller = ref('原有内容');
    const onChanged = vi.fn();
    const area = mount({
      render: () => WidgetTools.areaFieldWidget(96, '请输入', { controller, onChanged }),
    });
    const textarea = area.find('textarea');
    expect((textarea.element as HTMLTextAreaElement).value).toBe('原有内容');
    await textarea.setValue('新的描述');
    expect(controller.value).toBe('新的描述');
    expect(onChanged).toHaveBeenCalledWith('新的描述');
  });
});
