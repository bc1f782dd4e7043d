// Renders every picture of the app from the SVG sources beside this file:
// PNG at 3 pixels per design point (sharp), animations as GIF (gifenc).
//   node tools/assets/generate.mjs [name-filter]
import { mkdirSync, writeFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import gifenc from 'gifenc';
import { doc } from './svg.mjs';
import { iconAssets } from './icons.mjs';
import { animations, backgrounds } from './scenes.mjs';

const { GIFEncoder, quantize, applyPalette } = gifenc;
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = join(root, 'src', 'assets', 'images');
const filter = process.argv[2];

function target(name, ext) {
  const file = join(outDir, `${name}.${ext}`);
  mkdirSync(dirname(file), { recursive: true });
  return file;
}

async function renderPng({ name, svg }) {
  const file = target(name, 'png');
  const buf = await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9, effort: 10, palette: true, quality: 92, dither: 1 })
    .toBuffer();
  writeFileSync(file, buf);
  return file;
}

function hex(color) {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

// GIF has 1-bit transparency: soft edges are blended into the ground the picture is shown on,
// and only the nearly clear pixels become transparent.
function flatten(rgba, matte) {
  const [mr, mg, mb] = hex(matte);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3] / 255;
    if (a < 0.12) {
      rgba[i] = rgba[i + 1] = rgba[i + 2] = rgba[i + 3] = 0;
      continue;
    }
    rgba[i] = Math.round(rgba[i] * a + mr * (1 - a));
    rgba[i + 1] = Math.round(rgba[i + 1] * a + mg * (1 - a));
    rgba[i + 2] = Math.round(rgba[i + 2] * a + mb * (1 - a));
    rgba[i + 3] = 255;
  }
  return rgba;
}

async function renderGif(anim) {
  const scale = anim.scale ?? 2;
  const gif = GIFEncoder();
  let width = 0;
  let height = 0;
  for (let f = 0; f < anim.frames; f++) {
    const svg = doc(anim.width, anim.height, anim.frame(f / anim.frames), scale);
    const { data, info } = await sharp(Buffer.from(svg))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    width = info.width;
    height = info.height;
    const rgba = flatten(new Uint8Array(data), anim.matte);
    // Quantize the opaque colours finely (RGB565) and keep the last slot for "transparent".
    const clear = [];
    const [mr, mg, mb] = hex(anim.matte);
    for (let i = 0; i < rgba.length; i += 4) {
      if (rgba[i + 3] === 0) {
        clear.push(i >> 2);
        rgba[i] = mr;
        rgba[i + 1] = mg;
        rgba[i + 2] = mb;
        rgba[i + 3] = 255;
      }
    }
    const palette = quantize(rgba, anim.colors ?? 96, { format: 'rgb565' });
    const index = applyPalette(rgba, palette, 'rgb565');
    const transparentIndex = palette.length;
    palette.push([mr, mg, mb]);
    for (const p of clear) index[p] = transparentIndex;
    gif.writeFrame(index, width, height, {
      palette,
      delay: anim.delay,
      repeat: 0,
      dispose: 2,
      transparent: clear.length > 0,
      transparentIndex,
    });
  }
  gif.finish();
  const file = target(anim.name, 'gif');
  writeFileSync(file, gif.bytes());
  return file;
}

const pick = (list) => (filter ? list.filter((a) => a.name.includes(filter)) : list);
const pngs = pick([...iconAssets(), ...backgrounds()]);
const gifs = pick(animations());
const names = new Set();
for (const a of [...pngs, ...gifs]) {
  if (names.has(a.name)) throw new Error(`drawn twice: ${a.name}`);
  names.add(a.name);
}

// index.html paints the splash from this copy of its source before any script has run.
const BOOT_SPLASH = 'common/splash';

let total = 0;
for (const a of pngs) {
  const file = await renderPng(a);
  total += statSync(file).size;
  if (a.name === BOOT_SPLASH) writeFileSync(join(root, 'src', 'assets', 'boot_splash.svg'), a.svg);
}
for (const a of gifs) {
  const file = await renderGif(a);
  total += statSync(file).size;
}
// The logo as /favicon.ico for pages without an icon link of their own (the service's pages):
// one 64-pixel PNG inside an ICO directory.
async function renderFavicon() {
  const logo = iconAssets().find((a) => a.name === 'common/icon_logo');
  const png = await sharp(Buffer.from(logo.svg)).resize(64, 64).png({ compressionLevel: 9 }).toBuffer();
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(64, 6);
  head.writeUInt8(64, 7);
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18); // offset of the image
  const file = join(root, 'public', 'favicon.ico');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat([head, png]));
}
if (!filter || 'favicon'.includes(filter)) await renderFavicon();

console.log(
  `${pngs.length} PNG and ${gifs.length} GIF written to src/assets/images (${Math.round(total / 1024)} KB), the favicon to public/`,
);
