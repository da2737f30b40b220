import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CodePurpose, Role } from '../../../api/types';
import type {
  BoundElderRow,
  CaregiverRow,
  CodeRow,
  ConfirmationRow,
  DeviceRow,
  FeedbackRow,
  NotificationKind,
  PlanFields,
  PlanRow,
  PlanVersionRow,
  Store,
  TicketRow,
  UserRow,
  VersionCursor,
} from './store';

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
];

interface RawUser {
  id: number;
  phone: string | null;
  name: string;
  role: Role;
  apple_sub: string | null;
  created_at: number;
  stamp: number;
}

interface RawVersion {
  plan_id: number;
  elder_id: number;
  plan_created_at: number;
  deleted_at: number | null;
  medication_name: string;
  dosage: string;
  times: string;
  expire_date: string;
  valid_from: number;
  valid_to: number | null;
}

interface RawCode {
  id: number;
  phone: string;
  purpose: CodePurpose;
  salt: string;
  hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

interface RawConfirmation {
  plan_id: number;
  scheduled_at: number;
  confirmed_at: number;
  medication_name: string;
  dosage: string;
}

interface RawFeedback {
  id: number;
  user_id: number;
  content: string;
  contact: string | null;
  status: string;
  reply: string | null;
  created_at: number;
}

const USER_COLUMNS = 'u.id, u.phone, u.name, u.role, u.apple_sub, u.created_at, u.stamp';
type UserTuple = [number, string | null, string, Role, string | null, number, number];

// Hot lookups read rows as arrays: better-sqlite3 builds them much faster than objects.
const tupleToUser = (r: UserTuple): UserRow => ({
  id: r[0],
  phone: r[1],
  name: r[2],
  role: r[3],
  appleSub: r[4],
  createdAt: r[5],
  stamp: r[6],
});

const toUser = (r: RawUser): UserRow => ({
  id: r.id,
  phone: r.phone,
  name: r.name,
  role: r.role,
  appleSub: r.apple_sub,
  createdAt: r.created_at,
  stamp: r.stamp,
});

const toFields = (r: RawVersion): PlanFields => ({
  medicationName: r.medication_name,
  dosage: r.dosage,
  times: r.times === '' ? [] : r.times.split(','),
  frequency: 'daily',
  expireDate: r.expire_date,
});

const toPlan = (r: RawVersion): PlanRow => ({
  id: r.plan_id,
  elderId: r.elder_id,
  createdAt: r.plan_created_at,
  deletedAt: r.deleted_at,
  ...toFields(r),
});

const toVersion = (r: RawVersion): PlanVersionRow => ({
  planId: r.plan_id,
  elderId: r.elder_id,
  planCreatedAt: r.plan_created_at,
  validFrom: r.valid_from,
  validTo: r.valid_to,
  ...toFields(r),
});

const toCode = (r: RawCode): CodeRow => ({
  id: r.id,
  phone: r.phone,
  purpose: r.purpose,
  salt: r.salt,
  hash: r.hash,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
  attempts: r.attempts,
  usedAt: r.used_at,
});

const toConfirmation = (r: RawConfirmation): ConfirmationRow => ({
  planId: r.plan_id,
  scheduledAt: r.scheduled_at,
  confirmedAt: r.confirmed_at,
  medicationName: r.medication_name,
  dosage: r.dosage,
});

const toFeedback = (r: RawFeedback): FeedbackRow => ({
  id: r.id,
  userId: r.user_id,
  content: r.content,
  contact: r.contact,
  status: r.status,
  reply: r.reply,
  createdAt: r.created_at,
});

/** How often a sign-in also removes lapsed tokens. */
export const TOKEN_PURGE_INTERVAL_MS = 3_600_000;

const VERSION_COLUMNS = `v.plan_id, p.elder_id, p.created_at AS plan_created_at, p.deleted_at,
  v.medication_name, v.dosage, v.times, v.expire_date, v.valid_from, v.valid_to`;

function migrate(db: Database.Database): void {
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
 * Statements of the hot paths: listing doses, today's figures and confirming
 * a dose. Named so that the server benchmark runs the very same ones.
 */
export const HOT_SQL = {
  boundElder: `SELECT ${USER_COLUMNS} FROM bindings b JOIN users u ON u.id = b.elder_id
         WHERE b.caregiver_id = ? AND b.elder_id = ? AND u.role = 'elder'`,
  eldersOf: `SELECT u.id, u.name, b.remark FROM bindings b JOIN users u ON u.id = b.elder_id
         WHERE b.caregiver_id = ? AND u.role = 'elder' ORDER BY b.created_at, u.id`,
  plan: `SELECT ${VERSION_COLUMNS} FROM plans p JOIN plan_versions v ON v.plan_id = p.id
       WHERE p.id = ? ORDER BY v.valid_from DESC, v.id DESC LIMIT 1`,
  versionsOf: `SELECT ${VERSION_COLUMNS} FROM plans p JOIN plan_versions v ON v.plan_id = p.id
       WHERE p.elder_id = ? AND v.valid_from < ? AND (v.valid_to IS NULL OR v.valid_to > ?) AND v.expire_date >= ?
       ORDER BY v.plan_id, v.valid_from`,
  versionOfPlanAt: `SELECT ${VERSION_COLUMNS} FROM plans p JOIN plan_versions v ON v.plan_id = p.id
       WHERE p.id = ? AND v.valid_from <= ? AND (v.valid_to IS NULL OR v.valid_to > ?) LIMIT 1`,
  confirmationsOf: `SELECT c.plan_id, c.scheduled_at, c.confirmed_at, c.medication_name, c.dosage
         FROM dose_confirmations c JOIN plans p ON p.id = c.plan_id
         WHERE p.elder_id = ? AND c.scheduled_at >= ? AND c.scheduled_at < ?`,
  confirmation: 'SELECT * FROM dose_confirmations WHERE plan_id = ? AND scheduled_at = ?',
  insertConfirmation: `INSERT INTO dose_confirmations (plan_id, scheduled_at, confirmed_at, medication_name, dosage)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  bumpFamilyOfPlan: `UPDATE users SET stamp = stamp + 1 WHERE id = (SELECT elder_id FROM plans WHERE id = ?)
         OR id IN (SELECT b.caregiver_id FROM bindings b JOIN plans p ON p.elder_id = b.elder_id WHERE p.id = ?)
         RETURNING id`,
} as const;

export function openSqliteStore(file: string, options: { synchronous?: SyncMode } = {}): Store {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  applyPragmas(db, options);
  migrate(db);

  const s = {
    userById: db.prepare<[number], UserTuple>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`).raw(),
    userByPhone: db.prepare<[string], RawUser>('SELECT * FROM users WHERE phone = ?'),
    userByAppleSub: db.prepare<[string], RawUser>('SELECT * FROM users WHERE apple_sub = ?'),
    insertUser: db.prepare<[string | null, string, Role, string | null, number], RawUser>(
      'INSERT INTO users (phone, name, role, apple_sub, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *',
    ),
    setUserName: db.prepare<[string, number]>('UPDATE users SET name = ? WHERE id = ?'),
    setUserRole: db.prepare<[Role, number]>('UPDATE users SET role = ? WHERE id = ?'),
    setUserPhone: db.prepare<[string, number]>('UPDATE users SET phone = ? WHERE id = ?'),
    setUserAppleSub: db.prepare<[string, number]>('UPDATE users SET apple_sub = ? WHERE id = ?'),
    deleteCodesOfPhone: db.prepare<[number]>(
      'DELETE FROM sms_codes WHERE phone = (SELECT phone FROM users WHERE id = ?)',
    ),
    deleteUser: db.prepare<[number]>('DELETE FROM users WHERE id = ?'),
    deleteDevicesOf: db.prepare<[number]>('DELETE FROM devices WHERE user_id = ?'),
    bump: db.prepare<[number], number>('UPDATE users SET stamp = stamp + 1 WHERE id = ? RETURNING id').pluck(),
    bumpCaregiversOf: db
      .prepare<[number], number>(
        'UPDATE users SET stamp = stamp + 1 WHERE id IN (SELECT caregiver_id FROM bindings WHERE elder_id = ?) RETURNING id',
      )
      .pluck(),
    bumpFamilyOfPlan: db.prepare<[number, number], number>(HOT_SQL.bumpFamilyOfPlan).pluck(),
    tokenOwner: db
      .prepare<[string], [number, number]>('SELECT user_id, expires_at FROM tokens WHERE hash = ?')
      .raw(),

    insertToken: db.prepare<[string, number, number, number]>(
      'INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    revokeToken: db.prepare<[string]>('DELETE FROM tokens WHERE hash = ?'),
    purgeTokens: db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?'),
    revokeTokensOf: db.prepare<[number, string]>('DELETE FROM tokens WHERE user_id = ? AND hash != ?'),

    insertCode: db.prepare<[string, CodePurpose, string, string, number, number]>(
      'INSERT INTO sms_codes (phone, purpose, salt, hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    latestCode: db.prepare<[string, CodePurpose], RawCode>(
      'SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    ),
    countCodesSince: db.prepare<[string, CodePurpose, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND purpose = ? AND created_at >= ?',
    ),
    addCodeAttempt: db.prepare<[number]>('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?'),
    markCodeUsed: db.prepare<[number, number]>('UPDATE sms_codes SET used_at = ? WHERE id = ?'),
    deleteCode: db.prepare<[number]>('DELETE FROM sms_codes WHERE id = ?'),
    purgeCodes: db.prepare<[number]>('DELETE FROM sms_codes WHERE created_at < ?'),

    bind: db.prepare<[number, number, string | null, number]>(
      'INSERT INTO bindings (caregiver_id, elder_id, remark, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    boundElder: db.prepare<[number, number], UserTuple>(HOT_SQL.boundElder).raw(),
    eldersOf: db.prepare<[number], [number, string, string | null]>(HOT_SQL.eldersOf).raw(),
    caregiversOf: db.prepare<[number], CaregiverRow>(
      `SELECT u.id, u.name, u.phone, b.remark FROM bindings b JOIN users u ON u.id = b.caregiver_id
       WHERE b.elder_id = ? AND u.role = 'caregiver' ORDER BY b.created_at, u.id`,
    ),

    insertPlan: db.prepare<[number, number, number], { id: number }>(
      'INSERT INTO plans (elder_id, created_by, created_at) VALUES (?, ?, ?) RETURNING id',
    ),
    insertVersion: db.prepare<[number, string, string, string, string, string, number]>(
      `INSERT INTO plan_versions (plan_id, medication_name, dosage, times, frequency, expire_date, valid_from)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    closeVersion: db.prepare<[number, number]>(
      'UPDATE plan_versions SET valid_to = ? WHERE plan_id = ? AND valid_to IS NULL',
    ),
    plan: db.prepare<[number], RawVersion>(HOT_SQL.plan),
    plansOf: db.prepare<[number], RawVersion>(
      `SELECT ${VERSION_COLUMNS} FROM plans p JOIN plan_versions v ON v.plan_id = p.id AND v.valid_to IS NULL
       WHERE p.elder_id = ? AND p.deleted_at IS NULL ORDER BY p.id`,
    ),
    markPlanDeleted: db.prepare<[number, number]>('UPDATE plans SET deleted_at = ? WHERE id = ?'),
    versionsOf: db.prepare<[number, number, number, string], RawVersion>(HOT_SQL.versionsOf),
    versionsBetween: db.prepare<[number, number, string], RawVersion>(
      `SELECT ${VERSION_COLUMNS} FROM plan_versions v JOIN plans p ON p.id = v.plan_id
       WHERE v.valid_from < ? AND (v.valid_to IS NULL OR v.valid_to > ?) AND v.expire_date >= ?
       ORDER BY v.plan_id, v.valid_from`,
    ),
    currentVersionsPage: db.prepare<[string, number, string, number, number], RawVersion>(
      `SELECT ${VERSION_COLUMNS} FROM plan_versions v INDEXED BY plan_versions_current JOIN plans p ON p.id = v.plan_id
       WHERE v.valid_to IS NULL AND (v.expire_date, v.plan_id) > (?, ?) AND v.expire_date >= ? AND v.valid_from < ?
       ORDER BY v.expire_date, v.plan_id LIMIT ?`,
    ),
    closedVersionsPage: db.prepare<[number, number, string, number, number, number], RawVersion>(
      `SELECT ${VERSION_COLUMNS} FROM plan_versions v INDEXED BY plan_versions_closed JOIN plans p ON p.id = v.plan_id
       WHERE v.valid_to IS NOT NULL AND v.valid_to > ? AND v.valid_from < ? AND v.expire_date >= ?
       AND (v.plan_id, v.valid_from) > (?, ?)
       ORDER BY v.plan_id, v.valid_from LIMIT ?`,
    ),
    versionOfPlanAt: db.prepare<[number, number, number], RawVersion>(HOT_SQL.versionOfPlanAt),

    confirmationsOf: db
      .prepare<[number, number, number], [number, number, number, string, string]>(HOT_SQL.confirmationsOf)
      .raw(),
    confirmation: db.prepare<[number, number], RawConfirmation>(HOT_SQL.confirmation),
    confirmationsBetween: db.prepare<[number, number], RawConfirmation>(
      'SELECT * FROM dose_confirmations WHERE scheduled_at >= ? AND scheduled_at < ?',
    ),
    confirmationsOfPlans: db.prepare<[string, number, number], RawConfirmation>(
      `SELECT * FROM dose_confirmations
       WHERE plan_id IN (SELECT value FROM json_each(?)) AND scheduled_at >= ? AND scheduled_at < ?`,
    ),
    insertConfirmation: db.prepare<[number, number, number, string, string]>(HOT_SQL.insertConfirmation),

    upsertDevice: db.prepare<[string, number, string | null, number, number]>(
      `INSERT INTO devices (token, user_id, platform, local_reminders, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
       local_reminders = excluded.local_reminders, updated_at = excluded.updated_at`,
    ),
    deleteDevice: db.prepare<[string]>('DELETE FROM devices WHERE token = ?'),
    deleteDeviceOf: db.prepare<[string, number]>('DELETE FROM devices WHERE token = ? AND user_id = ?'),
    notifiedDevices: db.prepare<[number, number, NotificationKind], { device_token: string }>(
      'SELECT device_token FROM notifications WHERE plan_id = ? AND scheduled_at = ? AND kind = ?',
    ),
    notificationsOfPlans: db
      .prepare<[string, number, number], [number, number, NotificationKind, string]>(
        `SELECT plan_id, scheduled_at, kind, device_token FROM notifications
         WHERE plan_id IN (SELECT value FROM json_each(?)) AND scheduled_at >= ? AND scheduled_at < ?`,
      )
      .raw(),
    forgetNotification: db.prepare<[number, number, NotificationKind, string]>(
      'DELETE FROM notifications WHERE plan_id = ? AND scheduled_at = ? AND kind = ? AND device_token = ?',
    ),
    insertTicket: db.prepare<[string, number, number, NotificationKind, string, number]>(
      `INSERT INTO push_tickets (id, plan_id, scheduled_at, kind, device_token, sent_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
    ticketsSentBefore: db.prepare<
      [number, number, string, number],
      { id: string; plan_id: number; scheduled_at: number; kind: NotificationKind; device_token: string; sent_at: number }
    >('SELECT * FROM push_tickets WHERE sent_at < ? AND (sent_at, id) > (?, ?) ORDER BY sent_at, id LIMIT ?'),
    deleteTickets: db.prepare<[string]>('DELETE FROM push_tickets WHERE id IN (SELECT value FROM json_each(?))'),
    keepNewestDevices: db
      .prepare<[number, number, number], string>(
        `DELETE FROM devices WHERE user_id = ? AND token NOT IN
         (SELECT token FROM devices WHERE user_id = ? ORDER BY updated_at DESC, token LIMIT ?) RETURNING token`,
      )
      .pluck(),
    recordNotification: db.prepare<[number, number, NotificationKind, string, number]>(
      `INSERT INTO notifications (plan_id, scheduled_at, kind, device_token, sent_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),

    insertFeedback: db.prepare<[number, string, string | null, number], RawFeedback>(
      'INSERT INTO feedback (user_id, content, contact, created_at) VALUES (?, ?, ?, ?) RETURNING *',
    ),
    countFeedbackSince: db
      .prepare<[number, number], number>('SELECT COUNT(*) FROM feedback WHERE user_id = ? AND created_at >= ?')
      .pluck(),
    feedbackOf: db.prepare<[number], RawFeedback>(
      'SELECT * FROM feedback WHERE user_id = ? ORDER BY created_at DESC, id DESC',
    ),
    feedback: db.prepare<[number], RawFeedback>('SELECT * FROM feedback WHERE id = ?'),
    openFeedback: db.prepare<[], RawFeedback>(
      "SELECT * FROM feedback WHERE status NOT IN ('processed', 'ignored') ORDER BY created_at, id",
    ),
    setFeedbackReply: db.prepare<[string | null, string, number]>(
      'UPDATE feedback SET reply = ?, status = ? WHERE id = ?',
    ),
  };

  // Accounts and tokens are read on every request. This process is the only
  // writer of accounts (the operator command touches feedback alone), so they
  // are kept in memory and dropped on every write that touches them.
  const users = new Map<number, UserRow>();
  const tokens = new Map<string, { userId: number; expiresAt: number }>();
  const CACHE_LIMIT = 20_000;
  let lastTokenPurge = -Infinity;
  const evict = (ids: number[]) => {
    for (const id of ids) users.delete(id);
  };
  const cachedUser = (id: number): UserRow | undefined => {
    const hit = users.get(id);
    if (hit) return hit;
    const r = s.userById.get(id);
    if (!r) return undefined;
    const user = Object.freeze(tupleToUser(r));
    // Rows read inside a transaction may yet be rolled back.
    if (!db.inTransaction) {
      if (users.size >= CACHE_LIMIT) users.clear();
      users.set(id, user);
    }
    return user;
  };

  const store: Store = {
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
    close: () => db.close(),
    syncMode: () => ['off', 'normal', 'full', 'extra'][db.pragma('synchronous', { simple: true }) as number] ?? 'unknown',

    userById: cachedUser,
    userByPhone: (phone) => {
      const r = s.userByPhone.get(phone);
      return r && toUser(r);
    },
    userByAppleSub: (sub) => {
      const r = s.userByAppleSub.get(sub);
      return r && toUser(r);
    },
    createUser: (u) => {
      const r = s.insertUser.get(u.phone, u.name, u.role, u.appleSub, u.now);
      if (!r) throw new Error('insert returned no row');
      return toUser(r);
    },
    setUserName: (id, name) =>
      db.transaction(() => {
        s.setUserName.run(name, id);
        evict(s.bump.all(id));
        evict(s.bumpCaregiversOf.all(id));
      })(),
    setUserRole: (id, role) =>
      db.transaction(() => {
        s.setUserRole.run(role, id);
        evict(s.bump.all(id));
        evict(s.bumpCaregiversOf.all(id));
      })(),
    setUserPhone: (id, phone) => {
      s.setUserPhone.run(phone, id);
      evict([id]);
    },
    setUserAppleSub: (id, sub) => {
      s.setUserAppleSub.run(sub, id);
      evict([id]);
    },
    deleteUser: (id) =>
      db.transaction(() => {
        s.deleteCodesOfPhone.run(id);
        evict(s.bumpCaregiversOf.all(id));
        // Named rather than left to the foreign keys: a phone must never get a
        // deleted account's reminders.
        s.deleteDevicesOf.run(id);
        // The foreign keys remove tokens, bindings, the elder's plans with their
        // doses and notices, devices and feedback along with the account.
        s.deleteUser.run(id);
        evict([id]);
        for (const [hash, t] of tokens) if (t.userId === id) tokens.delete(hash);
      })(),

    createToken: (hash, userId, now, expiresAt) => {
      // Expired tokens answer nothing already; clearing them out now and then
      // keeps sign-ins from paying for every one that has lapsed.
      if (now - lastTokenPurge >= TOKEN_PURGE_INTERVAL_MS) {
        s.purgeTokens.run(now);
        lastTokenPurge = now;
      }
      s.insertToken.run(hash, userId, now, expiresAt);
    },
    tokenUser: (hash, now) => {
      let owner = tokens.get(hash);
      if (!owner) {
        const r = s.tokenOwner.get(hash);
        if (!r) return undefined;
        owner = { userId: r[0], expiresAt: r[1] };
        if (!db.inTransaction) {
          if (tokens.size >= CACHE_LIMIT) tokens.clear();
          tokens.set(hash, owner);
        }
      }
      return owner.expiresAt > now ? cachedUser(owner.userId) : undefined;
    },
    revokeToken: (hash) => {
      s.revokeToken.run(hash);
      tokens.delete(hash);
    },
    revokeTokensOf: (userId, exceptHash) => {
      s.revokeTokensOf.run(userId, exceptHash ?? '');
      for (const [hash, t] of tokens) if (t.userId === userId && hash !== exceptHash) tokens.delete(hash);
    },

    insertCode: (c) => {
      // Codes older than two days serve neither the daily cap nor sign-in.
      s.purgeCodes.run(c.createdAt - 2 * 86_400_000);
      return Number(s.insertCode.run(c.phone, c.purpose, c.salt, c.hash, c.createdAt, c.expiresAt).lastInsertRowid);
    },
    latestCode: (phone, purpose) => {
      const r = s.latestCode.get(phone, purpose);
      return r && toCode(r);
    },
    countCodesSince: (phone, purpose, since) => s.countCodesSince.get(phone, purpose, since)?.n ?? 0,
    addCodeAttempt: (id) => void s.addCodeAttempt.run(id),
    markCodeUsed: (id, now) => void s.markCodeUsed.run(now, id),
    deleteCode: (id) => void s.deleteCode.run(id),

    bind: (caregiverId, elderId, remark, now) =>
      db.transaction(() => {
        if (s.bind.run(caregiverId, elderId, remark, now).changes > 0) evict(s.bump.all(caregiverId));
      })(),
    boundElder: (caregiverId, elderId) => {
      const r = s.boundElder.get(caregiverId, elderId);
      return r && tupleToUser(r);
    },
    eldersOf: (caregiverId) => s.eldersOf.all(caregiverId).map((r): BoundElderRow => ({ id: r[0], name: r[1], remark: r[2] })),
    caregiversOf: (elderId) => s.caregiversOf.all(elderId),

    createPlan: (elderId, createdBy, f, now, validFrom) =>
      db.transaction(() => {
        const row = s.insertPlan.get(elderId, createdBy, now);
        if (!row) throw new Error('insert returned no row');
        s.insertVersion.run(row.id, f.medicationName, f.dosage, f.times.join(','), f.frequency, f.expireDate, validFrom);
        evict(s.bumpFamilyOfPlan.all(row.id, row.id));
        const plan = s.plan.get(row.id);
        if (!plan) throw new Error('plan vanished');
        return toPlan(plan);
      })(),
    plan: (id) => {
      const r = s.plan.get(id);
      return r && toPlan(r);
    },
    plansOf: (elderId) => s.plansOf.all(elderId).map(toPlan),
    updatePlan: (id, f, now) =>
      db.transaction(() => {
        s.closeVersion.run(now, id);
        s.insertVersion.run(id, f.medicationName, f.dosage, f.times.join(','), f.frequency, f.expireDate, now);
        evict(s.bumpFamilyOfPlan.all(id, id));
        const plan = s.plan.get(id);
        if (!plan) throw new Error('plan vanished');
        return toPlan(plan);
      })(),
    deletePlan: (id, now) =>
      db.transaction(() => {
        s.closeVersion.run(now, id);
        s.markPlanDeleted.run(now, id);
        evict(s.bumpFamilyOfPlan.all(id, id));
      })(),
    versionsOf: (elderId, from, to, fromDate) => s.versionsOf.all(elderId, to, from, fromDate).map(toVersion),
    versionsBetween: (from, to, fromDate) => s.versionsBetween.all(to, from, fromDate).map(toVersion),
    dueVersionsPage: (cursor, from, to, fromDate, limit) => {
      if (cursor === null || cursor.phase === 'current') {
        const rows = s.currentVersionsPage.all(cursor?.expireDate ?? fromDate, cursor?.planId ?? 0, fromDate, to, limit);
        const last = rows.at(-1);
        const next: VersionCursor =
          rows.length === limit && last
            ? { phase: 'current', expireDate: last.expire_date, planId: last.plan_id }
            : { phase: 'closed', planId: 0, validFrom: 0 };
        return { versions: rows.map(toVersion), next };
      }
      const rows = s.closedVersionsPage.all(from, to, fromDate, cursor.planId, cursor.validFrom, limit);
      const last = rows.at(-1);
      return {
        versions: rows.map(toVersion),
        next: rows.length === limit && last ? { phase: 'closed', planId: last.plan_id, validFrom: last.valid_from } : null,
      };
    },
    versionOfPlanAt: (planId, at) => {
      const r = s.versionOfPlanAt.get(planId, at, at);
      return r && toVersion(r);
    },

    confirmationsOf: (elderId, from, to) =>
      s.confirmationsOf
        .all(elderId, from, to)
        .map((r): ConfirmationRow => ({ planId: r[0], scheduledAt: r[1], confirmedAt: r[2], medicationName: r[3], dosage: r[4] })),
    confirmation: (planId, scheduledAt) => {
      const r = s.confirmation.get(planId, scheduledAt);
      return r && toConfirmation(r);
    },
    confirmationsBetween: (from, to) => s.confirmationsBetween.all(from, to).map(toConfirmation),
    confirmationsOfPlans: (planIds, from, to) =>
      planIds.length === 0 ? [] : s.confirmationsOfPlans.all(JSON.stringify(planIds), from, to).map(toConfirmation),
    insertConfirmation: (c) =>
      db.transaction(() => {
        if (s.insertConfirmation.run(c.planId, c.scheduledAt, c.confirmedAt, c.medicationName, c.dosage).changes > 0) {
          evict(s.bumpFamilyOfPlan.all(c.planId, c.planId));
        }
      })(),

    upsertDevice: (token, userId, platform, localReminders, now) =>
      void s.upsertDevice.run(token, userId, platform, localReminders ? 1 : 0, now),
    devicesOf: (userIds) => {
      if (userIds.length === 0) return [];
      const marks = userIds.map(() => '?').join(', ');
      return db
        .prepare<number[], { token: string; user_id: number; platform: string | null; local_reminders: number }>(
          `SELECT token, user_id, platform, local_reminders FROM devices WHERE user_id IN (${marks}) ORDER BY updated_at`,
        )
        .all(...userIds)
        .map((r): DeviceRow => ({ token: r.token, userId: r.user_id, platform: r.platform, localReminders: r.local_reminders === 1 }));
    },
    deleteDevice: (token) => void s.deleteDevice.run(token),
    deleteDeviceOf: (token, userId) => s.deleteDeviceOf.run(token, userId).changes > 0,
    notifiedDevices: (planId, scheduledAt, kind) =>
      new Set(s.notifiedDevices.all(planId, scheduledAt, kind).map((r) => r.device_token)),
    recordNotification: (planId, scheduledAt, kind, token, now) =>
      void s.recordNotification.run(planId, scheduledAt, kind, token, now),
    notificationsOfPlans: (planIds, from, to) =>
      planIds.length === 0
        ? []
        : s.notificationsOfPlans
            .all(JSON.stringify(planIds), from, to)
            .map((r) => ({ planId: r[0], scheduledAt: r[1], kind: r[2], deviceToken: r[3] })),
    recordSent: (notices, now) =>
      db.transaction(() => {
        for (const n of notices) {
          s.recordNotification.run(n.planId, n.scheduledAt, n.kind, n.deviceToken, now);
          if (n.ticketId !== undefined) s.insertTicket.run(n.ticketId, n.planId, n.scheduledAt, n.kind, n.deviceToken, now);
        }
      })(),
    forgetNotification: (planId, scheduledAt, kind, token) => void s.forgetNotification.run(planId, scheduledAt, kind, token),
    ticketsSentBefore: (before, after, limit) =>
      s.ticketsSentBefore.all(before, after?.sentAt ?? -1, after?.id ?? '', limit).map(
        (r): TicketRow => ({ id: r.id, planId: r.plan_id, scheduledAt: r.scheduled_at, kind: r.kind, deviceToken: r.device_token, sentAt: r.sent_at }),
      ),
    deleteTickets: (ids) => void (ids.length > 0 && s.deleteTickets.run(JSON.stringify(ids))),
    keepNewestDevices: (userId, keep) => s.keepNewestDevices.all(userId, userId, keep),

    createFeedback: (userId, content, contact, now) => {
      const r = s.insertFeedback.get(userId, content, contact, now);
      if (!r) throw new Error('insert returned no row');
      return toFeedback(r);
    },
    feedbackOf: (userId) => s.feedbackOf.all(userId).map(toFeedback),
    countFeedbackSince: (userId, since) => s.countFeedbackSince.get(userId, since) ?? 0,
    feedback: (id) => {
      const r = s.feedback.get(id);
      return r && toFeedback(r);
    },
    openFeedback: () => s.openFeedback.all().map(toFeedback),
    setFeedbackReply: (id, reply, status) => void s.setFeedbackReply.run(reply, status, id),
  };
  return store;
}
