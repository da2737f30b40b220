// Every check of the project, in order; stops at nothing so that one run shows
// all failures, and exits non-zero when any check failed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureDeps, root, run } from './ensure-deps.mjs';

ensureDeps();

// The Android bundle, built offline into a folder thrown away afterwards: a
// web-only import or a missing native module breaks it where the web build and
// jest (which mock the natives) stay green. Its output is only a list of assets,
// so it is shown only when the export fails.
function androidBundle() {
  const outDir = mkdtempSync(join(tmpdir(), 'kivora-android-'));
  try {
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir], {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    });
    if (result.status !== 0) {
      process.stdout.write(result.stdout ?? '');
      process.stderr.write(result.stderr ?? '');
    }
    return result.status ?? 1;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

// The scripts' own tests (native module check, prebuild manifest check, icons).
const scriptTests = readdirSync(join(root, 'scripts'))
  .filter((file) => file.endsWith('.test.mjs'))
  .map((file) => join('scripts', file));

const checks = [
  ['type check (app)', () => run('npx', ['tsc', '--noEmit'])],
  ['lint', () => run('npx', ['eslint', '.', '--max-warnings=0'])],
  ['format', () => run('npx', ['prettier', '--check', '.', '--log-level=warn'])],
  ['unit tests', () => run('npx', ['jest', '--ci'])],
  ['type check (server)', () => run('npm', ['--prefix', 'server', 'run', 'typecheck'])],
  ['server tests', () => run('npm', ['--prefix', 'server', 'test'])],
  ['server tests (PostgreSQL)', () => run('node', ['scripts/with-postgres.mjs', 'npm', '--prefix', 'server', 'test'])],
  ['API description lint (Redocly)', () => run('node', ['scripts/openapi.mjs', '--lint'])],
  ['scripts', () => run('node', ['--test', ...scriptTests])],
  ['native modules at the SDK versions', () => run('node', ['scripts/check-native-modules.mjs'])],
  ['android project (prebuild)', () => run('node', ['scripts/check-android-project.mjs'])],
  ['android bundle', androidBundle],
  ['browser tests', () => run('npm', ['run', 'e2e'])],
];

const failed = [];
for (const [name, check] of checks) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const status = check();
  console.log(
    `=== ${name}: ${status === 0 ? 'ok' : `FAILED (exit ${status})`} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (status !== 0) failed.push(name);
}

console.log(`\nchecks: ${checks.length - failed.length} passed, ${failed.length} failed`);
if (failed.length) {
  console.log(`failed: ${failed.join(', ')}`);
  process.exit(1);
}
