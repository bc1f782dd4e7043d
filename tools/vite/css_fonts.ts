import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import type { Plugin } from 'vite';

const FONT_FACE = /@font-face\s*\{[^}]*\}/g;
const DATA_FONT = /url\(\s*(["']?)data:font\/(woff2|woff|ttf|otf);[^,)]*base64,([A-Za-z0-9+/=\s]+)\1\s*\)/;

export interface CssFont {
  family: string;
  format: string;
  bytes: Buffer;
}

/**
 * Takes the base64 fonts out of a stylesheet's @font-face rules. `place` names the file each one
 * is served from; that rule's other sources (a remote copy of the same font) are dropped, and it
 * draws nothing until its font is in (font-display: block), so no wrong glyph stands in for an icon.
 */
export function extractCssFonts(css: string, place: (font: CssFont) => string): string {
  return css.replace(FONT_FACE, (rule) => {
    const src = srcOf(rule);
    const font = src && DATA_FONT.exec(rule.slice(src.start, src.end));
    if (!src || !font) return rule;
    const family = /font-family\s*:\s*(["']?)([^;}"']+)\1/.exec(rule)?.[2].trim() ?? 'font';
    const url = place({ family, format: font[2], bytes: Buffer.from(font[3].replace(/\s+/g, ''), 'base64') });
    const format = font[2] === 'ttf' ? 'truetype' : font[2] === 'otf' ? 'opentype' : font[2];
    let out = `${rule.slice(0, src.start)}url(${url}) format("${format}")${rule.slice(src.end)}`;
    out = /font-display\s*:/.test(out)
      ? out.replace(/font-display\s*:\s*[^;}]*/, 'font-display:block')
      : out.replace(/\s*\}$/, ';font-display:block}');
    return out;
  });
}

/** Where the value of a rule's `src` descriptor lies: up to a `;` or `}` outside parentheses and quotes. */
function srcOf(rule: string): { start: number; end: number } | null {
  const m = /(?:^|[{;\s])src\s*:\s*/.exec(rule);
  if (!m) return null;
  const start = m.index + m[0].length;
  let depth = 0;
  let quote = '';
  for (let i = start; i < rule.length; i++) {
    const c = rule[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (depth === 0 && (c === ';' || c === '}')) return { start, end: i };
  }
  return null;
}

/**
 * Fonts inlined in built stylesheets become files of their own. Vant's icon stylesheet carries
 * its whole icon font as base64 and comes with every screen that draws a picture: as a file, the
 * font is fetched only when an icon is drawn and the stylesheet before the first screen is small.
 */
export function cssFonts(): Plugin {
  return {
    name: 'velmora:css-fonts',
    apply: 'build',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>();
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        const css = typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8');
        if (!css.includes('data:font/')) continue;
        file.source = extractCssFonts(css, (font) => {
          const key = createHash('sha256').update(font.bytes).digest('hex');
          let fileName = emitted.get(key);
          if (!fileName) {
            const ref = this.emitFile({
              type: 'asset',
              name: `${font.family.replace(/[^\w-]+/g, '_')}.${font.format}`,
              source: font.bytes,
            });
            fileName = this.getFileName(ref);
            emitted.set(key, fileName);
          }
          return posix.relative(posix.dirname(file.fileName), fileName);
        });
      }
    },
  };
}
