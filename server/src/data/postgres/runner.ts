import pg from 'pg';

/** Statements through one connection or the pool; parameters always apart from the text. */
export interface Runner {
  rows<R>(text: string, values?: unknown[]): Promise<R[]>;
  one<R>(text: string, values?: unknown[]): Promise<R | undefined>;
  /** Rows affected. */
  run(text: string, values?: unknown[]): Promise<number>;
  /** Runs fn in a transaction, or inside the one this runner already is in. */
  atomic<T>(fn: (r: Runner) => Promise<T>): Promise<T>;
}

// Each distinct text gets a name, so that every connection prepares it once.
const names = new Map<string, string>();
const nameOf = (text: string): string => {
  let name = names.get(text);
  if (name === undefined) {
    name = `k${names.size + 1}`;
    names.set(text, name);
  }
  return name;
};

type Queryable = pg.Pool | pg.PoolClient;

async function query<R extends pg.QueryResultRow>(
  on: Queryable,
  text: string,
  values: unknown[],
): Promise<pg.QueryResult<R>> {
  return on.query<R>({ name: nameOf(text), text, values });
}

/** Conflicts PostgreSQL resolves by aborting one side; that side is run again. */
const RETRIED = new Set(['40001', '40P01']);
const MAX_TRIES = 5;

function runnerOn(on: Queryable, atomic: Runner['atomic']): Runner {
  return {
    rows: async <R>(text: string, values: unknown[] = []) =>
      (await query<pg.QueryResultRow>(on, text, values)).rows as R[],
    one: async <R>(text: string, values: unknown[] = []) =>
      (await query<pg.QueryResultRow>(on, text, values)).rows[0] as R | undefined,
    run: async (text, values = []) => (await query(on, text, values)).rowCount ?? 0,
    atomic,
  };
}

export function poolRunner(pool: pg.Pool): Runner {
  const atomic = async <T>(fn: (r: Runner) => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      const inside: Runner = runnerOn(client, (inner) => inner(inside));
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await fn(inside);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (err as { code?: unknown }).code;
        if (attempt < MAX_TRIES && typeof code === 'string' && RETRIED.has(code)) continue;
        throw err;
      } finally {
        client.release(broken);
      }
    }
  };
  return runnerOn(pool, atomic);
}
