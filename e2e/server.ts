// The reference server, run inside the test process so that the tests read the
// SMS outbox directly and can stop the server under a loaded page.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildApp } from '../server/src/app';
import { loadLegalDocs, type LegalDocs } from '../server/src/legal';
import { loadSettings, type Settings } from '../server/src/settings';
import { DevSmsSender } from '../server/src/sms';

export const WEB_DIR = fileURLToPath(new URL('../dist', import.meta.url));

export type TestServer = {
  /** The app's address: the web build at "/", the API under "/api". */
  url: string;
  /** The zone of the server's schedule, which the browser is put in too. */
  timeZone: string;
  sms: DevSmsSender;
  /** The database file, for the operators' command-line tools. */
  dbPath: string;
  /** The documents as the server serves them. */
  legal: LegalDocs;
  /** Stops answering, as a server that went down; the database stays. */
  stop(): Promise<void>;
  /** Starts again on the same address and database after `stop`. */
  restart(): Promise<void>;
  close(): Promise<void>;
};

export type ServerOptions = {
  /** The server's clock; real time when not given. */
  now?: () => Date;
  /** Life of a sign-in token in minutes; the server's default when not given. */
  tokenMinutes?: number;
};

export async function startServer({ now, tokenMinutes }: ServerOptions = {}): Promise<TestServer> {
  if (!existsSync(join(WEB_DIR, 'index.html'))) {
    throw new Error('dist/ holds no web build: run `node scripts/build-web.mjs` first (`npm run e2e` does).');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'kivora-e2e-'));
  const defaults = loadSettings({ KIVORA_LOG_LEVEL: 'warn' });
  const settings: Settings = {
    ...defaults,
    host: '127.0.0.1',
    port: 0,
    dbPath: join(dataDir, 'kivora.db'),
    webDir: WEB_DIR,
    // The same phone signs in on two devices within a minute, and every
    // journey asks for codes from the one loopback address.
    sms: {
      ...defaults.sms,
      sender: 'dev',
      resendIntervalSeconds: 0,
      dailyCapPerPhone: 1000,
      dailyCeilingPerPhone: 1000,
      dailyCapPerAccount: 1000,
      perAddressPerHour: 100_000,
    },
    // No reminders are due in these journeys; a scheduler would only add timers.
    push: { ...defaults.push, sender: 'dev', schedulerIntervalSeconds: 0 },
    ...(tokenMinutes === undefined ? {} : { tokenLifetimeMinutes: tokenMinutes }),
  };
  const sms = new DevSmsSender();
  let app = await buildApp(settings, { sms, now });
  const address = await app.listen({ host: settings.host, port: settings.port });
  const port = Number(new URL(address).port);
  let running = true;

  let closed = false;
  return {
    url: `${address}/`,
    timeZone: settings.timeZone,
    sms,
    dbPath: settings.dbPath,
    legal: loadLegalDocs(settings.legalDir),
    async stop() {
      if (!running) return;
      running = false;
      await app.close();
    },
    async restart() {
      if (running) return;
      app = await buildApp(settings, { sms, now });
      await app.listen({ host: settings.host, port });
      running = true;
    },
    async close() {
      if (closed) return;
      closed = true;
      if (running) await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
