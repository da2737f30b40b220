// Records exchanged with the server. The reference server in server/ imports
// these same declarations, so the two sides cannot drift apart.

/** Server identifiers may be numbers or texts; the app never computes with them. */
export type Id = number | string;

export type Role = 'elder' | 'caregiver';
/** "skipped": the elder or a caregiver chose not to take it; an app may meet statuses it does not know yet. */
export type DoseStatus = 'taken' | 'pending' | 'overdue' | 'skipped';
export type CodePurpose = 'login' | 'bind_elder' | 'switch_role' | 'bind_phone' | 'reauth';

/** The envelope of every server answer. `code` 200 means success. */
export interface ApiResponse<T = unknown> {
  code: number;
  message: string;
  data?: T | null;
}

export interface User {
  id: Id;
  name?: string;
  /** Missing or empty while an Apple-created account has no phone number. */
  phone?: string;
  role: Role;
}

export interface Elder {
  id: Id;
  name: string;
  /** The caregiver's own label; shown instead of `name` when non-empty. */
  remark?: string;
  /** What the elder calls this caregiver (儿子, 女婿); absent until he gave one. */
  relation?: string;
  /** The elder's doses of the current day in the server's time zone; older servers leave it out. */
  today?: { total: number; taken: number; overdue: number };
}

/** A caregiver bound to the signed-in elder; the server masks the phone. */
export interface Caregiver {
  id: Id;
  name: string;
  phone?: string;
  /** What the elder calls him (儿子, 女婿), when he gave it. */
  relation?: string;
  /** How to show him to her: the relation, else a nickname he chose, else the masked phone. */
  label?: string;
}

/**
 * Something the family did that this account is told of once: `removed` (a
 * caregiver, by the elder), `unbound` (an elder, by a caregiver),
 * `sms_capped` (the day's missed-dose SMS are used up). `text` is shown as it is.
 */
export interface FamilyNotice {
  id: Id;
  kind: 'removed' | 'unbound' | 'sms_capped';
  text: string;
  createdAt: string;
}

export interface Medication {
  id: Id;
  elderId?: Id;
  medicationName: string;
  dosage: string;
  /** Times of a dose day, HH:MM, ascending; empty for an as-needed plan. */
  times: string[];
  /** Absent from the first servers: daily. */
  frequency?: Frequency;
  /** First day, YYYY-MM-DD; every-few-days plans count from it. */
  startDate?: string;
  /** For `weekdays`: 1 = Monday ... 7 = Sunday, ascending. */
  weekdays?: number[];
  /** For `everyNDays`: a dose day every this many days from `startDate`. */
  intervalDays?: number;
  /** For `asNeeded`: at most this many uses in a day. */
  maxPerDay?: number;
  /** For `asNeeded`: at least this many hours between uses. */
  minHoursBetween?: number;
  /** YYYY-MM-DD when sent; may come back as an ISO 8601 instant. Absent on a long-term plan. */
  expireDate?: string;
  /** An amount for some of the times, where it differs from `dosage`: {"20:00": "半片"}. */
  amounts?: Record<string, string>;
  /** How to take it (用法): 饭后, 睡前...; absent when nothing is said. */
  howToTake?: string;
  /** The medicine's photo, when the family gave the plan one. */
  photo?: PhotoRef;
}

/** A plan's photo as records name it, never its bytes: a new upload has a new id, new bytes a new version. */
export interface PhotoRef {
  id: Id;
  version: string;
}

/** Which days a plan has doses on; an as-needed plan has none, only uses. */
export type Frequency = 'daily' | 'weekdays' | 'everyNDays' | 'asNeeded';

/** What the app sends to create a plan. */
export interface NewMedication {
  elderId: Id;
  medicationName: string;
  dosage: string;
  /** Left out (or empty) for an as-needed plan. */
  times?: string[];
  frequency: Frequency;
  weekdays?: number[];
  intervalDays?: number;
  /** `null` on an edit takes the limit away. */
  maxPerDay?: number | null;
  minHoursBetween?: number | null;
  /** Left out for a long-term plan. */
  expireDate?: string;
  /** First day, YYYY-MM-DD; the server takes today when it is left out. */
  startDate?: string;
  amounts?: Record<string, string>;
  howToTake?: string;
}

/** `expireDate: null` makes the plan long-term; `howToTake: ''` clears it; `amounts` replaces them all. */
export type MedicationChanges = Partial<Omit<NewMedication, 'elderId' | 'startDate' | 'expireDate'>> & {
  expireDate?: string | null;
};

/** One press of "吃了一次" on an as-needed plan, as the server keeps it. */
export interface MedicationUse {
  /** The id the phone made for the press. */
  id: string;
  planId: Id;
  medicationName: string;
  dosage: string;
  /** ISO 8601 instant of the press (a queued press keeps its moment). */
  usedAt: string;
  recordedAt: string;
  by: { id: Id; role: Role; name: string };
  /** Until when whoever pressed may take it back. */
  undoUntil: string;
  /** When it was taken back, and by whom; absent while it stands. */
  undone?: { at: string; by: { id: Id; role: Role; name: string } };
}

/** What one answer to a dose said; `undone` took back the answer that stood. */
export type DoseEventOutcome = 'taken' | 'skipped' | 'undone';

/** One answer given to a dose (or an undo), kept for good, with who gave it and when. */
export interface DoseEvent {
  outcome: DoseEventOutcome;
  /** `name`: how the server named the person then (the nickname, else the masked phone). */
  by: { id: Id; role: Role; name: string };
  /** ISO 8601 instant of the press. */
  pressedAt: string;
  /** ISO 8601 instant at which the server recorded it. */
  recordedAt: string;
}

export interface MedicationLog {
  id: Id;
  /** ISO 8601 instant. */
  scheduledTime: string;
  /**
   * ISO 8601 instant from which the dose, if still unanswered, is missed: no
   * answer is taken from then on. Older servers leave it out.
   */
  missedAt?: string;
  status: DoseStatus;
  /** ISO 8601 instant of the press, on a taken (or skipped) dose. */
  confirmedAt?: string;
  /** The caregiver who confirmed or skipped it for the elder; absent when she did herself. */
  confirmedBy?: { id: Id; name: string };
  /** Until when whoever answered the dose may take it back ("撤销"). */
  undoUntil?: string;
  /** Every answer and undo the dose got, in the order they were pressed; absent while it has none. */
  events?: DoseEvent[];
  /** The plan of the dose; `amount` when the plan gives this time an amount of its own. */
  medication?: { medicationName: string; dosage: string; amount?: string; howToTake?: string };
  /** The plan's photo, when it has one. */
  photo?: PhotoRef;
}

export interface FeedbackItem {
  id: Id;
  content: string;
  contact?: string;
  /** "processed", "ignored"; anything else counts as not yet handled. */
  status: string;
  reply?: string;
  createdAt: string;
}

export interface NewFeedback {
  content: string;
  contact?: string;
}

export interface LegalDoc {
  content: string;
  updatedAt?: string;
}

export interface RuntimeConfig {
  overdueMinutes: number;
  /** The server's interval before a second code to the same phone; older servers leave it out. */
  resendSeconds?: number;
}

/** What one installation's local reminders cover. */
export interface ReminderCoverage {
  /** Stays the same across sign-ins and push tokens on one installation of the app. */
  installationId: string;
  /** ISO 8601 instant: every dose due before it has a reminder scheduled on the device. */
  coveredUntil: string;
  /** The elder's plan stamp the schedule was planned from. */
  planStamp: number;
}

/** The signed-in elder's reminder settings. */
/** A caregiver's "漏服短信提醒", as it holds now. */
export interface MissedDoseSmsSettings {
  /**
   * An SMS when a dose of a bound elder is overdue and unconfirmed. Unless
   * set, on exactly while no device of the caregiver can receive push.
   */
  missedDoseSms: boolean;
}

export interface ReminderSettings {
  /** Grows with every change to her plans. */
  planStamp: number;
  /** "到点短信提醒": an SMS at dose time when neither push nor the phone's own reminders reach her. */
  doseSms: boolean;
}

export interface LoginResult {
  needRoleSelect?: boolean;
  user?: User;
  token?: string;
  /** Apple sign-in only. */
  phoneBound?: boolean;
}
