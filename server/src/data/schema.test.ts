// Both engines' schemas alike (tables, columns, keys, indexes, references),
// and migrations by name: upgrades of databases the numbered servers made,
// refusals of newer ones, all-or-nothing runs.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { freshSchema, TEST_DATABASE_URL } from '../testing';
import { NUMBERED_POSTGRES, NUMBERED_SQLITE } from './fixtures/numbered';
import {
  checksumOf,
  MIGRATIONS,
  NAMED_SCHEMA_VERSION,
  NUMBERED_VERSIONS,
  type Engine,
  type Migration,
} from './migrations';
import { openPostgresStore, PG_TYPES } from './postgres';
import { migratePostgres } from './postgres/migrations';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';
import { migrate } from './sqlite/migrations';

/**
 * Where the engines differ on purpose, as the comparison words it. Anything
 * else it finds is drift, to be mended by a migration.
 */
const DELIBERATE_DIFFERENCES = [
  // SQLite has no boolean type: the store writes 0 and 1 there.
  'column devices.local_reminders: integer NOT NULL on SQLite, boolean NOT NULL on PostgreSQL',
  'column elder_reminders.dose_sms: integer NOT NULL on SQLite, boolean NOT NULL on PostgreSQL',
  'column alert_settings.missed_dose_sms: integer on SQLite, boolean on PostgreSQL',
  // The numbered servers' record, kept at a number they refuse; SQLite keeps it in user_version.
  'table kivora_schema: only on PostgreSQL',
];

/**
 * One table in terms both engines share. Each value is finished text, so comparing two tables
 * comes down to string equality, and a difference can be printed as it stands.
 */
interface TableShape {
  columns: Record<string, string>;
  primaryKey: string;
  /** By name; indexes behind a UNIQUE constraint by their columns, as the engines name them differently. */
  indexes: Record<string, string>;
  /** By their columns: what they refer to and what a delete there does. */
  references: Record<string, string>;
}
/**
 * Tables by name. The migrators' own record tables are not filtered out, so they are compared like
 * the rest.
 */
type Shape = Record<string, TableShape>;

/**
 * Looked up by the upper-cased declared type. A type missing here passes through as written, so it
 * turns up in the comparison instead of being hidden.
 */
const SQLITE_FAMILY: Record<string, string> = { INTEGER: 'integer', TEXT: 'text', REAL: 'real', BLOB: 'blob' };
/**
 * Integer widths collapse into one family, because SQLite's INTEGER holds 64 bits whatever
 * PostgreSQL calls its column. boolean keeps a family of its own, so each boolean column shows as
 * a difference from SQLite's integer and has to be listed as deliberate.
 */
const POSTGRES_FAMILY: Record<string, string> = {
  bigint: 'integer',
  integer: 'integer',
  smallint: 'integer',
  text: 'text',
  'character varying': 'text',
  'double precision': 'real',
  real: 'real',
  bytea: 'blob',
  boolean: 'boolean',
};

/**
 * PostgreSQL prints a partial index's condition from its parsed form, while SQLite keeps the text
 * as typed. Dropping parentheses, runs of whitespace and letter case brings them together: "(a IS
 * NULL)" and "a  is null" both become " WHERE a is null". Grouping and case are therefore not
 * compared.
 */
const predicate = (sql: string | null): string =>
  sql ? ` WHERE ${sql.replace(/[()]/g, '').replace(/\s+/g, ' ').trim().toLowerCase()}` : '';
/**
 * Column order is part of the text, as (a, b) and (b, a) are different indexes. A unique partial
 * index reads like "unique (a, b) WHERE c is null".
 */
const indexText = (unique: boolean, columns: string[], where: string | null) =>
  `${unique ? 'unique ' : ''}(${columns.join(', ')})${predicate(where)}`;

function sqliteShape(db: Database.Database): Shape {
  const shape: Shape = {};
  // Names starting with sqlite_ are the engine's own tables, such as sqlite_sequence, which have
  // no counterpart on PostgreSQL.
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string; sql: string }[];
  for (const { name, sql } of tables) {
    // table_info does not tell this, so it is read from the end of the stored CREATE TABLE text.
    const withoutRowid = /WITHOUT\s+ROWID\s*$/i.test(sql.trim());
    const cols = db.pragma(`table_info(${name})`) as { name: string; type: string; notnull: number; pk: number }[];
    // pk is 0 outside the key and otherwise the column's place in it, counted from 1. Sorting by
    // it gives the key's own order, which may differ from the order of the columns in the table.
    const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    const table: TableShape = {
      columns: {},
      primaryKey: `(${pk.map((c) => c.name).join(', ')})`,
      indexes: {},
      references: {},
    };
    for (const c of cols) {
      // A rowid table's primary key takes NULL unless it is the rowid itself.
      const rowid = pk.length === 1 && c.pk === 1 && c.type.toUpperCase() === 'INTEGER';
      // PostgreSQL makes each primary key column NOT NULL. Here a key column counts as such if it
      // is declared so, if the table is WITHOUT ROWID, or if it is the rowid. A bare TEXT PRIMARY
      // KEY in an ordinary table stays nullable and is reported as a difference.
      const notNull = c.notnull === 1 || (c.pk > 0 && (withoutRowid || rowid));
      table.columns[c.name] = `${SQLITE_FAMILY[c.type.toUpperCase()] ?? c.type}${notNull ? ' NOT NULL' : ''}`;
    }
    const indexes = db.pragma(`index_list(${name})`) as { name: string; unique: number; origin: string }[];
    for (const ix of indexes) {
      // The primary key is already recorded above, and the PostgreSQL side keeps its key index out
      // of the list as well.
      if (ix.origin === 'pk') continue;
      const columns = (db.pragma(`index_info(${ix.name})`) as { seqno: number; name: string }[])
        .sort((a, b) => a.seqno - b.seqno)
        .map((c) => c.name);
      // SQLite stores NULL as the text of an index it made itself for a constraint, so there is no
      // condition to look for in that case.
      const text = db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(ix.name) as string | null;
      const where = text ? (/\bWHERE\b([\s\S]*)$/i.exec(text)?.[1] ?? null) : null;
      // Origin "u" marks an index behind a UNIQUE constraint. Its automatic name could never match
      // PostgreSQL's, so its columns serve as the key; an index from CREATE INDEX keeps its name,
      // which must then be the same on both engines.
      const key = ix.origin === 'u' ? `unique (${columns.join(', ')})` : ix.name;
      table.indexes[key] = indexText(ix.unique === 1, columns, where);
    }
    const keys = db.pragma(`foreign_key_list(${name})`) as {
      id: number;
      seq: number;
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    // Grouping by id turns a two-column key into one entry instead of two. A single-column one
    // reads like "(user_id)" with the value "users(id) ON DELETE CASCADE".
    for (const id of new Set(keys.map((k) => k.id))) {
      const parts = keys.filter((k) => k.id === id).sort((a, b) => a.seq - b.seq);
      // A reference declared without its target column has null for "to", which joins as empty
      // text and so differs from PostgreSQL, where the target is always resolved. Naming the
      // column in the migration avoids that.
      table.references[`(${parts.map((k) => k.from).join(', ')})`] =
        `${parts[0].table}(${parts.map((k) => k.to).join(', ')}) ON DELETE ${parts[0].on_delete}`;
    }
    shape[name] = table;
  }
  return shape;
}

/**
 * Builds the same description from PostgreSQL's catalogues. The columns are read first because
 * that step creates the table entries the index and reference steps then fill in. current_schema()
 * limits it all to the schema the pool's connections work in.
 */
async function postgresShape(pool: pg.Pool): Promise<Shape> {
  const shape: Shape = {};
  const columns = await pool.query<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>(
    `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'`,
  );
  for (const c of columns.rows) {
    // Rows of one table arrive separately, so the first one makes the entry. "()" stands until an
    // index sets the primary key, and is also what the SQLite side gives for a table without one.
    const table = (shape[c.table_name] ??= { columns: {}, primaryKey: '()', indexes: {}, references: {} });
    table.columns[c.column_name] =
      `${POSTGRES_FAMILY[c.data_type] ?? c.data_type}${c.is_nullable === 'NO' ? ' NOT NULL' : ''}`;
  }
  // indkey lists column numbers in index order, and WITH ORDINALITY carries that order through the
  // join to the names. Without it the columns could come back in any order and a correct index
  // would look different.
  const indexes = await pool.query<{
    table: string;
    name: string;
    unique: boolean;
    primary: boolean;
    constraint: boolean;
    predicate: string | null;
    columns: string[];
  }>(
    `SELECT x.tablename AS table, x.indexname AS name, i.indisunique AS unique, i.indisprimary AS primary,
            EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid) AS constraint,
            pg_get_expr(i.indpred, i.indrelid) AS predicate,
            ARRAY(SELECT a.attname FROM unnest(i.indkey) WITH ORDINALITY AS k(attnum, n)
                    JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum ORDER BY k.n)::text[] AS columns
       FROM pg_indexes x JOIN pg_index i ON i.indexrelid = format('%I.%I', x.schemaname, x.indexname)::regclass
      WHERE x.schemaname = current_schema()`,
  );
  for (const ix of indexes.rows) {
    const table = shape[ix.table];
    // The primary key is tested first, since its index stands behind a constraint too and would
    // otherwise be filed as a UNIQUE one. A UNIQUE constraint cannot have a condition, hence the
    // null in the next branch.
    if (ix.primary) table.primaryKey = `(${ix.columns.join(', ')})`;
    else if (ix.constraint) table.indexes[`unique (${ix.columns.join(', ')})`] = indexText(true, ix.columns, null);
    else table.indexes[ix.name] = indexText(ix.unique, ix.columns, ix.predicate);
  }
  const ON_DELETE: Record<string, string> = {
    a: 'NO ACTION',
    r: 'RESTRICT',
    c: 'CASCADE',
    n: 'SET NULL',
    d: 'SET DEFAULT',
  };
  // conkey and confkey are parallel arrays: the n-th column refers to the n-th target. Both are
  // ordered by their position, so the pairs still line up once they are joined into text.
  const keys = await pool.query<{
    table: string;
    columns: string[];
    target: string;
    target_columns: string[];
    on_delete: string;
  }>(
    `SELECT t.relname AS table, f.relname AS target, k.confdeltype AS on_delete,
            ARRAY(SELECT a.attname FROM unnest(k.conkey) WITH ORDINALITY AS c(attnum, n)
                    JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = c.attnum ORDER BY c.n)::text[] AS columns,
            ARRAY(SELECT a.attname FROM unnest(k.confkey) WITH ORDINALITY AS c(attnum, n)
                    JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = c.attnum ORDER BY c.n)::text[] AS target_columns
       FROM pg_constraint k JOIN pg_class t ON t.oid = k.conrelid JOIN pg_class f ON f.oid = k.confrelid
       JOIN pg_namespace ns ON ns.oid = k.connamespace
      WHERE k.contype = 'f' AND ns.nspname = current_schema()`,
  );
  for (const k of keys.rows) {
    shape[k.table].references[`(${k.columns.join(', ')})`] =
      `${k.target}(${k.target_columns.join(', ')}) ON DELETE ${ON_DELETE[k.on_delete]}`;
  }
  return shape;
}

/** Every way the two shapes differ, one line each. */
function differences(sqlite: Shape, postgres: Shape): string[] {
  const out: string[] = [];
  // Reports names present on one side only, in both directions. It does not look at the values, so
  // for a name on both sides the loops below compare those.
  const only = (what: string, a: object, b: object) => {
    for (const k of Object.keys(a)) if (!(k in b)) out.push(`${what} ${k}: only on SQLite`);
    for (const k of Object.keys(b)) if (!(k in a)) out.push(`${what} ${k}: only on PostgreSQL`);
  };
  only('table', sqlite, postgres);
  for (const [name, s] of Object.entries(sqlite)) {
    const p = postgres[name];
    // A table missing from PostgreSQL already has its line from the call above; going on would add
    // one for each of its columns as well.
    if (!p) continue;
    // Puts the table's name before each key so that a line can be read alone, as in "column
    // devices.local_reminders".
    const prefix = (o: object) => Object.fromEntries(Object.entries(o).map(([k, v]) => [`${name}.${k}`, v]));
    only('column', prefix(s.columns), prefix(p.columns));
    only('index', prefix(s.indexes), prefix(p.indexes));
    only('reference of', prefix(s.references), prefix(p.references));
    for (const [cols, ref] of Object.entries(s.references)) {
      // The "in" test leaves out what was already reported as being on one side only, so a single
      // cause gives a single line.
      if (cols in p.references && p.references[cols] !== ref) {
        out.push(`reference of ${name}.${cols}: ${ref} on SQLite, ${p.references[cols]} on PostgreSQL`);
      }
    }
    for (const [col, type] of Object.entries(s.columns)) {
      if (col in p.columns && p.columns[col] !== type) {
        // This wording is what DELIBERATE_DIFFERENCES is matched against, character for character.
        // Changing it here means changing the list too.
        out.push(`column ${name}.${col}: ${type} on SQLite, ${p.columns[col]} on PostgreSQL`);
      }
    }
    for (const [ix, text] of Object.entries(s.indexes)) {
      if (ix in p.indexes && p.indexes[ix] !== text) {
        out.push(`index ${name}.${ix}: ${text} on SQLite, ${p.indexes[ix]} on PostgreSQL`);
      }
    }
    if (s.primaryKey !== p.primaryKey) {
      out.push(`primary key of ${name}: ${s.primaryKey} on SQLite, ${p.primaryKey} on PostgreSQL`);
    }
  }
  // Sorted, so that the output does not depend on the order in which the catalogues return their
  // rows.
  return out.sort();
}

/**
 * An in-memory database brought up by the whole list of migrations, which is the reference an
 * upgraded file is compared with. It is closed when the test ends.
 */
function freshSqlite(t: TestContext): Database.Database {
  const db = new Database(':memory:');
  t.after(() => db.close());
  migrate(db);
  return db;
}

/** A pool on a new, empty schema of the test server, dropped after the test. */
async function freshPostgres(t: TestContext): Promise<{ pool: pg.Pool; url: string }> {
  const schema = await freshSchema();
  // Rows are parsed with PG_TYPES, the export of the store's module, instead of the driver's
  // defaults.
  const pool = new pg.Pool({ connectionString: schema.url, max: 2, types: PG_TYPES });
  // Both steps are in one callback to fix their order: the pool's connections are closed before
  // the schema they use is dropped.
  t.after(async () => {
    await pool.end();
    await schema.drop();
  });
  return { pool, url: schema.url };
}

/**
 * A false skip runs the test; a string skips it and is shown as the reason. It is decided once,
 * when the module loads.
 */
const pgOnly = { skip: TEST_DATABASE_URL ? false : 'needs KIVORA_TEST_DATABASE_URL (scripts/with-postgres.mjs)' };

describe('schema parity', () => {
  test('both engines migrate to the same tables, columns, indexes and references', pgOnly, async (t) => {
    const { pool } = await freshPostgres(t);
    await migratePostgres(pool);
    const found = differences(sqliteShape(freshSqlite(t)), await postgresShape(pool));
    // Whole lines are matched, so a listed column whose type changes again on either engine no
    // longer matches its entry and counts as drift.
    const drift = found.filter((d) => !DELIBERATE_DIFFERENCES.includes(d));
    assert.deepEqual(
      drift,
      [],
      `The engines' schemas differ:\n  ${drift.join('\n  ')}\nMend it with a migration, or, when the engines cannot agree, add the line to DELIBERATE_DIFFERENCES with the reason.`,
    );
    // The check the other way round: an entry that no longer describes a found difference fails
    // the test, so the list cannot outlive its reasons.
    const stale = DELIBERATE_DIFFERENCES.filter((d) => !found.includes(d));
    assert.deepEqual(stale, [], 'These deliberate differences are gone: take them off the list');
  });

  test('migration names are unique', () => {
    const names = MIGRATIONS.map((m) => m.name);
    // indexOf gives the first place of a name, so this keeps only repeats: a, b, a leaves the
    // second a, and the failure then prints the name that is doubled.
    assert.deepEqual(
      names.filter((n, i) => names.indexOf(n) !== i),
      [],
    );
    // The names given to the numbered versions must all exist in MIGRATIONS, on each engine, so
    // renaming an early migration fails here.
    for (const engine of ['sqlite', 'postgres'] as const) {
      for (const name of NUMBERED_VERSIONS[engine]) assert.ok(names.includes(name), name);
    }
  });
});

// A row in every table, as both engines take it; the upgrade tests fill each table an
// earlier schema has. A migration adding a table adds a row for it here.
const ROWS: Record<string, string> = {
  users: `INSERT INTO users (phone, name, role, created_at, stamp) VALUES
            ('13800000001', '王阿姨', 'elder', 1000, 3), ('13900000001', '小王', 'caregiver', 1000, 0)`,
  tokens: "INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES ('token-hash', 1, 1000, 9000000000000)",
  sms_codes: `INSERT INTO sms_codes (phone, purpose, salt, hash, created_at, expires_at, attempts)
                VALUES ('13800000001', 'login', 'salt', 'hash', 1000, 301000, 1)`,
  bindings: "INSERT INTO bindings (caregiver_id, elder_id, remark, created_at) VALUES (2, 1, '妈妈', 1000)",
  plans: 'INSERT INTO plans (elder_id, created_by, created_at) VALUES (1, 2, 1000)',
  plan_versions: `INSERT INTO plan_versions (plan_id, medication_name, dosage, times, frequency, expire_date, valid_from)
                    VALUES (1, '阿司匹林', '1片', '["08:00"]', 'daily', '2099-12-31', 1000)`,
  dose_confirmations: `INSERT INTO dose_confirmations (plan_id, scheduled_at, confirmed_at, medication_name, dosage)
                         VALUES (1, 5000, 5100, '阿司匹林', '1片')`,
  devices:
    "INSERT INTO devices (token, user_id, platform, updated_at) VALUES ('ExponentPushToken[a]', 1, 'android', 1000)",
  notifications: `INSERT INTO notifications (plan_id, scheduled_at, kind, device_token, sent_at)
                    VALUES (1, 5000, 'due', 'ExponentPushToken[a]', 5001)`,
  feedback: "INSERT INTO feedback (user_id, content, contact, created_at) VALUES (1, '字大一点', NULL, 1000)",
  push_tickets: `INSERT INTO push_tickets (id, plan_id, scheduled_at, kind, device_token, sent_at)
                   VALUES ('ticket-1', 1, 5000, 'due', 'ExponentPushToken[a]', 5001)`,
  rate_events: "INSERT INTO rate_events (bucket, at) VALUES ('sms:127.0.0.1', 1000)",
  push_pace: 'UPDATE push_pace SET next_at = 12.5',
  elder_reminders: 'INSERT INTO elder_reminders (user_id, plan_stamp) VALUES (1, 4)',
  alert_settings: 'INSERT INTO alert_settings (user_id, missed_dose_sms) VALUES (2, FALSE)',
  spent_credentials: "INSERT INTO spent_credentials (key, expires_at) VALUES ('apple:abc', 9000000000000)",
  reminder_coverage: `INSERT INTO reminder_coverage (user_id, installation_id, covered_until, plan_stamp, updated_at)
                        VALUES (1, 'inst-phone-0001', 9000, 4, 1000)`,
  elder_contact: 'INSERT INTO elder_contact (user_id, heard_at) VALUES (1, 5000)',
  quiet_notices: `INSERT INTO quiet_notices (elder_id, caregiver_id, heard_at, sent_at, sms_at)
                    VALUES (1, 2, 5000, 9000, 9000)`,
  device_secrets:
    "INSERT INTO device_secrets (hash, user_id, created_at, seen_at) VALUES ('secret-hash', 1, 1000, 2000)",
  dose_events: `INSERT INTO dose_events (plan_id, scheduled_at, outcome, pressed_at, recorded_at, actor_id, actor_role,
                                         actor_name, medication_name, dosage)
                  VALUES (1, 7000, 'skipped', 7100, 7200, 2, 'caregiver', '小王', '阿司匹林', '1片')`,
  plan_end_notices: `INSERT INTO plan_end_notices (plan_id, caregiver_id, expire_date, sent_at)
                       VALUES (1, 2, '2099-12-31', 9000)`,
  family_notices: "INSERT INTO family_notices (user_id, kind, label, created_at) VALUES (1, 'unbound', '儿子', 3000)",
  // '\\xffd8' is two bytes on PostgreSQL and its text on SQLite: a row either way.
  plan_photos: `INSERT INTO plan_photos (plan_id, version, image, thumb, uploaded_at)
                  VALUES (1, 'v1', '\\xffd8', '\\xffd8', 1000)`,
};

/**
 * Tables a migration replaced by another, with what each of their rows became
 * there: the upgrade must keep every row in its new form.
 */
const REPLACED: Record<string, { by: string; row: (old: Record<string, unknown>) => Record<string, unknown> }> = {
  // Each confirmation is one event: the press, the arrival (the press on rows
  // from before arrivals were kept), and who answered.
  dose_confirmations: {
    by: 'dose_events',
    // The fallbacks cover both a column the old schema lacked (undefined) and one left NULL. The
    // seeded row has only the press at 5100, so it must become a "taken" event with pressed_at and
    // recorded_at both 5100 and the role "elder".
    row: (c) => ({
      plan_id: c.plan_id,
      scheduled_at: c.scheduled_at,
      outcome: c.outcome ?? 'taken',
      pressed_at: c.confirmed_at,
      recorded_at: c.recorded_at ?? c.confirmed_at,
      actor_role: c.confirmed_by == null ? 'elder' : 'caregiver',
      medication_name: c.medication_name,
      dosage: c.dosage,
    }),
  },
};

/**
 * All rows of each table, by table name.
 */
type Dump = Record<string, Record<string, unknown>[]>;
/**
 * SELECT without ORDER BY promises no order, so both sides are sorted by their JSON text first.
 * Copying each row into a plain object also keeps a driver's row prototype out of the strict
 * comparison.
 */
const sorted = (rows: Record<string, unknown>[]) =>
  rows.map((r) => ({ ...r })).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));

/** What the upgrade must keep: each table's rows, with only the columns they had. */
function assertKept(before: Dump, after: Dump): void {
  for (const [name, found] of Object.entries(before)) {
    // An empty table would pass without proving anything, so a table of an earlier schema without
    // a row in ROWS fails here.
    assert.ok(found.length > 0, `${name} has no row to keep: add one to ROWS`);
    // The replacement applies only when the table is gone after the upgrade. An upgrade that
    // leaves it in place is held to the plain rule of unchanged rows.
    const replaced = name in after ? undefined : REPLACED[name];
    const table = replaced ? replaced.by : name;
    const rows = replaced ? found.map(replaced.row) : found;
    // Rows are compared on the columns they had before, so a column added by a later migration
    // does not count against the upgrade.
    const columns = Object.keys(rows[0]);
    const wanted = new Set(rows.map((r) => JSON.stringify(r)));
    // Rows that were not there before are dropped, as a migration or the store may add some. What
    // remains must equal the full old list: a lost or altered row makes it too short, a doubled
    // one too long. A missing table counts as empty and fails the same way.
    const kept = (after[table] ?? [])
      .map((r) => Object.fromEntries(columns.map((c) => [c, r[c]])))
      .filter((r) => wanted.has(JSON.stringify(r)));
    assert.deepEqual(sorted(kept), sorted(rows), table);
  }
}

/**
 * Tables starting with kivora_ are left out because the record of migrations is meant to grow
 * during an upgrade, so it could not be compared as kept data.
 */
function sqliteDump(db: Database.Database): Dump {
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kivora_%'",
    )
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    tables.map((t) => [t, db.prepare(`SELECT * FROM ${t}`).all() as Record<string, unknown>[]]),
  );
}

/**
 * The same for PostgreSQL, with the migrators' record tables left out for the same reason.
 */
async function postgresDump(pool: pg.Pool): Promise<Dump> {
  const tables = (
    await pool.query<{ tablename: string }>(
      "SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename NOT LIKE 'kivora_%'",
    )
  ).rows.map((r) => r.tablename);
  const dump: Dump = {};
  for (const t of tables) dump[t] = (await pool.query(`SELECT * FROM ${t}`)).rows;
  return dump;
}

/** A schema an older server left: by its numbered version, or by the named migrations before the k-th. */
type Earlier = { numbered: number } | { before: number };

/**
 * From this migration on, an earlier schema is built by running a shortened list; older ones come
 * from the numbered fixtures. The name has to stay in MIGRATIONS: findIndex would give -1 for an
 * unknown one, and the slices below would silently take other migrations.
 */
const NAMED_FROM = MIGRATIONS.findIndex((m) => m.name === 'engine-parity');
/**
 * Numbered versions count from 1, so fixture i gives version i + 1. After them comes one state
 * before each named migration: if NAMED_FROM were 5 in a list of 7, those would be before 5 and
 * before 6. A migration added at the end is thereby covered without any change here.
 */
const EARLIER: Record<Engine, Earlier[]> = {
  sqlite: [
    ...NUMBERED_SQLITE.map((_, i) => ({ numbered: i + 1 })),
    ...MIGRATIONS.slice(NAMED_FROM).map((_, i) => ({ before: NAMED_FROM + i })),
  ],
  postgres: [
    ...NUMBERED_POSTGRES.map((_, i) => ({ numbered: i + 1 })),
    ...MIGRATIONS.slice(NAMED_FROM).map((_, i) => ({ before: NAMED_FROM + i })),
  ],
};
/**
 * Used in test names, so that a failure tells which starting schema it came from.
 */
const label = (e: Earlier) =>
  'numbered' in e ? `version ${e.numbered}` : `the schema before ${MIGRATIONS[e.before].name}`;

/**
 * Leaves a closed database file as an earlier server would have, with a row in each table that
 * ROWS covers, and returns what was in it. It has to be a real file, as the store opens it again
 * by its path.
 */
async function sqliteEarlier(t: TestContext, earlier: Earlier): Promise<{ file: string; before: Dump }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-upgrade-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'kivora.db');
  const old = new Database(file);
  if ('numbered' in earlier) {
    for (const step of NUMBERED_SQLITE.slice(0, earlier.numbered)) old.exec(step);
    old.pragma(`user_version = ${earlier.numbered}`);
  } else {
    migrate(old, MIGRATIONS.slice(0, earlier.before));
  }
  // Only the table names matter here. ROWS is walked in the order it is written, so rows that are
  // referred to, such as users and plans, must stand above the rows that refer to them.
  const tables = sqliteShape(old);
  for (const [table, sql] of Object.entries(ROWS)) if (table in tables) old.exec(sql);
  const before = sqliteDump(old);
  // Closed before the path is handed on, so that the upgrade starts with no other connection open
  // on the file.
  old.close();
  return { file, before };
}

/**
 * The PostgreSQL counterpart, working in the pool's schema, so the caller can open a store on the
 * same URL afterwards. The dump it returns is taken before any upgrade.
 */
async function postgresEarlier(pool: pg.Pool, earlier: Earlier): Promise<Dump> {
  if ('numbered' in earlier) {
    for (const step of NUMBERED_POSTGRES.slice(0, earlier.numbered)) await pool.query(step);
    // The table the numbered servers kept their version in, where SQLite has user_version. It is
    // made by hand because the fixture steps hold only the schema itself.
    await pool.query('CREATE TABLE kivora_schema (version INTEGER NOT NULL)');
    await pool.query('INSERT INTO kivora_schema (version) VALUES ($1)', [earlier.numbered]);
  } else {
    await migratePostgres(pool, MIGRATIONS.slice(0, earlier.before));
  }
  const tables = await postgresShape(pool);
  for (const [table, sql] of Object.entries(ROWS)) if (table in tables) await pool.query(sql);
  return postgresDump(pool);
}

/** What the store must still find in an upgraded database. */
async function assertUsable(store: Store): Promise<void> {
  // The time 2000 lies between the seeded token's creation at 1000 and its expiry, so the session
  // must still resolve to its user.
  assert.equal((await store.tokenUser('token-hash', 2000))?.name, '王阿姨');
  assert.equal((await store.devicesOf([1]))[0].localReminders, false);
  // A write as well as reads: it would throw if the upgrade left the table unable to take a new
  // user. The phone number differs from both seeded ones because it must be unique. The extra row
  // does not disturb assertKept, which passes over rows that were not there before.
  await store.createUser({ phone: '13800000002', name: '李叔', role: 'elder', appleSub: null, now: 3000 });
}

/** Sessions and codes of a database from before installation secrets stay as they were. */
async function assertSessionsKept(store: Store): Promise<void> {
  assert.deepEqual(await store.tokenSession('token-hash'), { createdAt: 1000, confirmedAt: null });
  // The seeded code runs from 1000 to 301000, so at 2000 it is still live. Its one counted attempt
  // must survive the upgrade, or a user would get extra tries.
  const [code] = await store.liveCodes('13800000001', 'login', 2000);
  assert.equal(code.device, null);
  assert.equal(code.attempts, 1);
  // The row with this hash is seeded only where device_secrets already exists, so here the hash
  // must be unknown.
  assert.equal(await store.deviceKnownTo('secret-hash', '13800000001'), false);
}

/**
 * One check of a store upgraded from a database of the schema before a
 * migration, as a test on each engine (PostgreSQL's skipped without one).
 */
function onBothEngines(what: string, earlier: Earlier, check: (store: Store) => Promise<void>): void {
  test(`sqlite: ${what}`, async (t) => {
    const { file } = await sqliteEarlier(t, earlier);
    // Opening the store is what runs the missing migrations; the test never calls migrate on the
    // old file itself.
    const store = openSqliteStore(file);
    try {
      await check(store);
    } finally {
      // Closed even when the check throws, so the file is released before its directory is
      // removed.
      await store.close();
    }
  });
  test(`postgres: ${what}`, pgOnly, async (t) => {
    // The pool prepares the old schema and the store then connects by the same URL, so both work
    // on the same tables.
    const { pool, url } = await freshPostgres(t);
    await postgresEarlier(pool, earlier);
    const store = await openPostgresStore(url, { poolSize: 2 });
    try {
      await check(store);
    } finally {
      await store.close();
    }
  });
}

/**
 * The same with only `rows` in the database from before migration `before`
 * (an index of MIGRATIONS), rather than every table's row.
 */
function seededOnBothEngines(
  what: string,
  before: number,
  rows: readonly string[],
  check: (store: Store) => Promise<void>,
): void {
  test(`sqlite: ${what}`, async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kivora-upgrade-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'kivora.db');
    const old = new Database(file);
    // Stops just short of the migration under test, so the rows below are written into the schema
    // it will find.
    migrate(old, MIGRATIONS.slice(0, before));
    for (const sql of rows) old.exec(sql);
    old.close();
    const store = openSqliteStore(file);
    t.after(() => store.close());
    await check(store);
  });
  test(`postgres: ${what}`, pgOnly, async (t) => {
    const { pool, url } = await freshPostgres(t);
    await migratePostgres(pool, MIGRATIONS.slice(0, before));
    // Run one after another, in the given order, because later rows refer to earlier ones.
    for (const sql of rows) await pool.query(sql);
    const store = await openPostgresStore(url, { poolSize: 2 });
    t.after(() => store.close());
    await check(store);
  });
}

describe('the migration to installation secrets', () => {
  // Everything before this migration has run and it has not, so opening the store applies it and
  // all that follow.
  const before = { before: MIGRATIONS.findIndex((m) => m.name === 'device-secrets-and-reauth') };
  onBothEngines('sessions and codes from before it stay valid', before, assertSessionsKept);
});

describe('upgrades from earlier schemas', () => {
  for (const earlier of EARLIER.sqlite) {
    test(`sqlite from ${label(earlier)} keeps every row and ends as a fresh database`, async (t) => {
      const { file, before } = await sqliteEarlier(t, earlier);
      const store = openSqliteStore(file);
      try {
        await assertUsable(store);
      } finally {
        // The store is done with the file before the raw connection below opens it, so what is
        // then inspected is what the store left on disk.
        await store.close();
      }
      const db = new Database(file);
      t.after(() => db.close());
      assertKept(before, sqliteDump(db));
      // An upgraded database must have the same schema as a new one. A change made only for new
      // databases, or only for old ones, shows up here.
      assert.deepEqual(sqliteShape(db), sqliteShape(freshSqlite(t)));
      // The old version number is still set after the upgrade, to the value the named migrations
      // use, and not left at the number the old server wrote.
      assert.equal(db.pragma('user_version', { simple: true }), NAMED_SCHEMA_VERSION);
      // Sorted, as only the set of names is checked here; the order they are recorded in has a
      // test of its own below.
      assert.deepEqual(
        db.prepare('SELECT name FROM kivora_migrations').pluck().all().sort(),
        MIGRATIONS.map((m) => m.name).sort(),
      );
    });
  }

  for (const earlier of EARLIER.postgres) {
    test(`postgres from ${label(earlier)} keeps every row and ends as a fresh database`, pgOnly, async (t) => {
      const { pool, url } = await freshPostgres(t);
      const before = await postgresEarlier(pool, earlier);
      const store = await openPostgresStore(url, { poolSize: 2 });
      try {
        await assertUsable(store);
      } finally {
        await store.close();
      }
      assertKept(before, await postgresDump(pool));
      // A second schema on the same server, migrated from nothing, to compare the upgraded one
      // with.
      const fresh = await freshPostgres(t);
      await migratePostgres(fresh.pool);
      assert.deepEqual(await postgresShape(pool), await postgresShape(fresh.pool));
      const { rows } = await pool.query<{ version: number }>('SELECT version FROM kivora_schema');
      // The whole result is compared, so a second row in the version table would fail as well as a
      // wrong number.
      assert.deepEqual(rows, [{ version: NAMED_SCHEMA_VERSION }]);
      const names = await pool.query<{ name: string }>('SELECT name FROM kivora_migrations');
      assert.deepEqual(names.rows.map((r) => r.name).sort(), MIGRATIONS.map((m) => m.name).sort());
    });
  }
});

/** The engine's migrator on a fresh database, and a way to look into it. */
interface Subject {
  /**
   * Without a list it runs the migrator's default one, as a server does when it starts.
   */
  run(list?: readonly Migration[]): Promise<void>;
  /**
   * Rows come as arrays of values, in the order of the selected columns, on both engines. This
   * lets one test body read either.
   */
  query(sql: string): Promise<unknown[]>;
  exec(sql: string): Promise<void>;
}

const SUBJECTS: { engine: Engine; open(t: TestContext): Promise<Subject> }[] = [
  {
    engine: 'sqlite',
    open: async (t) => {
      const db = new Database(':memory:');
      t.after(() => db.close());
      return {
        // migrate is synchronous and throws; the async wrapper turns that into a rejected promise,
        // so assert.rejects works here as it does for PostgreSQL. An undefined list falls back to
        // the default.
        run: async (list) => migrate(db, list),
        // raw() gives arrays instead of objects, to match rowMode "array" on the PostgreSQL side.
        query: async (sql) => db.prepare(sql).raw().all(),
        exec: async (sql) => void db.exec(sql),
      };
    },
  },
  {
    engine: 'postgres',
    open: async (t) => {
      const { pool } = await freshPostgres(t);
      return {
        run: (list) => migratePostgres(pool, list),
        query: async (sql) => (await pool.query({ text: sql, rowMode: 'array' })).rows,
        exec: async (sql) => void (await pool.query(sql)),
      };
    },
  },
];

describe('migrations by name', () => {
  for (const { engine, open } of SUBJECTS) {
    const options = engine === 'postgres' ? pgOnly : {};

    test(`${engine}: refuses a database that has run a migration this server does not know`, options, async (t) => {
      const db = await open(t);
      // Plays the newer server: one more migration runs and is recorded. The second run, with only
      // the known list, finds that name and must refuse.
      await db.run([...MIGRATIONS, { name: 'from-a-newer-server', sql: 'CREATE TABLE later (id INTEGER)' }]);
      await assert.rejects(db.run(), /newer than this server knows: it has run from-a-newer-server/);
    });

    // What the database ran, then the list a later server starts with.
    const x: Migration = { name: 'adds-x', sql: 'CREATE TABLE x (id INTEGER)' };
    const y: Migration = { name: 'adds-y', sql: 'CREATE TABLE y (id INTEGER)' };
    // Each case holds the fault, the list the database ran, the list a later server starts with,
    // and the refusal expected. In the first, x takes index 1 of the list; the message counts from
    // 1, so it speaks of migration 2 and names x where the database has what ran second.
    const landed: [string, readonly Migration[], readonly Migration[], RegExp][] = [
      [
        'one inserted before a landed one',
        [...MIGRATIONS],
        [MIGRATIONS[0], x, ...MIGRATIONS.slice(1)],
        /ran migration 2 as "[\w-]+", but .* lists "adds-x" there/,
      ],
      ['two landed ones swapped', [...MIGRATIONS, x, y], [...MIGRATIONS, y, x], /as "adds-x", but .* lists "adds-y"/],
      ['a landed one removed', [...MIGRATIONS, x, y], [...MIGRATIONS, y], /as "adds-x", but .* lists "adds-y"/],
      [
        'a landed one edited',
        [...MIGRATIONS, x],
        [...MIGRATIONS, { ...x, sql: 'CREATE TABLE x (id INTEGER, note TEXT)' }],
        /Migration "adds-x" .* is not the text this database ran .*edited/,
      ],
    ];
    for (const [fault, ran, later, refusal] of landed) {
      test(`${engine}: refuses to start on ${fault}, and changes nothing`, options, async (t) => {
        const db = await open(t);
        await db.run(ran);
        // Taken after the first run, so the comparison below shows that the refused start neither
        // added, removed nor rewrote an entry.
        const before = await db.query('SELECT name, checksum, seq FROM kivora_migrations ORDER BY seq');
        await assert.rejects(db.run(later), refusal);
        assert.deepEqual(await db.query('SELECT name, checksum, seq FROM kivora_migrations ORDER BY seq'), before);
      });
    }

    test(`${engine}: a re-indented migration is the same one`, options, async (t) => {
      const db = await open(t);
      await db.run([...MIGRATIONS, x]);
      // Only whitespace around the statement differs. If it counted towards the checksum, this run
      // would be refused as an edit, so moving or re-indenting a migration in the source stays
      // possible.
      await db.run([...MIGRATIONS, { ...x, sql: `\n      ${x.sql}\n    ` }]);
    });

    test(`${engine}: a record kept before checksums gets them on the next start`, options, async (t) => {
      const db = await open(t);
      await db.run([...MIGRATIONS, x]);
      // Dropping both columns puts the record back into its older form, with names but neither
      // checksums nor places.
      await db.exec('ALTER TABLE kivora_migrations DROP COLUMN checksum');
      await db.exec('ALTER TABLE kivora_migrations DROP COLUMN seq');

      // The list is also one longer than what ran, so the same start must fill in the old entries
      // and then add the new one after them.
      await db.run([...MIGRATIONS, x, y]);

      const rows = (await db.query('SELECT name, checksum, seq FROM kivora_migrations ORDER BY seq')) as unknown[][];
      // seq counts from 0 in list order, and the filled-in entries must get the places they would
      // have had from the beginning. Number() evens out how the drivers return it.
      assert.deepEqual(
        rows.map(([name, , seq]) => [name, Number(seq)]),
        [...MIGRATIONS, x, y].map((m, i) => [m.name, i]),
      );
      // checksumOf takes the engine, so the expected values are worked out separately for each.
      assert.deepEqual(
        rows.map(([, checksum]) => checksum),
        [...MIGRATIONS, x, y].map((m) => checksumOf(m, engine)),
      );
      // From now on an edit of what it ran is caught.
      await assert.rejects(db.run([...MIGRATIONS, { ...x, sql: 'CREATE TABLE x (n TEXT)' }, y]), /"adds-x" .* edited/);
    });

    test(`${engine}: a failing migration leaves the database as it was`, options, async (t) => {
      const db = await open(t);
      await db.run();
      // The first new migration is valid and the second names a table that does not exist. Both
      // belong to one run, so the failure must also undo the one that had succeeded.
      await assert.rejects(
        db.run([
          ...MIGRATIONS,
          { name: 'adds-a-table', sql: 'CREATE TABLE added (id INTEGER)' },
          { name: 'fails', sql: 'ALTER TABLE missing ADD COLUMN x INTEGER' },
        ]),
      );
      // The count comes back as a number or as a string depending on the driver; turning the
      // one-column row into text gives "0" for both.
      assert.equal(
        (await db.query("SELECT COUNT(*) FROM kivora_migrations WHERE name = 'adds-a-table'"))[0]?.toString(),
        '0',
      );
      // The record alone would not prove it: the table must be gone too. The run after this
      // creates it again, which CREATE TABLE would refuse if anything had been left behind.
      await assert.rejects(db.query('SELECT * FROM added'));
      await db.run([...MIGRATIONS, { name: 'adds-a-table', sql: 'CREATE TABLE added (id INTEGER)' }]);
      assert.deepEqual(await db.query('SELECT * FROM added'), []);
    });
  }

  test('sqlite: refuses a numbered version above the ones it knows', (t) => {
    const db = new Database(':memory:');
    t.after(() => db.close());
    // One more than the last numbered fixture, set on an empty database: the number alone has to
    // cause the refusal, before anything is created.
    db.pragma(`user_version = ${NUMBERED_SQLITE.length + 1}`);
    assert.throws(
      () => migrate(db),
      new RegExp(`version ${NUMBERED_SQLITE.length + 1}\\) is newer than this server knows`),
    );
  });

  test('postgres: refuses a numbered version above the ones it knows', pgOnly, async (t) => {
    const { pool } = await freshPostgres(t);
    // Built by hand as a numbered server would have left it, with nothing but the number, one
    // above the last known.
    await pool.query('CREATE TABLE kivora_schema (version INTEGER NOT NULL)');
    await pool.query('INSERT INTO kivora_schema (version) VALUES ($1)', [NUMBERED_POSTGRES.length + 1]);
    await assert.rejects(
      migratePostgres(pool),
      new RegExp(`version ${NUMBERED_POSTGRES.length + 1}\\) is newer than this server knows`),
    );
  });

  test('postgres: instances starting together take turns', pgOnly, async (t) => {
    const { url } = await freshPostgres(t);
    // Each pool stands for one starting server. With a single connection each, they meet only in
    // the database, so the turn-taking must happen there and not in this process.
    const pools = [1, 2, 3].map(() => new pg.Pool({ connectionString: url, max: 1 }));
    t.after(() => Promise.all(pools.map((p) => p.end())));
    // Without turns, two of them could find the schema empty and create the same tables, and one
    // would fail. Any rejection fails the test.
    await Promise.all(pools.map((p) => migratePostgres(p)));
    const { rows } = await pools[0].query<{ n: string }>('SELECT COUNT(*) AS n FROM kivora_migrations');
    // These pools use the driver's default parsing, which returns a COUNT as a string. The total
    // must equal the list's length, so each migration was recorded once and not once per server.
    assert.equal(Number(rows[0].n), MIGRATIONS.length);
  });

  test('sqlite: a table rebuilt by a migration keeps the rows that refer to it', (t) => {
    const db = new Database(':memory:');
    t.after(() => db.close());
    // With foreign keys enforced, DROP TABLE first deletes the table's rows, which would either
    // take the referring tokens along or be refused. The migrator has to switch enforcement off
    // around the rebuild, and SQLite allows that only outside a transaction.
    db.pragma('foreign_keys = ON');
    migrate(db);
    db.exec(ROWS.users);
    db.exec(ROWS.tokens);
    // Copies users into a new table, drops the old one and renames the copy: the usual way to
    // change what SQLite's ALTER TABLE cannot. The SELECT * relies on both tables having the same
    // columns in the same order.
    migrate(db, [
      ...MIGRATIONS,
      {
        name: 'users-rebuilt',
        sql: `CREATE TABLE users_new (
                id INTEGER PRIMARY KEY,
                phone TEXT UNIQUE,
                name TEXT NOT NULL,
                role TEXT NOT NULL,
                apple_sub TEXT UNIQUE,
                created_at INTEGER NOT NULL,
                stamp INTEGER NOT NULL DEFAULT 0
              );
              INSERT INTO users_new SELECT * FROM users;
              DROP TABLE users;
              ALTER TABLE users_new RENAME TO users;`,
      },
    ]);
    assert.equal(db.prepare('SELECT COUNT(*) FROM tokens').pluck().get(), 1);
    // The setting belongs to the connection, so if it stayed off, later writes through it would go
    // unchecked.
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1, 'foreign keys are on again');
  });
});

describe('phone-contact', () => {
  // An elder already there counts as heard from at the upgrade, so that no
  // family is told of a silence the server never saw begin.
  const before = MIGRATIONS.findIndex((m) => m.name === 'phone-contact');
  // PostgreSQL may return a 64-bit integer as a string, so both values are made numbers before
  // they are compared.
  const heard = (rows: { user_id: number | string; heard_at: number | string }[]) =>
    rows.map((r) => [Number(r.user_id), Number(r.heard_at)]);

  test('sqlite: each elder heard from at the upgrade, no caregiver', (t) => {
    const db = new Database(':memory:');
    t.after(() => db.close());
    migrate(db, MIGRATIONS.slice(0, before));
    db.exec(ROWS.users);
    // Taken just before the migration, as the lower bound for the time it writes.
    const from = Date.now();
    migrate(db);
    const rows = heard(db.prepare('SELECT user_id, heard_at FROM elder_contact').all() as never);
    // The seeded users are an elder with id 1 and a caregiver with id 2; only the elder may get a
    // row.
    assert.deepEqual(
      rows.map(([id]) => id),
      [1],
    );
    // The time comes from SQL and the bounds from Date.now(), so a millisecond either way is
    // allowed for rounding.
    assert.ok(rows[0][1] >= from - 1 && rows[0][1] <= Date.now() + 1, String(rows[0][1]));
  });

  test('postgres: each elder heard from at the upgrade, no caregiver', pgOnly, async (t) => {
    const { pool } = await freshPostgres(t);
    await migratePostgres(pool, MIGRATIONS.slice(0, before));
    await pool.query(ROWS.users);
    const from = Date.now();
    await migratePostgres(pool);
    const rows = heard((await pool.query('SELECT user_id, heard_at FROM elder_contact')).rows);
    assert.deepEqual(
      rows.map(([id]) => id),
      [1],
    );
    assert.ok(rows[0][1] >= from - 1 && rows[0][1] <= Date.now() + 1, String(rows[0][1]));
  });
});

describe('confirmations become dose events', () => {
  const k = MIGRATIONS.findIndex((m) => m.name === 'dose-events');
  // Two rows for the two cases. The dose at 5000 has neither who confirmed it nor an arrival, so
  // the migration must fill both in; the one at 6000 has a caregiver and an arrival at 6200, which
  // must be carried over unchanged.
  const stored = `INSERT INTO dose_confirmations (plan_id, scheduled_at, confirmed_at, medication_name, dosage,
                    outcome, confirmed_by, confirmed_by_name, recorded_at)
                  VALUES (1, 5000, 5100, '阿司匹林', '1片', 'taken', NULL, NULL, NULL),
                         (1, 6000, 6100, '阿司匹林', '1片', 'skipped', 2, '小王', 6200)`;
  // As the lists read them before the upgrade: undo counted from the arrival, else the press.
  const standing = [
    {
      planId: 1,
      scheduledAt: 5000,
      confirmedAt: 5100,
      medicationName: '阿司匹林',
      dosage: '1片',
      outcome: 'taken',
      confirmedBy: null,
      confirmedByName: null,
      recordedAt: 5100,
    },
    {
      planId: 1,
      scheduledAt: 6000,
      confirmedAt: 6100,
      medicationName: '阿司匹林',
      dosage: '1片',
      outcome: 'skipped',
      confirmedBy: 2,
      confirmedByName: '小王',
      recordedAt: 6200,
    },
  ];

  async function check(store: Store) {
    // Sorted by scheduled time, so the check does not depend on the order in which the store lists
    // them.
    const byTime = (a: { scheduledAt: number }, b: { scheduledAt: number }) => a.scheduledAt - b.scheduledAt;
    assert.deepEqual((await store.confirmationsBetween(0, 10_000)).sort(byTime), standing);
    const events = await store.doseEventsOf(1, 0, 10_000);
    // The first confirmation named nobody, so its event must carry the elder's id and name, and
    // its arrival takes the press time, 5100. The second keeps the caregiver and both of its
    // times.
    assert.deepEqual(
      events.map((e) => [e.scheduledAt, e.outcome, e.actorId, e.actorRole, e.actorName, e.pressedAt, e.recordedAt]),
      [
        [5000, 'taken', 1, 'elder', '王阿姨', 5100, 5100],
        [6000, 'skipped', 2, 'caregiver', '小王', 6100, 6200],
      ],
    );
    // An undo adds an event: the skip is still there, the dose stands open.
    await store.addDoseEvent({ ...events[1], outcome: 'undone', pressedAt: 6300, recordedAt: 6300 });
    assert.deepEqual(
      (await store.doseEventsOf(1, 0, 10_000)).map((e) => `${e.scheduledAt} ${e.outcome}`),
      ['5000 taken', '6000 skipped', '6000 undone'],
    );
    // The latest event decides: with the skip undone, the dose at 6000 is no longer listed as
    // confirmed, while the one at 5000 still is.
    assert.deepEqual(await store.confirmationsBetween(0, 10_000), [standing[0]]);
  }

  test('sqlite: each stored confirmation is one event, and the doses read as they did', async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kivora-events-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'kivora.db');
    const old = new Database(file);
    migrate(old, MIGRATIONS.slice(0, k));
    // The older dose_confirmations columns in ROWS are not enough here, so the fuller rows are
    // used instead, after the user and plan they refer to.
    for (const sql of [ROWS.users, ROWS.plans, stored]) old.exec(sql);
    old.close();
    const store = openSqliteStore(file);
    try {
      await check(store);
    } finally {
      await store.close();
    }
  });

  test('postgres: each stored confirmation is one event, and the doses read as they did', pgOnly, async (t) => {
    const { pool, url } = await freshPostgres(t);
    await migratePostgres(pool, MIGRATIONS.slice(0, k));
    for (const sql of [ROWS.users, ROWS.plans, stored]) await pool.query(sql);
    const store = await openPostgresStore(url, { poolSize: 2 });
    try {
      await check(store);
    } finally {
      await store.close();
    }
  });
});

describe('plans-long-term-amounts-how-to-take', () => {
  // A plan of the schema before reads as it did; after it a plan may have no end date.
  const before = MIGRATIONS.findIndex((m) => m.name === 'plans-long-term-amounts-how-to-take');
  // Covers what the migration makes possible: no end date, an amount for one of the times, and a
  // note on how to take it.
  const fields = {
    medicationName: '降压药',
    dosage: '1片',
    times: ['07:30'],
    frequency: 'daily' as const,
    expireDate: null,
    amounts: { '07:30': '半片' },
    howToTake: '饭后',
  };
  async function check(store: Store) {
    const [old] = await store.plansOf(1);
    // What the old plan never had must read as empty values, not as null or undefined, while its
    // end date stays as it was.
    assert.deepEqual(
      [old.medicationName, old.expireDate, old.amounts, old.howToTake],
      ['阿司匹林', '2099-12-31', {}, ''],
    );
    const made = await store.createPlan(1, 2, fields, 2000, 2000);
    // Read back by id, so this checks what was stored and not merely what createPlan returned.
    assert.deepEqual((await store.plan(made.id))!.expireDate, null);
    assert.deepEqual((await store.plan(made.id))!.amounts, { '07:30': '半片' });
    // The first call has no cursor and covers the plans with an end date. They run out within its
    // limit of 10, so the cursor it returns moves to the "open" phase, starting from plan id 0.
    const due = await store.dueVersionsPage(null, 0, 3000, '2026-01-01', 10);
    assert.deepEqual(due.next, { phase: 'open', planId: 0 }, 'the long-term plans come next');
    const open = await store.dueVersionsPage(due.next, 0, 3000, '2026-01-01', 10);
    // Only the new plan: the old one ends in 2099 and belongs to the first phase, so seeing it
    // here would mean it was paged twice.
    assert.deepEqual(
      open.versions.map((v) => v.planId),
      [made.id],
    );
  }
  const rows = [ROWS.users, ROWS.plans, ROWS.plan_versions];

  seededOnBothEngines('old plans keep their end date; a plan without one is written and paged', before, rows, check);
});

/** A binding from before relations keeps its remark, reads without one, and takes one. */
async function assertBindingTakesRelation(store: Store): Promise<void> {
  // The seeded binding has a remark and nothing else, so the relation must read as null and the
  // remark must be untouched.
  assert.deepEqual(await store.caregiversOf(1), [
    { id: 2, name: '小王', phone: '13900000001', remark: '妈妈', relation: null },
  ]);
  // The caregiver's id comes first and the elder's second. The binding is then read from the
  // caregiver's side, to show that both directions see the change.
  assert.equal(await store.setRelation(2, 1, '女婿'), true);
  assert.deepEqual(
    (await store.eldersOf(2)).map((e) => [e.remark, e.relation]),
    [['妈妈', '女婿']],
  );
  await store.addFamilyNotice(1, 'unbound', '女婿', 4000);
  // Exactly one notice: the one in ROWS is seeded only where its table already exists, and here
  // the notices come with the migration.
  assert.deepEqual(
    (await store.familyNoticesOf(1)).map((n) => [n.kind, n.label, n.createdAt]),
    [['unbound', '女婿', 4000]],
  );
}

describe('binding-relations-and-family-notices', () => {
  const before = { before: MIGRATIONS.findIndex((m) => m.name === 'binding-relations-and-family-notices') };
  onBothEngines('a binding made before it keeps its remark and takes a relation', before, assertBindingTakesRelation);
});

/** Plans of a database from before photos take one, show it and lose it with their account. */
async function assertPhotosWork(store: Store): Promise<void> {
  // No photo yet, as plan_photos did not exist when the rows were seeded.
  assert.deepEqual(await store.photosOfElder(1), []);
  const photo = await store.replacePlanPhoto(1, 'v2', Buffer.from([0xff, 0xd8, 0xff]), Buffer.from([0xff]), 3000);
  assert.deepEqual(await store.photosOfElder(1), [photo]);
  // These bytes are not valid UTF-8, so they come back equal only if they are stored and read as
  // binary and never pass through text.
  assert.deepEqual((await store.planPhoto(photo.id, 'image'))?.bytes, Buffer.from([0xff, 0xd8, 0xff]));
  await store.deleteUser(1);
  // Deleting the elder's account must take the photo with it, as a photo left behind would still
  // be readable by its id.
  assert.equal(await store.planPhoto(photo.id, 'thumb'), undefined);
}

describe('the migration to plan photos', () => {
  const before = { before: MIGRATIONS.findIndex((m) => m.name === 'plan-photos') };
  onBothEngines('plans from before it take a photo', before, assertPhotosWork);
});

describe('plan-days-as-needed', () => {
  // A plan of the schema before reads as daily, as it was; after it a plan keeps its days and limits.
  const before = MIGRATIONS.findIndex((m) => m.name === 'plan-days-as-needed');
  // Shared by the three plans below; each adds its own times, frequency and the fields that go
  // with it.
  const base = {
    medicationName: '钙片',
    dosage: '1片',
    expireDate: null,
    amounts: {},
    howToTake: '',
    startDate: '2026-03-28',
  };
  async function check(store: Store) {
    const [old] = await store.plansOf(1);
    // The old row has none of the new columns filled in: the weekdays must read as an empty list,
    // and the interval, start date and daily limit as null.
    assert.deepEqual(
      [old.medicationName, old.frequency, old.weekdays, old.intervalDays, old.startDate, old.maxPerDay],
      ['阿司匹林', 'daily', [], null, null, null],
    );
    const weekly = await store.createPlan(
      1,
      2,
      { ...base, times: ['08:00'], frequency: 'weekdays', weekdays: [1, 4] },
      2000,
      2000,
    );
    const every = await store.createPlan(
      1,
      2,
      { ...base, times: ['08:00'], frequency: 'everyNDays', intervalDays: 3 },
      2000,
      2000,
    );
    // Taken when needed, so it has no times at all; a daily limit and a least number of hours
    // between uses stand in their place.
    const needed = await store.createPlan(
      1,
      2,
      { ...base, times: [], frequency: 'asNeeded', maxPerDay: 3, minHoursBetween: 4 },
      2000,
      2000,
    );
    // Reads the plan again from the database and picks out the schedule fields, so the lines below
    // also show that fields belonging to another frequency stay empty.
    const read = async (id: number) => {
      const p = (await store.plan(id))!;
      return [p.frequency, p.times, p.weekdays, p.intervalDays, p.startDate, p.maxPerDay, p.minHoursBetween];
    };
    assert.deepEqual(await read(weekly.id), ['weekdays', ['08:00'], [1, 4], null, '2026-03-28', null, null]);
    assert.deepEqual(await read(every.id), ['everyNDays', ['08:00'], [], 3, '2026-03-28', null, null]);
    assert.deepEqual(await read(needed.id), ['asNeeded', [], [], null, '2026-03-28', 3, 4]);
    const versions = await store.versionsOf(1, 0, 10_000, '2026-01-01');
    assert.deepEqual(
      versions.filter((v) => v.planId === weekly.id).map((v) => v.weekdays),
      [[1, 4]],
      'the dose lists read the days too',
    );
    // One press of an as-needed plan. clientId is what lets the store recognise the same press
    // when it is sent again.
    const use = {
      planId: needed.id,
      clientId: 'u1',
      outcome: 'used' as const,
      pressedAt: 3000,
      recordedAt: 3000,
      actorId: 1,
      actorRole: 'elder' as const,
      actorName: '老人',
      medicationName: '钙片',
      dosage: '1片',
    };
    const first = await store.addUseEvent(use);
    // The repeat has a later arrival, 4000, yet the first event comes back with 3000: a phone that
    // sends again after a lost reply neither adds a use nor moves its time.
    assert.deepEqual(await store.addUseEvent({ ...use, recordedAt: 4000 }), first, 'the same press is kept once');
    // The undo has the same clientId and must still be stored, so the clientId alone cannot be
    // what makes an event a repeat.
    await store.addUseEvent({ ...use, outcome: 'undone', pressedAt: 3100, recordedAt: 3100 });
    assert.deepEqual(
      (await store.usesOf(1, 0, 10_000)).map((e) => [e.clientId, e.outcome, e.recordedAt]),
      [
        ['u1', 'used', 3000],
        ['u1', 'undone', 3100],
      ],
    );
  }
  // In the order of their references: users first, then the plan, then its version.
  const rows = [ROWS.users, ROWS.plans, ROWS.plan_versions];

  seededOnBothEngines('old plans read as daily; days and limits are written and read', before, rows, check);
});
