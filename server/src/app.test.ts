/*
 * Exercises the server from the outside: the `{ code, message, data }` envelope, the configuration
 * endpoints, the web build, the settings and the shutdown. The endpoint tests build an app of
 * their own through `testApp(t)`, with environment overrides where needed, and send requests by
 * `ctx.call` or Fastify's `inject`. The settings tests only call `loadSettings`. The shutdown test
 * builds its app directly and listens on a real port, because it needs its own SMS sender and a
 * request held open. Tables of cases are mostly turned into one test per row, so a failure names
 * its case.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { AddressInfo } from 'node:net';
import type { ApiResponse, LegalDoc, RuntimeConfig } from '../../api/types';
import { buildApp } from './app';
import { loadSettings, SettingsError } from './settings';
import { DevSmsSender } from './sms';
import { testApp } from './testing';

describe('envelope', () => {
  const PHONE = '13800000001';

  // Every row ends in code 400, so the message pattern is what tells one reason from another. The
  // oversized row is 40,000 characters of three UTF-8 bytes, about 120 kB on the wire.
  const badRequests: [string, { raw?: string; body?: unknown; headers?: Record<string, string> }, RegExp][] = [
    ['malformed JSON', { raw: '{"content": "半截' }, /JSON/],
    ['a JSON array', { body: ['反馈'] }, /参数/],
    ['JSON null', { raw: 'null' }, /参数/],
    ['an oversized body', { body: { content: '长'.repeat(40_000) } }, /过大/],
    ['an XML body', { raw: '<content>x</content>', headers: { 'content-type': 'application/xml' } }, /JSON/],
    ['no body', {}, /参数/],
  ];
  for (const [name, request, message] of badRequests) {
    test(`${name} gives a 400 envelope and stores nothing`, async (t) => {
      const ctx = await testApp(t);
      // Signing in first keeps a missing token from being the reason for the refusal, and gives
      // the user id under which the store is checked for leftovers.
      const { token, user } = await ctx.signIn(PHONE, 'elder');
      const res = await ctx.call('POST', '/api/feedback', { token, ...request });
      assert.equal(res.status, 400);
      assert.equal(res.body.code, 400);
      assert.match(res.body.message, message);
      assert.equal(res.body.data, null);
      assert.deepEqual(await ctx.app.kivora.store.feedbackOf(Number(user.id)), []);
    });
  }

  // `/api/feedback/my` exists for GET, so its DELETE row shows that a wrong method gets the same
  // 404 as an unknown path. `/` belongs here only while no web folder is set; with one it serves
  // index.html, as the web build test shows.
  const notFound: ['GET' | 'POST' | 'DELETE', string][] = [
    ['GET', '/api/unknown'],
    ['GET', '/api'],
    ['POST', '/api/family/elders'],
    ['DELETE', '/api/feedback/my'],
    ['GET', '/'],
  ];
  for (const [method, url] of notFound) {
    test(`${method} ${url} gives the 404 envelope`, async (t) => {
      const ctx = await testApp(t);
      const res = await ctx.call(method, url);
      assert.equal(res.status, 404);
      assert.deepEqual(res.body, { code: 404, message: '接口不存在', data: null });
    });
  }

  // The first URL ends in `%A`, an escape with one hex digit instead of two, so it cannot be
  // decoded. Neither row sends a token, and the answer must still be 400.
  const badUrls: [string, 'GET' | 'POST', string][] = [
    ['a broken percent escape', 'GET', '/api/medication/%E0%A4%A'],
    ['a path segment of 200 characters', 'POST', `/api/medication-log/${'1'.repeat(200)}/confirm`],
  ];
  for (const [name, method, url] of badUrls) {
    test(`a URL with ${name} gives the 400 envelope`, async (t) => {
      const ctx = await testApp(t);
      const res = await ctx.app.inject({ method, url });
      assert.equal(res.statusCode, 400);
      assert.deepEqual(res.json(), { code: 400, message: '请求参数不正确', data: null });
    });
  }

  test('an unexpected failure answers 500 without its details', async (t) => {
    const ctx = await testApp(t);
    const { token } = await ctx.signIn(PHONE, 'elder');
    // Replaced after the sign-in, on this test's own app, so nothing has to be restored. The
    // message carries SQL and a source path to give a leak something to show.
    ctx.app.kivora.store.feedbackOf = () => {
      throw new Error('SQLITE_ERROR: near "SELECT": syntax error at /work/server/src/data/sqlite.ts:12');
    };
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/feedback/my',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(res.statusCode, 500);
    const body = res.json<ApiResponse>();
    assert.deepEqual(body, { code: 500, message: '服务器开小差了，请稍后再试', data: null });
    // Searches the raw text for the SQL error, the file name and the `at ` of a stack trace, so a
    // leak is reported as such.
    assert.doesNotMatch(res.body, /SQLITE|sqlite\.ts|at /);
  });

  test('a bodiless POST that names JSON as its type is accepted', async (t) => {
    const ctx = await testApp(t);
    const { token } = await ctx.signIn(PHONE, 'elder');
    // Fastify's stock JSON parser refuses an empty body under this content type, so the app has to
    // allow it itself.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/medication-log/1-20260328-0800/confirm',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    // The route ran: the dose is unknown, the empty body was no fault.
    assert.equal(res.statusCode, 404);
    // The status alone would not do: an unknown route is also a 404, but with the message 接口不存在.
    assert.equal(res.json<ApiResponse>().message, '用药记录不存在');
  });
});

describe('configuration endpoints', () => {
  test('runtime config carries the due window and the code resend interval', async (t) => {
    // Both values differ from their defaults of 60 and from each other, so an ignored variable or
    // two swapped fields would show.
    const ctx = await testApp(t, { env: { KIVORA_DUE_MINUTES: '45', KIVORA_SMS_RESEND_SECONDS: '90' } });
    const res = await ctx.call<RuntimeConfig>('GET', '/api/config/runtime');
    assert.deepEqual(res.body, { code: 200, message: '成功', data: { overdueMinutes: 45, resendSeconds: 90 } });
  });

  for (const [url, title] of [
    ['/api/config/privacy', '隐私政策'],
    ['/api/config/terms', '用户协议'],
  ]) {
    test(`${url} is a dated document in the Markdown subset`, async (t) => {
      const ctx = await testApp(t);
      const res = await ctx.call<LegalDoc>('GET', url);
      assert.equal(res.status, 200);
      const doc = res.body.data!;
      // `Date.parse` gives NaN for text it cannot read, so this also fails on a malformed date.
      assert.ok(!Number.isNaN(Date.parse(doc.updatedAt!)));
      const lines = doc.content.split('\n');
      assert.match(lines[0], new RegExp(`^# Kivora ${title}$`));
      assert.ok(
        lines.some((l) => /^## \S/.test(l)),
        'has second-level headings',
      );
      assert.ok(
        lines.some((l) => /^- \S/.test(l)),
        'has a list',
      );
      assert.ok(
        lines.some((l) => /^\d+\. \S/.test(l)),
        'has numbered lines',
      );
      assert.ok(/\*\*[^*]+\*\*/.test(doc.content), 'has bold');
    });
  }

  test('the privacy policy holds a table with a separator row', async (t) => {
    const ctx = await testApp(t);
    const { content } = (await ctx.call<LegalDoc>('GET', '/api/config/privacy')).body.data!;
    const lines = content.split('\n');
    // Matches a row such as `|---|:--:|`, with at least two dashes in each cell. `sep > 0` rules
    // out both -1 (no such row) and 0 (no header row above it).
    const sep = lines.findIndex((l) => /^\|( *:?-{2,}:? *\|)+$/.test(l));
    assert.ok(sep > 0 && lines[sep - 1].startsWith('|') && lines[sep + 1].startsWith('|'));
  });

  test('the update date reads as the same calendar day on devices east and west of UTC', async (t) => {
    const ctx = await testApp(t);
    const { updatedAt } = (await ctx.call<LegalDoc>('GET', '/api/config/terms')).body.data!;
    for (const timeZone of [
      'Asia/Shanghai',
      'Europe/London',
      'America/Los_Angeles',
      'Pacific/Honolulu',
      'Asia/Tokyo',
    ]) {
      // The en-CA locale writes a day as year-month-day. Honolulu is ten hours behind UTC and
      // Tokyo nine ahead, so only an instant from 10:00 to just before 15:00 UTC falls on the same
      // day in all five zones; midnight UTC would already read as the day before in Los Angeles.
      // The expected day has to change together with the document's date.
      assert.equal(new Date(updatedAt!).toLocaleDateString('en-CA', { timeZone }), '2026-12-20', timeZone);
    }
  });
});

describe('web build', () => {
  test('serves the folder at "/" and falls back to index.html outside /api', async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kivora-web-'));
    try {
      writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kivora</title>');
      writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
      const ctx = await testApp(t, { env: { KIVORA_WEB_DIR: dir } });
      // `/elder/home` is no file in the folder, so it gets the index page for the app's own
      // router. The last two rows bound that fallback: paths under `/api` and methods such as POST
      // keep the 404 envelope.
      const cases: [string, string, number, RegExp][] = [
        ['GET', '/', 200, /<title>Kivora/],
        ['GET', '/app.js', 200, /console/],
        ['GET', '/elder/home', 200, /<title>Kivora/],
        ['GET', '/api/nothing', 404, /接口不存在/],
        ['POST', '/somewhere', 404, /接口不存在/],
      ];
      for (const [method, url, status, body] of cases) {
        const res = await ctx.app.inject({ method: method as 'GET', url });
        assert.equal(res.statusCode, status, url);
        assert.match(res.body, body, url);
      }
      // Closed inside the `try`, so that the folder is not deleted under an app still serving it.
      await ctx.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  test('defaults', () => {
    const s = loadSettings({ KIVORA_WEB_DIR: '' });
    assert.equal(s.port, 8080);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.timeZone, 'Asia/Shanghai');
    assert.equal(s.dueMinutes, 60);
    assert.equal(s.sms.sender, 'dev');
    assert.equal(s.sms.resendIntervalSeconds, 60);
    assert.equal(s.push.sender, 'dev');
    // Only the end is compared, since the folder before it depends on where the project lies.
    assert.ok(s.dbPath.endsWith(path.join('data', 'kivora.db')));
    assert.equal(s.production, false);
  });

  // Each pattern names what the operator has to change, which may be another variable than the one
  // set: choosing the `http` sender without an address is reported as KIVORA_SMS_URL. That address
  // is checked even while the development sender is in use, as the `ftp:` row shows. Either
  // production variable is refused on its own, because the sender defaults to `dev`.
  const refused: [Record<string, string>, RegExp][] = [
    [{ KIVORA_PORT: 'eighty' }, /KIVORA_PORT/],
    [{ KIVORA_PORT: '70000' }, /KIVORA_PORT/],
    [{ KIVORA_TZ: 'Mars/Olympus' }, /KIVORA_TZ/],
    [{ KIVORA_DUE_MINUTES: '0' }, /KIVORA_DUE_MINUTES/],
    [{ KIVORA_DUE_MINUTES: '-5' }, /KIVORA_DUE_MINUTES/],
    [{ KIVORA_SMS_SENDER: 'carrier-pigeon' }, /KIVORA_SMS_SENDER/],
    [{ KIVORA_SMS_SENDER: 'http' }, /KIVORA_SMS_URL/],
    [{ KIVORA_SMS_URL: 'ftp://sms' }, /KIVORA_SMS_URL/],
    [{ KIVORA_PUSH_URL: 'not a url' }, /KIVORA_PUSH_URL/],
    [{ KIVORA_WEB_DIR: '/nonexistent/folder' }, /KIVORA_WEB_DIR/],
    [{ KIVORA_LEGAL_DIR: '/nonexistent/folder' }, /KIVORA_LEGAL_DIR/],
    [{ NODE_ENV: 'production' }, /development SMS sender/],
    [{ KIVORA_ENV: 'production' }, /development SMS sender/],
    [{ KIVORA_TRUST_PROXY: 'maybe' }, /KIVORA_TRUST_PROXY/],
    // A short token is guessed; one with a space cannot be sent as a bearer token.
    [{ KIVORA_METRICS_TOKEN: 'short-token' }, /KIVORA_METRICS_TOKEN must be at least 16 characters/],
    [{ KIVORA_METRICS_TOKEN: 'a long enough token with spaces' }, /KIVORA_METRICS_TOKEN/],
  ];
  for (const [env, message] of refused) {
    test(`refuses ${JSON.stringify(env)}`, () => {
      // The type is checked along with the text, so some other error that happens to mention the
      // variable does not pass.
      assert.throws(
        () => loadSettings({ KIVORA_WEB_DIR: '', ...env }),
        (err: unknown) => err instanceof SettingsError && message.test(err.message),
      );
    });
  }

  // The counterpart of the two refused production rows: the same mode is accepted once a real
  // sender and its address are given.
  test('production starts with the HTTP SMS sender', () => {
    const s = loadSettings({
      NODE_ENV: 'production',
      KIVORA_SMS_SENDER: 'http',
      KIVORA_SMS_URL: 'http://127.0.0.1:9000/sms',
      KIVORA_WEB_DIR: '',
    });
    assert.equal(s.production, true);
    assert.equal(s.sms.url, 'http://127.0.0.1:9000/sms');
  });
});

describe('shutdown', () => {
  test('a request in flight finishes before the database closes', async (t) => {
    // Both start as no-ops, so the cleanup may call `release` even when no send was ever reached.
    let release: () => void = () => undefined;
    let started: () => void = () => undefined;
    // A promise runs its executor at once, so `started` is the real resolver before the server
    // exists.
    const sendStarted = new Promise<void>((resolve) => (started = resolve));
    // Holds a send halfway: it reports that it began, then waits for `release` before doing the
    // normal work. That keeps the HTTP request open for as long as the test needs.
    class SlowSms extends DevSmsSender {
      override async send(...args: Parameters<DevSmsSender['send']>) {
        started();
        await new Promise<void>((resolve) => (release = resolve));
        return super.send(...args);
      }
    }
    const settings = loadSettings({
      KIVORA_DB: ':memory:',
      KIVORA_WEB_DIR: '',
      KIVORA_LOG_LEVEL: 'silent',
      KIVORA_SCHEDULER_SECONDS: '0',
    });
    const app = await buildApp(settings, { sms: new SlowSms() });
    let closing: Promise<void> | undefined;
    // Freed even when the test fails before its own close.
    t.after(() => {
      // Released before closing, since the close waits for the held request. `??=` reuses a close
      // the test has already begun instead of starting a second one.
      release();
      return (closing ??= app.close());
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // Not awaited here: the answer cannot come until the SMS send is released.
    const pending = fetch(`http://127.0.0.1:${port}/api/auth/send-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000001', purpose: 'login' }),
    });
    // Without this wait the close could begin before the request reached the server, and nothing
    // would be in flight.
    await sendStarted;
    // The close has to start while the send is still held, and awaiting it on this line would
    // hang, because only the `release` after it lets the request finish.
    closing = app.close();
    release();
    const res = await pending;
    assert.equal(res.status, 200);
    await closing;
    // Shows that the close did reach the database once the request was answered. The pattern
    // covers both kinds of store: SQLite reports a database that is not open, the PostgreSQL
    // client a pool that was ended.
    await assert.rejects(() => app.kivora.store.userById(1), /not open|end on the pool/);
  });
});
