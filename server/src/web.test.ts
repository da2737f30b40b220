/*
 * Checks how the server delivers a static web build, and that the build script makes the
 * compressed copies the server sends. The first suite writes a small fake build to a temporary
 * directory, starts one app on it and shares that app among its tests, which inject requests and
 * compare encoding, caching headers and decoded bodies. The second suite runs the real script over
 * a directory of its own, changes a file between runs to see its copies follow, then starts
 * another app on the result. Both suites need the files on disk before the app that serves them
 * starts, and both register removal of their directory as soon as it exists.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { suiteCleanup, testApp, type AppContext } from './testing';
import { IMMUTABLE } from './web';

/**
 * 120 bytes long, which the second suite relies on: repeated 20 times (2,400 bytes) the page gets
 * compressed copies, alone it gets none.
 */
const INDEX =
  '<!doctype html><html><head><script src="/_expo/static/js/web/index-0a1b2c.js" defer></script></head><body></body></html>';
/**
 * 4,000 Chinese characters at three UTF-8 bytes each, so about 12 kB that repeats heavily and
 * compresses well. A mix-up of character and byte counts, or a wrong charset, would show in the
 * decoded body.
 */
const BUNDLE = `console.log(${JSON.stringify('应用'.repeat(2000))});`;
/**
 * Plain ASCII, so turning it into a string for comparison loses nothing.
 */
const FONT = Buffer.from('not really a font, but hashed by name');

/** A web build as the export and the build script leave it: compressed copies beside the text files. */
function webBuild(): string {
  // The random suffix keeps parallel runs apart. Removing the directory is left to the caller.
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-web-'));
  // The flag decides whether `.br` and `.gz` siblings are written. Files without them must be
  // answered uncompressed even to a client that accepts brotli.
  const write = (file: string, content: string | Buffer, compressed: boolean) => {
    const full = path.join(dir, file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
    if (compressed) {
      writeFileSync(`${full}.br`, brotliCompressSync(content));
      writeFileSync(`${full}.gz`, gzipSync(content));
    }
  };
  write('index.html', INDEX, true);
  write('_expo/static/js/web/index-0a1b2c.js', BUNDLE, true);
  write('assets/fonts/Icons.6e4355.ttf', FONT, false);
  write('metadata.json', '{}', false);
  return dir;
}

/**
 * Takes the encoding the test expects; `undefined` means the bytes were sent as they are.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

describe('web build', () => {
  let dir: string;
  let ctx: AppContext;
  let app: FastifyInstance;
  const suite = suiteCleanup();
  before(async () => {
    dir = webBuild();
    // Registered before the app, and cleanups run last registered first, so the app closes before
    // its files are removed. The directory also goes when starting the app fails.
    suite.after(async () => rmSync(dir, { recursive: true, force: true }));
    ctx = await testApp(suite, { env: { KIVORA_WEB_DIR: dir } });
    app = ctx.app;
  });
  after(() => suite.run());

  // [what, URL, Accept-Encoding, encoding sent, Cache-Control, body]
  const cases: [string, string, string | undefined, string | undefined, string, string][] = [
    [
      'the bundle, brotli preferred',
      '/_expo/static/js/web/index-0a1b2c.js',
      'gzip, deflate, br',
      'br',
      IMMUTABLE,
      BUNDLE,
    ],
    ['the bundle, gzip only', '/_expo/static/js/web/index-0a1b2c.js', 'gzip', 'gzip', IMMUTABLE, BUNDLE],
    [
      'the bundle, no encoding accepted',
      '/_expo/static/js/web/index-0a1b2c.js',
      undefined,
      undefined,
      IMMUTABLE,
      BUNDLE,
    ],
    ['the bundle, brotli refused', '/_expo/static/js/web/index-0a1b2c.js', 'br;q=0, gzip', 'gzip', IMMUTABLE, BUNDLE],
    [
      'a hashed asset without compressed copies',
      '/assets/fonts/Icons.6e4355.ttf',
      'br, gzip',
      undefined,
      IMMUTABLE,
      FONT.toString('utf8'),
    ],
    ['the page', '/', 'br', 'br', 'no-cache', INDEX],
    ['the page by name', '/index.html', 'gzip', 'gzip', 'no-cache', INDEX],
    ['a deep link of the app', '/caregiver/elder/5', 'br, gzip', 'br', 'no-cache', INDEX],
    ['a deep link, no encoding accepted', '/caregiver/elder/5', undefined, undefined, 'no-cache', INDEX],
    ['another file at the top', '/metadata.json', 'br', undefined, 'no-cache', '{}'],
  ];
  for (const [name, url, accept, encoding, cacheControl, body] of cases) {
    test(`${name}: ${encoding ?? 'identity'}, ${cacheControl}`, async () => {
      // A row without an Accept-Encoding sends no such header at all, rather than an empty one.
      const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      assert.equal(res.statusCode, 200);
      // An expected `undefined` asserts that the header is absent.
      assert.equal(res.headers['content-encoding'], encoding);
      assert.equal(res.headers['cache-control'], cacheControl);
      // Required on uncompressed answers too: without it a shared cache could hand one client's
      // encoding to another that cannot read it.
      assert.match(String(res.headers.vary), /accept-encoding/i);
      if (url.endsWith('.js')) assert.match(String(res.headers['content-type']), /javascript/);
      // Deep links such as `/caregiver/elder/5` have no extension and must come back as HTML, like
      // `/` itself.
      if (!path.extname(url) || url.endsWith('.html')) assert.match(String(res.headers['content-type']), /^text\/html/);
      assert.equal(decode(encoding, res.rawPayload), body);
    });
  }

  test('a missing bundle is a 404 under the API and the page elsewhere, never cached for a year', async () => {
    const api = await app.inject({ method: 'GET', url: '/api/nothing', headers: { 'accept-encoding': 'br' } });
    assert.equal(api.statusCode, 404);
    assert.notEqual(api.headers['cache-control'], IMMUTABLE);
    // A bundle name that is no longer in the build. Were its answer marked immutable, a browser
    // would keep the wrong content under that script's URL.
    const stale = await app.inject({
      method: 'GET',
      url: '/_expo/static/js/web/index-old.js',
      headers: { 'accept-encoding': 'br' },
    });
    assert.notEqual(stale.headers['cache-control'], IMMUTABLE);
  });

  test("no-store on every answer but the web build's files, however the API path is spelt", async () => {
    // The feedback list is asked for as a signed-in user, so its rows can expect 200.
    const { token } = await ctx.signIn('13800000009', 'elder');
    const auth = { authorization: `Bearer ${token}` };
    // [URL, status, what it answers]
    const api: [string, number][] = [
      ['/api/feedback/my', 200],
      ['/%61pi/feedback/my', 200],
      ['/%61%70%69/feedback/my', 200],
      ['/api/%66eedback/my', 200],
      ['/api/feedback/my?x=1', 200],
      ['/%61pi/nowhere', 404],
      ['/api/nowhere', 404],
      ['/api', 404],
      ['/%E0%A4%A', 400],
    ];
    // `%61` is `a`, so `/%61pi` is `/api` once decoded; a check on the raw URL would miss it.
    // `/%E0%A4%A` ends in a cut-off escape that cannot be decoded, hence 400.
    for (const [url, status] of api) {
      const res = await app.inject({ method: 'GET', url, headers: auth });
      assert.equal(res.statusCode, status, url);
      assert.equal(res.headers['cache-control'], 'no-store', url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
    }
    // Only the header matters here, so the status is left unchecked.
    const post = await app.inject({ method: 'POST', url: '/%61pi/feedback', headers: auth, payload: {} });
    assert.equal(post.headers['cache-control'], 'no-store');
    const web: [string, string][] = [
      ['/', 'no-cache'],
      ['/elder/home', 'no-cache'],
      ['/%65lder/home', 'no-cache'],
      ['/_expo/static/js/web/index-0a1b2c.js', IMMUTABLE],
    ];
    for (const [url, cache] of web) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], cache, url);
      assert.ok(res.headers['content-security-policy'], url);
    }
  });
});

type Totals = { raw: number; br: number; gz: number };
/**
 * The script sits two levels above this directory. It is turned into a file URL because `import()`
 * does not take an absolute Windows path.
 */
const BUILD_SCRIPT = pathToFileURL(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/build-web.mjs'),
).href;

describe("the web build's compressed copies", () => {
  test('are made for compressible files big enough to gain, match their file, and follow its changes', async (t) => {
    // A computed import path has no types, so the cast supplies the shape the test uses.
    const { precompress } = (await import(BUILD_SCRIPT)) as { precompress: (dir: string) => Promise<Totals> };
    const dir = mkdtempSync(path.join(tmpdir(), 'kivora-dist-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = (name: string, content: string | Buffer) => {
      const full = path.join(dir, name);
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, content);
      return full;
    };
    const bundle = file('_expo/static/js/web/index-1.js', BUNDLE);
    const page = file('index.html', INDEX.repeat(20));
    const small = file('metadata.json', '{"version":0}');
    // Random bytes do not shrink, so copies would gain nothing.
    const noise = file('assets/noise.ttf', randomBytes(4096));
    // Zeros would shrink to almost nothing and the size equals the noise file's, so only the
    // file's type can explain missing copies.
    const image = file('assets/photo.png', Buffer.alloc(4096));

    const totals = await precompress(dir);
    for (const full of [bundle, page]) {
      const original = readFileSync(full, 'utf8');
      assert.equal(brotliDecompressSync(readFileSync(`${full}.br`)).toString('utf8'), original);
      assert.equal(gunzipSync(readFileSync(`${full}.gz`)).toString('utf8'), original);
    }
    for (const full of [small, noise, image]) {
      assert.ok(!existsSync(`${full}.br`) && !existsSync(`${full}.gz`), `${path.basename(full)} has no copies`);
    }
    assert.ok(totals.br < totals.gz && totals.gz < totals.raw, JSON.stringify(totals));

    // A second run keeps copies that are up to date, and remakes those older than their file.
    const before = statSync(`${bundle}.br`).mtimeMs;
    await precompress(dir);
    // The modification time is compared because recompressing the same content would give the same
    // bytes.
    assert.equal(statSync(`${bundle}.br`).mtimeMs, before);
    // Dates the page ahead of the clock, so it is clearly newer than copies made moments ago,
    // however coarse the file system's timestamps. The second call uses 10 seconds to land beyond
    // the first one's 5.
    const rewrite = (content: string, seconds: number) => {
      writeFileSync(page, content);
      const later = new Date(Date.now() + seconds * 1000);
      utimesSync(page, later, later);
    };
    rewrite(INDEX.repeat(30), 5);
    await precompress(dir);
    // A stale copy would still unpack to 20 repeats instead of 30.
    assert.equal(gunzipSync(readFileSync(`${page}.gz`)).toString('utf8'), INDEX.repeat(30));
    // Shrunk below the size worth compressing: the old copies must not be served in its place.
    rewrite(INDEX, 10);
    await precompress(dir);
    assert.ok(!existsSync(`${page}.br`) && !existsSync(`${page}.gz`));

    // And the server sends them.
    const served = await testApp(t, { env: { KIVORA_WEB_DIR: dir } });
    const res = await served.app.inject({
      method: 'GET',
      url: '/_expo/static/js/web/index-1.js',
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(res.headers['content-encoding'], 'br');
    assert.equal(decode('br', res.rawPayload), BUNDLE);
  });
});
