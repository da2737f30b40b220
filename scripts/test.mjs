// Every check of the project, in order; stops at nothing so that one run shows
// all failures, and exits non-zero when any check failed.
import { ensureDeps, run } from './ensure-deps.mjs';

ensureDeps();

const checks = [
  ['type check (app)', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['unit tests', 'npx', ['jest', '--ci']],
  ['type check (server)', 'npm', ['--prefix', 'server', 'run', 'typecheck']],
  ['server tests', 'npm', ['--prefix', 'server', 'test']],
  ['browser tests', 'npm', ['run', 'e2e']],
];

const failed = [];
for (const [name, cmd, args] of checks) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const status = run(cmd, args);
  console.log(`=== ${name}: ${status === 0 ? 'ok' : `FAILED (exit ${status})`} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (status !== 0) failed.push(name);
}

console.log(`\nchecks: ${checks.length - failed.length} passed, ${failed.length} failed`);
if (failed.length) {
  console.log(`failed: ${failed.join(', ')}`);
  process.exit(1);
}
