// Shared by the tests: an app on a fresh database with a settable clock, the
// development SMS outbox and a recording push sender. The database is an
// in-memory SQLite one, or, when KIVORA_TEST_DATABASE_URL names a PostgreSQL
// server, a schema of its own there.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import pg from 'pg';
import type { ApiResponse, Role, User } from '../../api/types';
import { buildApp } from './app';
import { descriptionOf } from './openapi/describe';
import type { PushMessage, PushOutcome, PushReceipt, PushSender, PushTicket } from './push';
import { loadSettings, type Settings } from './settings';
import { DevSmsSender } from './sms';

/** A logger that writes nothing, for parts tested outside an app. */
export const quietLog: FastifyBaseLogger = Fastify({ logger: false }).log;

export class RecordingPush implements PushSender {
  /** The notices shown on a phone. */
  readonly sent: PushMessage[] = [];
  /** The data-only messages, kept apart: they show nothing. */
  readonly dataSent: PushMessage[] = [];
  /** Outcome for the next sends, per device token; 'ok' when not listed. */
  outcomes = new Map<string, PushOutcome>();
  failAll = false;

  async sendChunk(messages: PushMessage[], _log: FastifyBaseLogger): Promise<PushTicket[]> {
    if (this.failAll) throw new Error('push service unreachable');
    return messages.map((m) => {
      const outcome = this.outcomes.get(m.to) ?? 'ok';
      if (outcome === 'ok') (m.title === undefined ? this.dataSent : this.sent).push(m);
      return { outcome };
    });
  }

  async receipts(): Promise<Map<string, PushReceipt>> {
    return new Map();
  }
}

export class Clock {
  constructor(public ms: number) {}
  now = (): Date => new Date(this.ms);
  set(iso: string): void {
    this.ms = Date.parse(iso);
  }
  advance(minutes: number): void {
    this.ms += minutes * 60_000;
  }
}

export interface Answer<T = unknown> {
  status: number;
  body: ApiResponse<T>;
  headers: Record<string, string | string[] | number | undefined>;
  /** The answer's raw bytes (a photo's, where body is null). */
  bytes: Buffer;
}

export interface AppContext {
  app: FastifyInstance;
  settings: Settings;
  sms: DevSmsSender;
  push: RecordingPush;
  clock: Clock;
  call<T = unknown>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    options?: { token?: string; body?: unknown; raw?: string | Buffer; headers?: Record<string, string> },
  ): Promise<Answer<T>>;
  /** Requests a code and answers it; the code as the SMS outbox got it. */
  code(phone: string, purpose: string, token?: string): Promise<string>;
  /** Signs a phone in, creating the account with that role when needed. */
  signIn(phone: string, role: Role): Promise<{ token: string; user: User }>;
  /** Confirms a session with a reauth code to its account's phone, as ending sessions or the account asks. */
  reauth(token: string, phone: string): Promise<void>;
  close(): Promise<void>;
}

/** The PostgreSQL server the tests run against, when they do. */
export const TEST_DATABASE_URL = process.env.KIVORA_TEST_DATABASE_URL?.trim() || null;

let admin: pg.Pool | null = null;

/** A new, empty schema on the test server: its URL, and how to drop it. */
export async function freshSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!TEST_DATABASE_URL) throw new Error('KIVORA_TEST_DATABASE_URL is not set');
  // Idle connections must not keep the test process alive.
  admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2, allowExitOnIdle: true });
  const schema = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => void (await admin?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)),
  };
}

/** Default test moment: 2026-03-28 10:00 in Asia/Shanghai. */
export const T0 = '2026-03-28T02:00:00.000Z';

/**
 * What an app's close is registered with: node:test's test context (`t`), or
 * a suite's `suiteCleanup()`. The close runs however the test ends.
 */
export interface Cleanup {
  after(fn: () => Promise<void>): void;
}

/** For apps shared by a suite: `const suite = suiteCleanup(); after(() => suite.run());`, then `testApp(suite)` in `before`. */
export function suiteCleanup(): Cleanup & { run(): Promise<void> } {
  const pending: (() => Promise<void>)[] = [];
  return {
    after: (fn) => void pending.push(fn),
    // Last registered first, one at a time; each is tried even when one before
    // it failed, and the first failure is reported.
    run: async () => {
      let failure: { reason: unknown } | undefined;
      for (const fn of pending.splice(0).reverse()) {
        await fn().catch((reason: unknown) => void (failure ??= { reason }));
      }
      if (failure) throw failure.reason;
    },
  };
}

/**
 * An app on a fresh database. Its close (and the drop of its PostgreSQL schema)
 * is registered with `cleanup` at once, so a failing assertion still frees it;
 * `close()` may also be called early, and closes once.
 */
export async function testApp(
  cleanup: Cleanup,
  options: {
    env?: Record<string, string>;
    at?: string;
    /** A PostgreSQL URL another app uses too; left in place on close. */ shared?: string;
  } = {},
): Promise<AppContext> {
  let app: FastifyInstance | undefined;
  let schema: Awaited<ReturnType<typeof freshSchema>> | null = null;
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      try {
        await app?.close();
      } finally {
        await schema?.drop();
      }
    })());
  cleanup.after(close);

  // A test that names its own SQLite file keeps it.
  if (!options.shared && TEST_DATABASE_URL && options.env?.KIVORA_DB === undefined) schema = await freshSchema();
  const databaseUrl = options.shared ?? schema?.url;
  const settings = loadSettings({
    KIVORA_DB: ':memory:',
    ...(databaseUrl ? { KIVORA_DATABASE_URL: databaseUrl, KIVORA_DB_POOL: '4' } : {}),
    KIVORA_WEB_DIR: '',
    KIVORA_LOG_LEVEL: 'silent',
    KIVORA_SCHEDULER_SECONDS: '0',
    KIVORA_SMS_RESEND_SECONDS: '0',
    ...options.env,
  });
  const sms = new DevSmsSender();
  const push = new RecordingPush();
  const clock = new Clock(Date.parse(options.at ?? T0));
  const built = await buildApp(settings, { sms, push, now: clock.now });
  app = built;
  const description = descriptionOf(built);

  const call: AppContext['call'] = async (method, url, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let payload: string | Buffer | undefined;
    if (opts.raw !== undefined) payload = opts.raw;
    else if (opts.body !== undefined) payload = JSON.stringify(opts.body);
    if (payload !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
    const res = await built.inject({ method, url, headers, payload });
    // A photo's bytes, or a 304, are no envelope: `bytes` holds them.
    const media = res.statusCode === 304 || /^image\//.test(String(res.headers['content-type']));
    const body = (media ? null : res.json()) as ApiResponse<never>;
    // Every answer a test receives is one the API description allows.
    const problem = description?.check(method, url, res.statusCode, body, res.headers);
    if (problem) throw new Error(problem);
    return { status: res.statusCode, body, headers: res.headers, bytes: res.rawPayload };
  };

  const code: AppContext['code'] = async (phone, purpose, token) => {
    const res = await call('POST', '/api/auth/send-code', { token, body: { phone, purpose } });
    if (res.status !== 200) throw new Error(`send-code answered ${res.status}: ${res.body.message}`);
    const sent = sms.latest(phone, purpose);
    if (!sent) throw new Error('no code in the outbox');
    return sent;
  };

  const signIn: AppContext['signIn'] = async (phone, role) => {
    const c = await code(phone, 'login');
    const res = await call<{ token: string; user: User }>('POST', '/api/auth/login', {
      body: { phone, code: c, role },
    });
    if (res.status !== 200 || !res.body.data) throw new Error(`login answered ${res.status}: ${res.body.message}`);
    return res.body.data;
  };

  const reauth: AppContext['reauth'] = async (token, phone) => {
    const res = await call('POST', '/api/auth/reauth', { token, body: { code: await code(phone, 'reauth', token) } });
    if (res.status !== 200) throw new Error(`reauth answered ${res.status}: ${res.body.message}`);
  };

  return { app: built, settings, sms, push, clock, call, code, signIn, reauth, close };
}

/** A caregiver bound to an elder, both signed in. */
export async function family(ctx: AppContext, caregiverPhone = '13900000001', elderPhone = '13800000001') {
  const caregiver = await ctx.signIn(caregiverPhone, 'caregiver');
  const elder = await ctx.signIn(elderPhone, 'elder');
  const c = await ctx.code(elderPhone, 'bind_elder', caregiver.token);
  const bound = await ctx.call('POST', '/api/family/bind', { token: caregiver.token, body: { elderPhone, code: c } });
  if (bound.status !== 200) throw new Error(`bind answered ${bound.status}: ${bound.body.message}`);
  return { caregiver, elder };
}

/** A server started as its own process, as in production. */
export interface ServerProcess {
  child: ChildProcess;
  /** Its base URL, such as http://127.0.0.1:40123. */
  url: string;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
}

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

/** Starts src/main.ts with these settings on a free port; resolves once it listens. */
export function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      KIVORA_HOST: '127.0.0.1',
      KIVORA_PORT: '0',
      KIVORA_WEB_DIR: '',
      KIVORA_LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-4000)));
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const found = /^Kivora server listening on (http:\/\/\S+)/.exec(line);
      if (found) resolve({ child, url: found[1], exited });
      // Error logs come as JSON lines; shown when the test fails for them.
      else if (line.includes('"level":50')) errors = (errors + line + '\n').slice(-4000);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening:\n${errors}`)));
  });
}
