// Statements both engines take as written, one object per area of the store.
// A parameter is `?`, one per value in the order they are passed (a value used
// twice is passed twice); PostgreSQL gets them numbered, $1, $2, …, once when
// the module loads (`numbered`). The engines' own area files keep only the
// statements where the engines differ: SQLite's json_each lists and INDEXED
// BY, PostgreSQL's arrays, FILTER, casts and locks.
import { DOSE_EVENT_COLUMNS, STANDING, USER_COLUMNS, VERSION_COLUMNS } from './rows';
import { familyStampSql } from './stamps';

/** The text with its `?` parameters numbered for PostgreSQL; quoted texts and names are left alone. */
export function numbered(text: string): string {
  // The count lives inside the call, so each statement starts again at $1 and never depends on
  // which other statements were numbered before it.
  let n = 0;
  // Quoted text is matched ahead of the bare `?`, so a whole literal or quoted name is consumed
  // and put back as it was, a doubled quote inside it included. `a = ? AND b = 'x?' AND c = ?`
  // becomes `a = $1 AND b = 'x?' AND c = $2`. Only quotes are recognised: a statement passed here
  // must not carry a `?` in an SQL comment or use a PostgreSQL operator spelt with `?`, as either
  // would be taken for a parameter and shift the numbers after it.
  return text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (m) => (m === '?' ? `$${++n}` : m));
}

/** Every statement of an area, numbered for PostgreSQL. */
export function numberedAll<T extends Record<string, string>>(statements: T): { readonly [K in keyof T]: string } {
  // The result is a new object under the same keys, so the `?` texts stay as they are for the
  // other engine. Object.fromEntries forgets the key names, and the cast brings them back, so that
  // a misspelt statement name still fails to compile.
  return Object.fromEntries(Object.entries(statements).map(([k, v]) => [k, numbered(v)])) as {
    [K in keyof T]: string;
  };
}

/** Moves the stamps of an account's family; takes the account's id twice. */
export const STAMP_FAMILY = familyStampSql('?');

/**
 * The hot paths: listing doses, today's figures and confirming a dose. The
 * server benchmark runs the very same ones.
 */
export const HOT_SQL = {
  boundElder: `SELECT ${USER_COLUMNS} FROM bindings b JOIN users u ON u.id = b.elder_id
         WHERE b.caregiver_id = ? AND b.elder_id = ? AND u.role = 'elder'`,
  eldersOf: `SELECT u.id, u.name, b.remark, b.relation FROM bindings b JOIN users u ON u.id = b.elder_id
         WHERE b.caregiver_id = ? AND u.role = 'elder' ORDER BY b.created_at, u.id`,
  plan: `SELECT ${VERSION_COLUMNS} FROM plans p JOIN plan_versions v ON v.plan_id = p.id
       WHERE p.id = ? ORDER BY v.valid_from DESC, v.id DESC LIMIT 1`,
  // Takes the start instant twice. Versions are contiguous, so the first one
  // that can reach into the window is found by the plan's index at once,
  // however long its history; the empty ones an edit leaves are not read.
  versionsOf: `SELECT ${VERSION_COLUMNS} FROM plans p JOIN plan_versions v ON v.plan_id = p.id
       WHERE p.elder_id = ? AND v.valid_from < ?
       AND (v.valid_to IS NULL OR (v.valid_to > ? AND v.valid_to > v.valid_from)) AND (v.expire_date IS NULL OR v.expire_date >= ?)
       AND v.valid_from >= COALESCE(
         (SELECT MAX(w.valid_from) FROM plan_versions w WHERE w.plan_id = p.id AND w.valid_from <= ?), 0)
       ORDER BY v.plan_id, v.valid_from`,
  // Takes the instant twice.
  versionOfPlanAt: `SELECT ${VERSION_COLUMNS} FROM plans p JOIN plan_versions v ON v.plan_id = p.id
       WHERE p.id = ? AND v.valid_from <= ? AND (v.valid_to IS NULL OR v.valid_to > ?) LIMIT 1`,
  // One read gives a list both its answers and who gave them.
  doseEventsOf: `SELECT ${DOSE_EVENT_COLUMNS}
         FROM dose_events e JOIN plans p ON p.id = e.plan_id
         WHERE p.elder_id = ? AND e.scheduled_at >= ? AND e.scheduled_at < ?
         ORDER BY e.plan_id, e.scheduled_at, e.id`,
  // The two below serve a caregiver's elder list in two reads, whatever the number of elders.
  versionsOfBound: `SELECT ${VERSION_COLUMNS} FROM bindings b JOIN users u ON u.id = b.elder_id
       JOIN plans p ON p.elder_id = b.elder_id JOIN plan_versions v ON v.plan_id = p.id
       WHERE b.caregiver_id = ? AND u.role = 'elder'
       AND v.valid_from < ? AND (v.valid_to IS NULL OR (v.valid_to > ? AND v.valid_to > v.valid_from)) AND (v.expire_date IS NULL OR v.expire_date >= ?)
       ORDER BY v.plan_id, v.valid_from`,
  confirmationsOfBound: `SELECT ${DOSE_EVENT_COLUMNS} FROM bindings b JOIN users u ON u.id = b.elder_id
       JOIN plans p ON p.elder_id = b.elder_id JOIN dose_events e ON e.plan_id = p.id
       WHERE b.caregiver_id = ? AND u.role = 'elder' AND e.scheduled_at >= ? AND e.scheduled_at < ? AND ${STANDING}`,
  doseEvents: `SELECT ${DOSE_EVENT_COLUMNS} FROM dose_events e WHERE e.plan_id = ? AND e.scheduled_at = ? ORDER BY e.id`,
  addDoseEvent: `INSERT INTO dose_events
       (plan_id, scheduled_at, outcome, pressed_at, recorded_at, actor_id, actor_role, actor_name, medication_name, dosage)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  // Takes the plan id twice.
  bumpFamilyOfPlan: familyStampSql('(SELECT elder_id FROM plans WHERE id = ?)'),
} as const;

/**
 * Binding a pair that is already bound changes no row and keeps the old remark and created_at; the
 * row count tells the caller which happened. `bind` leaves the relation out, so it is written
 * afterwards with `setRelation`. Unread notices are those with read_at NULL, while `noticeSince`
 * also finds ones already read. `readNotice` matches the account as well as the id, so nobody can
 * mark another account's notice, and a second reading does not move the first read_at. The quoted
 * aliases matter because PostgreSQL folds unquoted names to lower case.
 */
export const FAMILIES_SQL = {
  bind: 'INSERT INTO bindings (caregiver_id, elder_id, remark, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  unbind: 'DELETE FROM bindings WHERE caregiver_id = ? AND elder_id = ?',
  caregiversOf: `SELECT u.id, u.name, u.phone, b.remark, b.relation FROM bindings b JOIN users u ON u.id = b.caregiver_id
       WHERE b.elder_id = ? AND u.role = 'caregiver' ORDER BY b.created_at, u.id`,
  setRelation: 'UPDATE bindings SET relation = ? WHERE caregiver_id = ? AND elder_id = ?',
  addNotice: 'INSERT INTO family_notices (user_id, kind, label, created_at) VALUES (?, ?, ?, ?)',
  noticesOf: `SELECT id, user_id AS "userId", kind, label, created_at AS "createdAt" FROM family_notices
       WHERE user_id = ? AND read_at IS NULL ORDER BY created_at, id`,
  noticeSince: 'SELECT 1 AS found FROM family_notices WHERE user_id = ? AND kind = ? AND created_at >= ? LIMIT 1',
  readNotice: 'UPDATE family_notices SET read_at = ? WHERE user_id = ? AND id = ? AND read_at IS NULL',
} as const;

/**
 * `insert` names neither status nor reply, so both start at their column defaults. `open` works by
 * exclusion: a status other than the two closing ones keeps the entry listed, but a NULL status
 * would drop it, since NOT IN is not true for NULL. `setReply` writes reply and status together
 * and replaces an earlier reply. The open list runs oldest first and a user's own list newest
 * first, with the id settling equal times.
 */
export const FEEDBACK_SQL = {
  insert: 'INSERT INTO feedback (user_id, content, contact, created_at) VALUES (?, ?, ?, ?) RETURNING *',
  countSince: 'SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_at >= ?',
  ofUser: 'SELECT * FROM feedback WHERE user_id = ? ORDER BY created_at DESC, id DESC',
  byId: 'SELECT * FROM feedback WHERE id = ?',
  open: "SELECT * FROM feedback WHERE status NOT IN ('processed', 'ignored') ORDER BY created_at, id",
  setReply: 'UPDATE feedback SET reply = ?, status = ? WHERE id = ?',
} as const;

/**
 * `deleteCodesOfPhone` looks the number up in the user's row, so it must run before `deleteUser`
 * or a change of phone; once the row is gone the subquery is NULL and nothing is deleted.
 * `keepNewestDeviceSecrets` takes the account twice, then how many to keep: with 7 secrets and a
 * limit of 5, the 2 seen longest ago go. `spendCredential` changes one row the first time and none
 * on a repeat, which is how a reuse is noticed. The key is free again after `purgeCredentials`, so
 * its expires_at must not fall before the credential's own expiry.
 */
export const ACCOUNTS_SQL = {
  userByPhone: 'SELECT * FROM users WHERE phone = ?',
  userByAppleSub: 'SELECT * FROM users WHERE apple_sub = ?',
  insertUser: 'INSERT INTO users (phone, name, role, apple_sub, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *',
  setUserName: 'UPDATE users SET name = ? WHERE id = ?',
  setUserRole: 'UPDATE users SET role = ? WHERE id = ?',
  setUserPhone: 'UPDATE users SET phone = ? WHERE id = ?',
  setUserAppleSub: 'UPDATE users SET apple_sub = ? WHERE id = ?',
  deleteCodesOfPhone: 'DELETE FROM sms_codes WHERE phone = (SELECT phone FROM users WHERE id = ?)',
  deleteUser: 'DELETE FROM users WHERE id = ?',
  deleteDevicesOf: 'DELETE FROM devices WHERE user_id = ?',
  insertToken: 'INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  tokenSession: 'SELECT created_at, confirmed_at FROM tokens WHERE hash = ?',
  confirmToken: 'UPDATE tokens SET confirmed_at = ? WHERE hash = ?',
  linkDeviceSecret: `INSERT INTO device_secrets (hash, user_id, created_at, seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (hash, user_id) DO UPDATE SET seen_at = excluded.seen_at`,
  keepNewestDeviceSecrets: `DELETE FROM device_secrets WHERE user_id = ? AND hash NOT IN
       (SELECT hash FROM device_secrets WHERE user_id = ? ORDER BY seen_at DESC, hash LIMIT ?)`,
  deviceKnownTo: `SELECT 1 AS known FROM device_secrets d JOIN users u ON u.id = d.user_id
       WHERE d.hash = ? AND u.phone = ?`,
  revokeToken: 'DELETE FROM tokens WHERE hash = ?',
  purgeTokens: 'DELETE FROM tokens WHERE expires_at <= ?',
  revokeTokensOf: 'DELETE FROM tokens WHERE user_id = ? AND hash <> ?',
  purgeCredentials: 'DELETE FROM spent_credentials WHERE expires_at <= ?',
  spendCredential: 'INSERT INTO spent_credentials (key, expires_at) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
} as const;

/**
 * `latest` returns the newest code even when it is used or expired, so its reader has to check
 * both; `live` filters them out, and a code expiring exactly at the given instant is no longer
 * live. `addAttempt` adds inside the database, so parallel tries are all counted. `markUsed`
 * changes a row only while used_at is NULL, so of two requests with the same code one sees a
 * changed row and the other none. `expire`, given the same instant first and last, can only bring
 * an expiry forward. The two MAX reads return one row holding NULL when nothing matches.
 */
export const CODES_SQL = {
  latest: 'SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1',
  addAttempt: 'UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?',
  markUsed: 'UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL',
  delete: 'DELETE FROM sms_codes WHERE id = ?',
  purge: 'DELETE FROM sms_codes WHERE created_at < ?',
  live: `SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
           ORDER BY created_at, id`,
  lastFromDevice: 'SELECT MAX(created_at) AS at FROM sms_codes WHERE phone = ? AND purpose = ? AND device = ?',
  lastFromAddress:
    'SELECT MAX(created_at) AS at FROM sms_codes WHERE phone = ? AND purpose = ? AND requester = ? AND device IS NULL',
  expire: 'UPDATE sms_codes SET expires_at = ? WHERE id = ? AND expires_at > ?',
  insert: `INSERT INTO sms_codes (phone, purpose, salt, hash, created_at, expires_at, requester, account_id, device)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
} as const;

/**
 * `count` and `trim` split a bucket at the same instant without overlap: with now at 100000 and a
 * window of 60000, an event at 40000 is trimmed and one at 40001 is counted, so trimming at the
 * window's start never changes the count. `sweep` goes across all buckets, so its instant must not
 * be later than the start of the longest window in use, or events that still count are lost.
 * `setRecentPushes` only updates; the row with id 1 has to exist already.
 */
export const LIMITS_SQL = {
  count: 'SELECT COUNT(*) AS n FROM rate_events WHERE bucket = ? AND at > ?',
  insert: 'INSERT INTO rate_events (bucket, at) VALUES (?, ?)',
  trim: 'DELETE FROM rate_events WHERE bucket = ? AND at <= ?',
  sweep: 'DELETE FROM rate_events WHERE at <= ?',
  setRecentPushes: 'UPDATE push_pace SET recent = ? WHERE id = 1',
} as const;

/**
 * In `upsertDevice` a NULL installation_id equals nothing, so a token stored without one cannot
 * change accounts. In notifications, a set lease_until means a hold and NULL means sent, so
 * `notifiedDevices` leaves out devices that are only held, while `forgetNotification` removes
 * either kind. `ticketsSentBefore` pages by the (sent_at, id) of the last row read: after (100, 7)
 * come (100, 8) and then (101, 1). Equal times are thus neither skipped nor repeated, and tickets
 * deleted between pages do not shift the next one. The first page needs a pair below every row.
 */
export const PUSH_SQL = {
  // A token moves to another account only from the installation it was
  // registered from; otherwise nothing changes and no row counts.
  upsertDevice: `INSERT INTO devices (token, user_id, platform, local_reminders, updated_at, installation_id)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
       local_reminders = excluded.local_reminders, updated_at = excluded.updated_at,
       installation_id = excluded.installation_id
       WHERE devices.user_id = excluded.user_id OR devices.installation_id = excluded.installation_id`,
  deleteDevice: 'DELETE FROM devices WHERE token = ?',
  deleteDevicesOfExcept: 'DELETE FROM devices WHERE user_id = ? AND token <> ? RETURNING token',
  deleteDeviceOf: 'DELETE FROM devices WHERE token = ? AND user_id = ?',
  // Takes the account twice.
  keepNewestDevices: `DELETE FROM devices WHERE user_id = ? AND token NOT IN
       (SELECT token FROM devices WHERE user_id = ? ORDER BY updated_at DESC, token LIMIT ?) RETURNING token`,
  notifiedDevices:
    'SELECT device_token FROM notifications WHERE plan_id = ? AND scheduled_at = ? AND kind = ? AND lease_until IS NULL',
  // A sent mark replaces a hold, whoever took it; a mark already there stays.
  recordNotification: `INSERT INTO notifications (plan_id, scheduled_at, kind, device_token, sent_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (plan_id, scheduled_at, kind, device_token) DO UPDATE SET sent_at = excluded.sent_at, lease_until = NULL
       WHERE notifications.lease_until IS NOT NULL`,
  forgetNotification:
    'DELETE FROM notifications WHERE plan_id = ? AND scheduled_at = ? AND kind = ? AND device_token = ?',
  ticketsSentBefore:
    'SELECT * FROM push_tickets WHERE sent_at < ? AND (sent_at, id) > (?, ?) ORDER BY sent_at, id LIMIT ?',
} as const;

/**
 * The open version of a plan is the one with valid_to NULL. An edit runs `closeVersion` before
 * `insertVersion`, since closing afterwards would also close the new version. Both take the same
 * instant, which keeps versions contiguous as `versionsOf` expects: closed at 500 and opened at
 * 500, instant 500 belongs to the new one. `versionsBetween` takes the window's end first, then
 * its start, then a date, and skips versions that end where they began. It does not look at
 * deleted_at, so `markDeleted` alone hides a plan from `plansOf` but leaves its open version in
 * that read.
 */
export const PLANS_SQL = {
  insertPlan: 'INSERT INTO plans (elder_id, created_by, created_at) VALUES (?, ?, ?) RETURNING id',
  insertVersion: `INSERT INTO plan_versions
       (plan_id, medication_name, dosage, times, frequency, expire_date, valid_from, created_at, amounts, how_to_take,
        weekdays, interval_days, start_date, max_per_day, min_hours_between)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  versionWrittenBy: `SELECT ${VERSION_COLUMNS} FROM plans p JOIN plan_versions v ON v.plan_id = p.id
       WHERE p.id = ? AND v.created_at <= ? ORDER BY v.created_at DESC, v.id DESC LIMIT 1`,
  closeVersion: 'UPDATE plan_versions SET valid_to = ? WHERE plan_id = ? AND valid_to IS NULL',
  plansOf: `SELECT ${VERSION_COLUMNS} FROM plans p JOIN plan_versions v ON v.plan_id = p.id AND v.valid_to IS NULL
       WHERE p.elder_id = ? AND p.deleted_at IS NULL ORDER BY p.id`,
  markDeleted: 'UPDATE plans SET deleted_at = ? WHERE id = ?',
  versionsBetween: `SELECT ${VERSION_COLUMNS} FROM plan_versions v JOIN plans p ON p.id = v.plan_id
       WHERE v.valid_from < ? AND (v.valid_to IS NULL OR (v.valid_to > ? AND v.valid_to > v.valid_from))
       AND (v.expire_date IS NULL OR v.expire_date >= ?)
       ORDER BY v.plan_id, v.valid_from`,
  confirmationsBetween: `SELECT ${DOSE_EVENT_COLUMNS} FROM dose_events e
       WHERE e.scheduled_at >= ? AND e.scheduled_at < ? AND ${STANDING}`,
} as const;

/**
 * Notices go from list to claim, then to record or release. The lists still show held notices, so
 * the claim decides: it returns a row only to the one who got it. Claimed at 1000 with a hold
 * until 1060, a claim at 1030 returns nothing and one at 1060 takes over. A sent notice has
 * lease_until NULL and is never claimed again. Record and release must pass the exact lease_until
 * that was claimed, so a holder who was overtaken changes nothing. Because heard_at is part of the
 * key, a new silence gets its own notice. `heardFrom` only moves the time forward.
 */
export const REMINDERS_SQL = {
  bumpPlanStamp: `INSERT INTO elder_reminders (user_id, plan_stamp) VALUES (?, 1)
       ON CONFLICT (user_id) DO UPDATE SET plan_stamp = elder_reminders.plan_stamp + 1 RETURNING plan_stamp`,
  setDoseSms: `INSERT INTO elder_reminders (user_id, dose_sms) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET dose_sms = excluded.dose_sms`,
  upsertCoverage: `INSERT INTO reminder_coverage (user_id, installation_id, covered_until, plan_stamp, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, installation_id) DO UPDATE SET covered_until = excluded.covered_until,
       plan_stamp = excluded.plan_stamp, updated_at = excluded.updated_at`,
  forgetCoverage: 'DELETE FROM reminder_coverage WHERE user_id = ? AND updated_at < ?',
  setMissedDoseSms: `INSERT INTO alert_settings (user_id, missed_dose_sms) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET missed_dose_sms = excluded.missed_dose_sms`,
  heardFrom: `INSERT INTO elder_contact (user_id, heard_at) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET heard_at = excluded.heard_at WHERE elder_contact.heard_at < excluded.heard_at`,
  // Elders with a live plan, silent since before the instant, with a
  // caregiver not yet told of this silence. One never heard from counts from
  // when the account was made.
  quietElders: `SELECT u.id AS elder_id, COALESCE(c.heard_at, u.created_at) AS heard_at
       FROM users u LEFT JOIN elder_contact c ON c.user_id = u.id
       WHERE u.role = 'elder' AND COALESCE(c.heard_at, u.created_at) < ?
       AND EXISTS (SELECT 1 FROM plans p JOIN plan_versions v ON v.plan_id = p.id AND v.valid_to IS NULL
                   WHERE p.elder_id = u.id AND p.deleted_at IS NULL AND (v.expire_date IS NULL OR v.expire_date >= ?))
       AND EXISTS (SELECT 1 FROM bindings b WHERE b.elder_id = u.id AND NOT EXISTS (
                   SELECT 1 FROM quiet_notices q WHERE q.elder_id = u.id AND q.caregiver_id = b.caregiver_id
                   AND q.heard_at = COALESCE(c.heard_at, u.created_at) AND q.lease_until IS NULL))
       ORDER BY u.id LIMIT ?`,
  // Takes a quiet notice never taken, or one whose hold ran out.
  claimQuietNotice: `INSERT INTO quiet_notices (elder_id, caregiver_id, heard_at, sent_at, lease_until)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (elder_id, caregiver_id, heard_at) DO UPDATE SET sent_at = excluded.sent_at,
       lease_until = excluded.lease_until
       WHERE quiet_notices.lease_until IS NOT NULL AND quiet_notices.lease_until <= excluded.sent_at
       RETURNING elder_id`,
  recordQuietNotice: `UPDATE quiet_notices SET sent_at = ?, sms_at = ?, lease_until = NULL
       WHERE elder_id = ? AND caregiver_id = ? AND heard_at = ? AND lease_until = ?`,
  releaseQuietNotice: `DELETE FROM quiet_notices
       WHERE elder_id = ? AND caregiver_id = ? AND heard_at = ? AND lease_until = ?`,
  quietSmsSince: 'SELECT COUNT(*) AS n FROM quiet_notices WHERE caregiver_id = ? AND sms_at > ?',
  // Through the index of current versions by end date; long-term plans have none.
  endingPlans: `SELECT p.id AS plan_id, p.elder_id, b.caregiver_id, v.medication_name, v.expire_date
       FROM plan_versions v JOIN plans p ON p.id = v.plan_id JOIN bindings b ON b.elder_id = p.elder_id
       WHERE v.valid_to IS NULL AND v.expire_date >= ? AND v.expire_date <= ? AND p.deleted_at IS NULL
       AND NOT EXISTS (SELECT 1 FROM plan_end_notices n WHERE n.plan_id = p.id AND n.caregiver_id = b.caregiver_id
                       AND n.expire_date = v.expire_date AND n.lease_until IS NULL)
       ORDER BY v.expire_date, p.id, b.caregiver_id LIMIT ?`,
  claimEndNotice: `INSERT INTO plan_end_notices (plan_id, caregiver_id, expire_date, sent_at, lease_until)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (plan_id, caregiver_id, expire_date) DO UPDATE SET sent_at = excluded.sent_at,
       lease_until = excluded.lease_until
       WHERE plan_end_notices.lease_until IS NOT NULL AND plan_end_notices.lease_until <= excluded.sent_at
       RETURNING plan_id`,
  recordEndNotice: `UPDATE plan_end_notices SET sent_at = ?, lease_until = NULL
       WHERE plan_id = ? AND caregiver_id = ? AND expire_date = ? AND lease_until = ?`,
  releaseEndNotice: `DELETE FROM plan_end_notices
       WHERE plan_id = ? AND caregiver_id = ? AND expire_date = ? AND lease_until = ?`,
} as const;

/**
 * Every statement using this list must call plan_uses `u`; elsewhere in these statements `u` is
 * often users. Sharing it gives the three reads below the same row shape, so a new column has to
 * be added here to be read and in `addUseEvent` to be written.
 */
const USE_COLUMNS = `u.id, u.plan_id, u.client_id, u.outcome, u.pressed_at, u.recorded_at, u.actor_id, u.actor_role,
  u.actor_name, u.medication_name, u.dosage`;

/**
 * The client's own id makes a resend harmless: the same plan, client_id and outcome adds no second
 * row, and `useEvent` then finds the stored one by those three values, whichever call wrote it. In
 * `usesOf`, `f` is the use that places a group in the window and `u` is each event of that group,
 * the use itself included. With a window from 0 up to 1000, a use at 900 taken back at 1100 gives
 * both rows; a window from 1000 gives neither. Events with no 'used' row are not listed.
 */
export const USES_SQL = {
  addUseEvent: `INSERT INTO plan_uses (plan_id, client_id, outcome, pressed_at, recorded_at, actor_id, actor_role,
       actor_name, medication_name, dosage) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (plan_id, client_id, outcome) DO NOTHING`,
  useEvent: `SELECT ${USE_COLUMNS} FROM plan_uses u WHERE u.plan_id = ? AND u.client_id = ? AND u.outcome = ?`,
  useEvents: `SELECT ${USE_COLUMNS} FROM plan_uses u WHERE u.plan_id = ? AND u.client_id = ? ORDER BY u.id`,
  // A take-back is listed with its use, whenever it was pressed.
  usesOf: `SELECT ${USE_COLUMNS} FROM plans p JOIN plan_uses f ON f.plan_id = p.id AND f.outcome = 'used'
       JOIN plan_uses u ON u.plan_id = f.plan_id AND u.client_id = f.client_id
       WHERE p.elder_id = ? AND f.pressed_at >= ? AND f.pressed_at < ?
       ORDER BY f.pressed_at, f.id, u.id`,
} as const;

/**
 * To replace a photo, `deleteOfPlan` has to run before `insert`, as it removes every photo of the
 * plan, a new one included. `image` and `thumb` both name their data `bytes`, so one reader can
 * handle either, and elderId comes along from the plan to tell whose photo it is without a second
 * read. The two listings, like the RETURNING of `insert`, leave the picture data out, so listing
 * an elder's photos does not load them.
 */
export const PHOTOS_SQL = {
  deleteOfPlan: 'DELETE FROM plan_photos WHERE plan_id = ?',
  insert: `INSERT INTO plan_photos (plan_id, version, image, thumb, uploaded_at) VALUES (?, ?, ?, ?, ?)
       RETURNING id, plan_id AS "planId", version`,
  image: `SELECT f.id, f.plan_id AS "planId", p.elder_id AS "elderId", f.version, f.image AS bytes
       FROM plan_photos f JOIN plans p ON p.id = f.plan_id WHERE f.id = ?`,
  thumb: `SELECT f.id, f.plan_id AS "planId", p.elder_id AS "elderId", f.version, f.thumb AS bytes
       FROM plan_photos f JOIN plans p ON p.id = f.plan_id WHERE f.id = ?`,
  ofPlan: 'SELECT id, plan_id AS "planId", version FROM plan_photos WHERE plan_id = ?',
  ofElder: `SELECT f.id, f.plan_id AS "planId", f.version FROM plan_photos f JOIN plans p ON p.id = f.plan_id
       WHERE p.elder_id = ?`,
} as const;
