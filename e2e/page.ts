import assert from 'node:assert/strict';

import type { BrowserContext, Locator, Page } from 'playwright-core';

/** Long enough for a cold bundle load on a busy CI machine; every wait polls, none sleeps. */
export const WAIT_MS = 15_000;

export type DevicePage = {
  page: Page;
  /** Uncaught exceptions and unhandled rejections raised in the page so far. */
  errors: Error[];
  /** Font files the page failed to fetch. */
  failedFonts: string[];
  /** What the page's Content-Security-Policy refused so far. */
  cspViolations: CspViolation[];
};

export type CspViolation = { directive: string; blocked: string; source: string };

// Runs in the page before its own scripts, on every load: each refusal of the
// Content-Security-Policy is handed to the test at once, so none is lost to a reload.
const CSP_WATCH = `document.addEventListener('securitypolicyviolation', (e) => {
  window.__kivoraCspViolation({
    directive: e.effectiveDirective || e.violatedDirective,
    blocked: e.blockedURI,
    source: (e.sourceFile || '') + (e.lineNumber ? ':' + e.lineNumber : ''),
  });
});`;

// Runs in the page before its own scripts: stamps each toast with the moment
// it appeared, so that the screen audit can wait for it to be fully drawn.
const TOAST_STAMP = `new MutationObserver(() => {
  for (const t of document.querySelectorAll('[data-testid="toast"]:not([data-kivora-at])')) {
    t.setAttribute('data-kivora-at', String(performance.now()));
  }
}).observe(document, { childList: true, subtree: true });`;

export async function openApp(context: BrowserContext, url: string): Promise<DevicePage> {
  context.setDefaultTimeout(WAIT_MS);
  const page = await context.newPage();
  const device: DevicePage = { page, errors: [], failedFonts: [], cspViolations: [] };
  page.on('pageerror', (error) => device.errors.push(error));
  page.on('requestfailed', (request) => {
    if (request.resourceType() === 'font') device.failedFonts.push(request.url());
  });
  await page.exposeFunction('__kivoraCspViolation', (violation: CspViolation) => {
    device.cspViolations.push(violation);
  });
  await page.addInitScript({ content: CSP_WATCH });
  await page.addInitScript({ content: TOAST_STAMP });
  await page.goto(url);
  return device;
}

// The web build fetches an icon font the first time an icon of that set is
// drawn; with the server gone the fetch fails and the font loader leaves an
// unhandled DOMException behind. That is the lost server, not an app fault.
function isFontLoadFailure(device: DevicePage, error: Error): boolean {
  return device.failedFonts.length > 0 && error.name === 'NetworkError' && !error.stack;
}

export function assertNoPageErrors(device: DevicePage): void {
  const errors = device.errors
    .filter((error) => !isFontLoadFailure(device, error))
    .map((error) => error.stack || `${error.name}: ${error.message}`);
  assert.deepEqual(errors, [], 'the page raised uncaught errors');
  assert.deepEqual(device.cspViolations, [], 'the Content-Security-Policy refused something the app needs');
}

export function byTestId(page: Page, testId: string): Locator {
  // Screens below the top of a stack stay in the DOM; only the one on top counts.
  return page.getByTestId(testId).filter({ visible: true });
}

export function byText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

export async function shown(locator: Locator): Promise<void> {
  await locator.first().waitFor({ state: 'visible' });
}

export async function gone(locator: Locator): Promise<void> {
  await locator.first().waitFor({ state: 'hidden' });
}

export async function toast(page: Page, text: string): Promise<void> {
  await shown(page.getByTestId('toast').filter({ hasText: text }));
}

/** The text input behind a form field's testID (the id may sit on the input or on its wrapper). */
export function field(page: Page, testId: string): Locator {
  return page
    .locator(`input[data-testid="${testId}"], textarea[data-testid="${testId}"], [data-testid="${testId}"] input`)
    .filter({ visible: true })
    .first();
}

// Icon fonts draw their glyphs from the Unicode private-use areas.
const ICON_GLYPHS = /[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFF}]/gu;

/** The text a user reads on an element, without icon glyphs. */
export async function textOf(locator: Locator): Promise<string> {
  return ((await locator.first().textContent()) ?? '').replace(ICON_GLYPHS, '').trim();
}

/** Polls `read` until it satisfies `check`, so that a redraw in flight does not fail the test. */
export async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  let value = await read();
  while (!check(value)) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

/** What a text watch looks for: texts anywhere in the page body, and elements by testID. */
export type Watched = { texts?: string[]; testIds?: string[] };

// Runs inside the page: records each watched text or testID that the page ever
// contained. A MutationObserver callback runs before the browser paints again,
// so anything that was drawn, even for one frame, is recorded. Kept as source
// text: a compiled function would carry the test runner's helpers along.
const WATCH = `(texts, testIds) => {
  const seen = {};
  window.__kivoraSeen = seen;
  const check = () => {
    const body = document.body ? document.body.textContent || '' : '';
    for (const text of texts) if (!seen[text] && body.includes(text)) seen[text] = true;
    for (const id of testIds) {
      if (!seen[id] && document.querySelector('[data-testid="' + id + '"]')) seen[id] = true;
    }
  };
  check();
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
}`;

function watchScript({ texts = [], testIds = [] }: Watched): string {
  return `(${WATCH})(${JSON.stringify(texts)}, ${JSON.stringify(testIds)});`;
}

/** Watches from the next page load on, before any of the app's own scripts run. */
export async function watchFromNextLoad(page: Page, watched: Watched): Promise<void> {
  await page.addInitScript({ content: watchScript(watched) });
}

/** Watches the current page from now on. */
export async function watchNow(page: Page, watched: Watched): Promise<void> {
  await page.evaluate(watchScript(watched));
}

/** The watched texts and testIDs seen so far. */
export async function seen(page: Page): Promise<string[]> {
  const seen = (await page.evaluate('window.__kivoraSeen || null')) as Record<string, boolean> | null;
  assert.ok(seen, 'the text watch was not installed on this page');
  return Object.keys(seen).filter((text) => seen[text]);
}
