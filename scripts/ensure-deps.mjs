// Installs the app's and the server's packages when they are missing or older
// than their lock files, so that a fresh clone needs no manual set-up.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function stale(dir) {
  const marker = join(dir, 'node_modules', '.package-lock.json');
  const lock = join(dir, 'package-lock.json');
  if (!existsSync(marker)) return true;
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs;
}

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  return result.status ?? 1;
}

export function ensureDeps() {
  for (const dir of [root, join(root, 'server')]) {
    if (!existsSync(join(dir, 'package.json')) || !stale(dir)) continue;
    console.log(`Installing packages in ${dir === root ? '.' : 'server/'} ...`);
    const status = run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir });
    if (status !== 0) {
      console.error(`npm ci failed in ${dir}`);
      process.exit(status);
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDeps();
