// Another user's day list while one account asks for many distinct ranges of
// days: the victims' p99 with 40 distinct month-long ranges asked, as a ratio
// of their p99 in the same run with none asked (the peer).
//
//   npm --prefix server run bench:ranges
//
// The asking account's elder has 50 plans of 24 times (1,200 doses a day), and
// each range is a month of her past (37,200 doses, the largest answer a range
// may have), never asked before, so none is answered from the cache. The
// victims are 8 keep-alive clients asking their elder's week, each every
// 20 ms (400 requests a second), with `Accept-Encoding: gzip` as the phone
// sends it. The two phases take turns range by range (a range asked, then as
// long with none), so that a machine whose load drifts weighs on both alike;
// rounds alternate which comes first, and the verdict is the median ratio
// over the rounds, so one noisy round cannot flip it.
//
// With KIVORA_DATABASE_URL set, the server runs on that PostgreSQL server, in
// a schema of its own dropped afterwards.
//
//   BENCH_ROUNDS   rounds (default 5)
//   BENCH_PROFILE  a file: the server's CPU profile of its main thread while under load (after seeding)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { Session } from 'node:inspector/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const require = createRequire(new URL('../../server/package.json', import.meta.url));
const ROUNDS = Math.min(Math.max(Math.round(Number(process.env.BENCH_ROUNDS) || 5), 3), 99);
const RANGES_PER_ROUND = 40;
const VICTIMS = 8;
const VICTIM_PERIOD_MS = 20;
const DAY = 86_400_000;
const LIMIT = 1.2;

interface Ready {
  port: number;
  victimToken: string;
  victimElder: number;
  askerToken: string;
  askerElder: number;
  today: string;
  engine: string;
}

/** Child: seeds a database and serves the app as it runs in production. */
async function serve(): Promise<void> {
  const { buildApp } = await import('../../server/src/app');
  const { loadSettings } = await import('../../server/src/settings');
  const pg: typeof import('pg') = require('pg');
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-bench-ranges-'));
  const serverUrl = process.env.KIVORA_DATABASE_URL?.trim() || null;
  let schemaUrl: string | null = null;
  let dropSchema = async () => undefined as void;
  if (serverUrl) {
    const schema = `bench_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const url = new URL(serverUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    schemaUrl = url.toString();
    dropSchema = async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    };
  }
  const app = await buildApp(
    loadSettings({
      KIVORA_DB: path.join(dir, 'bench.db'),
      ...(schemaUrl ? { KIVORA_DATABASE_URL: schemaUrl } : {}),
      KIVORA_WEB_DIR: '',
      KIVORA_LOG_LEVEL: 'silent',
      KIVORA_SCHEDULER_SECONDS: '0',
      KIVORA_TZ: 'Asia/Shanghai',
    }),
  );
  const { store, schedule, tokens } = app.kivora;
  const now = Date.now();
  const made = now - 400 * DAY;
  const startDay = schedule.dayStart(schedule.today(made));
  const family = async (n: number, plans: { times: string[] }[]) => {
    const caregiver = await store.createUser({
      phone: `139${String(n).padStart(8, '0')}`,
      name: `子女${n}`,
      role: 'caregiver',
      appleSub: null,
      now: made,
    });
    const elder = await store.createUser({
      phone: `138${String(n).padStart(8, '0')}`,
      name: `老人${n}`,
      role: 'elder',
      appleSub: null,
      now: made,
    });
    await store.bind(caregiver.id, elder.id, null, made);
    for (const [p, { times }] of plans.entries()) {
      await store.createPlan(
        elder.id,
        caregiver.id,
        { medicationName: `药品${p}`, dosage: '1片', times, frequency: 'daily', expireDate: '2099-12-31' },
        made,
        startDay,
      );
    }
    return { elder, token: await tokens.issue(caregiver.id) };
  };
  const hourly = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`);
  const asker = await family(
    1,
    Array.from({ length: 50 }, () => ({ times: hourly })),
  );
  const victim = await family(2, [{ times: ['08:00', '12:00', '20:00'] }, { times: ['07:30', '21:00'] }]);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const ready: Ready = {
    port: Number(new URL(address).port),
    victimToken: victim.token,
    victimElder: victim.elder.id,
    askerToken: asker.token,
    askerElder: asker.elder.id,
    today: schedule.today(now),
    engine: schemaUrl ? 'PostgreSQL' : 'SQLite',
  };
  const profileTo = process.env.BENCH_PROFILE;
  const session = profileTo ? new Session() : null;
  if (session) {
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.start');
  }
  console.log(`READY ${JSON.stringify(ready)}`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    void (session ? session.post('Profiler.stop') : Promise.resolve(null))
      .then((taken) => taken && writeFileSync(profileTo!, JSON.stringify(taken.profile)))
      .then(() => app.close())
      .then(dropSchema)
      .finally(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
  });
}

/** One GET on a kept-alive connection; its time in ms, and its status. */
function get(agent: Agent, port: number, url: string, token: string): Promise<{ ms: number; status: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path: url,
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY).toISOString().slice(0, 10);
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    cwd: path.dirname(fileURLToPath(import.meta.url)),
    env: process.env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('READY ')) resolve(JSON.parse(line.slice(6)) as Ready);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const { port } = ready;
  const weekUrl = `/api/medication-log/elder/${ready.victimElder}`;
  const victimAgents = Array.from({ length: VICTIMS }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  const askerAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  // Warm up: connections open, the week kept.
  for (const agent of victimAgents) await get(agent, port, weekUrl, ready.victimToken);

  // Each victim's answer counts toward the phase its request was sent in.
  let phase: 'ranges' | 'quiet' = 'quiet';
  const victims = async (during: () => Promise<void>) => {
    const times = { ranges: [] as number[], quiet: [] as number[] };
    let running = true;
    const loops = victimAgents.map(async (agent, i) => {
      await new Promise((r) => setTimeout(r, (i * VICTIM_PERIOD_MS) / VICTIMS));
      while (running) {
        const next = performance.now() + VICTIM_PERIOD_MS;
        const sentIn = phase;
        const { ms, status } = await get(agent, port, weekUrl, ready.victimToken);
        if (status !== 200) throw new Error(`the week answered ${status}`);
        times[sentIn].push(ms);
        const wait = next - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
    });
    await during();
    running = false;
    await Promise.all(loops);
    return times;
  };

  let nextFrom = addDays(ready.today, -395);
  const rangeTimes: number[] = [];
  /** One range never asked before, and as long again with none: the two phases take turns range by range. */
  const askRanges = (quietFirst: boolean) => async () => {
    for (let i = 0; i < RANGES_PER_ROUND; i++) {
      const from = nextFrom;
      nextFrom = addDays(nextFrom, 1);
      const url = `/api/medication-log/elder/${ready.askerElder}?from=${from}&to=${addDays(from, 30)}`;
      const quiet = () => {
        phase = 'quiet';
        return new Promise((r) => setTimeout(r, rangeTimes.at(-1) ?? 100));
      };
      if (quietFirst) await quiet();
      phase = 'ranges';
      const { ms, status } = await get(askerAgent, port, url, ready.askerToken);
      if (status !== 200) throw new Error(`a range answered ${status}`);
      rangeTimes.push(ms);
      if (!quietFirst) await quiet();
    }
    phase = 'quiet';
  };

  console.log(
    `${ready.engine}: ${VICTIMS} victims every ${VICTIM_PERIOD_MS} ms on their week; ${RANGES_PER_ROUND} distinct month-long ranges of 37,200 doses a round, each followed (or preceded) by as long with none`,
  );
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const { ranges: loaded, quiet } = await victims(askRanges(round % 2 === 1));
    const ratio = percentile(loaded, 99) / percentile(quiet, 99);
    ratios.push(ratio);
    console.log(
      `round ${round + 1}: p99 ${percentile(loaded, 99).toFixed(2)} ms with a range asked / ${percentile(quiet, 99).toFixed(2)} ms without = ${ratio.toFixed(2)}x` +
        ` (p50 ${percentile(loaded, 50).toFixed(2)} / ${percentile(quiet, 50).toFixed(2)} ms, max ${Math.max(...loaded).toFixed(1)} / ${Math.max(...quiet).toFixed(1)} ms, ${loaded.length} / ${quiet.length} answers)`,
    );
  }
  const median = percentile(ratios, 50);
  console.log(
    `a range took ${percentile(rangeTimes, 50).toFixed(1)} ms (median), ${Math.max(...rangeTimes).toFixed(1)} ms at most`,
  );
  console.log(
    `victims' p99 with ranges asked: ${median.toFixed(2)}x their p99 without (median of ${ROUNDS} rounds; at most ${LIMIT}x) ${median <= LIMIT ? 'ok' : 'OVER'}`,
  );
  for (const agent of [...victimAgents, askerAgent]) agent.destroy();
  child.stdin!.end();
  await new Promise((r) => child.once('exit', r));
  if (median > LIMIT) process.exitCode = 1;
}

if (process.argv.includes('--serve')) void serve();
else void main();
