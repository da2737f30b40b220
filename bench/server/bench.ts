// Requests per second of two read endpoints of the Kivora server, each as a
// ratio to a bare Fastify route that returns the same bytes, measured in one
// run on 127.0.0.1 with autocannon.
//
//   npm --prefix server run bench            (BENCH_SECONDS=5 per measurement)
//
// The servers run in a child process so that the load generator does not
// share their event loop.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const require = createRequire(new URL('../../server/package.json', import.meta.url));
const HOST = '127.0.0.1';
const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 5, 1), 30);
const CONNECTIONS = 10;
const DAY = 86_400_000;

interface Ready {
  realPort: number;
  barePort: number;
  token: string;
  elderId: number;
  logCount: number;
  elderCount: number;
}

/** Child: seeds a database with a year of doses and serves the app and the bare routes. */
async function serve(): Promise<void> {
  const { buildApp } = await import('../../server/src/app');
  const { loadSettings } = await import('../../server/src/settings');
  const Fastify: typeof import('fastify').default = require('fastify');

  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-bench-'));
  const settings = loadSettings({
    KIVORA_DB: path.join(dir, 'bench.db'),
    KIVORA_WEB_DIR: '',
    KIVORA_LOG_LEVEL: 'silent',
    KIVORA_SCHEDULER_SECONDS: '0',
  });
  const app = await buildApp(settings);
  const { store, schedule, tokens } = app.kivora;

  const now = Date.now();
  const yearAgo = now - 365 * DAY;
  const endDate = schedule.today(now + 30 * DAY);
  let elderId = 0;
  let caregiverId = 0;
  store.transaction(() => {
    // Other families make the tables realistically full.
    for (let f = 0; f < 50; f++) {
      const caregiver = store.createUser({ phone: `139${String(f).padStart(8, '0')}`, name: `子女${f}`, role: 'caregiver', appleSub: null, now: yearAgo });
      for (let e = 0; e < 10; e++) {
        const elder = store.createUser({ phone: `138${String(f * 10 + e).padStart(8, '0')}`, name: `老人${f}-${e}`, role: 'elder', appleSub: null, now: yearAgo });
        store.bind(caregiver.id, elder.id, e % 2 === 0 ? `备注${e}` : null, yearAgo + e);
        if (f === 0) {
          caregiverId = caregiver.id;
          if (e === 0) elderId = elder.id;
        }
        const planCount = f === 0 && e === 0 ? 2 : 1;
        for (let p = 0; p < planCount; p++) {
          const times = p === 0 ? ['08:00', '12:00', '20:00'] : ['07:30', '21:00'];
          const plan = store.createPlan(
            elder.id,
            caregiver.id,
            { medicationName: `药品${p}`, dosage: '1片', times, frequency: 'daily', expireDate: endDate },
            yearAgo,
            schedule.dayStart(schedule.today(yearAgo)),
          );
          // A year of doses, most of them confirmed.
          const doses = schedule.derive(store.versionsOf(elder.id, yearAgo - DAY, now, schedule.today(yearAgo - DAY)), [], yearAgo - DAY, now);
          doses
            .filter((d) => d.planId === plan.id)
            .forEach((d, i) => {
              if (i % 10 !== 0) {
                store.insertConfirmation({ planId: plan.id, scheduledAt: d.scheduledAt, confirmedAt: d.scheduledAt + 60_000, medicationName: d.medicationName, dosage: d.dosage });
              }
            });
        }
      }
    }
  });
  const token = tokens.issue(caregiverId);
  const headers = { authorization: `Bearer ${token}` };

  const logs = await app.inject({ method: 'GET', url: `/api/medication-log/elder/${elderId}`, headers });
  const elders = await app.inject({ method: 'GET', url: '/api/family/elders', headers });
  if (logs.statusCode !== 200 || elders.statusCode !== 200) throw new Error('seeded requests failed');

  const bare = Fastify();
  const logBytes = logs.body;
  const elderBytes = elders.body;
  bare.get('/logs', (_req, reply) => reply.type('application/json; charset=utf-8').send(logBytes));
  bare.get('/elders', (_req, reply) => reply.type('application/json; charset=utf-8').send(elderBytes));

  await app.listen({ port: 0, host: HOST });
  await bare.listen({ port: 0, host: HOST });
  const port = (f: { server: { address(): unknown } }) => (f.server.address() as { port: number }).port;
  const ready: Ready = {
    realPort: port(app),
    barePort: port(bare),
    token,
    elderId,
    logCount: (JSON.parse(logBytes) as { data: unknown[] }).data.length,
    elderCount: (JSON.parse(elderBytes) as { data: unknown[] }).data.length,
  };
  process.stdout.write(`${JSON.stringify(ready)}\n`);

  const stop = async () => {
    await Promise.all([app.close(), bare.close()]);
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
}

async function measure(url: string, token: string | null, seconds: number): Promise<number> {
  const autocannon: typeof import('autocannon') = require('autocannon');
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.requests.average;
}

async function main(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const line = await new Promise<string>((resolve, reject) => {
      const rl = createInterface({ input: child.stdout! });
      rl.once('line', (l) => resolve(l));
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    });
    const ready = JSON.parse(line) as Ready;
    const real = `http://${HOST}:${ready.realPort}`;
    const bare = `http://${HOST}:${ready.barePort}`;
    const cases = [
      { name: `GET /api/medication-log/elder/{id} (${ready.logCount} doses of a year-long history)`, real: `${real}/api/medication-log/elder/${ready.elderId}`, bare: `${bare}/logs` },
      { name: `GET /api/family/elders (${ready.elderCount} elders)`, real: `${real}/api/family/elders`, bare: `${bare}/elders` },
    ];
    console.log(`autocannon: ${CONNECTIONS} connections, ${SECONDS} s per measurement, ${HOST} only`);
    const ratios: number[] = [];
    for (const c of cases) {
      await measure(c.bare, null, 1);
      await measure(c.real, ready.token, 1);
      const bareRps = await measure(c.bare, null, SECONDS);
      const realRps = await measure(c.real, ready.token, SECONDS);
      const ratio = realRps / bareRps;
      ratios.push(ratio);
      console.log(`${c.name}\n  server ${realRps.toFixed(0)} req/s, bare route ${bareRps.toFixed(0)} req/s, ratio ${ratio.toFixed(2)}`);
    }
    const worst = Math.min(...ratios);
    console.log(worst >= 0.5 ? `all ratios >= 0.5 (lowest ${worst.toFixed(2)})` : `ratio below 0.5 (lowest ${worst.toFixed(2)})`);
    if (worst < 0.5) process.exitCode = 1;
  } finally {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  }
}

if (process.argv.includes('--serve')) {
  serve().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
