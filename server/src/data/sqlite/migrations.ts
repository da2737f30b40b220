import type Database from 'better-sqlite3';
import {
  MIGRATIONS,
  NAMED_SCHEMA_VERSION,
  namesOfVersion,
  checksumOf,
  planMigrations,
  statementsOf,
  type Migration,
  type RecordedMigration,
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
      let recorded: RecordedMigration[];
      if (named) {
        // A record kept before checksums gets them now, from the texts it ran.
        const columns = (db.pragma('table_info(kivora_migrations)') as { name: string }[]).map((c) => c.name);
        if (!columns.includes('checksum')) db.exec('ALTER TABLE kivora_migrations ADD COLUMN checksum TEXT');
        if (!columns.includes('seq')) db.exec('ALTER TABLE kivora_migrations ADD COLUMN seq INTEGER');
        recorded = db.prepare('SELECT name, checksum, seq FROM kivora_migrations').all() as RecordedMigration[];
      } else {
        const version = db.pragma('user_version', { simple: true }) as number;
        recorded = namesOfVersion('sqlite', version, list).map((name) => ({ name, checksum: null, seq: null }));
        db.exec(
          'CREATE TABLE kivora_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL, checksum TEXT, seq INTEGER) WITHOUT ROWID',
        );
      }
      const { pending, complete } = planMigrations('sqlite', recorded, list);
      const now = Date.now();
      const record = db.prepare<[string, number, string, number]>(
        'INSERT INTO kivora_migrations (name, applied_at, checksum, seq) VALUES (?, ?, ?, ?)',
      );
      const fill = db.prepare<[string, number, string]>(
        'UPDATE kivora_migrations SET checksum = ?, seq = ? WHERE name = ?',
      );
      for (const c of complete) {
        if (named) fill.run(c.checksum, c.seq, c.name);
        else record.run(c.name, now, c.checksum, c.seq);
      }
      let seq = recorded.length;
      for (const m of pending) {
        const sql = statementsOf(m, 'sqlite');
        if (sql.trim()) db.exec(sql);
        record.run(m.name, now, checksumOf(m, 'sqlite'), seq++);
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
