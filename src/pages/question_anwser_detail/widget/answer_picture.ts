import { splitGraphemes } from '@/widget/animated_text_kit';

/**
 * The picture of one answer to share: the question and the whole answer on the app's dark card,
 * with the logo and the name, drawn on a canvas. Sizes are CSS pixels of a `width`-wide screen;
 * the canvas has `scale` device pixels per CSS pixel (twice the screen's, made smaller only where
 * a very long answer would pass the largest canvas a browser draws).
 */
export const PICTURE_SCALE = 2;
/** The largest canvas side and area the browsers of phones are known to draw. */
export const MAX_CANVAS_SIDE = 16384;
export const MAX_CANVAS_AREA = 16777216;

export interface PictureStyle {
  width: number;
  margin: number;
  padding: number;
  headerHeight: number;
  logoSize: number;
  questionFont: number;
  questionLine: number;
  answerFont: number;
  answerLine: number;
  gap: number;
  footHeight: number;
}

/** The layout at a screen `width` (CSS px), in proportion to the 375-wide design canvas. */
export function pictureStyle(width: number): PictureStyle {
  const k = width / 375;
  return {
    width,
    margin: 16 * k,
    padding: 18 * k,
    headerHeight: 44 * k,
    logoSize: 32 * k,
    questionFont: 16 * k,
    questionLine: 24 * k,
    answerFont: 14 * k,
    answerLine: 22 * k,
    gap: 14 * k,
    footHeight: 36 * k,
  };
}

const WORD = /^[A-Za-z0-9_\-.'’]$/;
const CLOSING = new Set('，。、；：？！）」』】》〉”’…,.;:?!)]}%');

/**
 * `text` broken into lines no wider than `maxWidth`: at its own line breaks, and otherwise before
 * the character that would pass the width (keeping a run of Latin letters or digits whole where
 * it fits on a line of its own). Nothing of the text is dropped but the breaks and a space where a line wraps.
 */
export function wrapText(text: string, maxWidth: number, measure: (s: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
    // Pieces: a run of Latin word characters, or a single grapheme.
    const pieces: string[] = [];
    for (const g of splitGraphemes(paragraph)) {
      const last = pieces.length - 1;
      if (WORD.test(g) && last >= 0 && WORD.test(pieces[last].slice(-1))) pieces[last] += g;
      else pieces.push(g);
    }
    let line = '';
    for (const piece of pieces) {
      // Closing punctuation never starts a line: it hangs past the width, into the card's padding.
      if (measure(line + piece) <= maxWidth || (line !== '' && CLOSING.has(piece))) {
        line += piece;
        continue;
      }
      if (line !== '' && measure(piece) <= maxWidth) {
        lines.push(line);
        line = /^\s+$/.test(piece) ? '' : piece;
        continue;
      }
      // Too wide for any line: broken between graphemes.
      for (const g of splitGraphemes(piece)) {
        if (line !== '' && measure(line + g) > maxWidth) {
          lines.push(line);
          line = '';
        }
        line += g;
      }
    }
    lines.push(line);
  }
  return lines;
}

export interface PictureLayout {
  style: PictureStyle;
  questionLines: string[];
  answerLines: string[];
  /** CSS px. */
  height: number;
  /** Device pixels per CSS px of the canvas. */
  scale: number;
}

export function layoutPicture(
  question: string,
  answer: string,
  width: number,
  measure: (s: string, font: number) => number,
): PictureLayout {
  const style = pictureStyle(width);
  const textWidth = width - 2 * style.margin - 2 * style.padding;
  const questionLines = wrapText(question, textWidth, (s) => measure(s, style.questionFont));
  const answerLines = wrapText(answer, textWidth, (s) => measure(s, style.answerFont));
  const height =
    2 * style.margin +
    2 * style.padding +
    style.headerHeight +
    style.gap +
    questionLines.length * style.questionLine +
    style.gap +
    answerLines.length * style.answerLine +
    style.footHeight;
  const fit = Math.min(
    MAX_CANVAS_SIDE / height,
    MAX_CANVAS_SIDE / width,
    Math.sqrt(MAX_CANVAS_AREA / (width * height)),
  );
  return { style, questionLines, answerLines, height, scale: Math.min(PICTURE_SCALE, fit) };
}

const FONT_FAMILY = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif';
const font = (size: number, bold = false) => `${bold ? 'bold ' : ''}${size}px ${FONT_FAMILY}`;

function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

async function loadImage(src: string): Promise<HTMLImageElement | null> {
  const img = new Image();
  img.src = src;
  try {
    await img.decode();
    return img;
  } catch {
    return null;
  }
}

/** Draws the picture and answers its PNG bytes. */
export async function drawAnswerPicture(options: {
  question: string;
  answer: string;
  width: number;
  logoUrl: string;
}): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas unavailable');
  const measure = (s: string, size: number) => {
    ctx.font = font(size);
    return ctx.measureText(s).width;
  };
  const layout = layoutPicture(options.question, options.answer, options.width, measure);
  const { style: st, scale } = layout;
  canvas.width = Math.round(st.width * scale);
  canvas.height = Math.round(layout.height * scale);
  ctx.scale(scale, scale);
  const logo = await loadImage(options.logoUrl);

  ctx.fillStyle = '#02020b';
  ctx.fillRect(0, 0, st.width, layout.height);
  const cardX = st.margin;
  const cardW = st.width - 2 * st.margin;
  const cardH = layout.height - 2 * st.margin;
  roundRect(ctx, cardX, st.margin, cardW, cardH, 12 * (st.width / 375));
  ctx.fillStyle = '#26262f';
  ctx.fill();

  const left = cardX + st.padding;
  let y = st.margin + st.padding;
  if (logo) ctx.drawImage(logo, left, y + (st.headerHeight - st.logoSize) / 2, st.logoSize, st.logoSize);
  ctx.textBaseline = 'middle';
  ctx.fillStyle = '#dcdcdc';
  ctx.font = font(18 * (st.width / 375), true);
  ctx.fillText('Velmora', left + st.logoSize + 10 * (st.width / 375), y + st.headerHeight / 2);
  y += st.headerHeight + st.gap;

  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#9c9cff';
  ctx.font = font(st.questionFont, true);
  for (const line of layout.questionLines) {
    ctx.fillText(line, left, y + st.questionLine * 0.75);
    y += st.questionLine;
  }
  y += st.gap;
  ctx.fillStyle = '#e6e6e6';
  ctx.font = font(st.answerFont);
  for (const line of layout.answerLines) {
    ctx.fillText(line, left, y + st.answerLine * 0.72);
    y += st.answerLine;
  }
  ctx.fillStyle = '#8c8c8c';
  ctx.font = font(10 * (st.width / 375));
  ctx.fillText('内容由AI生成，仅供参考', left, y + st.footHeight * 0.65);

  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}
