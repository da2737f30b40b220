// Renders every icon of the app from assets/icon.svg:
//   node scripts/render-icons.mjs          writes the PNGs into assets/
//   node scripts/render-icons.mjs --check  fails when a committed PNG differs
// The SVG holds a background (the accent colour) and a white glyph on the
// 108-unit adaptive-icon grid; each icon takes the part and area it needs.
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

import { encodePng } from './png.mjs';

export const ASSETS = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/** Each icon: its size in pixels, the area of the grid it shows, and whether the background is kept. */
export const ICONS = {
  // Launcher icon before adaptive icons, and the iOS icon: opaque, the visible 72 units.
  'icon.png': { size: 1024, viewBox: '18 18 72 72', background: true },
  // Adaptive foreground and Android 13's themed (monochrome) icon: the glyph
  // alone on the whole grid, over the background colour set in app.config.ts.
  'adaptive-icon.png': { size: 1024, viewBox: '0 0 108 108', background: false },
  // Status-bar icon, 24 dp at xxxhdpi: the glyph filling about 20 of 24 dp.
  // Android draws only its alpha, so every pixel is white or transparent.
  'notification-icon.png': { size: 96, viewBox: '24 24 60 60', background: false, whiteOnly: true },
};

function variant(svg, { viewBox, background }) {
  let text = svg.replace(/viewBox="[^"]*"/, `viewBox="${viewBox}"`);
  if (!background) text = text.replace(/<rect id="background"[^>]*\/>/, '');
  return text;
}

/** Renders one icon; pixels of a white-only icon are made pure white where not fully transparent. */
export function renderIcon(svg, spec) {
  const image = new Resvg(variant(svg, spec), { fitTo: { mode: 'width', value: spec.size } }).render();
  if (!spec.whiteOnly) return image.asPng();
  // resvg gives premultiplied pixels; only coverage (alpha) is kept, over
  // white everywhere, so that scaling it down for other densities blends in no
  // dark edge.
  const rgba = Buffer.from(image.pixels);
  for (let i = 0; i < rgba.length; i += 4) rgba.fill(255, i, i + 3);
  return encodePng(image.width, image.height, rgba);
}

export function renderAll(svg = readFileSync(join(ASSETS, 'icon.svg'), 'utf8')) {
  return Object.fromEntries(Object.entries(ICONS).map(([file, spec]) => [file, renderIcon(svg, spec)]));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const [file, png] of Object.entries(renderAll())) {
    const path = join(ASSETS, file);
    if (!check) {
      writeFileSync(path, png);
      console.log(`wrote assets/${file} (${png.length} bytes)`);
      continue;
    }
    let committed = null;
    try {
      committed = readFileSync(path);
    } catch {
      // missing counts as stale
    }
    if (!committed?.equals(png)) {
      stale += 1;
      console.error(`assets/${file} does not match assets/icon.svg: run node scripts/render-icons.mjs`);
    }
  }
  if (stale > 0) process.exit(1);
}
