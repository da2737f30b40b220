import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildApp } from './app';
import { maskPhone } from './logging';
import { loadSettings } from './settings';
import { DevSmsSender } from './sms';

const PHONE = '13812340000';

/** An app logging at the default level into memory, with a development SMS sender that prints into memory. */
async function loggedApp(env: Record<string, string> = {}) {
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
    assert.ok(code);
    assert.deepEqual(printed, [`SMS code ${code} for 138****0000 (login)`]);
    const json = log.join('');
    assert.ok(!json.includes(code), 'the code is not in the JSON log');
    assert.ok(!json.includes(PHONE), 'the phone is not in the JSON log');
  });

  test('request lines stay quiet by default in development; failures are still logged', async (t) => {
    const { app, log } = await loggedApp();
    t.after(() => app.close());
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
    assert.equal(JSON.parse(log[0]).level, 50);
  });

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
  const cases: [string, string][] = [
    ['13800000000', '138****0000'],
    ['1380000', '****'],
    ['', '****'],
  ];
  for (const [phone, masked] of cases) {
    test(`${phone || '(empty)'} → ${masked}`, () => assert.equal(maskPhone(phone), masked));
  }
});
