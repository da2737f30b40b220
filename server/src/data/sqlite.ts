// The embedded engine: one better-sqlite3 connection, statements prepared
// once, the store's areas each in their own module.
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { PoolUse, Store, UserRow } from './store';
import { accountsArea } from './sqlite/accounts';
import { codesArea } from './sqlite/codes';
import { sqliteContext, type Operations, type Sync } from './sqlite/context';
import { familiesArea } from './sqlite/families';
import { feedbackArea } from './sqlite/feedback';
import { limitsArea } from './sqlite/limits';
import { migrate } from './sqlite/migrations';
import { photosArea } from './sqlite/photos';
import { plansArea } from './sqlite/plans';
import { usesArea } from './sqlite/uses';
import { pushArea } from './sqlite/push';
import { remindersArea } from './sqlite/reminders';

export { HOT_SQL } from './sql';
export { TOKEN_PURGE_INTERVAL_MS } from './rows';

export type SyncMode = 'full' | 'normal';

/** The connection settings of the store; the server benchmark opens its bare connection with them too. */
export function applyPragmas(db: Database.Database, options: { synchronous?: SyncMode } = {}): void {
  db.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit, so an acknowledged write survives a
  // power cut; NORMAL may lose the last commits then (never the file).
  db.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}

/**
 * The operations as promises. While a transaction is open on the connection,
 * the others wait for it to end, so that none of their statements joins it.
 */
function promised(ops: Sync<Operations>, busy: () => Promise<void> | null): Operations {
  const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [name, op] of Object.entries(ops) as [string, (...args: unknown[]) => unknown][]) {
    const call = (...args: unknown[]): Promise<unknown> => {
      const wait = busy();
      if (wait) return wait.then(() => call(...args));
      try {
        return Promise.resolve(op(...args));
      } catch (err) {
        return Promise.reject(err);
      }
    };
    out[name] = call;
  }
  return out as unknown as Operations;
}

export function openSqliteStore(file: string, options: { synchronous?: SyncMode } = {}): Store {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  applyPragmas(db, options);
  migrate(db);

  const users = new Map<number, UserRow>();
  const ctx = sqliteContext(db, (ids) => {
    for (const id of ids) users.delete(id);
  });
  const ops: Sync<Operations> = {
    ...accountsArea(ctx, users),
    ...codesArea(ctx),
    ...familiesArea(ctx),
    ...plansArea(ctx),
    ...photosArea(ctx),
    ...pushArea(ctx),
    ...remindersArea(ctx),
    ...feedbackArea(ctx),
    ...limitsArea(ctx),
    ...usesArea(ctx),
  };

  let open: Promise<void> | null = null;
  const whenFree = async () => {
    if (!open) return;
    waiting++;
    try {
      while (open) await open;
    } finally {
      waiting--;
    }
  };
  const close = async () => void db.close();
  const syncMode = async () =>
    ['off', 'normal', 'full', 'extra'][db.pragma('synchronous', { simple: true }) as number] ?? 'unknown';
  // A file deleted or replaced under the server keeps answering from the old
  // one, which no backup or restart would see: readiness tells it.
  const opened = file === ':memory:' ? null : statSync(file);
  const listMigrations = db.prepare('SELECT name FROM kivora_migrations').pluck();
  const recordedMigrations = async () => {
    if (opened) {
      let now;
      try {
        now = statSync(file);
      } catch {
        throw new Error('the database file is gone from its path');
      }
      if (now.ino !== opened.ino || now.dev !== opened.dev) throw new Error('the database file was replaced');
    }
    return listMigrations.all() as string[];
  };
  let waiting = 0;
  const poolUse = (): PoolUse => ({ max: 1, busy: open ? 1 : 0, idle: open ? 0 : 1, waiting });

  const inside: Store = {
    ...promised(ops, () => null),
    // Nested work joins the open transaction.
    transaction: (fn) => fn(inside),
    close,
    syncMode,
    recordedMigrations,
    poolUse,
  };
  return {
    ...promised(ops, () => (open ? whenFree() : null)),
    transaction: async (fn) => {
      await whenFree();
      let release = () => undefined as void;
      open = new Promise<void>((resolve) => (release = resolve));
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await fn(inside);
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      } finally {
        open = null;
        release();
      }
    },
    close: async () => {
      await whenFree();
      await close();
    },
    syncMode,
    recordedMigrations,
    poolUse,
  };
}
