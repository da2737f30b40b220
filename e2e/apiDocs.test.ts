// The development page of the API description, in a real browser: it must
// list every operation under its own Content-Security-Policy, offline.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { DevSmsSender } from '../server/src/sms';
import { launchChromium } from './browser';

// Starts the server on an in-memory database and a loopback port, opens its docs page in Chromium,
// and compares the operations drawn there with those in the served openapi.json. Console errors,
// uncaught page errors and blocked requests all land in one `problems` list, filled by handlers
// set up before the page loads. That list is checked last, so trouble caused by opening an entry
// counts too.
test('the API page lists every operation of openapi.json', async (t) => {
  const settings = loadSettings({
    KIVORA_DB: ':memory:',
    KIVORA_WEB_DIR: '',
    KIVORA_LOG_LEVEL: 'warn',
    KIVORA_SCHEDULER_SECONDS: '0',
  });
  const app = await buildApp(settings, { sms: new DevSmsSender() });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const browser = await launchChromium();
  t.after(async () => {
    await browser.close();
    await app.close();
  });

  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  // Offline, as the machine is: anything not from the server fails the test.
  await page.route(
    (url) => !url.href.startsWith(address),
    (route) => {
      problems.push(`fetched ${route.request().url()}`);
      return route.abort();
    },
  );

  const doc = (await (await fetch(`${address}/api/openapi.json`)).json()) as {
    paths: Record<string, Record<string, { summary: string }>>;
  };
  // A `post` entry under "/auth/login" becomes "POST /auth/login — " followed by its summary.
  const expected = Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.entries(ops).map(([method, op]) => `${method.toUpperCase()} ${path} — ${op.summary}`),
  );

  await page.goto(`${address}/api/docs`);
  // `nth` counts from zero. Reading the texts does not wait, so the last expected entry has to be
  // there first.
  await page
    .locator('details')
    .nth(expected.length - 1)
    .waitFor();
  const listed = (await page.locator('details > summary').allTextContents()).map((s) => s.replace(/ \(token.*\)$/, ''));
  assert.deepEqual(listed.sort(), expected.sort());
  assert.equal(await page.locator('details').count(), expected.length);

  const login = page.locator('details', { has: page.locator('summary', { hasText: 'POST /auth/login' }) });
  await login.locator('summary').click();
  // The page shows JSON text, where the pattern's single backslash is written as two; the string
  // literal here doubles them again.
  await login.getByText('"pattern": "^1\\\\d{10}$"').waitFor();
  assert.deepEqual(problems, []);
});
