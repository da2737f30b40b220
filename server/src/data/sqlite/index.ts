// The embedded engine: one better-sqlite3 connection, statements prepared
// once, the store's areas each in their own module.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Store, UserRow } from '../store';
import { accountsArea } from './accounts';
import { codesArea } from './codes';
import { sqliteContext } from './context';
import { familiesArea } from './families';
import { feedbackArea } from './feedback';
import { migrate } from './migrations';
import { plansArea } from './plans';
import { pushArea } from './push';

export { HOT_SQL } from './hot';
export { MIGRATIONS } from './migrations';
export { TOKEN_PURGE_INTERVAL_MS } from '../rows';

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

export function openSqliteStore(file: string, options: { synchronous?: SyncMode } = {}): Store {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  applyPragmas(db, options);
  migrate(db);

  const users = new Map<number, UserRow>();
  const ctx = sqliteContext(db, (ids) => {
    for (const id of ids) users.delete(id);
  });

  return {
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
    close: () => db.close(),
    syncMode: () => ['off', 'normal', 'full', 'extra'][db.pragma('synchronous', { simple: true }) as number] ?? 'unknown',
    ...accountsArea(ctx, users),
    ...codesArea(ctx),
    ...familiesArea(ctx),
    ...plansArea(ctx),
    ...pushArea(ctx),
    ...feedbackArea(ctx),
  };
}
