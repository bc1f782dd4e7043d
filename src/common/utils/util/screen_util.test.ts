import { describe, expect, it, vi } from 'vitest';
import type { VNode } from 'vue';
import { ScreenUtil, type MediaQueryContext, type Size } from './screen_util';
import { h, horizontalSpace, sp, verticalSpace, w } from '../extensions/srceen_extensions';
import { DefineFontSize } from '../../res/fontSize';

function screen(size: Size | null): MediaQueryContext & { size: Size | null } {
  return {
    size,
    mediaQuerySize() {
      return this.size;
    },
  };
}

function styleOf(node: VNode): Record<string, string> {
  return (node.props as { style: Record<string, string> }).style;
}

describe('ScreenUtil', () => {
  it('fails loudly when used before the first init', async () => {
    vi.resetModules();
    const fresh = await import('./screen_util');
    expect(() => fresh.ScreenUtil.instance).toThrow(/before ScreenUtil.init/);
  });

  it.each([
    // context size                     w(100)   h(100)           sp(14)   h(10)  sp(10)  w(20)
    ['no context', undefined, 100, 100, 14, 10, 10, 20],
    ['context without data', null, 100, 100, 14, 10, 10, 20],
    ['empty size', { width: 0, height: 800 }, 100, 100, 14, 10, 10, 20],
    ['an unmeasured window', { width: Infinity, height: Infinity }, 100, 100, 14, 10, 10, 20],
    ['the design size', { width: 375, height: 667 }, 100, 100, 14, 10, 10, 20],
    ['414 x 896', { width: 414, height: 896 }, 110.4, 134.33, 15.456, 13.43, 11.04, 22.08],
    ['twice the design size', { width: 750, height: 1334 }, 200, 200, 28, 20, 20, 40],
    ['twice as wide, same height', { width: 750, height: 667 }, 200, 100, 28, 10, 20, 40],
  ] as const)('scales on %s', (_name, size, w100, h100, sp14, h10, sp10, w20) => {
    ScreenUtil.init(size === undefined ? undefined : screen(size));
    expect(w(100)).toBeCloseTo(w100, 2);
    expect(h(100)).toBeCloseTo(h100, 2);
    expect(sp(14)).toBeCloseTo(sp14, 6);
    expect(h(10)).toBeCloseTo(h10, 2);
    expect(sp(10)).toBeCloseTo(sp10, 6);
    expect(w(20)).toBeCloseTo(w20, 6);
    expect(ScreenUtil.instance.uiSize).toEqual({ width: 375, height: 667 });
  });

  it('follows the live size of a captured context, but not of a context found empty', () => {
    const live = screen({ width: 375, height: 667 });
    ScreenUtil.init(live);
    live.size = { width: 414, height: 896 };
    expect(ScreenUtil.instance.screenWidth).toBe(414);
    expect(w(100)).toBeCloseTo(110.4, 6);

    const empty = screen(null);
    ScreenUtil.init(empty);
    empty.size = { width: 414, height: 896 };
    expect(ScreenUtil.instance.screenWidth).toBe(375);
    expect(w(100)).toBe(100);
  });

  it('builds gaps that take space in one direction only', () => {
    ScreenUtil.init(screen({ width: 750, height: 1334 }));
    expect(styleOf(verticalSpace(12))).toMatchObject({ height: '24px', width: '0px' });
    expect(styleOf(horizontalSpace(12))).toMatchObject({ width: '24px', height: '0px' });
  });

  it('keeps a font size at the value of its first read', () => {
    const ctx = screen({ width: 414, height: 896 });
    ScreenUtil.init(ctx);
    expect(DefineFontSize.font_sp14).toBeCloseTo(15.456, 6);
    ctx.size = { width: 375, height: 667 };
    ScreenUtil.init(ctx);
    expect(sp(14)).toBe(14);
    expect(DefineFontSize.font_sp14).toBeCloseTo(15.456, 6);
    // A size not read before takes the scaler of its own first read.
    expect(DefineFontSize.font_sp28).toBe(28);
  });
});
