// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { ImageUtils, type ImageViewOptions } from './image_utils';

describe('ImageUtils asset paths', () => {
  it.each([
    ['mine/mine_bg', 'png', 'assets/images/mine/mine_bg.png'],
    ['question_anwser/question_loading', 'gif', 'assets/images/question_anwser/question_loading.gif'],
    ['login/login_phone', undefined, 'assets/images/login/login_phone.png'],
  ])('getImgPath(%s, %s) is %s', (name, format, path) => {
    expect(ImageUtils.getImgPath(name, format)).toBe(path);
  });

  it('resolves a shipped picture to its bundled file, gif included', () => {
    expect(ImageUtils.getAssetImage('question_anwser/question_loading', { format: 'gif' })).toMatch(
      /assets\/images\/question_anwser\/question_loading\.gif$/,
    );
    expect(ImageUtils.getAssetImage('mine/mine_bg')).toMatch(/assets\/images\/mine\/mine_bg\.png$/);
  });

  it('answers an empty source (and says so) for a picture that is not shipped', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(ImageUtils.getAssetImage('mine/mine_bg', { format: 'gif' })).toBe('');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('assets/images/mine/mine_bg.gif'));
    warn.mockRestore();
  });
});

describe('ImageUtils.getImageView', () => {
  // The picture widget is fetched on first use.
  const render = async (url: string, options: ImageViewOptions = {}) => {
    const view = mount({ render: () => ImageUtils.getImageView(url, options) });
    await vi.dynamicImportSettled();
    await flushPromises();
    return view;
  };

  it.each([
    // options                          radius   width    height
    [{}, '5px', '', ''],
    [{ width: 40 }, '5px', '40px', '40px'],
    [{ width: 40, height: 20, borderRaius: 8 }, '8px', '40px', '20px'],
  ] as const)('an empty URL with %o gives the grey box', async (options, radius, width, height) => {
    const box = (await render('', options)).find('.image-placehold');
    expect(box.exists()).toBe(true);
    const style = (box.element as HTMLElement).style;
    expect(style.borderRadius).toBe(radius);
    expect(style.width).toBe(width);
    expect(style.height).toBe(height);
    expect(style.backgroundColor).toMatch(/rgba\(158, 158, 158, 0\.4\)/);
  });

  it('shows the placeholder, not the grey box, for an empty URL when one is given', async () => {
    const view = await render('', { width: 60, placeholder: h('img', { class: 'avatar-placeholder' }) });
    expect(view.find('.avatar-placeholder').exists()).toBe(true);
    expect(view.find('.image-placehold').exists()).toBe(false);
  });

  it('draws a network picture given only a width as a rounded, cover-cropped square', async () => {
    const view = await render('https://example.test/a.png', {
      width: 40,
      placeholder: h('i', { class: 'unused' }),
    });
    const box = view.find('.image-view').element as HTMLElement;
    expect(box.style.width).toBe('40px');
    expect(box.style.height).toBe('40px');
    expect(box.style.borderRadius).toBe('5px');
    const img = view.find('img');
    expect(img.attributes('src')).toBe('https://example.test/a.png');
    expect((img.element as HTMLElement).style.objectFit).toBe('cover');
    // The placeholder stands only for an empty URL.
    expect(view.find('.unused').exists()).toBe(false);
  });
});
