import { describe, expect, it } from 'vitest';
import type { CssFont } from './css_fonts';
import { cssFonts, extractCssFonts } from './css_fonts';

const B64 = Buffer.from('wOF2 font bytes').toString('base64');
const ICON =
  `.van-icon{font:14px/1 vant-icon}@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;` +
  `src:url(data:font/woff2;charset=utf-8;base64,${B64})format("woff2"),url(//cdn.example/font.woff?t=1)format("woff")}` +
  `.van-icon-success:before{content:"\\e728"}`;

function run(css: string) {
  const fonts: CssFont[] = [];
  const out = extractCssFonts(css, (f) => {
    fonts.push(f);
    return `font-${fonts.length}.${f.format}`;
  });
  return { out, fonts };
}

describe('extractCssFonts', () => {
  it('moves an inlined font to a file, drops its remote copy and blocks until it is in', () => {
    const { out, fonts } = run(ICON);
    expect(fonts).toEqual([{ family: 'vant-icon', format: 'woff2', bytes: Buffer.from('wOF2 font bytes') }]);
    expect(out).toBe(
      '.van-icon{font:14px/1 vant-icon}@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;' +
        'src:url(font-1.woff2) format("woff2")}.van-icon-success:before{content:"\\e728"}',
    );
  });

  it.each([
    [
      'no font-display, quoted family and url, src first',
      `@font-face{src:url("data:font/woff;base64,${B64}");font-family:"Icons"}`,
      '@font-face{src:url(font-1.woff) format("woff");font-family:"Icons";font-display:block}',
    ],
    [
      'a font already a file is left as it is',
      '@font-face{font-family:a;src:url(a.woff2)format("woff2")}',
      '@font-face{font-family:a;src:url(a.woff2)format("woff2")}',
    ],
    [
      'a data URL outside @font-face is left as it is',
      `.x{background:url(data:font/woff2;base64,${B64})}`,
      `.x{background:url(data:font/woff2;base64,${B64})}`,
    ],
  ])('%s', (_name, css, expected) => {
    expect(run(css).out).toBe(expected);
  });

  it('moves each of two rules and keeps what lies between them', () => {
    const css = `@font-face{font-family:a;src:url(data:font/woff2;base64,${B64})}p{color:red}@font-face{font-family:b;src:url(data:font/ttf;base64,${B64})}`;
    const { out, fonts } = run(css);
    expect(fonts.map((f) => f.family)).toEqual(['a', 'b']);
    expect(out).toBe(
      '@font-face{font-family:a;src:url(font-1.woff2) format("woff2");font-display:block}p{color:red}' +
        '@font-face{font-family:b;src:url(font-2.ttf) format("truetype");font-display:block}',
    );
  });
});

describe('cssFonts', () => {
  it('emits one file for a font two stylesheets carry, each linked relative to its stylesheet', () => {
    const emitted: { name: string; source: Buffer }[] = [];
    const ctx = {
      emitFile: (f: { name: string; source: Buffer }) => String(emitted.push(f) - 1),
      getFileName: (ref: string) => `assets/${emitted[Number(ref)].name}`,
    };
    const bundle: Record<string, { type: string; fileName: string; source: string }> = {
      'assets/icon.css': { type: 'asset', fileName: 'assets/icon.css', source: ICON },
      'assets/deep/other.css': { type: 'asset', fileName: 'assets/deep/other.css', source: ICON },
      'assets/plain.css': { type: 'asset', fileName: 'assets/plain.css', source: 'p{}' },
    };
    const hook = cssFonts().generateBundle as unknown as (
      this: typeof ctx,
      o: unknown,
      b: typeof bundle,
    ) => void;
    hook.call(ctx, {}, bundle);
    expect(emitted).toEqual([
      { type: 'asset', name: 'vant-icon.woff2', source: Buffer.from('wOF2 font bytes') },
    ]);
    expect(bundle['assets/icon.css'].source).toContain('src:url(vant-icon.woff2) format("woff2")');
    expect(bundle['assets/deep/other.css'].source).toContain('src:url(../vant-icon.woff2) format("woff2")');
    expect(bundle['assets/icon.css'].source).not.toContain('data:');
    expect(bundle['assets/plain.css'].source).toBe('p{}');
  });
});
