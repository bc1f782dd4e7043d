import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

export const BOOT_SPLASH_MARK = '<!-- boot-splash -->';

/**
 * The splash picture's SVG source, stretched over the whole box as the app stretches the PNG.
 * Its lines of text are left out: laying out Chinese text needs the CJK font, which would hold
 * back the first paint; they appear with the picture.
 */
export function inlineSplashSvg(svg: string): string {
  return svg
    .replace(/<text\b[^>]*>[^<]*<\/text>/g, '')
    .replace(/^<svg\b([^>]*)>/, (_m, attrs: string) => {
      const rest = attrs.replace(/\s(width|height)="[^"]*"/g, '');
      return `<svg${rest} preserveAspectRatio="none" aria-hidden="true" focusable="false">`;
    })
    .trim();
}

/**
 * Puts the splash's own picture (as SVG, a few KB) into index.html at the mark, so the first
 * paint needs no script; main.ts removes it once the app's splash shows the same picture.
 */
export function bootSplash(svgFile: string): Plugin {
  return {
    name: 'velmora:boot-splash',
    transformIndexHtml(html) {
      if (!html.includes(BOOT_SPLASH_MARK)) return html;
      return html.replace(BOOT_SPLASH_MARK, inlineSplashSvg(readFileSync(svgFile, 'utf8')));
    },
  };
}
