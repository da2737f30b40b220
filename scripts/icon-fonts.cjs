/* global __dirname, __filename */
// The icon fonts cut to the glyphs the app draws, from the one list in
// ui/iconGlyphs.ts: the full Material Design font is 1.3 MB and Ionicons
// 390 KB, for a few dozen glyphs. metro.config.js asks for the cut fonts
// before every bundle (web and Android), and they are cut again whenever the
// list, the source fonts or the cutter change. Run by hand:
//   node scripts/icon-fonts.cjs        (prints the cut fonts and their sizes)
const { spawnSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const root = join(__dirname, '..');
const GLYPH_LIST = join(root, 'ui', 'iconGlyphs.ts');
const SOURCE_DIR = join(
  root,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
  'Fonts',
);
// Inside the project, where the bundler sees it, out of git, and on no dotted path (the web build serves
// assets under their project paths, and many hosts refuse those).
const CUT_DIR = join(root, 'node_modules', 'kivora-icon-fonts');

/** Each icon font the app draws from, by the list of ui/iconGlyphs.ts that names its glyphs. */
const FONTS = [
  { list: 'MATERIAL_GLYPHS', file: 'MaterialCommunityIcons.ttf' },
  { list: 'TOGGLE_GLYPHS', file: 'Ionicons.ttf' },
];

/** The glyph lists of ui/iconGlyphs.ts, as the app's own code reads them. */
function glyphLists(source = readFileSync(GLYPH_LIST, 'utf8')) {
  const ts = require('typescript');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2019 },
  });
  const module = { exports: {} };
  new Function('module', 'exports', outputText)(module, module.exports);
  return module.exports;
}

/** The codepoints each font must keep, in a stable order. */
function codepointsByFont(lists = glyphLists()) {
  return FONTS.map(({ list, file }) => {
    const glyphs = lists[list];
    if (!glyphs) throw new Error(`ui/iconGlyphs.ts has no ${list} for ${file}`);
    return { file, codepoints: [...new Set(Object.values(glyphs))].sort((a, b) => a - b) };
  });
}

function cutterVersion() {
  return require(join(root, 'node_modules', 'subset-font', 'package.json')).version;
}

/** Where the cut fonts of the current list and sources live (a folder per version of both). */
function cutPaths() {
  const hash = createHash('sha256');
  hash.update(cutterVersion());
  for (const { file, codepoints } of codepointsByFont()) {
    hash.update(`\0${file}\0${codepoints.join(',')}\0`);
    hash.update(readFileSync(join(SOURCE_DIR, file)));
  }
  const dir = join(CUT_DIR, hash.digest('hex').slice(0, 16));
  return Object.fromEntries(FONTS.map(({ file }) => [file, join(dir, file)]));
}

/** Cuts `font` (the bytes of a TrueType font) to `codepoints`, as TrueType. */
async function cutFont(font, codepoints) {
  const subsetFont = require('subset-font');
  return subsetFont(font, String.fromCodePoint(...codepoints), { targetFormat: 'truetype' });
}

/** Codepoints of `codepoints` that the TrueType font in `bytes` has no glyph for. */
function missingGlyphs(bytes, codepoints) {
  const fontkit = require('fontkit');
  const font = fontkit.create(bytes);
  return codepoints.filter((cp) => !font.hasGlyphForCodePoint(cp) || font.glyphForCodePoint(cp).id === 0);
}

/** Writes the cut fonts where cutPaths() says, checking each against its list. */
async function writeCutFonts() {
  const paths = cutPaths();
  for (const { file, codepoints } of codepointsByFont()) {
    const target = paths[file];
    if (existsSync(target)) continue;
    const cut = await cutFont(readFileSync(join(SOURCE_DIR, file)), codepoints);
    const missing = missingGlyphs(cut, codepoints);
    if (missing.length > 0) {
      throw new Error(`${file} has no glyph for ${missing.map((cp) => cp.toString(16)).join(', ')}`);
    }
    mkdirSync(join(target, '..'), { recursive: true });
    // Written whole or not at all: a bundler starting meanwhile must not read half a font.
    const partial = `${target}.${process.pid}.partial`;
    writeFileSync(partial, cut);
    renameSync(partial, target);
  }
  return paths;
}

/**
 * The cut fonts' paths by source file name, cutting them first when missing.
 * Synchronous, for the bundler's configuration: the cutter runs in a child.
 */
function ensureCutFonts() {
  const paths = cutPaths();
  if (Object.values(paths).every((path) => existsSync(path))) return paths;
  const result = spawnSync(process.execPath, [__filename], { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`cutting the icon fonts failed:\n${result.stdout}${result.stderr}`);
  }
  return paths;
}

module.exports = { FONTS, SOURCE_DIR, codepointsByFont, cutFont, cutPaths, ensureCutFonts, glyphLists, missingGlyphs };

if (require.main === module) {
  writeCutFonts().then(
    (paths) => {
      for (const [file, path] of Object.entries(paths)) {
        const before = readFileSync(join(SOURCE_DIR, file)).length;
        const after = readFileSync(path).length;
        console.log(`${file}: ${before} B -> ${after} B (${path})`);
      }
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
