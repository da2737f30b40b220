// Properties under load, crashes and hostile input: no 5xx, nothing
// acknowledged lost, no notice sent twice.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { openSqliteStore } from './data/sqlite';
import { localTime } from './time';
import { family, testApp } from './testing';
import { TokenService } from './tokens';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function tempDb(): { file: string; done: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-robust-'));
  return { file: path.join(dir, 'kivora.db'), done: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The server as it runs in production, in its own process. */
async function startServer(
  db: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; base: string; exited: Promise<number | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      KIVORA_DB: db,
      KIVORA_PORT: '0',
      KIVORA_WEB_DIR: '',
      KIVORA_LOG_LEVEL: 'warn',
      KIVORA_SCHEDULER_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.stderr!.resume();
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening: ${out}`)));
  });
  return { child, base, exited };
}

/** Accounts with tokens, written before the server starts. */
async function seedAccounts(file: string, count: number): Promise<{ tokens: string[]; ids: number[] }> {
  const store = openSqliteStore(file);
  const issuer = new TokenService(store, 86_400_000, Date.now);
  const tokens: string[] = [];
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const user = await store.createUser({
      phone: `138${String(i).padStart(8, '0')}`,
      name: `用户${i}`,
      role: 'elder',
      appleSub: null,
      now: Date.now(),
    });
    ids.push(user.id);
    tokens.push(await issuer.issue(user.id));
  }
  await store.close();
  return { tokens, ids };
}

describe('under load', () => {
  test('mixed reads and writes: no 5xx, and every acknowledged write is stored', async (t) => {
    const { file, done } = tempDb();
    const ctx = await testApp(t, { env: { KIVORA_DB: file } });
    try {
      const { caregiver, elder } = await family(ctx);
      const elderId = Number(elder.user.id);
      const plan = {
        elderId,
        medicationName: '降压药',
        dosage: '1片',
        times: ['08:00', '20:00'],
        frequency: 'daily',
        expireDate: '2026-04-30',
      };
      await ctx.call('POST', '/api/medication', { token: caregiver.token, body: plan });
      const acknowledged: { id: number; content: string; token: string }[] = [];
      const statuses = new Map<number, number>();
      const client = async (c: number) => {
        for (let i = 0; i < 30; i++) {
          const kind = (c + i) % 5;
          let res;
          if (kind === 0) {
            const content = `客户${c}-第${i}条`;
            const token = c % 2 === 0 ? elder.token : caregiver.token;
            res = await ctx.call<{ id: number }>('POST', '/api/feedback', { token, body: { content } });
            if (res.status === 200) acknowledged.push({ id: res.body.data!.id, content, token });
          } else if (kind === 1) {
            res = await ctx.call('PUT', '/api/auth/profile', { token: caregiver.token, body: { name: `子女${c}` } });
          } else if (kind === 2) {
            res = await ctx.call('GET', `/api/medication-log/elder/${elderId}`, { token: caregiver.token });
          } else if (kind === 3) {
            res = await ctx.call('GET', '/api/family/elders', { token: caregiver.token });
          } else {
            res = await ctx.call('PUT', `/api/medication/1`, { token: caregiver.token, body: { dosage: `${c}片` } });
          }
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        }
      };
      await Promise.all(Array.from({ length: 20 }, (_, c) => client(c)));
      assert.deepEqual(
        [...statuses.keys()].filter((s) => s >= 500),
        [],
      );
      assert.ok(acknowledged.length > 0);
      const stored = new Map<number, string>();
      for (const id of [Number(elder.user.id), Number(caregiver.user.id)]) {
        for (const f of await ctx.app.kivora.store.feedbackOf(id)) stored.set(f.id, f.content);
      }
      for (const a of acknowledged) assert.equal(stored.get(a.id), a.content);
    } finally {
      await ctx.close();
      done();
    }
  });
});

describe('crashes', () => {
  test('kill -9 under write load loses nothing acknowledged, and the file stays sound', async () => {
    const { file, done } = tempDb();
    const { tokens, ids } = await seedAccounts(file, 20);
    const acknowledged: { userId: number; id: number; content: string }[] = [];
    try {
      for (let round = 0; round < 2; round++) {
        const server = await startServer(file);
        let stop = false;
        const writer = async (k: number) => {
          for (let i = 0; !stop && i < 10; i++) {
            const content = `第${round}轮-${k}-${i}`;
            try {
              const res = await fetch(`${server.base}/api/feedback`, {
                method: 'POST',
                headers: { authorization: `Bearer ${tokens[k]}`, 'content-type': 'application/json' },
                body: JSON.stringify({ content }),
              });
              if (res.status === 200) {
                const body = (await res.json()) as { data: { id: number } };
                acknowledged.push({ userId: ids[k], id: body.data.id, content });
              }
            } catch {
              return; // the connection died with the process
            }
          }
        };
        const writing = Promise.all(tokens.map((_, k) => writer(k)));
        const before = acknowledged.length;
        while (acknowledged.length - before < 40) await new Promise((resolve) => setTimeout(resolve, 5));
        server.child.kill('SIGKILL');
        stop = true;
        await server.exited;
        await writing;
      }
      const db = new Database(file);
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        const stored = new Map(
          (db.prepare('SELECT id, content FROM feedback').all() as { id: number; content: string }[]).map((r) => [
            r.id,
            r.content,
          ]),
        );
        for (const a of acknowledged) assert.equal(stored.get(a.id), a.content, `feedback #${a.id}`);
      } finally {
        db.close();
      }
    } finally {
      done();
    }
  });

  test('SIGTERM during a pass stops at a chunk boundary, exits 0, and the next start sends only the rest', async () => {
    const DEVICES = 500;
    const { file, done } = tempDb();
    // Doses due this very minute, for plans made an hour ago.
    const store = openSqliteStore(file);
    const now = Date.now();
    const time = localTime('Asia/Shanghai', now);
    await store.transaction(async (tx) => {
      for (let i = 0; i < DEVICES; i++) {
        const elder = await tx.createUser({
          phone: `138${String(i).padStart(8, '0')}`,
          name: `老人${i}`,
          role: 'elder',
          appleSub: null,
          now,
        });
        await tx.createPlan(
          elder.id,
          elder.id,
          { medicationName: '降压药', dosage: '1片', times: [time], frequency: 'daily', expireDate: '2099-12-31' },
          now - 3_600_000,
          0,
        );
        await tx.upsertDevice(`ExponentPushToken[d${i}]`, elder.id, 'android', false, now);
      }
    });
    await store.close();

    const received: string[] = [];
    let onChunk = () => undefined as void;
    const service = createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString('utf8')));
      req.on('end', () => {
        const messages = JSON.parse(text) as { to: string }[];
        received.push(...messages.map((m) => m.to));
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ data: messages.map(() => ({ status: 'ok' })) }));
        onChunk();
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const env = {
      KIVORA_PUSH_SENDER: 'expo',
      KIVORA_PUSH_URL: `http://127.0.0.1:${(service.address() as AddressInfo).port}/--/api/v2/push/send`,
      KIVORA_PUSH_RATE: '400', // a chunk every quarter second
      KIVORA_SCHEDULER_SECONDS: '1',
    };
    try {
      const first = await startServer(file, env);
      await new Promise<void>((resolve) => {
        onChunk = () => {
          if (received.length >= 200) resolve();
        };
      });
      const termAt = Date.now();
      first.child.kill('SIGTERM');
      assert.equal(await first.exited, 0);
      assert.ok(Date.now() - termAt < 10_000, 'exited within the close time-out');
      const sentBeforeStop = received.length;
      assert.ok(sentBeforeStop < DEVICES, 'the pass stopped before the end');
      const db = new Database(file, { readonly: true });
      assert.equal((db.prepare('SELECT COUNT(*) AS n FROM notifications').get() as { n: number }).n, sentBeforeStop);
      db.close();

      const second = await startServer(file, env);
      await new Promise<void>((resolve) => {
        onChunk = () => {
          if (received.length >= DEVICES) resolve();
        };
        onChunk();
      });
      second.child.kill('SIGTERM');
      assert.equal(await second.exited, 0);
      assert.equal(received.length, DEVICES);
      assert.equal(new Set(received).size, DEVICES, 'no device got the reminder twice');
    } finally {
      await new Promise<void>((resolve) => service.close(() => resolve()));
      done();
    }
  });
});

/** A small deterministic generator, so that a failing body can be found again. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

describe('hostile input', () => {
  test('generated bodies on every writing endpoint give no 5xx and no hang', async (t) => {
    const ctx = await testApp(t);
    const { caregiver, elder } = await family(ctx);
    const next = random(20260328);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    const strings = [
      '',
      ' ',
      '降压药',
      '\u0000',
      '\u202e',
      'a'.repeat(3000),
      '13800000001',
      '08:00',
      '2026-04-30',
      '99:99',
      '__proto__',
      '{"a":1}',
      '\ud800',
    ];
    const fields = [
      'phone',
      'purpose',
      'code',
      'role',
      'name',
      'content',
      'contact',
      'registrationId',
      'localReminders',
      'identityToken',
      'elderId',
      'elderPhone',
      'remark',
      'medicationName',
      'dosage',
      'times',
      'frequency',
      'expireDate',
      '__proto__',
      'constructor',
    ];
    const value = (depth: number): unknown => {
      const r = next();
      if (r < 0.15) return pick(strings);
      if (r < 0.3) return pick([0, -1, 1.5, 1e308, Number.MAX_SAFE_INTEGER + 2, 42]);
      if (r < 0.38) return pick([true, false, null]);
      if (r < 0.55 && depth < 4) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
      if (depth < 4) {
        const o: Record<string, unknown> = {};
        for (let i = Math.floor(next() * 5); i > 0; i--) o[pick(fields)] = value(depth + 1);
        return o;
      }
      return pick(strings);
    };
    const raw = (): string => {
      const r = next();
      if (r < 0.6) return JSON.stringify(value(0)) ?? 'null';
      if (r < 0.75) return JSON.stringify(value(0))?.slice(0, Math.floor(next() * 20)) ?? '{';
      if (r < 0.85) return '['.repeat(5000);
      return Array.from({ length: 40 }, () => String.fromCharCode(Math.floor(next() * 0x3000))).join('');
    };
    const endpoints: ['POST' | 'PUT', string, string | undefined][] = [
      ['POST', '/api/auth/send-code', undefined],
      ['POST', '/api/auth/login', undefined],
      ['POST', '/api/auth/apple', undefined],
      ['POST', '/api/auth/register-device', elder.token],
      ['POST', '/api/auth/logout', elder.token],
      ['PUT', '/api/auth/profile', caregiver.token],
      ['POST', '/api/auth/switch-role', caregiver.token],
      ['POST', '/api/auth/bind-phone', caregiver.token],
      ['POST', '/api/family/bind', caregiver.token],
      ['POST', '/api/medication', caregiver.token],
      ['PUT', '/api/medication/1', caregiver.token],
      ['POST', '/api/feedback', elder.token],
    ];
    const failures: string[] = [];
    for (let i = 0; i < 400; i++) {
      const [method, url, token] = pick(endpoints);
      const payload = raw();
      const headers: Record<string, string> = {
        'content-type': pick([
          'application/json',
          'application/json',
          'text/plain',
          'application/json; charset=latin1',
        ]),
      };
      if (token) headers.authorization = `Bearer ${token}`;
      const answer = ctx.app.inject({ method, url, headers, payload });
      const guard = new Promise<'hang'>((resolve) => setTimeout(() => resolve('hang'), 2000).unref());
      const res = await Promise.race([answer, guard]);
      if (res === 'hang') failures.push(`${method} ${url} hung on ${payload.slice(0, 80)}`);
      else if (res.statusCode >= 500)
        failures.push(`${method} ${url} answered ${res.statusCode} to ${payload.slice(0, 80)}`);
      else assert.equal(typeof res.json<{ code: number }>().code, 'number');
    }
    assert.deepEqual(failures, []);
  });
});
