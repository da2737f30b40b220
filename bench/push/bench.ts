// Reminder delivery against a local stand-in for the push service.
//
//   npm --prefix server run bench:push
//
// 1. Rate: 5,000 devices fall due at one moment; the stand-in takes 600
//    notifications in any one second (a sliding window over the arrivals) and
//    answers 429 beyond that. Printed: the achieved rate as a ratio of the
//    configured one (goal >= 0.9) and the messages refused for rate (goal 0).
// 2. Latency: a database with 85,000 doses in the scheduler's look-back
//    window, every notice already sent; requests run against the server with
//    passes back to back and without any. Printed: the latency they add
//    (goal < 20 ms).
//
// The scheduler runs in a child process, the stand-in and the load in this one.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const RATE = 600;
const DUE_DEVICES = 5000;
/**
 * Seconds of each measured probe, held between 1 and 30. Unset, unreadable or 0 falls back to 4,
 * since `||` skips NaN and zero; 0.2 becomes 1 and 100 becomes 30.
 */
const LATENCY_SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 4, 1), 30);
const HOUR = 3_600_000;

/**
 * The server modules are imported here rather than at the top, so the parent process does not load
 * them. Each call gets its own temporary database directory; `extra` is spread last and so
 * overrides the defaults above it. Close the app before calling `cleanup`, which deletes the
 * directory the database lies in.
 */
async function childApp(extra: Record<string, string> = {}) {
  const { buildApp } = await import('../../server/src/app');
  const { loadSettings } = await import('../../server/src/settings');
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-push-bench-'));
  const settings = loadSettings({
    KIVORA_DB: path.join(dir, 'bench.db'),
    KIVORA_WEB_DIR: '',
    KIVORA_LOG_LEVEL: 'silent',
    KIVORA_SCHEDULER_SECONDS: '0',
    ...extra,
  });
  const app = await buildApp(settings);
  return { app, settings, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * One JSON value per line is the whole protocol towards the parent, which takes the next stdout
 * line as its answer. Anything else written to stdout would be parsed in its place.
 */
const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

/** Child: 5,000 devices due now, one pass through the Expo sender at the configured rate. */
async function rateChild(pushUrl: string): Promise<void> {
  const { app, cleanup } = await childApp({
    KIVORA_PUSH_SENDER: 'expo',
    KIVORA_PUSH_URL: pushUrl,
    KIVORA_PUSH_RATE: String(RATE),
  });
  const { store, schedule, scheduler } = app.kivora;
  const { localTime } = await import('../../server/src/time');
  const now = Date.now();
  // Read once before the loop, so that the devices share one dose time even if seeding runs past
  // the minute.
  const time = localTime(schedule.zone, now);
  await store.transaction(async (tx) => {
    for (let i = 0; i < DUE_DEVICES; i++) {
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
        now - HOUR,
        0,
      );
      await tx.upsertDevice(`ExponentPushToken[due${i}]`, elder.id, 'android', false, now);
    }
  });
  // The clock starts after seeding, so `ms` covers the pass alone.
  const started = performance.now();
  const result = await scheduler.runOnce();
  print({ ...result, ms: performance.now() - started });
  await app.close();
  cleanup();
}

/** Child: 85,000 doses in the window, their notices sent; serves requests and runs passes on demand. */
async function latencyChild(): Promise<void> {
  const { app, cleanup } = await childApp();
  const { store, schedule, tokens } = app.kivora;
  const { DevPushSender } = await import('../../server/src/push');
  const { Scheduler, LOOKBACK_MS } = await import('../../server/src/scheduler');
  const { localTime } = await import('../../server/src/time');
  const now = Date.now();
  // Twelve hourly doses a day, all in the last twelve hours.
  const times = Array.from(
    { length: 12 },
    (_, h) => localTime(schedule.zone, now - h * HOUR).slice(0, 2) + ':00',
  ).sort();
  // Rounded up: 85,000 / 12 gives 7,084 elders and 85,008 doses. At ten elders to a caregiver that
  // makes 709 caregivers, the last with four.
  const ELDERS = Math.ceil(85_000 / times.length);
  // The first elder and the caregiver bound to them; the parent's requests use this caregiver's
  // token to read this elder's log.
  let probeElder = 0;
  let caregiverId = 0;
  await store.transaction(async (tx) => {
    for (let f = 0; f * 10 < ELDERS; f++) {
      const caregiver = await tx.createUser({
        phone: `139${String(f).padStart(8, '0')}`,
        name: `子女${f}`,
        role: 'caregiver',
        appleSub: null,
        now: now - 2 * HOUR,
      });
      await tx.upsertDevice(`ExponentPushToken[c${f}]`, caregiver.id, 'android', false, now - 2 * HOUR);
      if (f === 0) caregiverId = caregiver.id;
      for (let e = f * 10; e < Math.min(ELDERS, f * 10 + 10); e++) {
        const elder = await tx.createUser({
          phone: `138${String(e).padStart(8, '0')}`,
          name: `老人${e}`,
          role: 'elder',
          appleSub: null,
          now: now - 2 * HOUR,
        });
        await tx.bind(caregiver.id, elder.id, null, now - 2 * HOUR);
        await tx.upsertDevice(`ExponentPushToken[e${e}]`, elder.id, 'android', false, now - 2 * HOUR);
        // The earliest dose lies just under twelve hours back (eleven hours plus the minutes cut
        // off by `:00`), so a plan time thirteen hours back comes before it.
        await tx.createPlan(
          elder.id,
          caregiver.id,
          { medicationName: '降压药', dosage: '1片', times, frequency: 'daily', expireDate: '2099-12-31' },
          now - 13 * HOUR,
          0,
        );
        if (e === 0) probeElder = elder.id;
      }
    }
  });
  // The reported count is what the schedule derives for the window, not the 85,000 aimed at.
  const doses = schedule.derive(
    await store.versionsBetween(now - LOOKBACK_MS, now + 1, schedule.today(now - LOOKBACK_MS)),
    [],
    now - LOOKBACK_MS,
    now + 1,
  ).length;

  const quiet = app.log.child({}, { level: 'silent' });
  // Every notice goes out once, fast, so that the measured passes only scan.
  const warm = await new Scheduler(store, schedule, new DevPushSender(), Date.now, quiet, {
    ratePerSecond: 1_000_000,
  }).runOnce();
  // A second scheduler over the same store, at the normal rate. It shares no sender with the warm
  // pass, so finding nothing to send rests on what that pass left in the store.
  const measured = new Scheduler(store, schedule, new DevPushSender(), Date.now, quiet, { ratePerSecond: RATE });

  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  // Printed only once the server listens, as the parent starts its requests on reading this line.
  print({ port, token: await tokens.issue(caregiverId), elderId: probeElder, doses, warmSent: warm.sent });

  // `looping` is the one link between the stdin handler and the running loop. `stop` clears it,
  // the pass under way still finishes and is counted, and only then is the result printed. A
  // `stop` with no `start` before it would print zero passes.
  let looping = false;
  let loop: Promise<number[]> = Promise.resolve([]);
  const rl = createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    if (line === 'start') {
      looping = true;
      loop = (async () => {
        const ms: number[] = [];
        while (looping) {
          const t0 = performance.now();
          const r = await measured.runOnce();
          ms.push(performance.now() - t0);
          // A pass that sends would time delivery as well as the scan, so its figure could not be
          // used.
          if (r.sent > 0) throw new Error('a measured pass sent notices');
        }
        return ms;
      })();
    } else if (line === 'stop') {
      looping = false;
      void loop.then((ms) => print({ passes: ms.length, passMs: ms }));
    } else if (line === 'exit') {
      // The order matters: the app lets go of the database before its directory is removed, and
      // the explicit exit is needed because the open stdin would keep the process alive.
      void app.close().then(() => {
        cleanup();
        process.exit(0);
      });
    }
  });
}

/** The stand-in push service: at most 600 in any one second, 429 beyond. */
async function fakePushService() {
  // Arrival time and message count of each accepted request within the last second.
  let recent: [number, number][] = [];
  const stats = { accepted: 0, refused: 0, requests: 0, firstAt: 0, lastAt: 0, lastChunk: 0 };
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      // Receipt queries are answered before any counting, so they use up none of the rate and do
      // not show in the statistics.
      if (req.url?.endsWith('/getReceipts')) {
        res.end('{"data":{}}');
        return;
      }
      const messages = JSON.parse(text) as unknown[];
      const at = performance.now();
      recent = recent.filter(([t]) => t > at - 1000);
      const inWindow = recent.reduce((sum, [, n]) => sum + n, 0);
      stats.requests++;
      // A request is taken or refused whole. With 550 in the window, 50 more reach 600 and pass,
      // while 100 would make 650 and get 429. A refused request is not added to the window, so it
      // does not delay later ones.
      if (inWindow + messages.length > RATE) {
        stats.refused += messages.length;
        res.writeHead(429, { 'retry-after': '1' });
        res.end('{"errors":[{"code":"TOO_MANY_REQUESTS"}]}');
        return;
      }
      recent.push([at, messages.length]);
      // Must come before the addition below, since a zero count is what marks the first accepted
      // chunk.
      if (stats.accepted === 0) stats.firstAt = at;
      stats.accepted += messages.length;
      stats.lastAt = at;
      stats.lastChunk = messages.length;
      // One ticket per message, in the order received; the request number keeps ids distinct
      // between requests.
      res.end(JSON.stringify({ data: messages.map((_, i) => ({ status: 'ok', id: `t${stats.requests}-${i}` })) }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push/send`,
    stats,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Runs this same file again with `mode` as its first argument. Stderr is inherited, so a child's
 * errors reach the terminal without mixing into the answers on stdout. The exit listener is
 * attached at once, so an exit before anyone awaits `exited` is not missed.
 */
function child(mode: string, arg = ''): { proc: ChildProcess; lines: Interface; exited: Promise<number | null> } {
  const self = fileURLToPath(import.meta.url);
  const proc = spawn(process.execPath, ['--import', 'tsx', self, mode, arg], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return { proc, lines: createInterface({ input: proc.stdout! }), exited };
}

/**
 * Takes a single line and keeps no backlog: a line that arrives while nobody waits is lost. Call
 * it before the child can answer, as right after the spawn or the `stop` command.
 */
const nextLine = (lines: Interface) => new Promise<string>((resolve) => lines.once('line', resolve));

async function measureRate(): Promise<boolean> {
  const service = await fakePushService();
  try {
    const c = child('--rate', service.url);
    const result = JSON.parse(await nextLine(c.lines)) as { sent: number; failed: number; ms: number };
    await c.exited;
    const { stats } = service;
    // Over the whole pass, and between the first and the last accepted chunk.
    const overall = result.sent / (result.ms / 1000) / RATE;
    // The last chunk is left out because the span ends as it arrives. Fifty chunks of 100 sent 1/6
    // s apart span 49/6 s: 4,900 messages over that is 600/s, where 5,000 would show 612/s.
    const steady = (stats.accepted - stats.lastChunk) / ((stats.lastAt - stats.firstAt) / 1000) / RATE;
    console.log(`Rate: ${DUE_DEVICES} devices due at once, push service enforcing ${RATE}/s with 429 beyond`);
    console.log(
      `  sent ${result.sent}, failed ${result.failed}, refused for rate ${stats.refused}, ${stats.requests} requests, pass ${(result.ms / 1000).toFixed(2)} s`,
    );
    console.log(
      `  achieved ${(overall * RATE).toFixed(0)}/s over the pass (ratio ${overall.toFixed(3)}), ${(steady * RATE).toFixed(0)}/s between first and last chunk (ratio ${steady.toFixed(3)})`,
    );
    // The lower of the two ratios decides, so neither a slow start nor a slow tail can hide behind
    // the other figure.
    return Math.min(overall, steady) >= 0.9 && stats.refused === 0 && result.sent === DUE_DEVICES;
  } finally {
    await service.close();
  }
}

/**
 * Expects ascending order. For 200 values p99 reads index 198; the clamp keeps p = 100 on the last
 * value instead of one past it.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Four workers each send one request at a time with a 2 ms pause between. The time includes
 * reading the body. The deadline is checked before a request, so the last ones may end a little
 * after it, and one answer other than 200 fails the whole probe. The result is sorted, as
 * `percentile` and the reading of the maximum need.
 */
async function probe(url: string, token: string, seconds: number): Promise<number[]> {
  const latencies: number[] = [];
  const until = performance.now() + seconds * 1000;
  const worker = async () => {
    while (performance.now() < until) {
      const t0 = performance.now();
      const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`probe answered ${res.status}`);
      latencies.push(performance.now() - t0);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  return latencies.sort((a, b) => a - b);
}

async function measureLatency(): Promise<boolean> {
  const c = child('--latency');
  try {
    const ready = JSON.parse(await nextLine(c.lines)) as {
      port: number;
      token: string;
      elderId: number;
      doses: number;
      warmSent: number;
    };
    const url = `http://127.0.0.1:${ready.port}/api/medication-log/elder/${ready.elderId}`;
    // One second of requests whose times are discarded, so that start-up costs do not count
    // against the quiet run.
    await probe(url, ready.token, 1);
    const quiet = await probe(url, ready.token, LATENCY_SECONDS);
    c.proc.stdin!.write('start\n');
    const busy = await probe(url, ready.token, LATENCY_SECONDS);
    c.proc.stdin!.write('stop\n');
    const passes = JSON.parse(await nextLine(c.lines)) as { passes: number; passMs: number[] };
    c.proc.stdin!.write('exit\n');
    await c.exited;
    const row = (name: string, l: number[]) =>
      `  ${name}: ${l.length} requests, p50 ${percentile(l, 50).toFixed(2)} ms, p99 ${percentile(l, 99).toFixed(2)} ms, max ${l[l.length - 1].toFixed(2)} ms`;
    // Both differences compare runs of equal length against the same server; the maximum is the
    // stricter, as one slow request can decide it.
    const addedP99 = percentile(busy, 99) - percentile(quiet, 99);
    const addedMax = busy[busy.length - 1] - quiet[quiet.length - 1];
    const passMs = [...passes.passMs].sort((a, b) => a - b);
    console.log(
      `Latency: ${ready.doses} doses in the look-back window (${ready.warmSent} notices sent beforehand), 4 clients`,
    );
    console.log(row('no pass      ', quiet));
    console.log(row('passes running', busy));
    console.log(`  ${passes.passes} passes back to back, each ${percentile(passMs, 50).toFixed(0)} ms (median)`);
    console.log(`  added: p99 ${addedP99.toFixed(2)} ms, max ${addedMax.toFixed(2)} ms (goal < 20 ms)`);
    return addedMax < 20 && addedP99 < 20;
  } finally {
    // After a normal run the exit was already awaited and the code is set; it is still null when
    // an error above left the child running.
    if (c.proc.exitCode === null) c.proc.kill('SIGTERM');
  }
}

/**
 * One after the other, so that the load of one measurement does not disturb the other; the second
 * runs even if the first misses its goal.
 */
async function main(): Promise<void> {
  const rateOk = await measureRate();
  const latencyOk = await measureLatency();
  console.log(rateOk && latencyOk ? 'all goals met' : 'a goal was missed');
  if (!rateOk || !latencyOk) process.exitCode = 1;
}

/**
 * With no argument this process is the parent; the two flags are what `child` passes to select a
 * role.
 */
const mode = process.argv[2];
const run = mode === '--rate' ? rateChild(process.argv[3]) : mode === '--latency' ? latencyChild() : main();
run.catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
