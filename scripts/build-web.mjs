// Exports the web app into dist/ when its sources changed since the last
// export, so that `npm start` and the browser tests stay quick on repeated runs.
// `--force` rebuilds regardless.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(root, 'dist');
const hashFile = join(distDir, '.build-hash');

const SOURCE_DIRS = [
  'app',
  'api',
  'hooks',
  'lib',
  'modules',
  'stores',
  'storage',
  'services',
  'ui',
  'screens',
  'assets',
];
const SOURCE_FILES = [
  'index.ts',
  'config.ts',
  'app.config.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  // Cuts the icon fonts the bundle carries.
  'scripts/icon-fonts.cjs',
  'tsconfig.json',
];
// Tests never reach the bundle, so editing one must not cost a rebuild.
const IGNORED_DIR = new Set(['node_modules', '__tests__', '__mocks__']);
const IGNORED_FILE = /\.test\.[cm]?[jt]sx?$|^\.DS_Store$/;

// Everything that changes the bundle besides the files: the build's own settings.
const buildEnv = {
  CI: '1',
  EXPO_OFFLINE: '1',
  KIVORA_API_BASE_URL: '/api',
  KIVORA_EAS_PROJECT_ID: process.env.KIVORA_EAS_PROJECT_ID ?? '',
};

function listFiles(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!IGNORED_DIR.has(entry.name)) out.push(...listFiles(path));
    } else if (entry.isFile() && !IGNORED_FILE.test(entry.name)) {
      out.push(path);
    }
  }
  return out;
}

export function sourceHash() {
  const files = [
    ...SOURCE_DIRS.flatMap((d) => listFiles(join(root, d))),
    ...SOURCE_FILES.map((f) => join(root, f)).filter((f) => existsSync(f) && statSync(f).isFile()),
  ]
    .map((f) => relative(root, f).split(sep).join('/'))
    .sort();
  const hash = createHash('sha256');
  hash.update(JSON.stringify(buildEnv));
  for (const file of files) {
    hash.update(`\0${file}\0`);
    hash.update(readFileSync(join(root, file)));
  }
  return hash.digest('hex');
}

// A hash alone is not enough: dist/ may have been emptied or half-written since.
function buildPresent() {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return false;
  const scripts = [...readFileSync(index, 'utf8').matchAll(/<script[^>]+src="\/([^"]+)"/g)];
  return scripts.length > 0 && scripts.every(([, src]) => existsSync(join(distDir, src)));
}

// The server sends these copies to browsers that accept them, so the bundle
// is compressed once here, at the best ratio, rather than on every request.
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.txt',
  '.wasm',
]);
const MIN_BYTES = 1024;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function listCompressible(folder, out = []) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const file = join(folder, entry.name);
    if (entry.isDirectory()) listCompressible(file, out);
    else if (entry.isFile() && COMPRESSIBLE.has(extname(entry.name))) out.push(file);
  }
  return out;
}

/**
 * Writes `.br` and `.gz` beside each compressible file of dir whose copies are
 * missing or older than it, on zlib's worker threads; gives the byte totals.
 */
export async function precompress(dir) {
  const totals = { raw: 0, br: 0, gz: 0 };
  const encoders = [
    [
      'br',
      (data) =>
        brotliAsync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }),
    ],
    ['gz', (data) => gzipAsync(data, { level: 9 })],
  ];
  const jobs = listCompressible(dir).flatMap((file) => {
    const { size, mtimeMs } = statSync(file);
    totals.raw += size;
    return encoders.map(async ([kind, encode]) => {
      const copy = `${file}.${kind}`;
      if (size < MIN_BYTES) {
        // Too small to gain; a copy left from a larger version would be stale.
        rmSync(copy, { force: true });
        totals[kind] += size;
        return;
      }
      if (existsSync(copy) && statSync(copy).mtimeMs >= mtimeMs) {
        totals[kind] += statSync(copy).size;
        return;
      }
      const packed = await encode(readFileSync(file));
      // A copy no smaller than the file only costs a header.
      if (packed.length < size) {
        writeFileSync(copy, packed);
        totals[kind] += packed.length;
      } else {
        rmSync(copy, { force: true });
        totals[kind] += size;
      }
    });
  });
  await Promise.all(jobs);
  return totals;
}

function reportCompression(totals) {
  const kb = (n) => `${Math.round(n / 1024)} KiB`;
  console.log(
    `web build: compressed copies ready (${kb(totals.raw)} raw, ${kb(totals.br)} brotli, ${kb(totals.gz)} gzip)`,
  );
}

async function main() {
  const force = process.argv.includes('--force');
  const hash = sourceHash();
  const previous = existsSync(hashFile) ? readFileSync(hashFile, 'utf8').trim() : '';
  if (!force && previous === hash && buildPresent()) {
    console.log(`web build: up to date (${hash.slice(0, 12)}), not rebuilt`);
    // A build from before the compressed copies gets them now.
    reportCompression(await precompress(distDir));
    return 0;
  }
  console.log(
    `web build: ${force ? 'forced' : previous ? 'sources changed' : 'no previous build'}, rebuilding into dist/ ...`,
  );
  // An interrupted export must not leave a hash that claims a good build.
  rmSync(hashFile, { force: true });
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, ...buildEnv },
  });
  if (result.status !== 0) {
    // The export's own output says why; on success it is only a list of assets.
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    console.error(`web build: expo export failed (exit ${result.status ?? result.signal})`);
    return result.status || 1;
  }
  reportCompression(await precompress(distDir));
  writeFileSync(hashFile, `${hash}\n`);
  console.log(`web build: rebuilt in ${((Date.now() - started) / 1000).toFixed(1)} s (${hash.slice(0, 12)})`);
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main().then((code) => process.exit(code));
