/*
 * Builds a database file at an early schema version, puts rows in it, then opens it through
 * `openSqliteStore`, which migrates it on opening.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRATIONS, openSqliteStore } from './sqlite';

/** A database file left at schema version `version` by an older server. */
function databaseAt(version: number, fill: (db: Database.Database) => void): { file: string; done: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-db-'));
  const file = path.join(dir, 'kivora.db');
  const db = new Database(file);
  // The count of steps run is the version: 1 runs just the first entry of MIGRATIONS.
  for (const step of MIGRATIONS.slice(0, version)) db.exec(step);
  db.pragma(`user_version = ${version}`);
  // Runs once the tables exist, so its SQL can name only columns of that version; the device below
  // is inserted without the flag.
  fill(db);
  db.close();
  // The caller must call `done`; it removes the whole directory, including any log files SQLite
  // leaves beside the database.
  return { file, done: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('schema migrations', () => {
  test('devices registered before the local-reminder flag keep their pushed reminders', () => {
    const { file, done } = databaseAt(1, (db) => {
      db.exec(`INSERT INTO users (id, phone, name, role, created_at) VALUES (1, '13800000001', 'x', 'elder', 0);
               INSERT INTO devices (token, user_id, platform, updated_at) VALUES ('old-device', 1, 'android', 0);`);
    });
    try {
      const store = openSqliteStore(file);
      assert.deepEqual(store.devicesOf([1]), [{ token: 'old-device', userId: 1, platform: 'android', localReminders: false }]);
      store.upsertDevice('old-device', 1, 'android', true, 1);
      assert.equal(store.devicesOf([1])[0].localReminders, true);
      store.close();
      // A bare connection reads the version as stored, since it runs no migration itself.
      const reopened = new Database(file);
      assert.equal(reopened.pragma('user_version', { simple: true }), MIGRATIONS.length);
      reopened.close();
    } finally {
      done();
    }
  });
});
