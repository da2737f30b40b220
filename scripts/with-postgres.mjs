// Runs a command against a throwaway PostgreSQL cluster:
//   node scripts/with-postgres.mjs npm --prefix server test
// initdb in a temporary folder, a free port on 127.0.0.1, the command with
// KIVORA_TEST_DATABASE_URL set, then the cluster stopped and removed. Without
// PostgreSQL's binaries it says so and exits 0, so that the run is skipped.
// PostgreSQL refuses to run as root; as root, it runs as the postgres user.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/with-postgres.mjs <command> [args...]');
  process.exit(2);
}

/**
 * Finds the folder holding both initdb and pg_ctl, or null. KIVORA_PG_BIN is tried first, then
 * Debian's version folders, then the PATH; a KIVORA_PG_BIN without both tools is passed over.
 */
function findBin() {
  const candidates = [];
  if (process.env.KIVORA_PG_BIN) candidates.push(process.env.KIVORA_PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(join(debian, v, 'bin'));
  }
  for (const dir of candidates) if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  const which = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  const found = which.status === 0 ? which.stdout.trim() : '';
  return found && existsSync(join(found, '..', 'initdb')) ? join(found, '..') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port. The listener is closed before the number is handed
    // on, since PostgreSQL has to bind it itself.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const bin = findBin();
if (!bin) {
  console.log(
    "PostgreSQL run skipped: no initdb/pg_ctl found (install Debian's postgresql package, or set KIVORA_PG_BIN)",
  );
  process.exit(0);
}

/**
 * getuid does not exist on Windows, where this is simply false.
 */
const asRoot = process.getuid?.() === 0;
let owner = null;
if (asRoot) {
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0) {
    console.log('PostgreSQL run skipped: running as root and there is no postgres user to run the cluster as');
    process.exit(0);
  }
  owner = { uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

const dir = mkdtempSync(join(tmpdir(), 'kivora-pg-'));
// mkdtemp makes a folder only its creator can enter, so as root it must be handed to postgres
// before initdb can create data in it.
if (owner) chownSync(dir, owner.uid, owner.gid);
const data = join(dir, 'data');
const pg = (tool, args) => {
  const full = [join(bin, tool), ...args];
  const [cmd, ...rest] = asRoot ? ['runuser', '-u', 'postgres', '--', ...full] : full;
  return spawnSync(cmd, rest, { encoding: 'utf8' });
};

/**
 * Tells cleanUp whether there is a server to stop; it is set only once pg_ctl has reported a
 * successful start.
 */
let started = false;
const cleanUp = () => {
  // -w waits until the server is down, so that its files are not deleted under it.
  if (started) pg('pg_ctl', ['-D', data, 'stop', '-m', 'fast', '-w']);
  started = false;
  rmSync(dir, { recursive: true, force: true });
};

/**
 * Trust authentication is why the URL below needs no password; the kivora role it names is the
 * superuser made here.
 */
const init = pg('initdb', ['-D', data, '-A', 'trust', '-U', 'kivora', '-E', 'UTF8', '--no-sync']);
if (init.status !== 0) {
  console.error(`initdb failed:\n${init.stdout}${init.stderr}`);
  cleanUp();
  process.exit(1);
}
const port = await freePort();
/**
 * The socket goes into the temporary folder instead of a system one that may not be writable.
 * Durability is switched off for speed, as the data is thrown away.
 */
const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
const start = pg('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
if (start.status !== 0) {
  console.error(`pg_ctl start failed:\n${start.stdout}${start.stderr}`);
  cleanUp();
  process.exit(1);
}
started = true;
/**
 * initdb creates the postgres database, so no createdb step is needed.
 */
const url = `postgres://kivora@127.0.0.1:${port}/postgres`;
console.log(`PostgreSQL ${bin} on port ${port} for: ${command.join(' ')}`);

/**
 * Not spawnSync, which would block the event loop and keep the signal handlers below from running.
 */
const child = spawn(command[0], command.slice(1), {
  stdio: 'inherit',
  env: { ...process.env, KIVORA_TEST_DATABASE_URL: url },
});
// Having a handler stops Node from exiting at once on the signal. The command gets it instead, and
// its exit leads to cleanUp.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  cleanUp();
  // code is null when a signal ended the command, which then counts as a failure (1).
  process.exit(code ?? (signal ? 1 : 0));
});
