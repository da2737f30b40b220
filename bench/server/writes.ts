// What synchronous=FULL costs against NORMAL: acknowledged writes per second
// (PUT /api/auth/profile, one transaction each) with autocannon, the server in
// a child process on a database file in the temp folder.
//
//   npm --prefix server run bench:writes        (BENCH_SECONDS=5 per mode)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * Resolves packages as a file in the server folder would, so autocannon is found among the
 * server's dependencies although this script lies outside that folder.
 */
const require = createRequire(new URL('../../server/package.json', import.meta.url));
/**
 * Kept within 1 to 30: unset, 0 or non-numeric text gives 5, 0.2 gives 1 and 90 gives 30.
 */
const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 5, 1), 30);

/**
 * The child's side. It imports the server only here, so the parent that drives the load never
 * loads it, and it runs until SIGTERM.
 */
async function serve(sync: string): Promise<void> {
  const { buildApp } = await import('../../server/src/app');
  const { loadSettings } = await import('../../server/src/settings');
  // Each child gets a new folder, so both modes start from an empty database.
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-writes-'));
  const app = await buildApp(
    loadSettings({
      KIVORA_DB: path.join(dir, 'bench.db'),
      KIVORA_DB_SYNC: sync,
      KIVORA_WEB_DIR: '',
      KIVORA_LOG_LEVEL: 'silent',
      KIVORA_SCHEDULER_SECONDS: '0',
    }),
  );
  const user = await app.kivora.store.createUser({
    phone: '13800000001',
    name: '用户',
    role: 'elder',
    appleSub: null,
    now: Date.now(),
  });
  const token = await app.kivora.tokens.issue(user.id);
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The line measure() waits for. It is written after listen(), because port 0 gets its real
  // number only then. The mode is asked of the store, not echoed from the argument.
  process.stdout.write(
    `${JSON.stringify({ port: (app.server.address() as { port: number }).port, token, mode: await app.kivora.store.syncMode() })}\n`,
  );
  process.on('SIGTERM', () => {
    // The folder goes only after close() has settled, so no file is deleted under a running
    // server.
    void app.close().then(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function measure(sync: string): Promise<{ mode: string; rps: number; p99: number }> {
  const self = fileURLToPath(import.meta.url);
  // Runs this same file again, with tsx because it is TypeScript. Stdout is piped for the ready
  // line, while stderr goes straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve', sync], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening from the start means an early exit is not missed, and the wait below then ends at
  // once.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const line = await new Promise<string>((resolve) =>
      createInterface({ input: child.stdout! }).once('line', resolve),
    );
    const ready = JSON.parse(line) as { port: number; token: string; mode: string };
    const autocannon: typeof import('autocannon') = require('autocannon');
    const result = await autocannon({
      url: `http://127.0.0.1:${ready.port}/api/auth/profile`,
      method: 'PUT',
      connections: 10,
      duration: SECONDS,
      headers: { authorization: `Bearer ${ready.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: '新昵称' }),
    });
    // One failed request voids the run, since the rate is meant to count acknowledged writes.
    if (result.non2xx > 0 || result.errors > 0)
      throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`);
    return { mode: ready.mode, rps: result.requests.average, p99: result.latency.p99 };
  } finally {
    child.kill('SIGTERM');
    // Waiting here keeps the first server from overlapping the second measurement.
    await exited;
  }
}

async function main(): Promise<void> {
  const full = await measure('full');
  const normal = await measure('normal');
  console.log(`PUT /api/auth/profile, 10 connections, ${SECONDS} s each, database in ${tmpdir()}`);
  for (const r of [full, normal]) console.log(`  synchronous=${r.mode}: ${r.rps.toFixed(0)} writes/s, p99 ${r.p99} ms`);
  // For example, 600 writes/s against 800 prints 75%.
  console.log(`  FULL keeps ${((full.rps / normal.rps) * 100).toFixed(0)}% of NORMAL's write rate`);
}

if (process.argv[2] === '--serve') {
  serve(process.argv[3] ?? 'full').catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
