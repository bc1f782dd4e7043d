/*
 * Checks line wrapping and picture sizing without a canvas, which works because both functions
 * take the text measurer as an argument. The wrapping cases run at the default size of 10, so a
 * width of 40 holds four CJK characters or eight Latin letters. The layout cases take their font
 * sizes from the style of a 375-wide screen.
 */
import { describe, expect, it } from 'vitest';
import { layoutPicture, MAX_CANVAS_AREA, MAX_CANVAS_SIDE, PICTURE_SCALE, wrapText } from './answer_picture';

// Every character as wide as its font size, Latin letters half that: close enough to a real font.
const measure = (s: string, size = 10) =>
  [...s].reduce((w, c) => w + (/[\x20-\x7e]/.test(c) ? size / 2 : size), 0);

describe('wrapping the answer', () => {
  it.each([
    ['breaks CJK anywhere', '一二三四五六七八九十', 40, ['一二三四', '五六七八', '九十']],
    ['keeps its own line breaks, empty lines too', '一\n\n二', 40, ['一', '', '二']],
    ['moves a Latin word whole to the next line', '一二 hello', 40, ['一二 ', 'hello']],
    ['breaks a word longer than a line', 'abcdefghijkl', 40, ['abcdefgh', 'ijkl']],
    ['lets closing punctuation hang instead of starting a line', '一二三四。五', 40, ['一二三四。', '五']],
    ['keeps an emoji sequence whole', '一二三👩‍👩‍👧四', 40, ['一二三', '👩‍👩‍👧', '四']],
  ])('%s', (_name, text, width, lines) => {
    expect(wrapText(text, width, (s) => measure(s))).toEqual(lines);
  });

  it('drops nothing of a long answer but the spaces where lines wrap', () => {
    const answer = Array.from(
      { length: 2000 },
      (_, i) => '天空是蓝色的，因为 Rayleigh 散射。\n'[i % 22],
    ).join('');
    const lines = wrapText(answer, 120, (s) => measure(s));
    expect(lines.join('').replace(/\s/g, '')).toBe(answer.replace(/\s/g, ''));
    // One trailing ， or 。 is taken off before measuring, because closing punctuation may hang past
    // the width.
    for (const l of lines) expect(measure(l.replace(/[，。]$/, ''))).toBeLessThanOrEqual(120);
  });
});

describe('the picture', () => {
  it('is twice the screen, as tall as the whole answer needs', () => {
    const short = layoutPicture('问题', '短回答', 375, measure);
    const long = layoutPicture('问题', '长'.repeat(2000), 375, measure);
    expect([short.scale, long.scale]).toEqual([PICTURE_SCALE, PICTURE_SCALE]);
    expect(long.answerLines.join('')).toBe('长'.repeat(2000));
    // The short answer takes one line, so only the extra lines add height: 2000 characters at 21 a
    // line make 96 lines, 95 more than the short one.
    expect(long.height - short.height).toBeCloseTo((long.answerLines.length - 1) * long.style.answerLine);
  });

  it('draws an answer too long for the largest canvas smaller, still whole', () => {
    // 2858 lines give a height of 63076, so the side limit decides the scale: 16384 / 63076 is
    // about 0.26.
    const huge = layoutPicture('问题', '长'.repeat(60000), 375, measure);
    expect(huge.scale).toBeLessThan(PICTURE_SCALE);
    expect(huge.height * huge.scale).toBeLessThanOrEqual(MAX_CANVAS_SIDE);
    expect(huge.height * huge.scale * 375 * huge.scale).toBeLessThanOrEqual(MAX_CANVAS_AREA + 1);
    expect(huge.answerLines.join('').length).toBe(60000);
  });
});
