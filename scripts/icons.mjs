#!/usr/bin/env node
// Renders every icon the platforms ask for — the web manifest's (maskable included), the
// Android launcher, round and adaptive icons, the notification small icon, the iOS app icon
// and both splash screens — from the one stopwatch drawing in resources/mark.svg.
//   node scripts/icons.mjs           write them into public/, android/ and ios/
//   node scripts/icons.mjs --check   exit 1 when a committed image differs from its rendering
import { readFileSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ACCENT = '#15b8a6';

/** The drawing's shapes, without their <svg> wrapper and comments. */
export function markShapes(source = readFileSync(join(root, 'resources/mark.svg'), 'utf8')) {
  const inner = source.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return inner.replace(/<!--[\s\S]*?-->/g, '').trim();
}

// The drawing's extent with its stroke (x 0..23, y 2..22), so that every look centres it by eye.
const MARK = { width: 23, cx: 11.5, cy: 12 };

/**
 * How the drawing is laid on a canvas. `mark` is the drawing's width as a share of the
 * shorter side; the tile and the adaptive foreground keep it inside the platforms' safe
 * circles (40 % and 30.5 % of the side), since launchers crop those icons to any shape.
 */
const LOOKS = {
  tile: { background: 'square', mark: 0.5 },
  rounded: { background: 'rounded', mark: 0.62 },
  round: { background: 'circle', mark: 0.55 },
  foreground: { background: null, mark: 0.42 },
  // Android draws status-bar icons from their alpha alone: white on nothing.
  glyph: { background: null, mark: 0.86 },
  splash: { background: 'square', mark: 0.22 },
};

export function svgFor(lookName, width, height, shapes = markShapes()) {
  const look = LOOKS[lookName];
  const side = Math.min(width, height);
  const scale = (look.mark * side) / MARK.width;
  const x = width / 2 - MARK.cx * scale;
  const y = height / 2 - MARK.cy * scale;
  const background = {
    square: `<rect width="${width}" height="${height}" fill="${ACCENT}"/>`,
    rounded: `<rect width="${width}" height="${height}" rx="${side * 0.2}" fill="${ACCENT}"/>`,
    circle: `<circle cx="${width / 2}" cy="${height / 2}" r="${side / 2}" fill="${ACCENT}"/>`,
  }[look.background] ?? '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`
    + background
    + `<g transform="translate(${x.toFixed(3)} ${y.toFixed(3)}) scale(${scale.toFixed(5)})" fill="none" stroke="#ffffff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">`
    + shapes.replace(/currentColor/g, '#ffffff')
    + '</g></svg>';
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A PNG of RGBA pixels, written without the alpha channel when every pixel is opaque:
 * the iOS app icon must carry none, and the others are smaller for it.
 */
export function encodePng(width, height, rgba) {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) { opaque = false; break; }
  const channels = opaque ? 3 : 4;
  const rows = Buffer.alloc(height * (1 + width * channels));
  for (let y = 0; y < height; y += 1) {
    const row = y * (1 + width * channels);
    for (let x = 0; x < width; x += 1) {
      for (let c = 0; c < channels; c += 1) rows[row + 1 + x * channels + c] = rgba[(y * width + x) * 4 + c];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, opaque ? 2 : 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The RGBA pixels of one look at one size. */
export function renderPixels(lookName, width, height, shapes) {
  const image = new Resvg(svgFor(lookName, width, height, shapes), { font: { loadSystemFonts: false } }).render();
  return { width: image.width, height: image.height, pixels: image.pixels };
}

export function renderPng(lookName, width, height, shapes) {
  const image = renderPixels(lookName, width, height, shapes);
  return encodePng(image.width, image.height, image.pixels);
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const androidRes = 'android/app/src/main/res';
const androidSplash = {
  mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920],
};

/** Every image: where it goes, its look and its size. */
export function imageList() {
  const list = [
    { path: 'public/icons/icon-192.png', look: 'rounded', width: 192 },
    { path: 'public/icons/icon-512.png', look: 'rounded', width: 512 },
    { path: 'public/icons/maskable-192.png', look: 'tile', width: 192 },
    { path: 'public/icons/maskable-512.png', look: 'tile', width: 512 },
    { path: 'public/icons/apple-touch-icon.png', look: 'tile', width: 180 },
    { path: 'public/icons/favicon-32.png', look: 'rounded', width: 32 },
    { path: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', look: 'tile', width: 1024 },
    ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => (
      { path: `ios/App/App/Assets.xcassets/Splash.imageset/${name}`, look: 'splash', width: 2732 })),
    { path: `${androidRes}/drawable/splash.png`, look: 'splash', width: 480, height: 320 },
  ];
  for (const [density, factor] of Object.entries(densities)) {
    list.push(
      { path: `${androidRes}/mipmap-${density}/ic_launcher.png`, look: 'rounded', width: 48 * factor },
      { path: `${androidRes}/mipmap-${density}/ic_launcher_round.png`, look: 'round', width: 48 * factor },
      { path: `${androidRes}/mipmap-${density}/ic_launcher_foreground.png`, look: 'foreground', width: 108 * factor },
      { path: `${androidRes}/drawable-${density}/ic_stat_tendwell.png`, look: 'glyph', width: 24 * factor },
    );
    const [w, h] = androidSplash[density];
    list.push(
      { path: `${androidRes}/drawable-port-${density}/splash.png`, look: 'splash', width: w, height: h },
      { path: `${androidRes}/drawable-land-${density}/splash.png`, look: 'splash', width: h, height: w },
    );
  }
  return list.map((image) => ({ ...image, height: image.height ?? image.width }));
}

function main() {
  const check = process.argv.includes('--check');
  const shapes = markShapes();
  const differing = [];
  const outputs = imageList().map((image) => ({ path: image.path, data: renderPng(image.look, image.width, image.height, shapes) }));
  outputs.push({ path: 'public/favicon.svg', data: Buffer.from(`${svgFor('rounded', 64, 64, shapes)}\n`) });
  for (const { path, data } of outputs) {
    const target = join(root, path);
    if (check) {
      if (!existsSync(target) || !readFileSync(target).equals(data)) differing.push(path);
      continue;
    }
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, data);
  }
  if (check && differing.length) {
    console.error(`These images differ from their rendering of resources/mark.svg (run node scripts/icons.mjs):\n  ${differing.join('\n  ')}`);
    process.exit(1);
  }
  console.log(check ? `${outputs.length} images match resources/mark.svg.` : `${outputs.length} images written from resources/mark.svg.`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
