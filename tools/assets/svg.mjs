// Drawing helpers shared by every picture: one palette, one stroke style, one logo.

export const C = {
  bg: '#1C1C24',
  deep: '#0B0B13',
  panel: '#26262F',
  accent: '#6666F4',
  blue: '#3774E2',
  violet: '#8E7BFF',
  glow: '#A6A3FF',
  light: '#DCDCDC',
  grey: '#8A8A99',
  dim: '#5A5A6A',
  yellow: '#F5C451',
  red: '#F75D6A',
  green: '#35C76F',
  white: '#FFFFFF',
};

let uid = 0;
/** A fresh id, so gradients of pictures drawn into one document never clash. */
export const id = (p = 'g') => `${p}${++uid}`;

/** A whole SVG document: `vw` × `vh` design units drawn at `scale` pixels per unit. */
export function doc(vw, vh, body, scale = 3) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(vw * scale)}" height="${Math.round(
    vh * scale,
  )}" viewBox="0 0 ${vw} ${vh}">${body}</svg>`;
}

export function linear(gid, stops, { x1 = 0, y1 = 0, x2 = 1, y2 = 1 } = {}) {
  const s = stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('');
  return `<linearGradient id="${gid}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

export function radial(gid, stops, { cx = 0.5, cy = 0.5, r = 0.5, fx, fy } = {}) {
  const s = stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('');
  const f = fx !== undefined ? ` fx="${fx}" fy="${fy ?? fx}"` : '';
  return `<radialGradient id="${gid}" cx="${cx}" cy="${cy}" r="${r}"${f}>${s}</radialGradient>`;
}

/** The brand gradient, top left to bottom right: violet into blue. */
export function brand(gid, dir = {}) {
  return linear(
    gid,
    [
      [0, C.violet],
      [0.55, C.accent],
      [1, C.blue],
    ],
    dir,
  );
}

/** A line icon on a 24-unit grid: round caps and joins, one stroke width. */
export function line(paths, { color = C.light, width = 1.8, fill = 'none' } = {}) {
  return `<g fill="${fill}" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${paths}</g>`;
}

/** A 24-grid icon drawn at `size` design units. */
export function icon(body, size = 24, scale = 3) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size * scale}" height="${size * scale}" viewBox="0 0 24 24">${body}</svg>`;
}

/** The four-pointed spark of the brand, centred on (cx, cy) with outer radius r. */
export function spark(cx, cy, r, fill = C.white, waist = 0.22) {
  const k = r * waist;
  return `<path d="M${cx} ${cy - r} C${cx + k} ${cy - k} ${cx + k} ${cy - k} ${cx + r} ${cy} C${cx + k} ${cy + k} ${
    cx + k
  } ${cy + k} ${cx} ${cy + r} C${cx - k} ${cy + k} ${cx - k} ${cy + k} ${cx - r} ${cy} C${cx - k} ${cy - k} ${
    cx - k
  } ${cy - k} ${cx} ${cy - r}Z" fill="${fill}"/>`;
}

/** The logo mark: a rounded tile in the brand gradient with a white V and a spark. */
export function logoMark(x, y, s) {
  const g = id('logo');
  const shade = id('shade');
  const u = s / 100;
  return `<defs>${brand(g)}${linear(
    shade,
    [
      [0, C.white, 0.28],
      [0.5, C.white, 0],
    ],
    { x1: 0, y1: 0, x2: 0, y2: 1 },
  )}</defs>
  <g transform="translate(${x} ${y}) scale(${u})">
    <rect width="100" height="100" rx="26" fill="url(#${g})"/>
    <rect width="100" height="100" rx="26" fill="url(#${shade})"/>
    <path d="M26 30 L47 74 Q50 80 53 74 L66 46" fill="none" stroke="${C.white}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
    ${spark(72, 29, 12)}
    <circle cx="82" cy="48" r="3.2" fill="${C.white}" opacity="0.75"/>
  </g>`;
}

// The wordmark: monoline letters on a baseline at y 20, x-height 10, cap height 14.
const LETTERS = {
  V: [11, (x) => `M${x} 6 L${x + 5.5} 20 L${x + 11} 6`],
  e: [10, (x) => `M${x + 0.3} 15 H${x + 10} A5 5 0 1 0 ${x + 8.6} 18.6`],
  l: [0, (x) => `M${x} 5 V20`],
  m: [
    14,
    (x) => `M${x} 20 V13.5 A3.5 3.5 0 0 1 ${x + 7} 13.5 V20 M${x + 7} 13.5 A3.5 3.5 0 0 1 ${x + 14} 13.5 V20`,
  ],
  o: [10, (x) => `M${x + 5} 10 A5 5 0 1 1 ${x + 4.99} 10 Z`],
  r: [6.5, (x) => `M${x} 20 V10 M${x} 15 Q${x} 10 ${x + 6.5} 10.2`],
  a: [10, (x) => `M${x + 10} 15 A5 5 0 1 1 ${x + 10} 14.99 M${x + 10} 10 V20`],
};

/**
 * "Velmora" in the brand's monoline letters, in an 84 × 24 box; the first two letters take the
 * accent, the rest `rest`.
 */
export function wordmark(x, y, width, { rest = C.light, stroke = 2.3 } = {}) {
  const g = id('wm');
  const gap = 3.2;
  let cx = 1.6;
  const head = [];
  const tail = [];
  for (const [i, ch] of [...'Velmora'].entries()) {
    const [w, d] = LETTERS[ch];
    (i < 2 ? head : tail).push(d(cx));
    cx += w + gap;
  }
  const u = width / 84;
  return `<defs>${linear(
    g,
    [
      [0, C.glow],
      [1, C.accent],
    ],
    { x1: 0, y1: 0, x2: 1, y2: 1 },
  )}</defs>
  <g transform="translate(${x} ${y}) scale(${u})" fill="none" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">
    <path d="${head.join(' ')}" stroke="url(#${g})"/>
    <path d="${tail.join(' ')}" stroke="${rest}"/>
  </g>`;
}

/** Text in the system's CJK face (for the few pictures that carry words). */
export function text(
  x,
  y,
  content,
  { size = 14, color = C.light, weight = 400, anchor = 'middle', spacing = 0, opacity = 1 } = {},
) {
  return `<text x="${x}" y="${y}" font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif" font-size="${size}" font-weight="${weight}" fill="${color}" text-anchor="${anchor}" letter-spacing="${spacing}" opacity="${opacity}">${content}</text>`;
}

/** A faint field of dots, for depth behind large backgrounds. */
export function dots(x0, y0, cols, rows, step, { r = 0.6, color = C.white, opacity = 0.06 } = {}) {
  let out = '';
  for (let j = 0; j < rows; j++)
    for (let i = 0; i < cols; i++) out += `<circle cx="${x0 + i * step}" cy="${y0 + j * step}" r="${r}"/>`;
  return `<g fill="${color}" opacity="${opacity}">${out}</g>`;
}
