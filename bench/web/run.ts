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
// A target counts once it is inside the viewport, shown and painted, not once
// the document holds it; each screen's first paint is reported beside it. A
// confirmation is timed from the pointer event's own time to the frame that
// paints 已吃. Each screen is judged by the median of runs that measure both
// pages back to back, so a spell of load falls on both.
//
//   npx tsx bench/web/run.ts            (BENCH_RUNS=15 interleaved runs each, BENCH_CPU=4)
//   BENCH_AGAINST=<commit>              the app against its own build at that commit instead
//   BENCH_SLOW_ELDER=90                 the elder home held 90 ms: the bench must report a miss
//   npx tsx bench/web/lighthouse.ts     Lighthouse on the consent screen and the elder home vs the bare page
//
// The bare pages are built from the project's shared baseline, copied and
// installed once into the system's temporary folder and reused on later runs;
// the bare list page is that project with bench/web/bareList/App.tsx as its app.
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { chromium, type Browser, type CDPSession } from 'playwright-core';

import { findChromium } from '../../e2e/browser';
import {
  against,
  buildAgainst,
  buildApp,
  buildBare,
  buildBareList,
  bareProject,
  bundleSizes,
  out,
  serveDir,
  startServer,
} from './setup';

const RUNS = Math.max(Number(process.env.BENCH_RUNS) || 15, 3);
// BENCH_SLOW_ELDER=90 holds the frame that would first show the elder home's 吃药 for that many ms:
// the bench must call a slowdown that size a miss.
const SLOW_ELDER_MS = Math.max(Number(process.env.BENCH_SLOW_ELDER) || 0, 0);

// The goals, each a ratio of the app to its peer measured in the same run (the confirmation's in ms).
const GZIP_GOAL = 1.05;
const CONSENT_GOAL = 1.05;
const HOME_GOAL = 1.15;
const FIRST_PAINT_GOAL = 1.1;
const CONFIRM_GOAL_MS = 80;
const CPU = Math.max(Number(process.env.BENCH_CPU) || 4, 1);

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
  /** A deliberate slowdown of the frame that would first show the target (BENCH_SLOW_ELDER). */
  slowMs?: number;
}

interface Screen {
  name: string;
  /** The most the app's paired median may be of its peer's, shown and painted. */
  goal: number;
  /** The same for the first paint of anything, where the screen has one. */
  firstPaintGoal?: number;
  pages: [Page, Page];
}

// A plain script text: tsx would wrap named functions in a helper the page lacks.
// Ready is the frame in which the target is first laid out inside the viewport
// (an intersection observer's own time for it, taken just before that frame
// paints), once the frame after it confirms the target is still there, shown
// and not see-through: what a person sees, not what the document holds.
function readyScript(ready: Ready, storage: Record<string, string> | undefined, slowMs = 0): string {
  return `(function () {
    var storage = ${JSON.stringify(storage ?? {})};
    for (var key in storage) window.localStorage.setItem(key, storage[key]);
    var ready = ${JSON.stringify(ready)};
    var slowMs = ${slowMs};
    var slowed = false;
    function done(at) {
      if (window.__ready !== undefined) return;
      window.__ready = at;
      observer.disconnect();
      seen.disconnect();
    }
    // Candidates are found from the document alone; whether one is on screen
    // is told by an intersection observer after the browser's own layout, so
    // that the search never forces one.
    var shownAt = new Map();
    var watched = new Set();
    var confirming = false;
    var seen = new IntersectionObserver(function (entries) {
      entries.forEach(function (e) {
        if (e.isIntersecting) {
          if (!shownAt.has(e.target)) shownAt.set(e.target, e.time);
        } else shownAt.delete(e.target);
      });
      check();
    });
    function leaves(text) {
      return Array.prototype.filter.call(document.querySelectorAll('[dir], span'), function (el) {
        return el.childElementCount === 0 && (el.textContent || '').indexOf(text) >= 0;
      });
    }
    function candidates() {
      if (ready.kind === 'button') {
        return Array.prototype.filter.call(document.querySelectorAll('[role="button"]'), function (b) {
          return b.getAttribute('aria-disabled') !== 'true' && !b.disabled && (b.textContent || '').trim() === ready.text;
        });
      }
      // textContent, not innerText: reading innerText lays the page out.
      if (ready.kind === 'text') {
        return (document.body.textContent || '').indexOf(ready.text) >= 0 ? leaves(ready.text) : [];
      }
      return leaves(ready.prefix);
    }
    var needed = ready.kind === 'lines' ? ready.count : 1;
    function shownNow(el) {
      return (
        el.isConnected &&
        shownAt.has(el) &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true })
      );
    }
    function check() {
      if (!document.body || window.__ready !== undefined) return;
      var found = candidates();
      if (slowMs > 0 && !slowed && found.length > 0) {
        // A deliberate slowdown, to show the bench tells one: the frame that would show the target waits.
        slowed = true;
        var until = performance.now() + slowMs;
        while (performance.now() < until) {}
      }
      var times = [];
      found.forEach(function (el) {
        if (!watched.has(el)) {
          watched.add(el);
          seen.observe(el);
        }
        if (shownAt.has(el)) times.push(shownAt.get(el));
      });
      if (times.length < needed || confirming) return;
      // The frame the last needed target was painted in; confirmed in the frame after.
      times.sort(function (a, b) { return a - b; });
      var at = times[needed - 1];
      confirming = true;
      requestAnimationFrame(function () {
        confirming = false;
        var still = found.filter(shownNow);
        if (still.length >= needed) done(at);
        else check();
      });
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

/** A load as seen: the target shown and painted, and the page's first paint of anything. */
interface Load {
  ready: number;
  firstPaint: number;
  /** Whether a font was asked for before the first paint. */
  fontFirst: boolean;
}

async function timePage(browser: Browser, page: Page): Promise<Load> {
  const context = await newContext(browser);
  try {
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await tab.addInitScript({ content: readyScript(page.ready, page.storage, page.slowMs) });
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
    // The paint's entry is written once the frame is presented, which may be after the frame that confirmed the target.
    await tab.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    return await tab.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0].startTime;
      // A target laid out in the first frame that paints is seen when that frame is.
      const fonts = performance.getEntriesByType('resource').filter((e) => /\.(ttf|otf|woff2?)$/.test(e.name));
      return {
        ready: Math.max((window as unknown as { __ready: number }).__ready, paint),
        firstPaint: paint,
        fontFirst: fonts.some((e) => e.startTime < paint),
      };
    });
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
    // From the pointer event's own time (when the browser took the input, so the wait before the page
    // handles it counts) to the frame in which the card's 已吃 is laid out and painted.
    await tab.evaluate(`(function () {
      document.addEventListener('pointerdown', function (event) {
        if (window.__pressed !== undefined) return;
        var card = event.target.closest('[data-testid^="dose."], [data-testid^="row."]');
        while (card && !/^(dose|row)\.[^.]+$/.test(card.getAttribute('data-testid'))) {
          card = card.parentElement && card.parentElement.closest('[data-testid^="dose."], [data-testid^="row."]');
        }
        if (!card) return;
        window.__pressed = event.timeStamp;
        performance.mark('pressed');
        var id = card.getAttribute('data-testid');
        var seen = new IntersectionObserver(function (entries) {
          entries.forEach(function (e) {
            if (e.isIntersecting && window.__confirmed === undefined && e.target.isConnected) {
              window.__confirmed = e.time;
              performance.mark('confirmed');
              seen.disconnect();
              observer.disconnect();
            }
          });
        });
        var watched = new Set();
        // Found again on every change: a card may be drawn anew rather than changed.
        var observer = new MutationObserver(function () {
          var now = document.querySelector('[data-testid="' + id + '"]');
          if (!now) return;
          var text = now.textContent || '';
          if (text.indexOf('已吃') < 0 || text.indexOf('待同步') >= 0) return;
          Array.prototype.forEach.call(now.querySelectorAll('[dir], span'), function (el) {
            if (el.childElementCount === 0 && (el.textContent || '').indexOf('已吃') >= 0 && !watched.has(el)) {
              watched.add(el);
              seen.observe(el);
            }
          });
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
        goal: CONSENT_GOAL,
        pages: [
          { name: 'app', url: appUrl, ready: { kind: 'text', text: '欢迎使用' } },
          { name: 'bare page', url: bareUrl, ready: { kind: 'text', text: '你好 Kivora' } },
        ],
      },
      {
        name: 'elder home, 30 doses',
        goal: HOME_GOAL,
        firstPaintGoal: FIRST_PAINT_GOAL,
        pages: [
          {
            name: 'app',
            url: appUrl,
            storage: signedIn(server.elder),
            ready: { kind: 'button', text: '吃药' },
            slowMs: SLOW_ELDER_MS,
          },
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
        goal: HOME_GOAL,
        firstPaintGoal: FIRST_PAINT_GOAL,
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
        goal: HOME_GOAL,
        firstPaintGoal: FIRST_PAINT_GOAL,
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
    const times = screens.map(() => [[], []] as [Load[], Load[]]);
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
          const load = await timePage(browser, screen.pages[i]);
          // The first round only warms the machine and the servers.
          if (run > 0) times[s][i].push(load);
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
      `  ratio app/${againstDist ? 'peer' : 'bare'}: gzip ${gzipRatio.toFixed(3)}, brotli ${(sizes[0].brotli / sizes[1].brotli).toFixed(3)} (goal <= ${GZIP_GOAL} gzip ${gzipRatio <= GZIP_GOAL ? 'met' : 'MISSED'})`,
    );

    const missed: string[] = gzipRatio <= GZIP_GOAL ? [] : ['bundle'];
    for (const [s, screen] of screens.entries()) {
      if (!measured(screen.name)) continue;
      console.log(`\n${screen.name}: cold, ${CPU}x CPU, ${RUNS} interleaved runs each, shown and painted`);
      const peerName = screen.pages[1].name;
      const report = (what: string, key: 'ready' | 'firstPaint', goal: number | undefined) => {
        screen.pages.forEach((page, i) => {
          const sorted = times[s][i].map((t) => t[key]).sort((a, b) => a - b);
          console.log(
            `  ${what.padEnd(11)} ${page.name.padEnd(9)} median ${median(sorted).toFixed(0)} ms (min ${sorted[0].toFixed(0)}, max ${sorted[sorted.length - 1].toFixed(0)})`,
          );
        });
        const [ours, peer] = times[s].map((list) => list.map((t) => t[key]));
        const paired = ours.map((ms, run) => ms / peer[run]).sort((a, b) => a - b);
        const verdict = median(paired);
        const judged = goal === undefined ? '' : `, goal <= ${goal} ${verdict <= goal ? 'met' : 'MISSED'}`;
        if (goal !== undefined && verdict > goal) missed.push(`${screen.name} (${what})`);
        console.log(
          `  ${what.padEnd(11)} ratio app/${peerName}, median of ${paired.length} paired runs: ${verdict.toFixed(3)} [${paired[0].toFixed(2)}-${paired[paired.length - 1].toFixed(2)}]; ratio of the medians ${(median(ours) / median(peer)).toFixed(3)}${judged}`,
        );
      };
      report('shown', 'ready', screen.goal);
      report('first paint', 'firstPaint', screen.firstPaintGoal);
      const fontFirst = times[s].map((loads) => loads.filter((t) => t.fontFirst).length);
      if (fontFirst[0] > 0) missed.push(`${screen.name} (font before first paint)`);
      console.log(
        `  a font asked for before the first paint: app in ${fontFirst[0]} of ${RUNS} runs, ${peerName} in ${fontFirst[1]} (goal: app in none ${fontFirst[0] === 0 ? 'met' : 'MISSED'})`,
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
    if (confirmMs > CONFIRM_GOAL_MS) missed.push('confirm');
    console.log(
      `  ratio app/${elderHome.pages[1].name}: ${(confirmMs / median(confirms[1].map((t) => t.total))).toFixed(3)}; app ${confirmMs.toFixed(0)} ms, goal <= ${CONFIRM_GOAL_MS} ms ${confirmMs <= CONFIRM_GOAL_MS ? 'met' : 'MISSED'}`,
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
