// npm --prefix server run restore -- FILE: puts a backup in place of the
// server's SQLite database, with the server stopped. The database it replaces
// is kept beside it, never deleted.
import { constants, copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { namesOfVersion, planMigrations, type RecordedMigration } from '../data/migrations';
import { argumentPath, CommandError, runCommand, serverDatabase, syncFile } from './sqliteFiles';

const USAGE = `usage: npm --prefix server run restore -- FILE

Puts the backup FILE in place of the SQLite database of KIVORA_DB (default
server/data/kivora.db). Stop the server first: the restore refuses while a
process has the database open. The database replaced is kept beside it as
<name>.before-restore-<time>. Migrations the backup lacks run when the server
starts.`;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Checks a backup before it is used: a whole SQLite file on its own (no
 * write-ahead log beside it), passing integrity_check, of a schema this
 * server knows. Gives the number of migrations it records.
 */
export function checkedBackup(file: string): { migrations: number } {
  if (!existsSync(file)) throw new CommandError(`No file at ${file}`);
  if (existsSync(`${file}-wal`) && statSync(`${file}-wal`).size > 0) {
    throw new CommandError(
      `${file} has a write-ahead log beside it, so the file alone is not the whole database: make copies with the backup command`,
    );
  }
  let db;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new CommandError(`${file} cannot be opened as a database: ${message(err)}`);
  }
  try {
    let found: string[];
    try {
      found = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check);
    } catch (err) {
      throw new CommandError(`${file} fails integrity_check: ${message(err)}`);
    }
    if (found.length !== 1 || found[0] !== 'ok') {
      throw new CommandError(`${file} fails integrity_check: ${found.slice(0, 3).join('; ')}`);
    }
    const named = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kivora_migrations'").get();
    let recorded: RecordedMigration[];
    try {
      if (named) {
        // Records kept before checksums were have neither column yet.
        const columns = new Set(
          (db.prepare('PRAGMA table_info(kivora_migrations)').all() as { name: string }[]).map((c) => c.name),
        );
        const select = columns.has('checksum')
          ? 'SELECT name, checksum, seq FROM kivora_migrations'
          : 'SELECT name, NULL AS checksum, NULL AS seq FROM kivora_migrations';
        recorded = db.prepare(select).all() as RecordedMigration[];
      } else {
        const version = db.pragma('user_version', { simple: true }) as number;
        const users = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
        if (version === 0 || !users) throw new Error('it is not a Kivora database');
        recorded = namesOfVersion('sqlite', version).map((name) => ({ name, checksum: null, seq: null }));
      }
      // The same refusals as a start: unknown, reordered or edited migrations.
      planMigrations('sqlite', recorded);
    } catch (err) {
      throw new CommandError(`${file} cannot be restored: ${message(err)}`);
    }
    return { migrations: recorded.length };
  } finally {
    db.close();
  }
}

const isBusy = (err: unknown) => {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
};

/**
 * Takes the database from the server's way before it is replaced. Leaving WAL
 * mode needs every other connection closed, and an exclusive transaction
 * holds off any that opens meanwhile: a running server refuses both. The
 * switch also folds the log into the file, so what is kept aside is whole.
 */
function takeOver(database: string): Database.Database | null {
  const db = new Database(database, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('journal_mode = DELETE');
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch (err) {
    db.close();
    if (isBusy(err)) refuseBusy();
    // Not a database any more (the reason for a restore, often): kept aside as it is.
    return null;
  }
}

function refuseBusy(): never {
  throw new CommandError('A process has the database open (is the server running?): stop it, then restore');
}

export interface RestoreResult {
  /** Where the database replaced was kept, when there was one. */
  keptAs: string | null;
  migrations: number;
}

export function restoreSqlite(backup: string, database: string, now = new Date()): RestoreResult {
  const { migrations } = checkedBackup(backup);
  if (path.resolve(backup) === path.resolve(database)) throw new CommandError('The backup is the database itself');
  const incoming = `${database}.restore-${process.pid}`;
  copyFileSync(backup, incoming, constants.COPYFILE_EXCL);
  let hold: Database.Database | null = null;
  try {
    syncFile(incoming);
    let keptAs: string | null = null;
    if (existsSync(database)) {
      hold = takeOver(database);
      keptAs = `${database}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
      for (const suffix of ['', '-wal', '-shm', '-journal']) {
        if (existsSync(database + suffix)) renameSync(database + suffix, keptAs + suffix);
      }
    }
    renameSync(incoming, database);
    syncFile(database);
    return { keptAs, migrations };
  } finally {
    hold?.close();
    rmSync(incoming, { force: true });
  }
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  runCommand(USAGE, ([file]) => {
    const database = serverDatabase(process.env, 'pg_restore (see the server README)');
    const { keptAs, migrations } = restoreSqlite(argumentPath(file, process.env), database);
    return (
      `Restored ${database} from ${file} (${migrations} migrations recorded)` +
      (keptAs ? `; the database it replaced is kept as ${keptAs}` : '')
    );
  });
}
