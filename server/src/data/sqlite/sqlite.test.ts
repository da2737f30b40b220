/*
 * Runs the SQLite store against real database files in temporary directories, because the cases
 * depend on what an earlier schema or a second connection left on disk. The migration cases build
 * an old file with databaseAt, open it through openSqliteStore and check how the old rows read
 * afterwards. The token case opens a raw connection beside the store to count rows that the store
 * itself would not show.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { NAMED_SCHEMA_VERSION } from '../migrations';
import { NUMBERED_SQLITE } from '../fixtures/numbered';
import { openSqliteStore, TOKEN_PURGE_INTERVAL_MS } from '../sqlite';

/** A database file left at schema version `version` by an older server. */
function databaseAt(version: number, fill: (db: Database.Database) => void): { file: string; done: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-db-'));
  const file = path.join(dir, 'kivora.db');
  const db = new Database(file);
  // Replays the first `version` numbered steps, so version 1 runs just the first one.
  for (const step of NUMBERED_SQLITE.slice(0, version)) db.exec(step);
  db.pragma(`user_version = ${version}`);
  fill(db);
  // The file is closed before it is handed over, so the store opens it with no other connection on
  // it.
  db.close();
  return { file, done: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('schema migrations', () => {
  test('devices registered before the local-reminder flag keep their pushed reminders', async () => {
    const { file, done } = databaseAt(1, (db) => {
      db.exec(`INSERT INTO users (id, phone, name, role, created_at) VALUES (1, '13800000001', 'x', 'elder', 0);
               INSERT INTO devices (token, user_id, platform, updated_at) VALUES ('old-device', 1, 'android', 0);`);
    });
    try {
      const store = openSqliteStore(file);
      // The old row was written without these two values, and must read back as false and null.
      assert.deepEqual(await store.devicesOf([1]), [
        { token: 'old-device', userId: 1, platform: 'android', localReminders: false, installationId: null },
      ]);
      // Registering the same token to the same account again updates its row, so the flag can be
      // turned on later.
      await store.upsertDevice('old-device', 1, 'android', true, 1);
      assert.equal((await store.devicesOf([1]))[0].localReminders, true);
      await store.close();
      // A fresh connection shows that the new version was written to the file, not just held by
      // the store.
      const reopened = new Database(file);
      assert.equal(reopened.pragma('user_version', { simple: true }), NAMED_SCHEMA_VERSION);
      reopened.close();
    } finally {
      done();
    }
  });
});

describe('codes from before requesters were kept', () => {
  test('stay valid and count toward the ceiling, though no address owns them', async () => {
    // Stops one step short of the last, leaving that step for the store to apply to a file that
    // already holds a code.
    const version = NUMBERED_SQLITE.length - 1;
    const { file, done } = databaseAt(version, (db) => {
      db.prepare(
        `INSERT INTO sms_codes (phone, purpose, salt, hash, created_at, expires_at) VALUES ('13800000001', 'login', 's', 'h', 100, 400)`,
      ).run();
    });
    try {
      const store = openSqliteStore(file);
      const row = await store.latestCode('13800000001', 'login');
      assert.equal(row?.requester, null);
      assert.equal(row?.accountId, null);
      // The code was created at 100 and the count starts from 0, so it adds to the purpose total.
      // Its null requester and account match neither the address nor account 7, which leaves the
      // other counts at 0.
      assert.deepEqual(await store.codeCountsSince('13800000001', 'login', 0, '198.51.100.1', 7, 'device-hash'), {
        purpose: 1,
        requester: 0,
        account: 0,
        device: 0,
      });
      await store.close();
    } finally {
      done();
    }
  });
});

describe('sign-in tokens', () => {
  test('lapsed tokens are cleared through an index, at most once an interval, never per sign-in', async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kivora-tokens-'));
    const file = path.join(dir, 'kivora.db');
    const store = openSqliteStore(file);
    const raw = new Database(file);
    // Both connections are closed before the directory is removed.
    t.after(async () => {
      raw.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    });
    // EXPLAIN QUERY PLAN describes the delete without running it, so no token is lost here.
    const plan = raw.prepare('EXPLAIN QUERY PLAN DELETE FROM tokens WHERE expires_at <= ?').all(0) as {
      detail: string;
    }[];
    assert.match(plan.map((p) => p.detail).join('\n'), /USING (COVERING )?INDEX tokens_expiry/);

    const rows = () => (raw.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;
    const user = await store.createUser({ phone: '13800000001', name: 'x', role: 'elder', appleSub: null, now: 0 });
    const start = 1_000_000;
    await store.createToken('a', user.id, start, start + 1000); // the first sign-in clears, and finds nothing
    for (let i = 1; i <= 50; i++) await store.createToken(`short-${i}`, user.id, start + i, start + i + 10);
    await store.createToken('long', user.id, start + 100, start + 10 * TOKEN_PURGE_INTERVAL_MS);
    // 'a', fifty short tokens and 'long' make 52. The last short one lapsed at start + 60, before
    // 'long' was created at start + 100, yet all the rows are still there.
    assert.equal(rows(), 52, 'sign-ins within the interval leave lapsed tokens to the next clearing');
    // 'short-1' expired at start + 11, so lookups must check the expiry themselves and not rely on
    // the clearing.
    assert.equal(await store.tokenUser('short-1', start + 100), undefined, 'a lapsed token answers nothing meanwhile');

    // A full interval after the first sign-in, this one clears again: 'a' and the fifty short
    // tokens go, 'long' and 'b' stay.
    await store.createToken('b', user.id, start + TOKEN_PURGE_INTERVAL_MS, start + 2 * TOKEN_PURGE_INTERVAL_MS);
    assert.equal(rows(), 2, 'only the live tokens remain');
    assert.equal((await store.tokenUser('long', start + TOKEN_PURGE_INTERVAL_MS))?.id, user.id);
    assert.equal((await store.tokenUser('b', start + TOKEN_PURGE_INTERVAL_MS))?.id, user.id);
  });
});
