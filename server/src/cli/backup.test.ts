/*
 * Tests backup and restore on real SQLite files in a temporary folder for each test. The first
 * test runs both commands through npm as child processes while an app in the test process keeps
 * writing to the same file, so locks are contended between processes. The other two call
 * backupSqlite and restoreSqlite directly and look at what they refuse. Order matters: a restore
 * goes through only after the app has closed its database, and the accounts' phone numbers serve
 * as the record of which writes survived.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { testApp, type AppContext } from '../testing';
import { backupSqlite } from './backup';
import { restoreSqlite } from './restore';

const SERVER_DIR = path.resolve(import.meta.dirname, '..', '..');

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-backup-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs one of the server's npm commands as an operator would, from `cwd`. */
function npmRun(command: string, args: string[], env: Record<string, string>, cwd: string) {
  // A failing command resolves too, with its exit code and output, so a test can assert on a
  // refusal instead of catching a rejection.
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    // The --prefix option makes npm run the script in server/, while INIT_CWD keeps the folder npm
    // was started from; argumentPath resolves a bare copy.db against that. With --silent, npm's
    // own banner stays out of stdout, which the test matches from its first character.
    const child = spawn('npm', ['--prefix', SERVER_DIR, 'run', '--silent', command, '--', ...args], {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('exit', (code) => resolve({ code, out, err }));
  });
}

/**
 * Pads to eight digits, so 7 gives 13700000007 and each n used here has its own phone.
 */
const phoneOf = (n: number) => `137${String(n).padStart(8, '0')}`;

/** The phones of the accounts a database file holds. */
function phonesIn(file: string): Set<string> {
  // Closed again in the finally: a connection left open here would make a later restore refuse the
  // file as busy.
  const db = new Database(file, { readonly: true });
  try {
    return new Set(db.prepare('SELECT phone FROM users WHERE phone IS NOT NULL').pluck().all() as string[]);
  } finally {
    db.close();
  }
}

const hashOf = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * The app gets its file through KIVORA_DB, the same variable npmRun hands to the commands, so both
 * work on one database.
 */
async function serverOn(t: Parameters<typeof testApp>[0], file: string): Promise<AppContext> {
  return testApp(t, { env: { KIVORA_DB: file } });
}

describe('backup and restore', () => {
  test('a backup taken under writes holds every write acknowledged before it began; restored, none of them is lost', async (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'kivora.db');
    const ctx = await serverOn(t, file);
    const store = ctx.app.kivora.store;

    // Accounts written one after another, each counted once its write is acknowledged.
    const acknowledged: string[] = [];
    let writing = true;
    const writer = (async () => {
      for (let n = 0; writing; n++) {
        const phone = phoneOf(n);
        await store.createUser({ phone, name: '', role: 'elder', appleSub: null, now: Date.now() });
        acknowledged.push(phone);
        // A turn of the event loop between writes, as requests get: the backup's exit is seen.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    })();
    while (acknowledged.length < 200) await new Promise<void>((resolve) => setImmediate(resolve));

    // Counted before the child process is spawned, so these writes, at least 200, are all
    // committed before the backup can start reading.
    const before = acknowledged.length;
    const backup = npmRun('backup', ['copy.db'], { KIVORA_DB: file }, dir);
    const done = await backup;
    writing = false;
    // The flag is read only at the top of the loop, so a write may still be in flight. Waiting for
    // it makes the acknowledged list complete before it is compared with the files.
    await writer;
    assert.equal(done.code, 0, done.err);
    assert.match(done.out, /^Backed up .* to .*copy\.db \(\d+ bytes, \d+ migrations recorded\)/);

    const copy = path.join(dir, 'copy.db');
    const inCopy = phonesIn(copy);
    // The copy is the database at one moment: the first k writes, k at least those acknowledged before it began.
    assert.ok(inCopy.size >= before, `${inCopy.size} accounts in the copy, ${before} acknowledged before`);
    // With 250 accounts in the copy, they must be exactly the first 250 written; a gap followed by
    // a later write would fail here.
    assert.deepEqual([...inCopy].sort(), acknowledged.slice(0, inCopy.size).sort());

    const refused = await npmRun('restore', ['copy.db'], { KIVORA_DB: file }, dir);
    // Node also exits with 1 on an uncaught error, so it is the message matched next that shows a
    // deliberate refusal.
    assert.equal(refused.code, 1);
    assert.match(refused.err, /A process has the database open \(is the server running\?\): stop it, then restore/);
    assert.equal(phonesIn(file).size, acknowledged.length, 'a refused restore changes nothing');

    // Releases the app's connection, without which takeOver can neither leave WAL mode nor begin
    // its exclusive transaction.
    await ctx.close();
    const restored = await npmRun('restore', ['copy.db'], { KIVORA_DB: file }, dir);
    assert.equal(restored.code, 0, restored.err);
    // The time is an ISO string with colons and the dot turned into hyphens, so 03:04:05.678Z ends
    // as 03-04-05-678Z. Ending the pattern at Z leaves out companions such as a -wal file.
    const kept = readdirSync(dir).find((f) => /^kivora\.db\.before-restore-[\d-]+T[\d-]+Z$/.test(f));
    assert.ok(kept, `the replaced database is kept: ${readdirSync(dir).join(', ')}`);
    assert.deepEqual(phonesIn(path.join(dir, kept)), new Set(acknowledged), 'the database replaced keeps every write');

    const again = await serverOn(t, file);
    // The newest write acknowledged before the backup began: with 200 counted, index 199, phone
    // 13700000199.
    const users = await again.app.kivora.store.userByPhone(acknowledged[before - 1]);
    assert.ok(users, 'the server starts on the restored copy and finds what was written before the backup');
    assert.deepEqual(phonesIn(file), inCopy);
  });

  test('a restore refuses a file that is no sound backup of a schema this server knows, and leaves the database as it was', async (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'kivora.db');
    const ctx = await serverOn(t, file);
    // Each name takes 180 bytes in UTF-8, so 300 of them fill over 50,000 bytes, well beyond the
    // first 16,384 that the damage below spares.
    for (let n = 0; n < 300; n++) {
      await ctx.app.kivora.store.createUser({
        phone: phoneOf(n),
        name: '王秀英'.repeat(20),
        role: 'elder',
        appleSub: null,
        now: 0,
      });
    }
    const good = path.join(dir, 'good.db');
    backupSqlite(file, good);
    await ctx.close();
    // Hashed once the app has closed the file, so a later difference can only come from a restore.
    const current = hashOf(file);

    const damaged = path.join(dir, 'damaged.db');
    const bytes = readFileSync(good);
    // Every page after the first few overwritten: the tables' pages no longer hold what their parents say.
    bytes.fill(0x5a, 4 * 4096, bytes.length - 4096);
    writeFileSync(damaged, bytes);

    // Readable throughout, but an index no longer says what its table holds.
    const stale = path.join(dir, 'stale.db');
    copyFileSync(good, stale);
    const st = new Database(stale);
    st.exec(
      'CREATE TABLE scratch (a INTEGER); CREATE INDEX scratch_a ON scratch (a); INSERT INTO scratch VALUES (1), (2);',
    );
    // SQLite's defensive mode blocks direct edits of sqlite_schema; unsafe mode lifts it for this
    // connection.
    st.unsafeMode(true);
    st.pragma('writable_schema = ON');
    // The index entries stay stored in ascending order, 1 then 2, while the schema now declares
    // them descending, so a lookup by the declared order misses a row.
    st.prepare(
      "UPDATE sqlite_schema SET sql = 'CREATE INDEX scratch_a ON scratch (a DESC)' WHERE name = 'scratch_a'",
    ).run();
    st.close();

    const future = path.join(dir, 'future.db');
    copyFileSync(good, future);
    const f = new Database(future);
    // The file stays structurally sound, so it passes integrity_check and is refused only when
    // planMigrations meets the unknown name.
    f.prepare('INSERT INTO kivora_migrations (name, applied_at) VALUES (?, 0)').run('a-migration-from-later');
    f.close();

    const text = path.join(dir, 'notes.db');
    writeFileSync(text, 'not a database at all, only some words of text to fill a page or so.\n'.repeat(100));

    // The plain text case allows two messages because SQLite may not read the header until the
    // first query, so either the open or the integrity check can be what fails.
    const cases: [string, string, RegExp][] = [
      ['a damaged file', damaged, /fails integrity_check/],
      ['an index out of step with its table', stale, /fails integrity_check: row \d+ missing from index scratch_a/],
      [
        'a later schema',
        future,
        /cannot be restored: .*newer than this server knows: it has run a-migration-from-later/,
      ],
      ['no database', text, /(cannot be opened as a database|fails integrity_check)/],
      ['no file', path.join(dir, 'missing.db'), /No file at/],
    ];
    for (const [name, backup, error] of cases) {
      // These refusals all come from checkedBackup, which restoreSqlite calls before it copies or
      // renames anything.
      assert.throws(() => restoreSqlite(backup, file), error, name);
      assert.equal(hashOf(file), current, `${name}: the database is untouched`);
      assert.deepEqual(
        readdirSync(dir).filter((n) => n.includes('before-restore') || n.includes('.restore-')),
        [],
        `${name}: nothing left beside it`,
      );
    }
  });

  test('a backup never writes over an existing file', async (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'kivora.db');
    const ctx = await serverOn(t, file);
    await ctx.app.kivora.store.createUser({ phone: phoneOf(1), name: '', role: 'elder', appleSub: null, now: 0 });
    const target = path.join(dir, 'taken.db');
    writeFileSync(target, 'an earlier backup');
    assert.throws(() => backupSqlite(file, target), /exists already/);
    assert.equal(readFileSync(target, 'utf8'), 'an earlier backup');
    // The existing target is noticed before VACUUM INTO runs, so no partial file is even begun.
    assert.ok(!readdirSync(dir).some((n) => n.includes('.partial-')), 'no partial copy left');
    assert.ok(existsSync(file));
  });
});
