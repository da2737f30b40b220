import type Database from 'better-sqlite3';
import {
  MIGRATIONS,
  NAMED_SCHEMA_VERSION,
  namesOfVersion,
  pendingMigrations,
  statementsOf,
  type Migration,
} from '../migrations';

/**
 * Brings the file's schema to this server's; refuses a newer one. BEGIN
 * IMMEDIATE takes the write lock first, so that another process migrating the
 * same file waits for it (busy_timeout) and then finds the work done.
 */
export function migrate(db: Database.Database, list: readonly Migration[] = MIGRATIONS): void {
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  // Only takes effect outside a transaction; dropping a rebuilt table must not cascade.
  db.pragma('foreign_keys = OFF');
  try {
    db.exec('BEGIN IMMEDIATE');
    try {
      const named = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kivora_migrations'").get();
      let recorded: string[];
      if (named) {
        recorded = db.prepare('SELECT name FROM kivora_migrations').pluck().all() as string[];
      } else {
        recorded = namesOfVersion('sqlite', db.pragma('user_version', { simple: true }) as number, list);
        db.exec('CREATE TABLE kivora_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL) WITHOUT ROWID');
      }
      const record = db.prepare<[string, number]>('INSERT INTO kivora_migrations (name, applied_at) VALUES (?, ?)');
      const now = Date.now();
      if (!named) for (const name of recorded) record.run(name, now);
      for (const m of pendingMigrations(recorded, list)) {
        const sql = statementsOf(m, 'sqlite');
        if (sql.trim()) db.exec(sql);
        record.run(m.name, now);
      }
      const broken = db.pragma('foreign_key_check') as { table: string }[];
      if (broken.length > 0) {
        throw new Error(`A migration left rows whose references are gone (in ${broken[0].table})`);
      }
      db.pragma(`user_version = ${NAMED_SCHEMA_VERSION}`);
      db.exec('COMMIT');
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    }
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
}
