// The server's API description, as it serves it at /api/openapi.json, written
// to server/openapi.json (not kept in git); with --lint, then linted by Redocly
// under redocly.yaml, where a warning fails.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { root, run } from './ensure-deps.mjs';

export const DESCRIPTION_FILE = join(root, 'server', 'openapi.json');

/** Builds the server's app on a throwaway database and returns its description. */
export function serverDescription() {
  const result = spawnSync('node', ['--import', 'tsx', 'src/cli/openapi.ts'], {
    cwd: join(root, 'server'),
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`The server could not describe its API:\n${result.stderr}`);
  return JSON.parse(result.stdout);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(DESCRIPTION_FILE, `${JSON.stringify(serverDescription(), null, 2)}\n`);
  if (process.argv.includes('--lint')) {
    const env = { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' };
    process.exit(run('npx', ['redocly', 'lint', 'server/openapi.json', '--format=stylish'], { env }));
  }
}
