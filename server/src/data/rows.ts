// Rows as both engines read them (snake_case columns), and their mapping to
// the store's records.
import type { CodePurpose, Role } from '../../../api/types';
import type {
  CodeRow,
  ConfirmationRow,
  CoverageRow,
  FeedbackRow,
  PlanFields,
  PlanRow,
  PlanVersionRow,
  UserRow,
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
  expire_date: string;
  valid_from: number;
  valid_to: number | null;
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

export interface RawConfirmation {
  plan_id: number;
  scheduled_at: number;
  confirmed_at: number;
  medication_name: string;
  dosage: string;
  outcome: string;
  confirmed_by: number | null;
  confirmed_by_name: string | null;
  recorded_at: number | null;
}

/** Confirmation columns in the order of `ConfirmationTuple`. */
export const CONFIRMATION_COLUMNS = `c.plan_id, c.scheduled_at, c.confirmed_at, c.medication_name, c.dosage,
  c.outcome, c.confirmed_by, c.confirmed_by_name, c.recorded_at`;
export type ConfirmationTuple = [
  number,
  number,
  number,
  string,
  string,
  string,
  number | null,
  string | null,
  number | null,
];

export const tupleToConfirmation = (r: ConfirmationTuple): ConfirmationRow => ({
  planId: r[0],
  scheduledAt: r[1],
  confirmedAt: r[2],
  medicationName: r[3],
  dosage: r[4],
  outcome: r[5] === 'skipped' ? 'skipped' : 'taken',
  confirmedBy: r[6],
  confirmedByName: r[7],
  // Rows from before arrival times were kept arrived when they were pressed.
  recordedAt: r[8] ?? r[2],
});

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

export const USER_COLUMNS = 'u.id, u.phone, u.name, u.role, u.apple_sub, u.created_at, u.stamp';
export type UserTuple = [number, string | null, string, Role, string | null, number, number];

export const VERSION_COLUMNS = `v.plan_id, p.elder_id, p.created_at AS plan_created_at, p.deleted_at,
  v.medication_name, v.dosage, v.times, v.expire_date, v.valid_from, v.valid_to`;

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

export const toUser = (r: RawUser): UserRow => ({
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
  string,
  number,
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
  frequency: 'daily',
  expireDate: r[7],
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
  frequency: 'daily',
  expireDate: r.expire_date,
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

export const toConfirmation = (r: RawConfirmation): ConfirmationRow => ({
  planId: r.plan_id,
  scheduledAt: r.scheduled_at,
  confirmedAt: r.confirmed_at,
  medicationName: r.medication_name,
  dosage: r.dosage,
  outcome: r.outcome === 'skipped' ? 'skipped' : 'taken',
  confirmedBy: r.confirmed_by === null ? null : Number(r.confirmed_by),
  confirmedByName: r.confirmed_by_name,
  recordedAt: r.recorded_at ?? r.confirmed_at,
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
