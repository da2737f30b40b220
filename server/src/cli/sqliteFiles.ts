// What the backup and restore commands share: where the database is, and
// how a file is made durable before it takes a name.
import { closeSync, fsyncSync, openSync } from 'node:fs';
import path from 'node:path';
import { loadSettings, SettingsError } from '../settings';

export class CommandError extends Error {}

/** Flushes a file, and the folder that names it, to the disk. */
export function syncFile(file: string): void {
  for (const [target, flags] of [
    [file, 'r+'],
    [path.dirname(file), 'r'],
  ] as const) {
    const fd = openSync(target, flags);
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

/**
 * The SQLite file the server uses, from the same settings it reads; a
 * PostgreSQL database is refused with the tools to use instead.
 */
export function serverDatabase(env: NodeJS.ProcessEnv, postgresTools: string): string {
  let settings;
  try {
    settings = loadSettings({ ...env, KIVORA_WEB_DIR: '' });
  } catch (err) {
    throw new CommandError(err instanceof SettingsError ? err.message : String(err));
  }
  if (settings.databaseUrl) {
    throw new CommandError(
      `KIVORA_DATABASE_URL is set: this command is for SQLite; on PostgreSQL use ${postgresTools}`,
    );
  }
  if (settings.dbPath === ':memory:') throw new CommandError('KIVORA_DB is :memory:, which has nothing to copy');
  return settings.dbPath;
}

/** A path given on the command line, taken from where npm was run (npm --prefix runs in server/). */
export function argumentPath(arg: string, env: NodeJS.ProcessEnv): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), arg);
}

/** Runs a command's body, printing its refusal as one line and exiting 1. */
export function runCommand(usage: string, body: (args: string[]) => string): void {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0] === '--help' || args[0] === '-h') {
    console.log(usage);
    process.exit(args[0] === '--help' || args[0] === '-h' ? 0 : 2);
  }
  try {
    console.log(body(args));
  } catch (err) {
    if (!(err instanceof CommandError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}
