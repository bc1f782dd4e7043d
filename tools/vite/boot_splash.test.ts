import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { collapseDotGrids, inlineSplashSvg } from './boot_splash';

const splashSource = readFileSync(
  fileURLToPath(new URL('../../src/assets/boot_splash.svg', import.meta.url)),
  'utf8',
);

const grid = (x0: number, y0: number, cols: number, rows: number, step: number) => {
  let out = '';
  for (let j = 0; j < rows; j++)
    for (let i = 0; i < cols; i++) out += `<circle cx="${x0 + i * step}" cy="${y0 + j * step}" r="0.6"/>`;
  return out;
};
const picture = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="160" viewBox="0 0 120 80"><rect width="120" height="80" fill="#123"/>${body}</svg>`;

async function pixels(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).raw().toBuffer();
}

function largestDifference(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i] - b[i]));
  return max;
}

describe('collapseDotGrids', () => {
  it('draws a full grid of dots as one patterned rectangle that looks the same', async () => {
    const source = picture(`<g fill="#FFFFFF" opacity="0.5">${grid(10, 12, 9, 5, 12)}</g>`);
    const collapsed = collapseDotGrids(source);
    expect(collapsed).not.toContain('<circle cx="10"');
    expect(collapsed.match(/<circle/g)).toHaveLength(1);
    expect(collapsed).toContain('<pattern');
    // Half opacity so that a misplaced or missing dot would show.
    expect(largestDifference(await pixels(source), await pixels(collapsed))).toBeLessThanOrEqual(2);
  });

  it.each([
    [
      'a dot missing',
      `<g fill="#FFFFFF" opacity="0.5">${grid(10, 12, 9, 5, 12).replace(/<circle[^>]*>/, '')}</g>`,
    ],
    [
      'uneven columns',
      `<g fill="#FFFFFF" opacity="0.5">${grid(10, 12, 3, 2, 12).replace('cx="22"', 'cx="23"')}</g>`,
    ],
    ['one row only', `<g fill="#FFFFFF" opacity="0.5">${grid(10, 12, 9, 1, 12)}</g>`],
    [
      'dots of two sizes',
      `<g fill="#FFFFFF" opacity="0.5">${grid(10, 12, 3, 2, 12).replace('r="0.6"', 'r="2"')}</g>`,
    ],
  ])('leaves a group alone with %s', (_case, body) => {
    const source = picture(body);
    expect(collapseDotGrids(source)).toBe(source);
  });

  it('keeps the splash picture as drawn, with a handful of elements for its dots', async () => {
    const collapsed = collapseDotGrids(splashSource);
    expect(splashSource.match(/<circle/g)!.length).toBeGreaterThan(100);
    expect(collapsed.match(/<circle/g)!.length).toBeLessThan(10);
    expect(largestDifference(await pixels(splashSource), await pixels(collapsed))).toBeLessThanOrEqual(2);
    // The copy index.html carries still has no text (it would wait for the CJK font).
    expect(inlineSplashSvg(splashSource)).not.toContain('<text');
  });
});
