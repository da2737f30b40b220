import type pg from 'pg';
import {
  MIGRATIONS,
  NAMED_SCHEMA_VERSION,
  namesOfVersion,
  pendingMigrations,
  statementsOf,
  type Migration,
} from '../migrations';

/**
 * Brings the schema first on the connection's search_path to this server's;
 * refuses a newer one. Instances starting together take turns on an advisory
 * lock of the schema, held until the transaction ends.
 */
export async function migratePostgres(pool: pg.Pool, list: readonly Migration[] = MIGRATIONS): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock(hashtext(current_schema()))');
    const named = await client.query(
      "SELECT 1 FROM pg_tables WHERE schemaname = current_schema() AND tablename = 'kivora_migrations'",
    );
    let recorded: string[];
    if (named.rows.length > 0) {
      recorded = (await client.query<{ name: string }>('SELECT name FROM kivora_migrations')).rows.map((r) => r.name);
    } else {
      // The numbered servers' record; kept, so that they refuse this database.
      await client.query('CREATE TABLE IF NOT EXISTS kivora_schema (version INTEGER NOT NULL)');
      const found = await client.query<{ version: number }>('SELECT version FROM kivora_schema');
      if (found.rows.length === 0) await client.query('INSERT INTO kivora_schema (version) VALUES (0)');
      recorded = namesOfVersion('postgres', found.rows[0]?.version ?? 0, list);
      await client.query('CREATE TABLE kivora_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    }
    const now = Date.now();
    const record = (name: string) =>
      client.query('INSERT INTO kivora_migrations (name, applied_at) VALUES ($1, $2)', [name, now]);
    if (named.rows.length === 0) for (const name of recorded) await record(name);
    for (const m of pendingMigrations(recorded, list)) {
      const sql = statementsOf(m, 'postgres');
      if (sql.trim()) await client.query(sql);
      await record(m.name);
    }
    await client.query('UPDATE kivora_schema SET version = $1', [NAMED_SCHEMA_VERSION]);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
