// The web app against pages of the same stack, measured in one run: the
// JavaScript each ships (gzip and brotli), and three screens timed cold in
// Debian's Chromium at 4x CPU throttling, each against a fair peer:
//   consent         the app's first screen until its first text, against the
//                   bare page (../shared/bare-stack) until its first text;
//   elder home      signed in with 30 doses today, until the first "吃药" is
//                   visible and enabled, against a bare list page that fetches
//                   the same answer from the same server and draws 30 plain
//                   rows with a button each;
//   elder home with photos  the same 30 doses, each plan with a photo, against
//                   the same bare list (which draws no photo);
//   caregiver home  3 elders, until every card shows its today line, against
//                   the bare list page drawing 3 rows.
// Each screen is judged by the median of runs that measure both pages back to
// back, so a spell of load falls on both.
//
//   npx tsx bench/web/run.ts            (BENCH_RUNS=11 interleaved runs each, BENCH_CPU=4)
//   BENCH_AGAINST=<commit>              the app against its own build at that commit instead
//
// The bare pages are built from the project's shared baseline, copied and
// installed once into the system's temporary folder and reused on later runs;
// the bare list page is that project with bench/web/bareList/App.tsx as its app.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { chromium, type Browser, type CDPSession } from 'playwright-core';

import { findChromium } from '../../e2e/browser';
import { encodePng } from '../../scripts/png.mjs';
import { buildApp as buildServer } from '../../server/src/app';
import { loadSettings } from '../../server/src/settings';
import { DevSmsSender } from '../../server/src/sms';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
// The server's own SQLite driver, for putting the doses back between confirmation runs.
const Database = createRequire(join(root, 'server', 'package.json'))('better-sqlite3') as new (path: string) => {
  prepare(sql: string): { run(): unknown };
  close(): void;
};
// BENCH_NO_MINIFY=1 keeps function names readable in profiles, with source maps (the figures are then not
// comparable); such builds live in a folder of their own.
const BUILD_KIND = process.env.BENCH_NO_MINIFY === '1' ? 'readable' : 'minified';
const out = join(tmpdir(), BUILD_KIND === 'readable' ? 'kivora-bench-web-readable' : 'kivora-bench-web');
const RUNS = Math.max(Number(process.env.BENCH_RUNS) || 11, 3);
const CPU = Math.max(Number(process.env.BENCH_CPU) || 4, 1);

function sh(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  const result = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd}`);
}

function exportWeb(projectDir: string, outputDir: string, env: Record<string, string> = {}): void {
  rmSync(outputDir, { recursive: true, force: true });
  const minify = BUILD_KIND === 'readable' ? ['--no-minify', '--source-maps'] : [];
  sh('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, ...minify], projectDir, {
    CI: '1',
    EXPO_OFFLINE: '1',
    ...env,
  });
  writeFileSync(join(outputDir, 'build-kind'), BUILD_KIND);
}

/** The baseline project, installed once; gives its folder. */
function bareProject(): string {
  const source = resolve(root, '..', 'shared', 'bare-stack');
  if (!existsSync(source)) throw new Error(`The baseline page is missing: ${source}`);
  // One install serves both kinds of build.
  const project = join(tmpdir(), 'kivora-bench-web', 'bare-stack');
  if (!existsSync(join(project, 'node_modules'))) {
    mkdirSync(dirname(project), { recursive: true });
    cpSync(source, project, { recursive: true });
    sh('npm', ['install', '--no-audit', '--no-fund'], project);
  }
  return project;
}

// BENCH_KEEP_BARE=1 reuses the bare pages built by an earlier run, for quicker runs while the app changes.
// Only a build of the same kind is reused: a readable one would be measured against a minified app.
const keepBare = (dist: string) =>
  process.env.BENCH_KEEP_BARE === '1' &&
  existsSync(join(dist, 'build-kind')) &&
  readFileSync(join(dist, 'build-kind'), 'utf8') === BUILD_KIND;

function buildBare(project: string): string {
  const dist = join(out, 'bare-dist');
  if (keepBare(dist)) return dist;
  exportWeb(project, dist);
  return dist;
}

/** The baseline project with the list page as its app, sharing the baseline's packages. */
function buildBareList(project: string): string {
  const list = join(out, 'bare-list');
  if (keepBare(join(out, 'bare-list-dist'))) return join(out, 'bare-list-dist');
  rmSync(list, { recursive: true, force: true });
  mkdirSync(list, { recursive: true });
  for (const entry of readdirSync(project)) {
    if (entry === 'node_modules' || entry === 'dist' || entry === '.expo') continue;
    cpSync(join(project, entry), join(list, entry), { recursive: true });
  }
  cpSync(join(root, 'bench', 'web', 'bareList', 'App.tsx'), join(list, 'App.tsx'));
  sh('ln', ['-s', join(project, 'node_modules'), join(list, 'node_modules')], list);
  const dist = join(out, 'bare-list-dist');
  exportWeb(list, dist);
  return dist;
}

function buildApp(): string {
  const dist = join(out, 'app-dist');
  exportWeb(root, dist, { KIVORA_API_BASE_URL: '/api' });
  return dist;
}

// BENCH_AGAINST=<commit> measures the app against its own build at that commit, in the bare pages'
// place, screen by screen and with the same sign-ins: what one change did, free of the machine's mood.
const against = process.env.BENCH_AGAINST;

function buildAgainst(rev: string): string {
  const tree = join(out, 'against');
  spawnSync('git', ['worktree', 'remove', '--force', tree], { cwd: root });
  rmSync(tree, { recursive: true, force: true });
  sh('git', ['worktree', 'add', '--detach', tree, rev], root);
  try {
    sh('ln', ['-s', join(root, 'node_modules'), join(tree, 'node_modules')], tree);
    const dist = join(out, 'against-dist');
    exportWeb(tree, dist, { KIVORA_API_BASE_URL: '/api' });
    return dist;
  } finally {
    sh('git', ['worktree', 'remove', '--force', tree], root);
  }
}

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

function bundleSizes(dist: string): { raw: number; gzip: number; brotli: number } {
  const js = files(dist).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of js) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, gzip, brotli };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

// Every page is served the same plain way, with /api passed on to the one
// server, so only what the pages ship and do differs.
function serveDir(dir: string, api: string): Promise<Server> {
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/api/')) {
      const upstream = httpRequest(new URL(url, api), { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      req.pipe(upstream);
      return;
    }
    const path = decodeURIComponent(url.split('?')[0]);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) && file !== dir) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

type Envelope<T> = { code: number; message: string; data: T };

/** A photo of a pill box as a phone might send it: a PNG with a band of its own colour, and noise. */
function pillPhoto(seed: number): Buffer {
  const width = 600;
  const height = 400;
  const rgba = Buffer.alloc(width * height * 4);
  let x = seed + 1;
  for (let i = 0; i < width * height; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    const band = i % width < width / 3;
    const noise = (x >> 16) & 31;
    rgba.set(band ? [(seed * 40) % 256, 120 + noise, 200 - noise, 255] : [240 - noise, 240 - noise, 235, 255], i * 4);
  }
  return encodePng(width, height, rgba);
}

/** The reference server on a database of its own, seeded with the two homes' accounts. */
async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-bench-web-db-'));
  const defaults = loadSettings({ KIVORA_LOG_LEVEL: 'warn' });
  const sms = new DevSmsSender();
  const app = await buildServer(
    {
      ...defaults,
      host: '127.0.0.1',
      port: 0,
      dbPath: join(dataDir, 'kivora.db'),
      webDir: '',
      sms: { ...defaults.sms, sender: 'dev', resendIntervalSeconds: 0, dailyCapPerPhone: 1000, perAddressPerHour: 1e5 },
      push: { ...defaults.push, sender: 'dev', schedulerIntervalSeconds: 0 },
    },
    { sms },
  );
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const call = async <T>(method: string, path: string, body?: unknown, token?: string): Promise<T> => {
    const res = await fetch(`${address}/api${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await res.json()) as Envelope<T>;
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${envelope.message}`);
    return envelope.data;
  };
  const code = async (phone: string, purpose: string, token?: string) => {
    await call('POST', '/auth/send-code', { phone, purpose }, token);
    return sms.latest(phone, purpose)!;
  };
  const signIn = async (phone: string, role: 'elder' | 'caregiver') =>
    call<{ token: string; user: { id: number } }>('POST', '/auth/login', {
      phone,
      code: await code(phone, 'login'),
      role,
    });

  const caregiver = await signIn('13900000001', 'caregiver');
  const elders = [];
  for (const [i, remark] of ['妈妈', '爸爸', '外婆'].entries()) {
    const phone = `1380000000${i + 1}`;
    const elder = await signIn(phone, 'elder');
    const bindCode = await code(phone, 'bind_elder', caregiver.token);
    await call('POST', '/family/bind', { elderPhone: phone, code: bindCode, remark }, caregiver.token);
    elders.push(elder);
  }
  // Thirty doses today for the first elder: ten plans at this hour and two
  // later ones (earlier ones when the day is nearly over), so that the first
  // of them is due now; a few plans for the others.
  const hour = Number(
    new Intl.DateTimeFormat('en-GB', { hour: '2-digit', hourCycle: 'h23', timeZone: defaults.timeZone }).format(
      new Date(),
    ),
  );
  const later = [1, 2, 3, 4].map((d) => hour + d).filter((h) => h < 24);
  const hours = [hour, ...(later.length >= 2 ? later : [hour - 1, hour - 2])].slice(0, 3);
  const times = hours.map((h) => `${String(h).padStart(2, '0')}:00`);
  const expireDate = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
  for (const [e, elder] of elders.entries()) {
    for (let p = 0; p < (e === 0 ? 10 : 2); p++) {
      await call(
        'POST',
        '/medication',
        {
          elderId: elder.user.id,
          medicationName: `苯磺酸氨氯地平片${p + 1}`,
          dosage: `${(p % 3) + 1}片`,
          times,
          frequency: 'daily',
          expireDate,
        },
        caregiver.token,
      );
    }
  }
  // The same thirty doses for an elder of another caregiver, each plan with a
  // photo of its own (600 x 400, kept by the server as a JPEG and a thumbnail).
  const photoCaregiver = await signIn('13900000002', 'caregiver');
  const photoElder = await signIn('13800000009', 'elder');
  const bindPhoto = await code('13800000009', 'bind_elder', photoCaregiver.token);
  await call(
    'POST',
    '/family/bind',
    { elderPhone: '13800000009', code: bindPhoto, remark: '奶奶' },
    photoCaregiver.token,
  );
  for (let p = 0; p < 10; p++) {
    const plan = await call<{ id: number }>(
      'POST',
      '/medication',
      {
        elderId: photoElder.user.id,
        medicationName: `苯磺酸氨氯地平片${p + 1}`,
        dosage: `${(p % 3) + 1}片`,
        times,
        frequency: 'daily',
        expireDate,
      },
      photoCaregiver.token,
    );
    const res = await fetch(`${address}/api/medication-photo/${plan.id}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${photoCaregiver.token}` },
      body: new Uint8Array(pillPhoto(p)),
    });
    if (!res.ok) throw new Error(`the photo of plan ${plan.id} answered ${res.status}`);
  }
  // Between confirmation runs: the doses are open again and every cached answer is stale.
  const db = new Database(join(dataDir, 'kivora.db'));
  const resetConfirmations = () => {
    db.prepare('DELETE FROM dose_events').run();
    db.prepare('UPDATE users SET stamp = stamp + 1').run();
  };
  return {
    address,
    resetConfirmations,
    timeZone: defaults.timeZone,
    elder: elders[0],
    photoElder,
    caregiver,
    close: async () => {
      db.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** When the page is ready, in the browser: a condition over the document, checked on every change. */
type Ready =
  { kind: 'text'; text: string } | { kind: 'button'; text: string } | { kind: 'lines'; prefix: string; count: number };

interface Page {
  name: string;
  url: string;
  /** Saved values put into the page's storage before it loads. */
  storage?: Record<string, string>;
  ready: Ready;
}

interface Screen {
  name: string;
  goal: number;
  pages: [Page, Page];
}

// A plain script text: tsx would wrap named functions in a helper the page lacks.
function readyScript(ready: Ready, storage: Record<string, string> | undefined): string {
  return `(function () {
    var storage = ${JSON.stringify(storage ?? {})};
    for (var key in storage) window.localStorage.setItem(key, storage[key]);
    var ready = ${JSON.stringify(ready)};
    function done() {
      if (window.__ready !== undefined) return;
      window.__ready = performance.now();
      observer.disconnect();
      seen.disconnect();
    }
    // Candidates are found from the document alone; whether one is on screen
    // is told by an intersection observer after the browser's own layout, so
    // that the check never forces one.
    var shown = new Set();
    var watched = new Set();
    var seen = new IntersectionObserver(function (entries) {
      entries.forEach(function (e) {
        if (e.isIntersecting) shown.add(e.target);
        else shown.delete(e.target);
      });
      check();
    });
    function candidates() {
      if (ready.kind === 'button') {
        return Array.prototype.filter.call(document.querySelectorAll('[role="button"]'), function (b) {
          return b.getAttribute('aria-disabled') !== 'true' && (b.textContent || '').trim() === ready.text;
        });
      }
      return Array.prototype.filter.call(document.querySelectorAll('div[dir], span'), function (el) {
        return el.childElementCount === 0 && (el.textContent || '').indexOf(ready.prefix) >= 0;
      });
    }
    function check() {
      if (!document.body || window.__ready !== undefined) return;
      // textContent, not innerText: reading innerText lays the page out.
      if (ready.kind === 'text') {
        if ((document.body.textContent || '').indexOf(ready.text) >= 0) done();
        return;
      }
      var found = 0;
      candidates().forEach(function (el) {
        if (!watched.has(el)) {
          watched.add(el);
          seen.observe(el);
        }
        if (shown.has(el)) found++;
      });
      if (found >= (ready.kind === 'button' ? 1 : ready.count)) done();
    }
    // Checked once a frame at most, whatever the number of changes.
    var pending = false;
    var observer = new MutationObserver(function () {
      if (pending) return;
      pending = true;
      requestAnimationFrame(function () {
        pending = false;
        check();
      });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  })();`;
}

// The browser keeps the server's zone, as the elder's phone does.
let timezoneId = 'Asia/Shanghai';
const newContext = (browser: Browser) =>
  browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId });

async function timePage(browser: Browser, page: Page): Promise<number> {
  const context = await newContext(browser);
  try {
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await tab.addInitScript({ content: readyScript(page.ready, page.storage) });
    await tab.goto(page.url);
    try {
      await tab.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, {
        timeout: 60_000,
      });
    } catch (error) {
      const shot = join(out, 'not-ready.png');
      await tab.screenshot({ path: shot });
      throw new Error(`${page.name} at ${page.url} never became ready (${JSON.stringify(page.ready)}); see ${shot}`, {
        cause: error,
      });
    }
    return await tab.evaluate(() => (window as unknown as { __ready: number }).__ready);
  } finally {
    await context.close();
  }
}

/**
 * From the press of the first enabled "吃药" to its card or row reading 已吃
 * (the server answered and the screen drew it), on a page already drawn.
 */
interface ConfirmTiming {
  /** Press to 已吃. */
  total: number;
  /** Press to the confirmation request leaving the page. */
  before: number;
  /** The request, from leaving to its answer's last byte. */
  request: number;
  /** The answer's last byte to 已吃. */
  after: number;
}

async function timeConfirm(browser: Browser, page: Page, profiled = false): Promise<ConfirmTiming> {
  const context = await newContext(browser);
  try {
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await tab.addInitScript({ content: readyScript(page.ready, page.storage) });
    await tab.goto(page.url);
    await tab.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, {
      timeout: 60_000,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await tab.evaluate(`(function () {
      document.addEventListener('pointerdown', function (event) {
        if (window.__pressed !== undefined) return;
        var card = event.target.closest('[data-testid^="dose."], [data-testid^="row."]');
        while (card && !/^(dose|row)\.[^.]+$/.test(card.getAttribute('data-testid'))) {
          card = card.parentElement && card.parentElement.closest('[data-testid^="dose."], [data-testid^="row."]');
        }
        if (!card) return;
        window.__pressed = performance.now();
        performance.mark('pressed');
        // Found again on every change: a card may be drawn anew rather than changed.
        var id = card.getAttribute('data-testid');
        var observer = new MutationObserver(function () {
          var now = document.querySelector('[data-testid="' + id + '"]');
          var text = (now && now.textContent) || '';
          if (text.indexOf('已吃') >= 0 && text.indexOf('待同步') < 0) {
            window.__confirmed = performance.now();
            performance.mark('confirmed');
            observer.disconnect();
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }, true);
    })()`);
    // The latest one offered is a dose due now: late in the evening the day's earlier doses are past their
    // window too, and "吃药" on those asks first.
    const button = tab.locator('[role="button"]:not([aria-disabled="true"])', { hasText: /^吃药$/ }).last();
    await button.waitFor();
    if (profiled) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await browser.startTracing(tab, { categories: ['devtools.timeline', 'blink.user_timing'] });
    }
    await button.click();
    try {
      await tab.waitForFunction(() => (window as unknown as { __confirmed?: number }).__confirmed !== undefined, null, {
        timeout: 60_000,
      });
    } catch (error) {
      const shot = join(out, 'not-confirmed.png');
      await tab.screenshot({ path: shot });
      throw new Error(`${page.name}: the pressed dose never read 已吃; see ${shot}`, { cause: error });
    }
    if (profiled) {
      const marks = await tab.evaluate(() => {
        const w = window as unknown as { __confirmed: number; __pressed: number };
        return { pressed: w.__pressed, confirmed: w.__confirmed, origin: performance.timeOrigin };
      });
      await tab.waitForTimeout(1000);
      await printProfile(cdp, `${page.name}: a confirmation and the second after it`);
      const trace = (await browser.stopTracing()).toString();
      if (process.env.BENCH_TRACE_OUT) writeFileSync(process.env.BENCH_TRACE_OUT, trace);
      printTrace(JSON.parse(trace), marks);
    }
    return await tab.evaluate(() => {
      const w = window as unknown as { __confirmed: number; __pressed: number };
      const sent = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/confirm') && e.startTime >= w.__pressed) as PerformanceResourceTiming;
      return {
        total: w.__confirmed - w.__pressed,
        before: sent.startTime - w.__pressed,
        request: sent.responseEnd - sent.startTime,
        after: w.__confirmed - sent.responseEnd,
      };
    });
  } finally {
    await context.close();
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
}

/** The browser's own work on the page's main thread over the whole trace (the press, 已吃 and the second after), by kind. */
function printTrace(
  trace: { traceEvents: TraceEvent[] },
  marks: { pressed: number; confirmed: number; origin: number },
): void {
  const events = trace.traceEvents;
  const main = events.find(
    (e) => e.name === 'thread_name' && (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain',
  );
  const start = (marks.origin + marks.pressed) * 1000;
  const end = (marks.origin + marks.confirmed) * 1000;
  // Trace clocks are monotonic, not wall: anchor them on the first event of the run.
  const byName = new Map<string, number>();
  const onMain = events.filter((e) => e.ph === 'X' && main && e.tid === main.tid && e.pid === main.pid);
  const times = onMain.map((e) => e.ts);
  const first = Math.min(...times);
  for (const e of onMain) {
    const data = (e as unknown as { args?: { data?: { type?: string; functionName?: string } } }).args?.data;
    const name = e.name === 'EventDispatch' ? `EventDispatch ${data?.type}` : e.name;
    byName.set(name, (byName.get(name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  console.log(
    `\ntrace on the page's main thread (${((end - start) / 1000).toFixed(0)} ms press to 已吃, whole trace ${((Math.max(...times) - first) / 1000).toFixed(0)} ms), by event (ms, nested events counted in each):`,
  );
  for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`  ${ms.toFixed(1).padStart(7)}  ${name}`);
  }
}

/** Stops the CDP profiler and prints the functions that took most of the time. */
async function printProfile(cdp: CDPSession, title: string): Promise<void> {
  const { profile: result } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  if (process.env.BENCH_PROFILE_OUT) writeFileSync(process.env.BENCH_PROFILE_OUT, JSON.stringify(result));
  const self = new Map<number, number>();
  result.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (result.timeDeltas[i] ?? 0)));
  const byFunction = new Map<string, number>();
  for (const node of result.nodes) {
    const f = node.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + (self.get(node.id) ?? 0) / 1000);
  }
  console.log(`\n${title}; self time by function (ms):`);
  for (const [name, ms] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
    console.log(`  ${ms.toFixed(1).padStart(7)}  ${name}`);
  }
}

/** One load of the page with the CPU profiled: its requests in time and the functions that took most of it. */
async function profile(browser: Browser, page: Page): Promise<void> {
  const context = await newContext(browser);
  try {
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await tab.addInitScript({ content: readyScript(page.ready, page.storage) });
    const started = Date.now();
    tab.on('console', (m) => console.log(`  ${String(Date.now() - started).padStart(5)} ms  console: ${m.text()}`));
    tab.on('request', (r) =>
      console.log(`  ${String(Date.now() - started).padStart(5)} ms  -> ${new URL(r.url()).pathname}`),
    );
    tab.on('requestfinished', (r) =>
      console.log(`  ${String(Date.now() - started).padStart(5)} ms  <- ${new URL(r.url()).pathname}`),
    );
    // BENCH_TIMELINE=1: the page's long tasks and requests in time instead, without a profiler's cost.
    const timeline = process.env.BENCH_TIMELINE === '1';
    const traceOut = process.env.BENCH_TRACE_OUT;
    if (traceOut)
      await browser.startTracing(tab, { categories: ['devtools.timeline', 'v8.execute', 'blink.user_timing'] });
    if (timeline) {
      await tab.addInitScript(`window.__tasks = [];
        new PerformanceObserver(function (list) {
          list.getEntries().forEach(function (e) { window.__tasks.push([e.startTime, e.duration]); });
        }).observe({ type: 'longtask', buffered: true });`);
    } else {
      await cdp.send('Profiler.start');
    }
    await tab.goto(page.url);
    await tab.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, {
      timeout: 60_000,
    });
    const ready = await tab.evaluate(() => (window as unknown as { __ready: number }).__ready);
    if (traceOut) writeFileSync(traceOut, await browser.stopTracing());
    if (timeline) {
      const { tasks, requests, paints } = await tab.evaluate(() => ({
        tasks: (window as unknown as { __tasks: [number, number][] }).__tasks,
        requests: performance
          .getEntriesByType('resource')
          .map((e) => [e.startTime, (e as PerformanceResourceTiming).responseEnd, e.name.split('/').pop()] as const),
        paints: performance.getEntriesByType('paint').map((e) => [e.startTime, e.name] as const),
      }));
      console.log(`\n${page.name} ready at ${ready.toFixed(0)} ms; long tasks (start, length), requests and paints:`);
      const rows = [
        ...tasks.map(([at, ms]) => [at, `task ${ms.toFixed(0)} ms`] as const),
        ...requests.map(([at, end, name]) => [at, `request ${name} answered at ${end.toFixed(0)}`] as const),
        ...paints.map(([at, name]) => [at, name] as const),
      ].sort((a, b) => a[0] - b[0]);
      for (const [at, what] of rows) console.log(`  ${at.toFixed(0).padStart(6)}  ${what}`);
      return;
    }
    await printProfile(cdp, `${page.name} ready at ${ready.toFixed(0)} ms`);
  } finally {
    await context.close();
  }
}

/** The dose list the app's elder home asks for, as the app spells it, so that the bare page asks the same. */
async function elderHomeRequest(browser: Browser, url: string, storage: Record<string, string>): Promise<string> {
  const context = await newContext(browser);
  try {
    const tab = await context.newPage();
    await tab.addInitScript({ content: readyScript({ kind: 'button', text: '吃药' }, storage) });
    const asked = tab.waitForRequest((r) => r.url().includes('/api/medication-log/elder/'), { timeout: 60_000 });
    await tab.goto(url);
    const request = new URL((await asked).url());
    return request.pathname + request.search;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const appDist = buildApp();
  const project = bareProject();
  const bareDist = buildBare(project);
  const listDist = buildBareList(project);
  const server = await startServer();
  timezoneId = server.timeZone;
  const againstDist = against ? buildAgainst(against) : null;
  const servers = await Promise.all(
    [appDist, bareDist, listDist, ...(againstDist ? [againstDist] : [])].map((dir) => serveDir(dir, server.address)),
  );
  const [appUrl, bareUrl, listUrl, againstUrl] = servers.map(
    (s) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/`,
  );

  const consent = JSON.stringify({ agreedAt: new Date().toISOString() });
  const signedIn = (who: { token: string; user: unknown }) => ({
    token: who.token,
    user: JSON.stringify(who.user),
    privacy_consent_v1: consent,
  });
  const bareList = (api: string, token: string, kind: string) =>
    `${listUrl}?${new URLSearchParams({ api, token, kind })}`;

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const dosesApi = await elderHomeRequest(browser, appUrl, signedIn(server.elder));
    const photoDosesApi = await elderHomeRequest(browser, appUrl, signedIn(server.photoElder));
    const screens: Screen[] = [
      {
        name: 'consent',
        goal: 1.05,
        pages: [
          { name: 'app', url: appUrl, ready: { kind: 'text', text: '欢迎使用' } },
          { name: 'bare page', url: bareUrl, ready: { kind: 'text', text: '你好 Kivora' } },
        ],
      },
      {
        name: 'elder home, 30 doses',
        goal: 1.25,
        pages: [
          { name: 'app', url: appUrl, storage: signedIn(server.elder), ready: { kind: 'button', text: '吃药' } },
          {
            name: 'bare list',
            url: bareList(dosesApi, server.elder.token, 'doses'),
            ready: { kind: 'button', text: '吃药' },
          },
        ],
      },
      {
        // Photos come after the first text: the app is ready at the same "吃药" as the bare list, which
        // draws none, while the cards' photos are still being fetched.
        name: 'elder home, 30 doses with photos',
        goal: 1.25,
        pages: [
          {
            name: 'app',
            url: appUrl,
            storage: signedIn(server.photoElder),
            ready: { kind: 'button', text: '吃药' },
          },
          {
            name: 'bare list',
            url: bareList(photoDosesApi, server.photoElder.token, 'doses'),
            ready: { kind: 'button', text: '吃药' },
          },
        ],
      },
      {
        name: 'caregiver home, 3 elders',
        goal: 1.25,
        pages: [
          {
            name: 'app',
            url: appUrl,
            storage: signedIn(server.caregiver),
            ready: { kind: 'lines', prefix: '今日 已吃', count: 3 },
          },
          {
            name: 'bare list',
            url: bareList('/api/family/elders', server.caregiver.token, 'elders'),
            ready: { kind: 'lines', prefix: '今日 已吃', count: 3 },
          },
        ],
      },
    ];

    if (againstUrl) {
      for (const screen of screens) {
        screen.pages[1] = { ...screen.pages[0], name: `app at ${against}`, url: againstUrl };
      }
    }

    const profiled = process.env.BENCH_PROFILE;
    if (profiled === 'confirm') {
      const timing = await timeConfirm(browser, screens[1].pages[process.env.BENCH_PROFILE_PEER ? 1 : 0], true);
      console.log(JSON.stringify(timing));
      return;
    }
    if (profiled) {
      const screen = screens.find((c) => c.name.startsWith(profiled));
      if (!screen) throw new Error(`BENCH_PROFILE names none of ${screens.map((c) => c.name).join(', ')}`);
      await profile(browser, screen.pages[process.env.BENCH_PROFILE_PEER ? 1 : 0]);
      return;
    }

    // BENCH_ONLY=confirm,elder (say) measures only those, for quicker runs while the app changes.
    const only = process.env.BENCH_ONLY?.split(',');
    const measured = (name: string) => !only || only.some((o: string) => name.startsWith(o));
    const times = screens.map(() => [[], []] as [number[], number[]]);
    const elderHome = screens[1];
    const confirms: [ConfirmTiming[], ConfirmTiming[]] = [[], []];
    for (let run = 0; run < RUNS + 1; run++) {
      for (const i of !measured('confirm') ? [] : run % 2 === 0 ? [0, 1] : [1, 0]) {
        server.resetConfirmations();
        const timing = await timeConfirm(browser, elderHome.pages[i]);
        if (run > 0) confirms[i].push(timing);
      }
      server.resetConfirmations();
      for (const [s, screen] of screens.entries()) {
        if (!measured(screen.name)) continue;
        // Alternate which goes first, so neither always meets a warmer machine.
        const order = run % 2 === 0 ? [0, 1] : [1, 0];
        for (const i of order) {
          const ms = await timePage(browser, screen.pages[i]);
          // The first round only warms the machine and the servers.
          if (run > 0) times[s][i].push(ms);
        }
      }
    }

    const sizes = [appDist, againstDist ?? bareDist].map((dir) => bundleSizes(dir));
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(`\nweb bundle (all .js files)`);
    ['app', againstDist ? 'peer' : 'bare'].forEach((name, i) =>
      console.log(
        `  ${name.padEnd(5)} raw ${kb(sizes[i].raw)}, gzip ${kb(sizes[i].gzip)}, brotli ${kb(sizes[i].brotli)}`,
      ),
    );
    const gzipRatio = sizes[0].gzip / sizes[1].gzip;
    console.log(
      `  ratio app/${againstDist ? 'peer' : 'bare'}: gzip ${gzipRatio.toFixed(3)}, brotli ${(sizes[0].brotli / sizes[1].brotli).toFixed(3)} (goal <= 1.15 gzip ${gzipRatio <= 1.15 ? 'met' : 'MISSED'})`,
    );

    const missed: string[] = gzipRatio <= 1.15 ? [] : ['bundle'];
    for (const [s, screen] of screens.entries()) {
      if (!measured(screen.name)) continue;
      console.log(`\n${screen.name}: cold, ${CPU}x CPU, ${RUNS} interleaved runs each`);
      screen.pages.forEach((page, i) => {
        const sorted = [...times[s][i]].sort((a, b) => a - b);
        console.log(
          `  ${page.name.padEnd(9)} median ${median(sorted).toFixed(0)} ms (min ${sorted[0].toFixed(0)}, max ${sorted[sorted.length - 1].toFixed(0)})`,
        );
      });
      const [ours, peer] = times[s];
      const paired = ours.map((ms, run) => ms / peer[run]).sort((a, b) => a - b);
      const verdict = median(paired);
      if (verdict > screen.goal) missed.push(screen.name);
      console.log(`  ratio of the medians app/${screen.pages[1].name}: ${(median(ours) / median(peer)).toFixed(3)}`);
      console.log(
        `  ratio app/${screen.pages[1].name}, median of ${paired.length} paired runs: ${verdict.toFixed(3)} (runs ${paired[0].toFixed(2)}-${paired[paired.length - 1].toFixed(2)}), goal <= ${screen.goal} ${verdict <= screen.goal ? 'met' : 'MISSED'}`,
      );
    }
    if (!measured('confirm')) {
      console.log(missed.length ? `\ngoals missed: ${missed.join(', ')}` : '\nevery goal measured met');
      return;
    }
    console.log(`\nconfirm -> 已吃 on the elder home, ${CPU}x CPU, ${RUNS} interleaved runs each`);
    elderHome.pages.forEach((page, i) => {
      const sorted = confirms[i].map((t) => t.total).sort((a, b) => a - b);
      const phase = (key: keyof ConfirmTiming) => median(confirms[i].map((t) => t[key])).toFixed(0);
      console.log(
        `  ${page.name.padEnd(9)} median ${median(sorted).toFixed(0)} ms (min ${sorted[0].toFixed(0)}, max ${sorted[sorted.length - 1].toFixed(0)});` +
          ` medians: press to request ${phase('before')}, request ${phase('request')}, answer to 已吃 ${phase('after')} ms`,
      );
    });
    const confirmMs = median(confirms[0].map((t) => t.total));
    if (confirmMs > 100) missed.push('confirm');
    console.log(
      `  ratio app/${elderHome.pages[1].name}: ${(confirmMs / median(confirms[1].map((t) => t.total))).toFixed(3)}; app ${confirmMs.toFixed(0)} ms, goal <= 100 ms ${confirmMs <= 100 ? 'met' : 'MISSED'}`,
    );
    console.log(missed.length ? `\ngoals missed: ${missed.join(', ')}` : '\nevery goal met');
  } finally {
    await browser.close();
    servers.forEach((s) => s.close());
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
