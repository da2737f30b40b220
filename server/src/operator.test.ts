import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, Socket, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { MedicationLog } from '../../api/types';
import { MIGRATIONS } from './data/migrations';
import { MESSAGES } from './errors';
import type { PushSender } from './push';
import { family, freshSchema, TEST_DATABASE_URL, testApp, type AppContext } from './testing';

const TOKEN = 'metrics-token-for-tests-0123456789';

const get = (ctx: AppContext, url: string, headers: Record<string, string> = {}) =>
  ctx.app.inject({ method: 'GET', url, headers });

async function readiness(ctx: AppContext): Promise<{ status: number; reasons: string[] }> {
  const res = await get(ctx, '/readyz');
  const body = res.json() as { status: string; reasons?: string[] };
  return { status: res.statusCode, reasons: body.reasons ?? [] };
}

function tempDir(t: { after(fn: () => void): void }, prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A TCP relay to the test database, which the test can cut (every connection
 * dropped, new ones refused) and bring back on the same port.
 */
async function relay(target: URL): Promise<{ port: number; cut(): Promise<void>; restore(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let server: Server;
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = new Socket();
        upstream.connect(Number(target.port || 5432), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('error', () => undefined);
          s.on('close', () => sockets.delete(s));
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as { port: number }).port;
        resolve();
      });
    });
  await listen();
  return {
    port,
    cut: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
    restore: listen,
  };
}

describe('health and readiness', () => {
  test('answered by the server itself, never by the web page, with no-store', async (t) => {
    const web = tempDir(t, 'kivora-web-');
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Kivora</title>');
    const ctx = await testApp(t, { env: { KIVORA_WEB_DIR: web } });
    const cases: [string, number, unknown][] = [
      ['/healthz', 200, { status: 'ok' }],
      ['/readyz', 200, { status: 'ready' }],
      // No metrics token: as if there were no such route.
      ['/metrics', 404, { code: 404, message: MESSAGES.notFound, data: null }],
    ];
    for (const [url, status, body] of cases) {
      const res = await get(ctx, url);
      assert.equal(res.statusCode, status, url);
      assert.match(String(res.headers['content-type']), /^application\/json/, url);
      assert.deepEqual(res.json(), body, url);
      assert.equal(res.headers['cache-control'], 'no-store', url);
    }
    assert.match((await get(ctx, '/some/app/page')).body, /<title>Kivora/, 'the web page still answers app paths');
  });

  test('an SQLite file deleted or replaced under the server, or lacking a migration, makes it not ready', async (t) => {
    const dir = tempDir(t, 'kivora-ready-');
    const file = path.join(dir, 'kivora.db');
    const ctx = await testApp(t, { env: { KIVORA_DB: file } });
    assert.equal((await readiness(ctx)).status, 200);

    const side = new Database(file);
    const last = MIGRATIONS[MIGRATIONS.length - 1].name;
    side.prepare('DELETE FROM kivora_migrations WHERE name = ?').run(last);
    side.close();
    assert.deepEqual(await readiness(ctx), {
      status: 503,
      reasons: ['database lacks 1 migration(s) of this server: restart it to run them'],
    });

    rmSync(file);
    assert.deepEqual(await readiness(ctx), {
      status: 503,
      reasons: ['database unreachable: the database file is gone from its path'],
    });
    writeFileSync(file, '');
    assert.deepEqual(await readiness(ctx), {
      status: 503,
      reasons: ['database unreachable: the database file was replaced'],
    });
    assert.equal((await get(ctx, '/healthz')).statusCode, 200, 'the process still answers');
  });

  test(
    'PostgreSQL going away makes the server not ready; coming back makes it ready again',
    {
      skip: TEST_DATABASE_URL ? false : 'needs KIVORA_TEST_DATABASE_URL',
    },
    async (t) => {
      const schema = await freshSchema();
      t.after(() => schema.drop());
      const direct = new URL(schema.url);
      const line = await relay(direct);
      t.after(() => line.cut());
      const through = new URL(schema.url);
      through.hostname = '127.0.0.1';
      through.port = String(line.port);
      const ctx = await testApp(t, { shared: through.toString() });
      assert.equal((await readiness(ctx)).status, 200);

      await line.cut();
      const down = await readiness(ctx);
      assert.equal(down.status, 503);
      assert.equal(down.reasons.length, 1);
      assert.match(down.reasons[0], /^database unreachable: /);
      assert.doesNotMatch(down.reasons[0], /password|postgres:\/\//, 'no connection details in the answer');

      await line.restore();
      assert.equal((await readiness(ctx)).status, 200);
    },
  );

  test('a scheduler with no pass ended for three intervals is stuck; a pass makes it ready again', async (t) => {
    // The longest interval: the real timer never fires during the test, only the fake clock moves.
    const ctx = await testApp(t, { env: { KIVORA_SCHEDULER_SECONDS: '3600' } });
    const hour = 60;
    ctx.clock.advance(3 * hour);
    assert.equal((await readiness(ctx)).status, 200, 'exactly three intervals is not yet stuck');
    ctx.clock.advance(1);
    assert.deepEqual(await readiness(ctx), {
      status: 503,
      reasons: ['scheduler stuck: no reminder pass has ended for 10860 s (passes every 3600 s)'],
    });
    await ctx.app.kivora.scheduler.runOnce();
    assert.equal((await readiness(ctx)).status, 200);
    ctx.clock.advance(3 * hour + 1);
    assert.equal((await readiness(ctx)).status, 503, 'counted from the last pass');
  });
});

/** The samples of a scrape: name, labels and value per line. */
function samples(text: string): { name: string; labels: Record<string, string>; value: number }[] {
  const out = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    assert.ok(m, `a line of the text format: ${line}`);
    const labels: Record<string, string> = {};
    for (const l of (m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[l[1]] = l[2];
    out.push({ name: m[1], labels, value: Number(m[3]) });
  }
  return out;
}

function valueOf(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  return samples(text).find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    ?.value;
}

describe('metrics', () => {
  test('answered only with the metrics token; 404 otherwise', async (t) => {
    const ctx = await testApp(t, { env: { KIVORA_METRICS_TOKEN: TOKEN } });
    const cases: [string, Record<string, string>, number][] = [
      ['no token', {}, 404],
      ['another token', { authorization: 'Bearer metrics-token-for-tests-0123456788' }, 404],
      ['the token as a query, not a header', {}, 404],
      ['the token', { authorization: `Bearer ${TOKEN}` }, 200],
    ];
    for (const [name, headers, status] of cases) {
      const url = name.includes('query') ? `/metrics?token=${TOKEN}` : '/metrics';
      const res = await get(ctx, url, headers);
      assert.equal(res.statusCode, status, name);
      assert.equal(res.headers['cache-control'], 'no-store', name);
    }
  });

  test('a scrape after scheduler passes shows the pipeline, the requests, the cache and the pool, and no personal data', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z', env: { KIVORA_METRICS_TOKEN: TOKEN } }); // 07:00
    const { caregiver, elder } = await family(ctx);
    for (const [who, registrationId] of [
      [elder, 'ExponentPushToken[elder]'],
      [caregiver, 'ExponentPushToken[caregiver]'],
    ] as const) {
      await ctx.call('POST', '/api/auth/register-device', { token: who.token, body: { registrationId } });
    }
    const plan = await ctx.call('POST', '/api/medication', {
      token: caregiver.token,
      body: {
        elderId: elder.user.id,
        medicationName: '降压药',
        dosage: '1片',
        times: ['08:00'],
        frequency: 'daily',
        expireDate: '2026-04-30',
      },
    });
    assert.equal(plan.status, 200);
    const list = `/api/medication-log/elder/${elder.user.id}?date=2026-03-28`;
    await ctx.call<MedicationLog[]>('GET', list, { token: elder.token });
    await ctx.call<MedicationLog[]>('GET', list, { token: elder.token });

    // The push service's tickets and, a quarter of an hour later, its receipts.
    const push: PushSender = ctx.push;
    const sendChunk = push.sendChunk.bind(push);
    push.sendChunk = async (messages, log) =>
      (await sendChunk(messages, log)).map((t, i) => (t.outcome === 'ok' ? { ...t, id: `ticket-${i}` } : t));
    push.receipts = async (ids) => new Map(ids.map((id) => [id, { outcome: 'unregistered' as const }]));

    ctx.clock.set('2026-03-28T00:00:30Z'); // 08:00:30: the reminder goes out
    await ctx.app.kivora.scheduler.runOnce();
    ctx.clock.set('2026-03-28T01:02:00Z'); // 09:02: overdue since 09:00, and the push service is down
    ctx.push.failAll = true;
    await ctx.app.kivora.scheduler.runOnce();

    const res = await get(ctx, '/metrics', { authorization: `Bearer ${TOKEN}` });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    const text = res.body;
    const expected: [string, Record<string, string>, number][] = [
      ['kivora_push_notices_total', { kind: 'reminder', outcome: 'sent' }, 1],
      ['kivora_push_notices_total', { kind: 'overdue', outcome: 'failed' }, 1],
      // The 09:02 pass read the reminder's receipt first: the elder's phone is gone.
      ['kivora_push_receipts_total', { outcome: 'unregistered' }, 1],
      // The overdue notice fell due at 09:00 and was still unsent at 09:02.
      ['kivora_scheduler_lag_seconds', {}, 120],
      ['kivora_scheduler_last_pass_timestamp_seconds', {}, Date.parse('2026-03-28T01:02:00Z') / 1000],
      // Two sign-ins and a binding code.
      ['kivora_sms_total', { kind: 'code', outcome: 'sent' }, 3],
      ['kivora_answer_cache_lookups_total', { result: 'miss' }, 1],
      ['kivora_answer_cache_lookups_total', { result: 'hit' }, 1],
      [
        'kivora_http_request_duration_seconds_count',
        { method: 'GET', route: '/api/medication-log/elder/:elderId', status: '200' },
        2,
      ],
      ['kivora_http_request_duration_seconds_count', { method: 'POST', route: '/api/medication', status: '200' }, 1],
      ['kivora_db_pool_connections', { state: 'max' }, TEST_DATABASE_URL ? 4 : 1],
    ];
    for (const [name, labels, value] of expected) {
      assert.equal(valueOf(text, name, labels), value, `${name} ${JSON.stringify(labels)}`);
    }
    assert.ok((valueOf(text, 'kivora_answer_cache_bytes') ?? 0) > 0, 'the cache holds the list');
    // A phone is a whole 11-digit number; a measured value may hold the same digits after a decimal point.
    assert.doesNotMatch(text, /(?<![\d.])1[3-9]\d{9}(?!\d)/, 'the scrape carries no phone number');
    for (const secret of ['ExponentPushToken', elder.token, caregiver.token, `/elder/${elder.user.id}`]) {
      assert.ok(!text.includes(secret), `the scrape carries no ${secret}`);
    }
  });
});
