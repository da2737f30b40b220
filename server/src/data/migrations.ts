// The schema, one migration after another, for both engines.
//
// To change the schema, append an entry at the end of MIGRATIONS:
//   { name: 'what-it-does', sql: `...` }                      one text both engines take
//   { name: 'what-it-does', sqlite: `...`, postgres: `...` }   when they need different texts
// ('' for an engine with nothing to do). A name is recorded once its migration has run,
// with its place in the order and a checksum of its text, and never runs again: start-up
// refuses a database whose migrations are not the first of this list in the same order,
// or whose text has changed since (never rename, edit, reorder or remove an entry that has
// landed).
// All pending migrations run in one transaction at start, under a lock, so instances
// starting together take turns. On SQLite foreign keys are off meanwhile (a table can be
// rebuilt: create the new one, copy, drop the old, rename) and checked before the commit.
// Write PostgreSQL ids and instants as BIGINT, and texts the store compares or orders as
// COLLATE "C" (that is how SQLite compares them). schema.test.ts checks that both engines
// end up alike (its DELIBERATE_DIFFERENCES say where they may not) and that a database of
// the schema before each migration upgrades with nothing lost (a new table needs a row in
// its ROWS).

import { createHash } from 'node:crypto';

export type Engine = 'sqlite' | 'postgres';

export type Migration = { name: string } & ({ sql: string } | { sqlite: string; postgres: string });

export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'initial',
    sqlite: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        phone TEXT UNIQUE,
        name TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('elder', 'caregiver')),
        apple_sub TEXT UNIQUE,
        created_at INTEGER NOT NULL,
        stamp INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        purpose TEXT NOT NULL,
        salt TEXT NOT NULL,
        hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, created_at);
      CREATE INDEX sms_codes_day ON sms_codes(phone, created_at);
      CREATE TABLE bindings (
        caregiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        elder_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        remark TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (caregiver_id, elder_id)
      ) WITHOUT ROWID;
      CREATE INDEX bindings_elder ON bindings(elder_id);
      CREATE INDEX bindings_order ON bindings(caregiver_id, created_at);
      CREATE TABLE plans (
        id INTEGER PRIMARY KEY,
        elder_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL,
        deleted_at INTEGER
      );
      CREATE INDEX plans_elder ON plans(elder_id);
      CREATE TABLE plan_versions (
        id INTEGER PRIMARY KEY,
        plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
        medication_name TEXT NOT NULL,
        dosage TEXT NOT NULL,
        times TEXT NOT NULL,
        frequency TEXT NOT NULL,
        expire_date TEXT NOT NULL,
        valid_from INTEGER NOT NULL,
        valid_to INTEGER
      );
      CREATE INDEX plan_versions_plan ON plan_versions(plan_id, valid_from);
      CREATE TABLE dose_confirmations (
        plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
        scheduled_at INTEGER NOT NULL,
        confirmed_at INTEGER NOT NULL,
        medication_name TEXT NOT NULL,
        dosage TEXT NOT NULL,
        PRIMARY KEY (plan_id, scheduled_at)
      ) WITHOUT ROWID;
      CREATE INDEX dose_confirmations_time ON dose_confirmations(scheduled_at);
      CREATE TABLE devices (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        platform TEXT,
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX devices_user ON devices(user_id);
      CREATE TABLE notifications (
        plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
        scheduled_at INTEGER NOT NULL,
        kind TEXT NOT NULL,
        device_token TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        PRIMARY KEY (plan_id, scheduled_at, kind, device_token)
      ) WITHOUT ROWID;
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        contact TEXT,
        status TEXT NOT NULL DEFAULT 'pending',
        reply TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX feedback_user ON feedback(user_id, created_at);
    `,
    // PostgreSQL's first schema already held the next three migrations, and
    // sms_codes_created instead of SQLite's sms_codes_day.
    postgres: `
      CREATE TABLE users (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        phone TEXT UNIQUE,
        name TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('elder', 'caregiver')),
        apple_sub TEXT UNIQUE,
        created_at BIGINT NOT NULL,
        stamp BIGINT NOT NULL DEFAULT 0
      );
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE INDEX tokens_expiry ON tokens(expires_at);
      CREATE TABLE sms_codes (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        phone TEXT NOT NULL,
        purpose TEXT NOT NULL,
        salt TEXT NOT NULL,
        hash TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at BIGINT
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, created_at);
      CREATE INDEX sms_codes_created ON sms_codes(created_at);
      CREATE TABLE bindings (
        caregiver_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        elder_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        remark TEXT,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (caregiver_id, elder_id)
      );
      CREATE INDEX bindings_elder ON bindings(elder_id);
      CREATE INDEX bindings_order ON bindings(caregiver_id, created_at);
      CREATE TABLE plans (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        elder_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_by BIGINT REFERENCES users(id) ON DELETE SET NULL,
        created_at BIGINT NOT NULL,
        deleted_at BIGINT
      );
      CREATE INDEX plans_elder ON plans(elder_id);
      CREATE TABLE plan_versions (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        plan_id BIGINT NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
        medication_name TEXT NOT NULL,
        dosage TEXT NOT NULL,
        times TEXT NOT NULL,
        frequency TEXT NOT NULL,
        expire_date TEXT COLLATE "C" NOT NULL,
        valid_from BIGINT NOT NULL,
        valid_to BIGINT
      );
      CREATE INDEX plan_versions_plan ON plan_versions(plan_id, valid_from);
      CREATE INDEX plan_versions_current ON plan_versions(expire_date, plan_id) WHERE valid_to IS NULL;
      CREATE INDEX plan_versions_closed ON plan_versions(valid_to) WHERE valid_to IS NOT NULL;
      CREATE TABLE dose_confirmations (
        plan_id BIGINT NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
        scheduled_at BIGINT NOT NULL,
        confirmed_at BIGINT NOT NULL,
        medication_name TEXT NOT NULL,
        dosage TEXT NOT NULL,
        PRIMARY KEY (plan_id, scheduled_at)
      );
      CREATE INDEX dose_confirmations_time ON dose_confirmations(scheduled_at);
      CREATE TABLE devices (
        token TEXT COLLATE "C" PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        platform TEXT,
        local_reminders BOOLEAN NOT NULL DEFAULT false,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX devices_user_age ON devices(user_id, updated_at);
      CREATE TABLE notifications (
        plan_id BIGINT NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
        scheduled_at BIGINT NOT NULL,
        kind TEXT NOT NULL,
        device_token TEXT COLLATE "C" NOT NULL,
        sent_at BIGINT NOT NULL,
        PRIMARY KEY (plan_id, scheduled_at, kind, device_token)
      );
      CREATE TABLE push_tickets (
        id TEXT COLLATE "C" PRIMARY KEY,
        plan_id BIGINT NOT NULL,
        scheduled_at BIGINT NOT NULL,
        kind TEXT NOT NULL,
        device_token TEXT NOT NULL,
        sent_at BIGINT NOT NULL
      );
      CREATE INDEX push_tickets_sent ON push_tickets(sent_at, id);
      CREATE TABLE feedback (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        contact TEXT,
        status TEXT NOT NULL DEFAULT 'pending',
        reply TEXT,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX feedback_user ON feedback(user_id, created_at);
    `,
  },
  {
    name: 'devices-local-reminders',
    sqlite: `
      ALTER TABLE devices ADD COLUMN local_reminders INTEGER NOT NULL DEFAULT 0;
    `,
    postgres: '',
  },
  {
    name: 'push-tickets',
    sqlite: `
      CREATE INDEX plan_versions_current ON plan_versions(expire_date, plan_id) WHERE valid_to IS NULL;
      CREATE INDEX plan_versions_closed ON plan_versions(valid_to) WHERE valid_to IS NOT NULL;
      CREATE INDEX devices_user_age ON devices(user_id, updated_at);
      CREATE TABLE push_tickets (
        id TEXT PRIMARY KEY,
        plan_id INTEGER NOT NULL,
        scheduled_at INTEGER NOT NULL,
        kind TEXT NOT NULL,
        device_token TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX push_tickets_sent ON push_tickets(sent_at, id);
    `,
    postgres: '',
  },
  {
    name: 'tokens-expiry',
    sqlite: `
      CREATE INDEX tokens_expiry ON tokens(expires_at);
    `,
    postgres: '',
  },
  {
    name: 'rate-events-push-pace',
    sqlite: `
      -- Recent events of a limit (code requests, wrong codes) per client address.
      CREATE TABLE rate_events (
        bucket TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX rate_events_bucket ON rate_events(bucket, at);
      CREATE INDEX rate_events_at ON rate_events(at);
      -- The push service's rate, spent by every instance: the instant before
      -- which no further notice may go out (a message costs a fraction of a ms).
      CREATE TABLE push_pace (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        next_at REAL NOT NULL
      );
      INSERT INTO push_pace (id, next_at) VALUES (1, 0);
      -- A notice taken by one instance to send; null once sent.
      ALTER TABLE notifications ADD COLUMN lease_until INTEGER;
    `,
    postgres: `
      -- Recent events of a limit (code requests, wrong codes) per client address.
      CREATE TABLE rate_events (
        bucket TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX rate_events_bucket ON rate_events(bucket, at);
      CREATE INDEX rate_events_at ON rate_events(at);
      -- The push service's rate, spent by every instance: the instant before
      -- which no further notice may go out (a message costs a fraction of a ms).
      CREATE TABLE push_pace (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        next_at DOUBLE PRECISION NOT NULL
      );
      INSERT INTO push_pace (id, next_at) VALUES (1, 0);
      -- A notice taken by one instance to send; null once sent.
      ALTER TABLE notifications ADD COLUMN lease_until BIGINT;
    `,
  },
  {
    // Who asked for a code: the daily caps and wrong tries count per address
    // key and account, so that one requester cannot use up a phone for others.
    name: 'sms-codes-requester',
    sqlite: `
      ALTER TABLE sms_codes ADD COLUMN requester TEXT;
      ALTER TABLE sms_codes ADD COLUMN account_id INTEGER;
    `,
    postgres: `
      ALTER TABLE sms_codes ADD COLUMN requester TEXT;
      ALTER TABLE sms_codes ADD COLUMN account_id BIGINT;
    `,
  },
  {
    // SQLite's purge of old codes on every send scanned the table; its other
    // two indexes were covered by sms_codes_phone and devices_user_age.
    name: 'engine-parity',
    sqlite: `
      CREATE INDEX sms_codes_created ON sms_codes(created_at);
      DROP INDEX sms_codes_day;
      DROP INDEX devices_user;
    `,
    postgres: '',
  },
  {
    // The phone's own reminders: the installation a push token belongs to (a
    // phone without a push service has only that), each elder's plan stamp and
    // "到点短信提醒", and how far each installation's reminders reach.
    name: 'reminder-coverage',
    sqlite: `
      ALTER TABLE devices ADD COLUMN installation_id TEXT;
      CREATE TABLE elder_reminders (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        plan_stamp INTEGER NOT NULL DEFAULT 0,
        dose_sms INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE reminder_coverage (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        installation_id TEXT NOT NULL,
        covered_until INTEGER NOT NULL,
        plan_stamp INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, installation_id)
      ) WITHOUT ROWID;
    `,
    postgres: `
      ALTER TABLE devices ADD COLUMN installation_id TEXT COLLATE "C";
      CREATE TABLE elder_reminders (
        user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        plan_stamp BIGINT NOT NULL DEFAULT 0,
        dose_sms BOOLEAN NOT NULL DEFAULT false
      );
      CREATE TABLE reminder_coverage (
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        installation_id TEXT COLLATE "C" NOT NULL,
        covered_until BIGINT NOT NULL,
        plan_stamp BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, installation_id)
      );
    `,
  },
  {
    // The push rate as a sliding window: the sends of the last second, as
    // JSON [instant, messages] pairs, beside the hold a 429 asks for.
    name: 'push-pace-window',
    sql: `ALTER TABLE push_pace ADD COLUMN recent TEXT NOT NULL DEFAULT '[]';`,
  },
  {
    // Apple identity tokens already used to sign in, kept until they expire,
    // so that a token cannot be replayed.
    name: 'spent-credentials',
    sqlite: `
      CREATE TABLE spent_credentials (
        key TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX spent_credentials_expiry ON spent_credentials(expires_at);
    `,
    postgres: `
      CREATE TABLE spent_credentials (
        key TEXT COLLATE "C" PRIMARY KEY,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX spent_credentials_expiry ON spent_credentials(expires_at);
    `,
  },
  {
    // A caregiver's "漏服短信提醒": null (or no row) is the default, on while
    // the caregiver has no device that push reaches.
    name: 'alert-settings',
    sqlite: `
      CREATE TABLE alert_settings (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        missed_dose_sms INTEGER
      );
    `,
    postgres: `
      CREATE TABLE alert_settings (
        user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        missed_dose_sms BOOLEAN
      );
    `,
  },
  {
    // A dose can be skipped as well as taken, a caregiver can confirm for the
    // elder (kept with the name shown then), and the arrival time bounds undo.
    // A plan version keeps when it was written: a press queued before an edit
    // is judged by the plan as it stood then.
    name: 'dose-answers-and-version-times',
    sqlite: `
      ALTER TABLE plan_versions ADD COLUMN created_at INTEGER;
      ALTER TABLE dose_confirmations ADD COLUMN outcome TEXT NOT NULL DEFAULT 'taken';
      ALTER TABLE dose_confirmations ADD COLUMN confirmed_by INTEGER;
      ALTER TABLE dose_confirmations ADD COLUMN confirmed_by_name TEXT;
      ALTER TABLE dose_confirmations ADD COLUMN recorded_at INTEGER;
    `,
    postgres: `
      ALTER TABLE plan_versions ADD COLUMN created_at BIGINT;
      ALTER TABLE dose_confirmations ADD COLUMN outcome TEXT NOT NULL DEFAULT 'taken';
      ALTER TABLE dose_confirmations ADD COLUMN confirmed_by BIGINT;
      ALTER TABLE dose_confirmations ADD COLUMN confirmed_by_name TEXT;
      ALTER TABLE dose_confirmations ADD COLUMN recorded_at BIGINT;
    `,
  },
  {
    // When an elder's devices were last heard from (any signed-in request),
    // counted from the upgrade for the elders already there, and the
    // caregivers told that her phone went quiet, once for each time it did
    // (keyed by when it was last heard from), with when an SMS went with it.
    name: 'phone-contact',
    sqlite: `
      CREATE TABLE elder_contact (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        heard_at INTEGER NOT NULL
      );
      INSERT INTO elder_contact (user_id, heard_at)
        SELECT id, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) FROM users WHERE role = 'elder';
      CREATE TABLE quiet_notices (
        elder_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        caregiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        heard_at INTEGER NOT NULL,
        sent_at INTEGER NOT NULL,
        lease_until INTEGER,
        sms_at INTEGER,
        PRIMARY KEY (elder_id, caregiver_id, heard_at)
      ) WITHOUT ROWID;
      CREATE INDEX quiet_notices_caregiver ON quiet_notices(caregiver_id, sms_at);
    `,
    postgres: `
      CREATE TABLE elder_contact (
        user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        heard_at BIGINT NOT NULL
      );
      INSERT INTO elder_contact (user_id, heard_at)
        SELECT id, (extract(epoch FROM clock_timestamp()) * 1000)::bigint FROM users WHERE role = 'elder';
      CREATE TABLE quiet_notices (
        elder_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        caregiver_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        heard_at BIGINT NOT NULL,
        sent_at BIGINT NOT NULL,
        lease_until BIGINT,
        sms_at BIGINT,
        PRIMARY KEY (elder_id, caregiver_id, heard_at)
      );
      CREATE INDEX quiet_notices_caregiver ON quiet_notices(caregiver_id, sms_at);
    `,
  },
  {
    // Each app installation's secret, kept as its hash and linked to the
    // accounts that signed in from it, so that a known device is never locked
    // out by others' code requests; the device that asked for a code; when a
    // session last confirmed who holds it.
    name: 'device-secrets-and-reauth',
    sqlite: `
      CREATE TABLE device_secrets (
        hash TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        seen_at INTEGER NOT NULL,
        PRIMARY KEY (hash, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX device_secrets_user ON device_secrets(user_id);
      ALTER TABLE sms_codes ADD COLUMN device TEXT;
      ALTER TABLE tokens ADD COLUMN confirmed_at INTEGER;
    `,
    postgres: `
      CREATE TABLE device_secrets (
        hash TEXT COLLATE "C" NOT NULL,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        seen_at BIGINT NOT NULL,
        PRIMARY KEY (hash, user_id)
      );
      CREATE INDEX device_secrets_user ON device_secrets(user_id);
      ALTER TABLE sms_codes ADD COLUMN device TEXT COLLATE "C";
      ALTER TABLE tokens ADD COLUMN confirmed_at BIGINT;
    `,
  },
  {
    // Every answer to a dose is kept as an event (taken, skipped, undone), by
    // whom and when; what a dose shows is its latest event, so an undo adds one
    // and nothing is overwritten or deleted. Each stored confirmation becomes
    // one event with its press, arrival (which bounds its undo) and who gave it.
    name: 'dose-events',
    sqlite: `
      CREATE TABLE dose_events (
        id INTEGER PRIMARY KEY,
        plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
        scheduled_at INTEGER NOT NULL,
        outcome TEXT NOT NULL CHECK (outcome IN ('taken', 'skipped', 'undone')),
        pressed_at INTEGER NOT NULL,
        recorded_at INTEGER NOT NULL,
        actor_id INTEGER NOT NULL,
        actor_role TEXT NOT NULL CHECK (actor_role IN ('elder', 'caregiver')),
        actor_name TEXT NOT NULL,
        medication_name TEXT NOT NULL,
        dosage TEXT NOT NULL
      );
      CREATE INDEX dose_events_dose ON dose_events(plan_id, scheduled_at, id);
      CREATE INDEX dose_events_time ON dose_events(scheduled_at);
      INSERT INTO dose_events (plan_id, scheduled_at, outcome, pressed_at, recorded_at, actor_id, actor_role,
                               actor_name, medication_name, dosage)
        SELECT c.plan_id, c.scheduled_at, c.outcome, c.confirmed_at, COALESCE(c.recorded_at, c.confirmed_at),
               COALESCE(c.confirmed_by, p.elder_id),
               CASE WHEN c.confirmed_by IS NULL THEN 'elder' ELSE 'caregiver' END,
               CASE WHEN c.confirmed_by IS NULL THEN COALESCE(u.name, '') ELSE COALESCE(c.confirmed_by_name, '') END,
               c.medication_name, c.dosage
          FROM dose_confirmations c JOIN plans p ON p.id = c.plan_id LEFT JOIN users u ON u.id = p.elder_id
         ORDER BY COALESCE(c.recorded_at, c.confirmed_at), c.plan_id, c.scheduled_at;
      DROP TABLE dose_confirmations;
    `,
    postgres: `
      CREATE TABLE dose_events (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        plan_id BIGINT NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
        scheduled_at BIGINT NOT NULL,
        outcome TEXT NOT NULL CHECK (outcome IN ('taken', 'skipped', 'undone')),
        pressed_at BIGINT NOT NULL,
        recorded_at BIGINT NOT NULL,
        actor_id BIGINT NOT NULL,
        actor_role TEXT NOT NULL CHECK (actor_role IN ('elder', 'caregiver')),
        actor_name TEXT NOT NULL,
        medication_name TEXT NOT NULL,
        dosage TEXT NOT NULL
      );
      CREATE INDEX dose_events_dose ON dose_events(plan_id, scheduled_at, id);
      CREATE INDEX dose_events_time ON dose_events(scheduled_at);
      INSERT INTO dose_events (plan_id, scheduled_at, outcome, pressed_at, recorded_at, actor_id, actor_role,
                               actor_name, medication_name, dosage)
        SELECT c.plan_id, c.scheduled_at, c.outcome, c.confirmed_at, COALESCE(c.recorded_at, c.confirmed_at),
               COALESCE(c.confirmed_by, p.elder_id),
               CASE WHEN c.confirmed_by IS NULL THEN 'elder' ELSE 'caregiver' END,
               CASE WHEN c.confirmed_by IS NULL THEN COALESCE(u.name, '') ELSE COALESCE(c.confirmed_by_name, '') END,
               c.medication_name, c.dosage
          FROM dose_confirmations c JOIN plans p ON p.id = c.plan_id LEFT JOIN users u ON u.id = p.elder_id
         ORDER BY COALESCE(c.recorded_at, c.confirmed_at), c.plan_id, c.scheduled_at;
      DROP TABLE dose_confirmations;
    `,
  },
  {
    // A plan may run with no end date (long-term), give an amount for some
    // of its times, and say how it is taken. SQLite cannot drop a NOT NULL in
    // place, so plan_versions is rebuilt there with every row and id kept.
    name: 'plans-long-term-amounts-how-to-take',
    sqlite: `
      CREATE TABLE plan_versions_next (
        id INTEGER PRIMARY KEY,
        plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
        medication_name TEXT NOT NULL,
        dosage TEXT NOT NULL,
        times TEXT NOT NULL,
        frequency TEXT NOT NULL,
        expire_date TEXT,
        valid_from INTEGER NOT NULL,
        valid_to INTEGER,
        created_at INTEGER,
        amounts TEXT,
        how_to_take TEXT
      );
      INSERT INTO plan_versions_next
        (id, plan_id, medication_name, dosage, times, frequency, expire_date, valid_from, valid_to, created_at)
        SELECT id, plan_id, medication_name, dosage, times, frequency, expire_date, valid_from, valid_to, created_at
        FROM plan_versions;
      DROP TABLE plan_versions;
      ALTER TABLE plan_versions_next RENAME TO plan_versions;
      CREATE INDEX plan_versions_plan ON plan_versions(plan_id, valid_from);
      CREATE INDEX plan_versions_current ON plan_versions(expire_date, plan_id) WHERE valid_to IS NULL;
      CREATE INDEX plan_versions_closed ON plan_versions(valid_to) WHERE valid_to IS NOT NULL;
      CREATE INDEX plan_versions_open ON plan_versions(plan_id) WHERE valid_to IS NULL AND expire_date IS NULL;
    `,
    postgres: `
      ALTER TABLE plan_versions ALTER COLUMN expire_date DROP NOT NULL;
      ALTER TABLE plan_versions ADD COLUMN amounts TEXT;
      ALTER TABLE plan_versions ADD COLUMN how_to_take TEXT;
      CREATE INDEX plan_versions_open ON plan_versions(plan_id) WHERE valid_to IS NULL AND expire_date IS NULL;
    `,
  },
  {
    // Each caregiver told once, ahead of it, that a plan stops reminding after
    // its end date; an end moved later is told again.
    name: 'plan-end-notices',
    sqlite: `
      CREATE TABLE plan_end_notices (
        plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
        caregiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expire_date TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        lease_until INTEGER,
        PRIMARY KEY (plan_id, caregiver_id, expire_date)
      ) WITHOUT ROWID;
      CREATE INDEX plan_end_notices_caregiver ON plan_end_notices(caregiver_id);
    `,
    postgres: `
      CREATE TABLE plan_end_notices (
        plan_id BIGINT NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
        caregiver_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expire_date TEXT COLLATE "C" NOT NULL,
        sent_at BIGINT NOT NULL,
        lease_until BIGINT,
        PRIMARY KEY (plan_id, caregiver_id, expire_date)
      );
      CREATE INDEX plan_end_notices_caregiver ON plan_end_notices(caregiver_id);
    `,
  },
  {
    // What the elder calls each caregiver (儿子, 女婿), one per binding; and
    // what one side is told of the family on its next open: a removal, an
    // unbinding, a day's missed-dose SMS used up. `label` is the name shown
    // then, kept because the binding it came from may be gone.
    name: 'binding-relations-and-family-notices',
    sqlite: `
      ALTER TABLE bindings ADD COLUMN relation TEXT;
      CREATE TABLE family_notices (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        label TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        read_at INTEGER
      );
      CREATE INDEX family_notices_user ON family_notices(user_id, read_at);
    `,
    postgres: `
      ALTER TABLE bindings ADD COLUMN relation TEXT;
      CREATE TABLE family_notices (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT COLLATE "C" NOT NULL,
        label TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        read_at BIGINT
      );
      CREATE INDEX family_notices_user ON family_notices(user_id, read_at);
    `,
  },
  {
    // One photo of a plan's medicine, kept re-encoded (a JPEG of at most 1024
    // px and its 256 px thumbnail) and only for the plan's family; a new
    // upload takes a new id, so an id's bytes never change. Gone with the plan.
    name: 'plan-photos',
    sqlite: `
      CREATE TABLE plan_photos (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        plan_id INTEGER NOT NULL UNIQUE REFERENCES plans(id) ON DELETE CASCADE,
        version TEXT NOT NULL,
        image BLOB NOT NULL,
        thumb BLOB NOT NULL,
        uploaded_at INTEGER NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE plan_photos (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        plan_id BIGINT NOT NULL UNIQUE REFERENCES plans(id) ON DELETE CASCADE,
        version TEXT COLLATE "C" NOT NULL,
        image BYTEA NOT NULL,
        thumb BYTEA NOT NULL,
        uploaded_at BIGINT NOT NULL
      );
    `,
  },
  {
    // Plans on chosen weekdays, every few days, or taken only when needed,
    // with the limits of the last; uses of an as-needed plan kept as events,
    // each once by the id the phone made for its press.
    name: 'plan-days-as-needed',
    sqlite: `
      ALTER TABLE plan_versions ADD COLUMN weekdays TEXT;
      ALTER TABLE plan_versions ADD COLUMN interval_days INTEGER;
      ALTER TABLE plan_versions ADD COLUMN start_date TEXT;
      ALTER TABLE plan_versions ADD COLUMN max_per_day INTEGER;
      ALTER TABLE plan_versions ADD COLUMN min_hours_between INTEGER;
      CREATE TABLE plan_uses (
        id INTEGER PRIMARY KEY,
        plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        outcome TEXT NOT NULL CHECK (outcome IN ('used', 'undone')),
        pressed_at INTEGER NOT NULL,
        recorded_at INTEGER NOT NULL,
        actor_id INTEGER NOT NULL,
        actor_role TEXT NOT NULL CHECK (actor_role IN ('elder', 'caregiver')),
        actor_name TEXT NOT NULL,
        medication_name TEXT NOT NULL,
        dosage TEXT NOT NULL,
        UNIQUE (plan_id, client_id, outcome)
      );
      CREATE INDEX plan_uses_time ON plan_uses(plan_id, pressed_at);
    `,
    postgres: `
      ALTER TABLE plan_versions ADD COLUMN weekdays TEXT;
      ALTER TABLE plan_versions ADD COLUMN interval_days INTEGER;
      ALTER TABLE plan_versions ADD COLUMN start_date TEXT COLLATE "C";
      ALTER TABLE plan_versions ADD COLUMN max_per_day INTEGER;
      ALTER TABLE plan_versions ADD COLUMN min_hours_between INTEGER;
      CREATE TABLE plan_uses (
        id BIGSERIAL PRIMARY KEY,
        plan_id BIGINT NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        outcome TEXT NOT NULL CHECK (outcome IN ('used', 'undone')),
        pressed_at BIGINT NOT NULL,
        recorded_at BIGINT NOT NULL,
        actor_id BIGINT NOT NULL,
        actor_role TEXT NOT NULL CHECK (actor_role IN ('elder', 'caregiver')),
        actor_name TEXT NOT NULL,
        medication_name TEXT NOT NULL,
        dosage TEXT NOT NULL,
        UNIQUE (plan_id, client_id, outcome)
      );
      CREATE INDEX plan_uses_time ON plan_uses(plan_id, pressed_at);
    `,
  },
];

/**
 * What the numbered versions of the servers before names stand for: version n
 * of an engine is every migration up to and including its n-th entry here.
 */
export const NUMBERED_VERSIONS: Readonly<Record<Engine, readonly string[]>> = {
  sqlite: [
    'initial',
    'devices-local-reminders',
    'push-tickets',
    'tokens-expiry',
    'rate-events-push-pace',
    'sms-codes-requester',
  ],
  postgres: ['tokens-expiry', 'rate-events-push-pace', 'sms-codes-requester'],
};

/**
 * The numbered version written once names are recorded: above every number
 * the numbered servers knew, so that an older server refuses the database
 * instead of running against a schema it does not know.
 */
export const NAMED_SCHEMA_VERSION = 1000;

export function statementsOf(m: Migration, engine: Engine): string {
  return 'sql' in m ? m.sql : m[engine];
}

/** The names a database of a numbered version has run. */
export function namesOfVersion(engine: Engine, version: number, list: readonly Migration[] = MIGRATIONS): string[] {
  const numbered = NUMBERED_VERSIONS[engine];
  if (!Number.isInteger(version) || version < 0 || version > numbered.length) {
    throw new Error(
      `The database schema (version ${version}) is newer than this server knows (${numbered.length} on ${engine})`,
    );
  }
  if (version === 0) return [];
  const last = list.findIndex((m) => m.name === numbered[version - 1]);
  return list.slice(0, last + 1).map((m) => m.name);
}

/** A migration as a database recorded it; `checksum` and `seq` are null in a record kept before they were. */
export interface RecordedMigration {
  name: string;
  checksum: string | null;
  seq: number | null;
}

/**
 * A migration's text as the engine runs it, digested. Each line is trimmed and
 * blank lines dropped, so re-indenting the file changes nothing; any other edit does.
 */
export function checksumOf(m: Migration, engine: Engine): string {
  const text = statementsOf(m, engine)
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join('\n');
  return createHash('sha256').update(text).digest('hex');
}

const WHERE = 'server/src/data/migrations.ts';

/**
 * What a database that has run `recorded` still needs, in order, and the
 * records kept before checksums to complete. Refuses a database whose
 * migrations are not the first ones of `list` in the same order (one was
 * inserted, reordered, removed or renamed there) or whose text has changed
 * since it ran, and one that has run migrations this server does not know.
 */
export function planMigrations(
  engine: Engine,
  recorded: readonly RecordedMigration[],
  list: readonly Migration[] = MIGRATIONS,
): { pending: Migration[]; complete: { name: string; checksum: string; seq: number }[] } {
  const position = new Map(list.map((m, i) => [m.name, i]));
  const at = (name: string) => position.get(name) ?? Infinity;
  // Records kept before the order was have only the list's order to go by.
  const ordered = recorded.some((r) => r.seq === null)
    ? [...recorded].sort((a, b) => at(a.name) - at(b.name))
    : [...recorded].sort((a, b) => a.seq! - b.seq!);
  const complete: { name: string; checksum: string; seq: number }[] = [];
  ordered.forEach((r, i) => {
    const m = list[i];
    if (m === undefined) {
      const unknown = ordered.slice(i).map((later) => later.name);
      throw new Error(`The database schema is newer than this server knows: it has run ${unknown.join(', ')}`);
    }
    if (m.name !== r.name) {
      throw new Error(
        `The database ran migration ${i + 1} as "${r.name}", but ${WHERE} lists "${m.name}" there: ` +
          'a migration that has landed was inserted before, moved, removed or renamed. ' +
          'Put MIGRATIONS back in the order the database ran them and append new ones at the end.',
      );
    }
    const checksum = checksumOf(m, engine);
    if (r.checksum !== null && r.checksum !== checksum) {
      throw new Error(
        `Migration "${m.name}" in ${WHERE} is not the text this database ran on ${engine} ` +
          `(checksum ${r.checksum.slice(0, 12)} recorded, ${checksum.slice(0, 12)} now): ` +
          'a migration that has landed was edited. Put its text back and append a new migration for the change.',
      );
    }
    if (r.checksum === null || r.seq !== i) complete.push({ name: m.name, checksum, seq: i });
  });
  return { pending: list.slice(ordered.length), complete };
}
