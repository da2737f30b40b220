import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { decodePng } from './png.mjs';
import { ASSETS, ICONS, renderAll, renderIcon } from './render-icons.mjs';

const svg = readFileSync(join(ASSETS, 'icon.svg'), 'utf8');
const committed = (file) => decodePng(readFileSync(join(ASSETS, file)));

/** Pixels that are neither fully transparent nor pure white: what a status bar would draw as a smudge. */
function offWhite({ rgba }) {
  let count = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] !== 0 && (rgba[i] !== 255 || rgba[i + 1] !== 255 || rgba[i + 2] !== 255)) count += 1;
  }
  return count;
}

function alphaCount({ rgba }, test) {
  let count = 0;
  for (let i = 3; i < rgba.length; i += 4) if (test(rgba[i])) count += 1;
  return count;
}

test('the committed icons are those the SVG renders to', () => {
  for (const [file, png] of Object.entries(renderAll(svg))) {
    assert.ok(readFileSync(join(ASSETS, file)).equals(png), `${file}: run node scripts/render-icons.mjs`);
  }
});

test('each icon has its size', () => {
  const sizes = { 'icon.png': 1024, 'adaptive-icon.png': 1024, 'notification-icon.png': 96 };
  for (const [file, size] of Object.entries(sizes)) {
    const { width, height } = committed(file);
    assert.deepEqual([width, height], [size, size], file);
  }
});

test('the notification icon is only white or transparent, with a glyph that shows', () => {
  const icon = committed('notification-icon.png');
  assert.equal(offWhite(icon), 0);
  const opaque = alphaCount(icon, (a) => a === 255);
  // The glyph covers a good part of the square, and not all of it.
  assert.ok(opaque > 96 * 96 * 0.2 && opaque < 96 * 96 * 0.8, `opaque pixels: ${opaque}`);

  // The same check catches an icon rendered with its background.
  const withBackground = decodePng(
    renderIcon(svg, { ...ICONS['notification-icon.png'], background: true, whiteOnly: false }),
  );
  assert.ok(offWhite(withBackground) > 0);
});

test('the launcher icon is opaque; the adaptive foreground leaves the background colour showing', () => {
  assert.equal(
    alphaCount(committed('icon.png'), (a) => a !== 255),
    0,
  );
  const foreground = committed('adaptive-icon.png');
  assert.ok(alphaCount(foreground, (a) => a === 0) > 1024 * 1024 * 0.5);
  // Nothing outside the middle 66 of 108 units, which every launcher mask keeps.
  const { rgba, width } = foreground;
  const radius = (width * 33) / 108;
  for (let y = 0; y < width; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const outside = Math.hypot(x + 0.5 - width / 2, y + 0.5 - width / 2) > radius;
      if (outside) assert.equal(rgba[(y * width + x) * 4 + 3], 0, `pixel ${x},${y} outside the safe zone`);
    }
  }
});
