// The catalogue's pictures, drawn here as SVG: dark tiles with the accent #6666F4, one glyph each,
// robot faces for the assistant heads. Served under /files by routes/files.ts.

const ACCENT = '#6666F4';
const FONT = "'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif";

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A tile with one glyph; `tint` gives each picture its own second colour. */
export function glyphTile(glyph: string, tint: string, variant = 0): string {
  const ring =
    variant % 3 === 0
      ? `<circle cx="80" cy="80" r="52" fill="none" stroke="url(#ac)" stroke-width="4" stroke-dasharray="250 77" stroke-linecap="round" transform="rotate(-60 80 80)"/>`
      : variant % 3 === 1
        ? `<rect x="30" y="30" width="100" height="100" rx="28" fill="none" stroke="url(#ac)" stroke-width="4"/>`
        : `<path d="M80 24 L128 52 L128 108 L80 136 L32 108 L32 52 Z" fill="none" stroke="url(#ac)" stroke-width="4" stroke-linejoin="round"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160" width="160" height="160">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#262A40"/><stop offset="1" stop-color="#0D0E16"/></linearGradient>
<linearGradient id="ac" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${tint}"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient>
<radialGradient id="glow" cx="0.3" cy="0.25" r="0.85"><stop offset="0" stop-color="${ACCENT}" stop-opacity="0.42"/><stop offset="1" stop-color="${ACCENT}" stop-opacity="0"/></radialGradient>
</defs>
<rect width="160" height="160" rx="36" fill="url(#bg)"/>
<rect width="160" height="160" rx="36" fill="url(#glow)"/>
${ring}
<text x="80" y="82" dominant-baseline="central" text-anchor="middle" font-family="${FONT}" font-size="54" font-weight="700" fill="#F2F2FF">${escapeXml(glyph)}</text>
<circle cx="124" cy="38" r="8" fill="${tint}"/>
</svg>
`;
}

/** A robot face for an assistant head; `kind` varies the eyes, `tint` the colour. */
export function robotHead(tint: string, kind: number): string {
  const eyes = [
    `<circle cx="62" cy="84" r="9" fill="#FFFFFF"/><circle cx="98" cy="84" r="9" fill="#FFFFFF"/>`,
    `<rect x="50" y="78" width="24" height="10" rx="5" fill="#FFFFFF"/><rect x="86" y="78" width="24" height="10" rx="5" fill="#FFFFFF"/>`,
    `<path d="M52 88 Q62 74 72 88" stroke="#FFFFFF" stroke-width="6" fill="none" stroke-linecap="round"/><path d="M88 88 Q98 74 108 88" stroke="#FFFFFF" stroke-width="6" fill="none" stroke-linecap="round"/>`,
    `<rect x="48" y="74" width="64" height="20" rx="10" fill="#0D0E16"/><circle cx="64" cy="84" r="5" fill="${tint}"/><circle cx="96" cy="84" r="5" fill="${tint}"/>`,
    `<circle cx="62" cy="84" r="10" fill="none" stroke="#FFFFFF" stroke-width="5"/><circle cx="98" cy="84" r="10" fill="none" stroke="#FFFFFF" stroke-width="5"/>`,
  ][kind % 5];
  const mouth = [
    `<path d="M66 106 Q80 116 94 106" stroke="#FFFFFF" stroke-width="5" fill="none" stroke-linecap="round"/>`,
    `<rect x="68" y="104" width="24" height="6" rx="3" fill="#FFFFFF"/>`,
    `<circle cx="80" cy="107" r="5" fill="#FFFFFF"/>`,
  ][kind % 3];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160" width="160" height="160">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1F2233"/><stop offset="1" stop-color="#0B0C13"/></linearGradient>
<linearGradient id="face" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${tint}"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient>
</defs>
<rect width="160" height="160" rx="80" fill="url(#bg)"/>
<line x1="80" y1="30" x2="80" y2="48" stroke="${tint}" stroke-width="5" stroke-linecap="round"/>
<circle cx="80" cy="26" r="7" fill="${tint}"/>
<rect x="26" y="76" width="10" height="26" rx="5" fill="${ACCENT}"/>
<rect x="124" y="76" width="10" height="26" rx="5" fill="${ACCENT}"/>
<rect x="34" y="48" width="92" height="80" rx="30" fill="url(#face)"/>
${eyes}
${mouth}
</svg>
`;
}

/** The avatar of a user who has not chosen one. */
export function defaultAvatar(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160" width="160" height="160">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2A2E48"/><stop offset="1" stop-color="#101119"/></linearGradient>
<linearGradient id="ac" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9A9AFF"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient>
<clipPath id="round"><circle cx="80" cy="80" r="80"/></clipPath>
</defs>
<g clip-path="url(#round)">
<rect width="160" height="160" fill="url(#bg)"/>
<circle cx="80" cy="64" r="28" fill="url(#ac)"/>
<path d="M28 160 C28 116 52 100 80 100 C108 100 132 116 132 160 Z" fill="url(#ac)"/>
</g>
</svg>
`;
}
