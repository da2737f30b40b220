import type Database from 'better-sqlite3';

// Each entry moves the schema one version on; applied in order at start.
export const MIGRATIONS: string[] = [
  `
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
  `
  ALTER TABLE devices ADD COLUMN local_reminders INTEGER NOT NULL DEFAULT 0;
  `,
  `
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
  `
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  `,
  `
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
  `
  -- Who asked for a code: the daily caps and wrong tries count per address
  -- key and account, so that one requester cannot use up a phone for others.
  ALTER TABLE sms_codes ADD COLUMN requester TEXT;
  ALTER TABLE sms_codes ADD COLUMN account_id INTEGER;
  `,
];

/** Brings the file's schema to this server's version; refuses a newer one. */
export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The database schema (version ${current}) is newer than this server knows (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
