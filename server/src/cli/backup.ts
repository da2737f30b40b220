// npm --prefix server run backup -- FILE: a consistent copy of the live
// SQLite database, made in one step while the server keeps serving.
import { existsSync, linkSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { argumentPath, CommandError, runCommand, serverDatabase, syncFile } from './sqliteFiles';
import { checkedBackup } from './restore';

const USAGE = `usage: npm --prefix server run backup -- FILE

Copies the SQLite database of KIVORA_DB (default server/data/kivora.db) into
FILE, which must not exist, while the server runs. The copy holds every write
the server acknowledged before the backup began.`;

export interface BackupResult {
  bytes: number;
  migrations: number;
}

/**
 * VACUUM INTO reads the database in one read transaction: the copy is the
 * database as of its start, every commit before it included (in WAL mode the
 * server's writes go on meanwhile). It is written beside the target and takes
 * the target's name only once synced and checked, never over an existing file.
 */
export function backupSqlite(database: string, target: string): BackupResult {
  if (!existsSync(database)) throw new CommandError(`No database at ${database}: set KIVORA_DB to the server's file`);
  if (existsSync(target)) throw new CommandError(`${target} exists already: name a new file`);
  const partial = `${target}.partial-${process.pid}`;
  const db = new Database(database, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(partial);
  } catch (err) {
    rmSync(partial, { force: true });
    throw new CommandError(`The backup failed: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    db.close();
  }
  try {
    syncFile(partial);
    const { migrations } = checkedBackup(partial);
    // A link fails when the name is taken: nothing is ever written over.
    linkSync(partial, target);
    syncFile(target);
    return { bytes: statSync(target).size, migrations };
  } finally {
    rmSync(partial, { force: true });
  }
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  runCommand(USAGE, ([file]) => {
    const database = serverDatabase(process.env, 'pg_dump (see the server README)');
    const target = argumentPath(file, process.env);
    const { bytes, migrations } = backupSqlite(database, target);
    return `Backed up ${database} to ${target} (${bytes} bytes, ${migrations} migrations recorded)`;
  });
}
