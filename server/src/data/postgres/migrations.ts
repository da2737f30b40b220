/*
 * Works out which migrations a database has had, from either the named record or the older version
 * number, and runs the rest. Everything happens in one transaction on one connection: lock, read
 * the record, plan, run, record, commit. PostgreSQL rolls back schema changes too, so a step that
 * fails leaves the database as it was.
 */
import type pg from 'pg';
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
 * Brings the schema first on the connection's search_path to this server's;
 * refuses a newer one. Instances starting together take turns on an advisory
 * lock of the schema, held until the transaction ends.
 */
export async function migratePostgres(pool: pg.Pool, list: readonly Migration[] = MIGRATIONS): Promise<void> {
  // One client is held throughout, because the transaction and its lock belong to a single
  // connection; pool.query could spread the statements over several.
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock(hashtext(current_schema()))');
    // Asked only after the lock is held, so an instance that had to wait sees the tables the first
    // one created.
    const named = await client.query(
      "SELECT 1 FROM pg_tables WHERE schemaname = current_schema() AND tablename = 'kivora_migrations'",
    );
    let recorded: RecordedMigration[];
    if (named.rows.length > 0) {
      // A record kept before checksums gets them now, from the texts it ran.
      await client.query(
        'ALTER TABLE kivora_migrations ADD COLUMN IF NOT EXISTS checksum TEXT, ADD COLUMN IF NOT EXISTS seq INTEGER',
      );
      recorded = (await client.query<RecordedMigration>('SELECT name, checksum, seq FROM kivora_migrations')).rows;
    } else {
      // The numbered servers' record; kept, so that they refuse this database.
      await client.query('CREATE TABLE IF NOT EXISTS kivora_schema (version INTEGER NOT NULL)');
      const found = await client.query<{ version: number }>('SELECT version FROM kivora_schema');
      // found stays empty after this insert, so the version below falls back to 0.
      if (found.rows.length === 0) await client.query('INSERT INTO kivora_schema (version) VALUES (0)');
      recorded = namesOfVersion('postgres', found.rows[0]?.version ?? 0, list).map((name) => ({
        name,
        checksum: null,
        seq: null,
      }));
      await client.query(
        'CREATE TABLE kivora_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL, checksum TEXT, seq INTEGER)',
      );
    }
    const { pending, complete } = planMigrations('postgres', recorded, list);
    const now = Date.now();
    const record = (name: string, checksum: string, seq: number) =>
      client.query('INSERT INTO kivora_migrations (name, applied_at, checksum, seq) VALUES ($1, $2, $3, $4)', [
        name,
        now,
        checksum,
        seq,
      ]);
    // These have already run and only their record is filled in: an update where the named table
    // existed, an insert where it was just created.
    for (const c of complete) {
      if (named.rows.length > 0) {
        await client.query('UPDATE kivora_migrations SET checksum = $1, seq = $2 WHERE name = $3', [
          c.checksum,
          c.seq,
          c.name,
        ]);
      } else {
        await record(c.name, c.checksum, c.seq);
      }
    }
    // Numbering goes on from what is recorded: with three names there, the next migrations get 3
    // and 4.
    let seq = recorded.length;
    for (const m of pending) {
      const sql = statementsOf(m, 'postgres');
      // A migration with no text for this engine is still recorded, or it would be pending at
      // every start.
      if (sql.trim()) await client.query(sql);
      await record(m.name, checksumOf(m, 'postgres'), seq++);
    }
    await client.query('UPDATE kivora_schema SET version = $1', [NAMED_SCHEMA_VERSION]);
    await client.query('COMMIT');
  } catch (err) {
    // A failing rollback is swallowed so that the caller gets the error that caused it.
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
