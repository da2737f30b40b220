/*
 * Checks the cut icon fonts against the glyph list at three points: the files the bundles get, a
 * cut made in memory with one glyph dropped, and a glyph list passed in as source text.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { test } from 'node:test';

const require = createRequire(import.meta.url);
const {
  SOURCE_DIR,
  codepointsByFont,
  cutFont,
  ensureCutFonts,
  glyphLists,
  missingGlyphs,
} = require('./icon-fonts.cjs');

test('every glyph the app draws is in the cut font the bundles get', () => {
  const cut = ensureCutFonts();
  for (const { file, codepoints } of codepointsByFont()) {
    assert.ok(codepoints.length > 0, file);
    assert.deepEqual(missingGlyphs(readFileSync(cut[file]), codepoints), [], file);
    // Cut, not the full font under another name.
    assert.ok(readFileSync(cut[file]).length * 20 < readFileSync(join(SOURCE_DIR, file)).length, file);
  }
});

test('a glyph left out of the cut is told by its codepoint', async () => {
  const [{ file, codepoints }] = codepointsByFont();
  // The codepoints come sorted, so the lowest one is dropped. Reporting exactly that one shows
  // missingGlyphs can fail, which the empty result in the test above relies on.
  const [dropped, ...kept] = codepoints;
  const cut = await cutFont(readFileSync(join(SOURCE_DIR, file)), kept);
  assert.deepEqual(missingGlyphs(cut, codepoints), [dropped]);
});

test('the cut follows the glyph list as the app reads it, every list with its own font', () => {
  // `again` repeats the codepoint of `pill`, so three names come out as two codepoints.
  const lists = glyphLists(`export const MATERIAL_GLYPHS = { pill: 0xf0402, plus: 0xf0415, again: 0xf0402 } as const;
export const TOGGLE_GLYPHS = { 'checkmark-circle': 0xf21e } as const;`);
  assert.deepEqual(codepointsByFont(lists), [
    { file: 'MaterialCommunityIcons.ttf', codepoints: [0xf0402, 0xf0415] },
    { file: 'Ionicons.ttf', codepoints: [0xf21e] },
  ]);
  // An empty list passes; the error is for the absent one, named in its message.
  assert.throws(() => codepointsByFont({ MATERIAL_GLYPHS: {} }), /TOGGLE_GLYPHS/);
});
