import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildApp } from './app';
import { maskPhone, redact, redacted } from './logging';
import { loadSettings } from './settings';
import { DevSmsSender } from './sms';
import { freshSchema, TEST_DATABASE_URL } from './testing';

const PHONE = '13812340000';

/** An app logging at the default level into memory, with a development SMS sender that prints into memory. */
async function loggedApp(env: Record<string, string> = {}) {
  // `env` is spread last, so a test can override these defaults as well as add to them.
  const settings = loadSettings({
    KIVORA_DB: ':memory:',
    KIVORA_WEB_DIR: '',
    KIVORA_SCHEDULER_SECONDS: '0',
    ...env,
  });
  const log: string[] = [];
  const printed: string[] = [];
  const sms = new DevSmsSender((line) => printed.push(line));
  const app = await buildApp(settings, { sms, logStream: { write: (line) => void log.push(line) } });
  return { app, log, printed, sms };
}

describe('development log', () => {
  test('each SMS code is one short line with the phone masked, and stays out of the JSON log', async (t) => {
    const { app, log, printed, sms } = await loggedApp();
    t.after(() => app.close());
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/send-code',
      payload: { phone: PHONE, purpose: 'login' },
    });
    assert.equal(res.statusCode, 200);
    const code = sms.latest(PHONE, 'login');
    // Without this check a missing code would go unnoticed below, where searching the log for
    // `undefined` would find nothing and pass.
    assert.ok(code);
    assert.deepEqual(printed, [`SMS code ${code} for 138****0000 (login)`]);
    const json = log.join('');
    assert.ok(!json.includes(code), 'the code is not in the JSON log');
    assert.ok(!json.includes(PHONE), 'the phone is not in the JSON log');
  });

  test('request lines stay quiet by default in development; failures are still logged', async (t) => {
    const { app, log } = await loggedApp();
    t.after(() => app.close());
    // One known and one unknown route: neither a completed request nor a 404 may write a line.
    await app.inject({ method: 'GET', url: '/api/config/runtime' });
    await app.inject({ method: 'GET', url: '/api/unknown' });
    assert.deepEqual(log, []);
    // An answer that fails inside a handler still reaches the log.
    await app.kivora.store.close();
    const failed = await app.inject({
      method: 'POST',
      url: '/api/auth/send-code',
      payload: { phone: PHONE, purpose: 'login' },
    });
    assert.equal(failed.statusCode, 500);
    assert.equal(log.length > 0, true);
    // 50 is the error level of pino, the logger behind Fastify.
    assert.equal(JSON.parse(log[0]).level, 50);
  });

  // The boolean says whether request lines are expected. Production logs them by default, and
  // KIVORA_LOG_REQUESTS overrides the default in either direction.
  const requestLogging: [string, Record<string, string>, boolean][] = [
    [
      'production',
      { NODE_ENV: 'production', KIVORA_SMS_SENDER: 'http', KIVORA_SMS_URL: 'http://127.0.0.1:9/sms' },
      true,
    ],
    ['development with KIVORA_LOG_REQUESTS=true', { KIVORA_LOG_REQUESTS: 'true' }, true],
    [
      'production with KIVORA_LOG_REQUESTS=false',
      {
        NODE_ENV: 'production',
        KIVORA_SMS_SENDER: 'http',
        KIVORA_SMS_URL: 'http://127.0.0.1:9/sms',
        KIVORA_LOG_REQUESTS: 'false',
      },
      false,
    ],
  ];
  for (const [name, env, logged] of requestLogging) {
    test(`${name}: request lines ${logged ? 'logged' : 'left out'}, as JSON`, async (t) => {
      const { app, log } = await loggedApp(env);
      t.after(() => app.close());
      // Emptied in place, because the log stream keeps pushing to this same array.
      log.length = 0; // start-up warnings
      await app.inject({ method: 'GET', url: '/api/config/runtime' });
      const messages = log.map((line) => (JSON.parse(line) as { msg: string }).msg);
      assert.deepEqual(messages, logged ? ['incoming request', 'request completed'] : []);
    });
  }
});

describe('reports and copies of data', () => {
  test('with request lines on, neither a report nor a copy of her data puts her phone or name in the log', async (t) => {
    const { app, log, sms } = await loggedApp({ KIVORA_LOG_REQUESTS: 'true' });
    t.after(() => app.close());
    await app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { phone: PHONE, purpose: 'login' } });
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: PHONE, code: sms.latest(PHONE, 'login'), role: 'elder' },
    });
    const { token, user } = login.json().data as { token: string; user: { id: number } };
    const authorization = `Bearer ${token}`;
    await app.inject({
      method: 'PUT',
      url: '/api/auth/profile',
      headers: { authorization },
      payload: { name: '王秀英' },
    });
    log.length = 0;
    for (const format of ['pdf', 'csv']) {
      const res = await app.inject({
        method: 'GET',
        url: `/api/reports/elder/${user.id}?from=2026-03-01&to=2026-03-31&format=${format}`,
        headers: { authorization },
      });
      assert.equal(res.statusCode, 200);
    }
    const copy = await app.inject({ method: 'GET', url: '/api/account/export', headers: { authorization } });
    assert.equal(copy.statusCode, 200);
    assert.ok(copy.body.includes('王秀英'), 'the copy itself names her');
    assert.ok(log.length > 0, 'request lines were logged');
    const text = log.join('');
    for (const personal of [PHONE, '王秀英', token])
      assert.ok(!text.includes(personal), `${personal} is not in the log`);
  });
});

describe('maskPhone', () => {
  // Eleven digits keep the first three and last four. Seven characters would be shown in full that
  // way, so they are masked entirely.
  const cases: [string, string][] = [
    ['13800000000', '138****0000'],
    ['1380000', '****'],
    ['', '****'],
  ];
  for (const [phone, masked] of cases) {
    test(`${phone || '(empty)'} → ${masked}`, () => assert.equal(maskPhone(phone), masked));
  }
});

describe('personal data never reaches the log', () => {
  const SIGN_IN_TOKEN = 'hV3kQ9_xP0aLm2ZrT8yW4bN6cF1dE5gJ7iK-sUoVqRw';
  const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIwMDEyMzQuYWJjIiwiYXVkIjoiYXBwIn0.c2lnbmF0dXJlLW9mLXRoZS10b2tlbi0xMjM0NQ';
  // [case, text, what the log gets]
  const cases: [string, string, string][] = [
    ['a phone', 'Key (phone)=(13812340000) already exists.', 'Key (phone)=(138****0000) already exists.'],
    ['a phone with its country code', 'to +8613812340000', 'to 138****0000'],
    ['a code', 'code 204816 for login', 'code ****** for login'],
    [
      'a push token',
      'Key (token)=(ExponentPushToken[xYz-123_abc]) exists',
      'Key (token)=(ExponentPushToken[…]) exists',
    ],
    ['a sign-in token', `Bearer ${SIGN_IN_TOKEN}`, 'Bearer [secret]'],
    ['an identity token', `token ${JWT}`, 'token [secret]'],
    [
      'instants, dose ids and counts stay',
      'dose 12-20260328-1000 at 1774663500000, 50 plans, port 54321',
      'dose 12-20260328-1000 at 1774663500000, 50 plans, port 54321',
    ],
  ];
  for (const [name, text, logged] of cases) {
    test(`${name}: ${JSON.stringify(logged)}`, () => assert.equal(redact(text), logged));
  }

  test('an error is redacted in its message, its fields, its stack and its cause', () => {
    const cause = new Error('sent to 13900000001');
    const err = Object.assign(new Error('duplicate key value for 13812340000', { cause }), {
      detail: 'Key (phone)=(13812340000) already exists.',
      nested: { code: '123456' },
    });
    const out = redacted(err) as Record<string, unknown>;
    const text = JSON.stringify(out);
    for (const secret of ['13812340000', '13900000001', '123456']) assert.ok(!text.includes(secret), secret);
    assert.equal(out.type, 'Error');
    assert.equal(out.detail, 'Key (phone)=(138****0000) already exists.');
    assert.match(String(out.stack), /^Error: duplicate key value for 138\*{4}0000\n\s+at /);
    assert.match(String((out.cause as { message: string }).message), /139\*{4}0001/);
  });

  test(`a unique violation on a phone is logged without the phone (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, async (t) => {
    const schema = TEST_DATABASE_URL ? await freshSchema() : null;
    t.after(async () => schema?.drop());
    const { app, log, sms } = await loggedApp({
      KIVORA_SMS_RESEND_SECONDS: '0',
      ...(schema ? { KIVORA_DATABASE_URL: schema.url, KIVORA_DB_POOL: '2' } : {}),
    });
    t.after(() => app.close());
    const signIn = async () => {
      await app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { phone: PHONE, purpose: 'login' } });
      const code = sms.latest(PHONE, 'login')!;
      return app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: PHONE, code, role: 'elder' } });
    };
    assert.equal((await signIn()).statusCode, 200);
    // Two first sign-ins racing: both found no account, the second one's insert meets the first's.
    const store = app.kivora.store;
    store.userByPhone = async () => undefined;
    const failed = await signIn();
    assert.equal(failed.statusCode, 500);

    const lines = log.map((line) => JSON.parse(line) as { level: number; err?: Record<string, string> });
    const error = lines.find((l) => l.level === 50);
    assert.ok(error?.err, 'the failure is logged with its error');
    assert.match(
      JSON.stringify(error.err),
      TEST_DATABASE_URL ? /duplicate key/ : /UNIQUE constraint failed: users\.phone/,
    );
    // PostgreSQL names the duplicate value in the detail; what is left of it tells the phone apart, no more.
    if (TEST_DATABASE_URL) assert.equal(error.err.detail, 'Key (phone)=(138****0000) already exists.');
    assert.ok(!log.join('').includes(PHONE), 'the phone is nowhere in the log');
  });
});
