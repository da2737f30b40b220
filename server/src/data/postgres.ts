// The scale-out engine: a pool of connections to one PostgreSQL database that
// several server instances share. Nothing that decides an answer is kept in
// this process: every read goes to the database.
import pg from 'pg';
import type { PoolUse, Store } from './store';
import { accountsArea } from './postgres/accounts';
import { codesArea } from './postgres/codes';
import type { Operations } from './postgres/context';
import { familiesArea } from './postgres/families';
import { feedbackArea } from './postgres/feedback';
import { limitsArea } from './postgres/limits';
import { migratePostgres } from './postgres/migrations';
import { photosArea } from './postgres/photos';
import { plansArea } from './postgres/plans';
import { usesArea } from './postgres/uses';
import { pushArea } from './postgres/push';
import { remindersArea } from './postgres/reminders';
import { poolRunner, type Runner } from './postgres/runner';

export { PG_HOT_SQL } from './postgres/hot';

const INT8 = 20;

// Ids and instants are BIGINT; as JavaScript numbers they stay exact far past any of ours.
export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

function operations(r: Runner): Operations {
  return {
    ...accountsArea(r),
    ...codesArea(r),
    ...familiesArea(r),
    ...plansArea(r),
    ...photosArea(r),
    ...pushArea(r),
    ...remindersArea(r),
    ...feedbackArea(r),
    ...limitsArea(r),
    ...usesArea(r),
  };
}

export interface PostgresOptions {
  /** Connections the pool may open. */
  poolSize?: number;
}

export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: PG_TYPES });
  // A connection that fails while idle must not take the process down.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const runner = poolRunner(pool);
  let ended = false;
  const close = async () => {
    if (ended) return;
    ended = true;
    await pool.end();
  };
  const syncMode = async () => {
    const row = await runner.one<{ synchronous_commit: string }>('SHOW synchronous_commit');
    return row?.synchronous_commit === 'off' ? 'normal' : 'full';
  };
  const recordedMigrations = async () =>
    (await runner.rows<{ name: string }>('SELECT name FROM kivora_migrations')).map((m) => m.name);
  const max = options.poolSize ?? 10;
  const poolUse = (): PoolUse => ({
    max,
    busy: pool.totalCount - pool.idleCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
  });
  const on = (r: Runner): Store => {
    const store: Store = {
      ...operations(r),
      transaction: (fn) => r.atomic((inner) => fn(inner === r ? store : on(inner))),
      close,
      syncMode,
      recordedMigrations,
      poolUse,
    };
    return store;
  };
  return on(runner);
}
