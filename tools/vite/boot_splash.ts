import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

export const BOOT_SPLASH_MARK = '<!-- boot-splash -->';

/**
 * A group of equal circles on a full regular grid (row by row, as the picture generator writes
 * them) as one rectangle filled with a pattern of one circle: drawn alike, but a handful of
 * elements instead of one per dot for the page's style and layout passes. Other groups are kept.
 */
export function collapseDotGrids(svg: string): string {
  let n = 0;
  return svg.replace(
    /<g fill="([^"]+)" opacity="([^"]+)">((?:<circle cx="[^"]+" cy="[^"]+" r="[^"]+"\/>)+)<\/g>/g,
    (group, fill: string, opacity: string, body: string) => {
      const dots = [...body.matchAll(/<circle cx="([^"]+)" cy="([^"]+)" r="([^"]+)"\/>/g)].map((m) =>
        m.slice(1).map(Number),
      );
      const xs = [...new Set(dots.map((d) => d[0]))];
      const ys = [...new Set(dots.map((d) => d[1]))];
      const r = dots[0][2];
      if (xs.length < 2 || ys.length < 2 || dots.length !== xs.length * ys.length) return group;
      const step = xs[1] - xs[0];
      const even = (vs: number[]) => vs.every((v, i) => Math.abs(v - (vs[0] + i * step)) < 1e-9);
      const rowMajor = dots.every(
        ([x, y, rr], i) => x === xs[i % xs.length] && y === ys[Math.floor(i / xs.length)] && rr === r,
      );
      if (!(step > 2 * r) || !even(xs) || !even(ys) || !rowMajor) return group;
      const id = `boot-dots-${n++}`;
      const x = xs[0] - step / 2;
      const y = ys[0] - step / 2;
      return (
        `<defs><pattern id="${id}" patternUnits="userSpaceOnUse" x="${x}" y="${y}" width="${step}" height="${step}">` +
        `<circle cx="${step / 2}" cy="${step / 2}" r="${r}" fill="${fill}"/></pattern></defs>` +
        `<g opacity="${opacity}"><rect x="${x}" y="${y}" width="${step * xs.length}" height="${step * ys.length}" fill="url(#${id})"/></g>`
      );
    },
  );
}

/**
 * The splash picture's SVG source, stretched over the whole box as the app stretches the PNG.
 * Its lines of text are left out: laying out Chinese text needs the CJK font, which would hold
 * back the first paint; they appear with the picture.
 */
export function inlineSplashSvg(svg: string): string {
  return collapseDotGrids(svg)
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
