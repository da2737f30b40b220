// Rows as both engines read them (snake_case columns), and their mapping to
// the store's records.
import type { CodePurpose, Role } from '../../../api/types';
import type {
  CodeRow,
  ConfirmationRow,
  DoseEventOutcome,
  DoseEventRow,
  CoverageRow,
  FeedbackRow,
  EndingPlanRow,
  Frequency,
  PlanFields,
  PlanRow,
  PlanVersionRow,
  UserRow,
  UseEventRow,
} from './store';

export interface RawUser {
  id: number;
  phone: string | null;
  name: string;
  role: Role;
  apple_sub: string | null;
  created_at: number;
  stamp: number;
}

export interface RawVersion {
  plan_id: number;
  elder_id: number;
  plan_created_at: number;
  deleted_at: number | null;
  medication_name: string;
  dosage: string;
  times: string;
  expire_date: string | null;
  valid_from: number;
  valid_to: number | null;
  amounts: string | null;
  how_to_take: string | null;
  frequency: string;
  weekdays: string | null;
  interval_days: number | null;
  start_date: string | null;
  max_per_day: number | null;
  min_hours_between: number | null;
}

export interface RawCode {
  id: number;
  phone: string;
  purpose: CodePurpose;
  salt: string;
  hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
  requester: string | null;
  account_id: number | null;
  device: string | null;
}

/** A dose event as both engines read it, in the order of `DOSE_EVENT_COLUMNS`. */
export type DoseEventTuple = [number, number, number, string, number, number, number, string, string, string, string];

export const DOSE_EVENT_COLUMNS = `e.id, e.plan_id, e.scheduled_at, e.outcome, e.pressed_at, e.recorded_at,
  e.actor_id, e.actor_role, e.actor_name, e.medication_name, e.dosage`;

/** Of an event: no later event of its dose, and it is no undo. */
export const STANDING = `e.outcome <> 'undone' AND NOT EXISTS (SELECT 1 FROM dose_events n
  WHERE n.plan_id = e.plan_id AND n.scheduled_at = e.scheduled_at AND n.id > e.id)`;

const OUTCOMES: Record<string, DoseEventOutcome> = { taken: 'taken', skipped: 'skipped', undone: 'undone' };

// Identity columns may come back from PostgreSQL as texts; ids are compared as numbers.
export const tupleToDoseEvent = (r: DoseEventTuple): DoseEventRow => ({
  id: Number(r[0]),
  planId: Number(r[1]),
  scheduledAt: r[2],
  outcome: OUTCOMES[r[3]] ?? 'taken',
  pressedAt: r[4],
  recordedAt: r[5],
  actorId: Number(r[6]),
  actorRole: r[7] === 'caregiver' ? 'caregiver' : 'elder',
  actorName: r[8],
  medicationName: r[9],
  dosage: r[10],
});

/** The answer an event stands for; null for an undo. */
export function answerOf(e: DoseEventRow): ConfirmationRow | null {
  if (e.outcome === 'undone') return null;
  const caregiver = e.actorRole === 'caregiver';
  return {
    planId: e.planId,
    scheduledAt: e.scheduledAt,
    confirmedAt: e.pressedAt,
    medicationName: e.medicationName,
    dosage: e.dosage,
    outcome: e.outcome,
    confirmedBy: caregiver ? e.actorId : null,
    confirmedByName: caregiver ? e.actorName : null,
    recordedAt: e.recordedAt,
  };
}

export interface RawDoseEvent {
  id: number;
  plan_id: number;
  scheduled_at: number;
  outcome: string;
  pressed_at: number;
  recorded_at: number;
  actor_id: number;
  actor_role: string;
  actor_name: string;
  medication_name: string;
  dosage: string;
}

export const toDoseEvent = (r: RawDoseEvent): DoseEventRow =>
  tupleToDoseEvent([
    r.id,
    r.plan_id,
    r.scheduled_at,
    r.outcome,
    r.pressed_at,
    r.recorded_at,
    r.actor_id,
    r.actor_role,
    r.actor_name,
    r.medication_name,
    r.dosage,
  ]);

/** An event read as the answer standing; the statements read only standing ones. */
export const tupleToConfirmation = (r: DoseEventTuple): ConfirmationRow => answerOf(tupleToDoseEvent(r))!;

export interface RawFeedback {
  id: number;
  user_id: number;
  content: string;
  contact: string | null;
  status: string;
  reply: string | null;
  created_at: number;
}

export interface RawTicket {
  id: string;
  plan_id: number;
  scheduled_at: number;
  kind: 'reminder' | 'overdue';
  device_token: string;
  sent_at: number;
}

/**
 * The order must stay that of `UserTuple`, and a query using it must alias the users table as `u`.
 */
export const USER_COLUMNS = 'u.id, u.phone, u.name, u.role, u.apple_sub, u.created_at, u.stamp';
export type UserTuple = [number, string | null, string, Role, string | null, number, number];

export interface RawEndingPlan {
  plan_id: number;
  elder_id: number;
  caregiver_id: number;
  medication_name: string;
  expire_date: string;
}

export const toEndingPlan = (r: RawEndingPlan): EndingPlanRow => ({
  planId: r.plan_id,
  elderId: r.elder_id,
  caregiverId: r.caregiver_id,
  medicationName: r.medication_name,
  expireDate: r.expire_date,
});

export const VERSION_COLUMNS = `v.plan_id, p.elder_id, p.created_at AS plan_created_at, p.deleted_at,
  v.medication_name, v.dosage, v.times, v.expire_date, v.valid_from, v.valid_to, v.amounts, v.how_to_take,
  v.frequency, v.weekdays, v.interval_days, v.start_date, v.max_per_day, v.min_hours_between`;

const NO_AMOUNTS: Record<string, string> = Object.freeze({}) as Record<string, string>;

/** A version's amounts per time as stored: JSON of an object, null for none. */
export const readAmounts = (text: string | null): Record<string, string> =>
  text === null || text === '' ? NO_AMOUNTS : (JSON.parse(text) as Record<string, string>);

const FREQUENCIES: readonly string[] = ['daily', 'weekdays', 'everyNDays', 'asNeeded'];
const NO_WEEKDAYS: number[] = Object.freeze([]) as unknown as number[];

/** A stored frequency; any text this server does not know reads as daily, as every plan was. */
export const readFrequency = (text: string | null): Frequency =>
  text !== null && FREQUENCIES.includes(text) ? (text as Frequency) : 'daily';

/** Weekdays as stored: "1,4", null for none. */
export const readWeekdays = (text: string | null): number[] =>
  text === null || text === '' ? NO_WEEKDAYS : text.split(',').map(Number);

export const writeWeekdays = (days: number[] | undefined): string | null =>
  days === undefined || days.length === 0 ? null : days.join(',');

/** The amounts as a version stores them: null when there are none. */
export const writeAmounts = (amounts: Record<string, string> | undefined): string | null =>
  amounts === undefined || Object.keys(amounts).length === 0 ? null : JSON.stringify(amounts);

// Hot lookups read rows as arrays: better-sqlite3 builds them much faster than objects.
export const tupleToUser = (r: UserTuple): UserRow => ({
  id: r[0],
  phone: r[1],
  name: r[2],
  role: r[3],
  appleSub: r[4],
  createdAt: r[5],
  stamp: r[6],
});

/**
 * For rows read as objects; it must give the same record as `tupleToUser`, so a new user field
 * goes into both.
 */
export const toUser = (r: RawUser): UserRow => ({
  id: r.id,
  phone: r.phone,
  name: r.name,
  role: r.role,
  appleSub: r.apple_sub,
  createdAt: r.created_at,
  stamp: r.stamp,
});

const toFields = (r: RawVersion): Required<PlanFields> => ({
  medicationName: r.medication_name,
  dosage: r.dosage,
  times: r.times === '' ? [] : r.times.split(','),
  frequency: readFrequency(r.frequency),
  expireDate: r.expire_date,
  amounts: readAmounts(r.amounts),
  howToTake: r.how_to_take ?? '',
  weekdays: readWeekdays(r.weekdays),
  intervalDays: r.interval_days,
  startDate: r.start_date,
  maxPerDay: r.max_per_day,
  minHoursBetween: r.min_hours_between,
});

/**
 * Carries `validFrom` but not `valid_to`, so a caller that needs the end of a version has to use
 * `toVersion`.
 */
export const toPlan = (r: RawVersion): PlanRow => ({
  id: r.plan_id,
  elderId: r.elder_id,
  createdAt: r.plan_created_at,
  deletedAt: r.deleted_at,
  validFrom: r.valid_from,
  ...toFields(r),
});

/** A version row read as an array, in the order of `VERSION_COLUMNS`. */
export type VersionTuple = [
  number,
  number,
  number,
  number | null,
  string,
  string,
  string,
  string | null,
  number,
  number | null,
  string | null,
  string | null,
  string,
  string | null,
  number | null,
  string | null,
  number | null,
  number | null,
];

export const tupleToVersion = (r: VersionTuple): PlanVersionRow => ({
  planId: r[0],
  elderId: r[1],
  planCreatedAt: r[2],
  deletedAt: r[3],
  validFrom: r[8],
  validTo: r[9],
  medicationName: r[4],
  dosage: r[5],
  times: r[6] === '' ? [] : r[6].split(','),
  frequency: readFrequency(r[12]),
  expireDate: r[7],
  amounts: readAmounts(r[10]),
  howToTake: r[11] ?? '',
  weekdays: readWeekdays(r[13]),
  intervalDays: r[14],
  startDate: r[15],
  maxPerDay: r[16],
  minHoursBetween: r[17],
});

// Written out rather than spread from the fields: every dose list builds these.
export const toVersion = (r: RawVersion): PlanVersionRow => ({
  planId: r.plan_id,
  elderId: r.elder_id,
  planCreatedAt: r.plan_created_at,
  deletedAt: r.deleted_at,
  validFrom: r.valid_from,
  validTo: r.valid_to,
  medicationName: r.medication_name,
  dosage: r.dosage,
  times: r.times === '' ? [] : r.times.split(','),
  frequency: readFrequency(r.frequency),
  expireDate: r.expire_date,
  amounts: readAmounts(r.amounts),
  howToTake: r.how_to_take ?? '',
  weekdays: readWeekdays(r.weekdays),
  intervalDays: r.interval_days,
  startDate: r.start_date,
  maxPerDay: r.max_per_day,
  minHoursBetween: r.min_hours_between,
});

export const toCode = (r: RawCode): CodeRow => ({
  id: r.id,
  phone: r.phone,
  purpose: r.purpose,
  salt: r.salt,
  hash: r.hash,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
  attempts: r.attempts,
  usedAt: r.used_at,
  requester: r.requester,
  accountId: r.account_id,
  device: r.device ?? null,
});

export const toFeedback = (r: RawFeedback): FeedbackRow => ({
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
/** Codes older than this serve neither the daily cap nor sign-in. */
export const CODE_KEEP_MS = 2 * 86_400_000;

export interface RawCoverage {
  user_id: number;
  installation_id: string;
  covered_until: number;
  plan_stamp: number;
  updated_at: number;
}

/**
 * Picks its columns by name, so it also suits a `SELECT *` whatever the column order, and further
 * columns do not reach the record.
 */
export const toCoverage = (r: RawCoverage): CoverageRow => ({
  userId: r.user_id,
  installationId: r.installation_id,
  coveredUntil: r.covered_until,
  planStamp: r.plan_stamp,
  updatedAt: r.updated_at,
});

/**
 * The expiry a token used at `now` moves to, or null when it stays: a token in
 * the second half of its sliding life gets a whole life again, never past
 * `absoluteMs` after it was issued.
 */
export function renewal(
  expiresAt: number,
  createdAt: number,
  now: number,
  lifetimeMs: number | undefined,
  absoluteMs: number,
): number | null {
  if (lifetimeMs === undefined || expiresAt - now >= lifetimeMs / 2) return null;
  const next = Math.min(now + lifetimeMs, createdAt + absoluteMs);
  return next > expiresAt ? next : null;
}

export interface RawUseEvent {
  id: number;
  plan_id: number;
  client_id: string;
  outcome: 'used' | 'undone';
  pressed_at: number;
  recorded_at: number;
  actor_id: number;
  actor_role: Role;
  actor_name: string;
  medication_name: string;
  dosage: string;
}

export const toUseEvent = (r: RawUseEvent): UseEventRow => ({
  id: Number(r.id),
  planId: Number(r.plan_id),
  clientId: r.client_id,
  outcome: r.outcome,
  pressedAt: Number(r.pressed_at),
  recordedAt: Number(r.recorded_at),
  actorId: Number(r.actor_id),
  actorRole: r.actor_role,
  actorName: r.actor_name,
  medicationName: r.medication_name,
  dosage: r.dosage,
});
