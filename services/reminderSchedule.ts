import { doseAmount, howToTakeOf } from '../lib/doseAmount';
import type { MedicationLog } from '../api/types';
import { addDays, formatDate } from '../lib/calendarDate';

const MINUTE_MS = 60 * 1000;

/** Every reminder this app schedules has an identifier starting with this, and only those do. */
export const REMINDER_PREFIX = 'kivora.dose-reminder.';
/** Marks a notification's data as a dose reminder of this app, so a tap on it can be told apart. */
export const REMINDER_KIND = 'dose-reminder';
export const REMINDER_TITLE = '该吃药了';
/**
 * The notification categories whose actions a reminder offers: "已吃" for
 * one dose, "都已吃" for several. The system refuses ':' and '-' in them.
 */
export const REMINDER_CATEGORY = { one: 'doseReminderOne', many: 'doseReminderMany' } as const;
/** The actions' identifiers. */
export const ACTION_TAKEN = 'taken';
export const ACTION_SNOOZE = 'snooze';
/** How long "稍后提醒" waits, unless the due window ends sooner. */
export const SNOOZE_MS = 10 * 60 * 1000;

export function categoryOf(logIds: readonly string[]): string {
  return logIds.length > 1 ? REMINDER_CATEGORY.many : REMINDER_CATEGORY.one;
}

/**
 * When a snoozed reminder fires again: in 10 minutes, or at the end of the
 * due window when less remains. Pressed at or after that end (on the last
 * follow-up), it waits the full 10 minutes.
 */
export function snoozeUntil(now: number, windowEnd: number): number {
  const remaining = windowEnd - now;
  return remaining >= MINUTE_MS && remaining < SNOOZE_MS ? windowEnd : now + SNOOZE_MS;
}
/** How far ahead the phone reminds on its own, so that three days without network still remind. */
export const HORIZON_MS = 72 * 60 * 60 * 1000;
export const DEFAULT_DUE_WINDOW_MINUTES = 60;
/**
 * Alarms the app keeps pending. iOS keeps only 64 local notifications and
 * drops the rest silently; Android allows 500 alarms per app, shared with
 * everything else that sets one, so a good margin stays free.
 */
export const REMINDER_BUDGET = { android: 200, ios: 60 } as const;

const DAY_MS = 24 * 60 * MINUTE_MS;

/** The steps of one slot: at the dose time, after the first quarter of the due window, at its end. */
export type ReminderStep = 0 | 1 | 2;
const STEPS: readonly ReminderStep[] = [0, 1, 2];

export interface PlannedReminder {
  identifier: string;
  /** The minute the slot's doses are due, in ms since the epoch; it names the slot. */
  slotAt: number;
  step: ReminderStep;
  /** The instant to fire, in ms since the epoch. */
  at: number;
  title: string;
  body: string;
  /** The unconfirmed doses the reminder names, and the text of each in the same order. */
  logIds: string[];
  texts: string[];
}

export interface ReminderPlan {
  /** Earliest first. */
  reminders: PlannedReminder[];
  /**
   * Every dose due before this instant has its first reminder scheduled (or
   * already past); the first dose at or after it may have none.
   */
  coveredUntil: number;
}

export interface PlanOptions {
  /** Doses known taken on this device, whatever the lists say. */
  confirmed?: ReadonlySet<string>;
  /** The most reminders to keep. */
  budget?: number;
  /** The logs are known complete only before this instant (a day ahead could not be fetched). */
  knownUntil?: number;
}

/** One reminder at the dose time, one after the first quarter of the due window, one at its end. */
export function reminderOffsetsMinutes(dueWindowMinutes: number): number[] {
  return [0, dueWindowMinutes / 4, dueWindowMinutes];
}

export function reminderIdentifier(slotAt: number, step: ReminderStep | 'snooze'): string {
  return `${REMINDER_PREFIX}${slotAt}.${step}`;
}

/** The identifiers of one slot's reminders, whether scheduled or not. */
export function slotIdentifiers(slotAt: number): string[] {
  return [...STEPS.map((step) => reminderIdentifier(slotAt, step)), reminderIdentifier(slotAt, 'snooze')];
}

/** The slot an identifier of ours names, or undefined for anything else. */
export function slotOfIdentifier(identifier: string): number | undefined {
  if (!identifier.startsWith(REMINDER_PREFIX)) return undefined;
  const rest = identifier.slice(REMINDER_PREFIX.length);
  const slotAt = Number(rest.slice(0, rest.indexOf('.')));
  return Number.isSafeInteger(slotAt) ? slotAt : undefined;
}

function textOf(part: unknown): string {
  if (typeof part === 'string') return part.trim();
  return typeof part === 'number' && Number.isFinite(part) ? String(part) : '';
}

// The parts come from the server as they are: a dosage sent as a number still
// shows, and anything else is left out rather than failing the whole schedule.
// The amount is this time's own where the plan gives one; how it is taken follows in brackets.
export function reminderBody(log: MedicationLog): string {
  const dose = [textOf(log.medication?.medicationName), doseAmount(log.medication)]
    .filter((part) => part !== '')
    .join(' ');
  const how = howToTakeOf(log.medication);
  return how === '' ? dose : `${dose}（${how}）`;
}

/** A slot's body: "阿司匹林 1片、二甲双胍 2片". */
export function joinTexts(texts: readonly string[]): string {
  return texts.filter((text) => text !== '').join('、');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "08:00 该吃药了", in the device's zone. */
export function slotTitle(slotAt: number): string {
  const date = new Date(slotAt);
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())} ${REMINDER_TITLE}`;
}

export interface Slot {
  slotAt: number;
  logs: MedicationLog[];
}

/**
 * The unconfirmed doses grouped by the minute they are due, earliest first;
 * each dose once, in the order the lists give them.
 */
export function slotsOf(logs: readonly MedicationLog[], confirmed: ReadonlySet<string> = new Set()): Slot[] {
  const seen = new Set<string>();
  const bySlot = new Map<number, MedicationLog[]>();
  for (const log of logs) {
    const logId = String(log.id);
    if (seen.has(logId)) continue;
    seen.add(logId);
    if (!isOpen(log.status) || confirmed.has(logId)) continue;
    const scheduled = Date.parse(log.scheduledTime);
    if (!Number.isFinite(scheduled)) continue;
    const slotAt = Math.floor(scheduled / MINUTE_MS) * MINUTE_MS;
    const slot = bySlot.get(slotAt);
    if (slot) slot.push(log);
    else bySlot.set(slotAt, [log]);
  }
  return [...bySlot.entries()].sort(([a], [b]) => a - b).map(([slotAt, slotLogs]) => ({ slotAt, logs: slotLogs }));
}

// Which reminders go first when the budget is short: the first day whole,
// then later days' first reminders, then later days' follow-ups; within each,
// the earliest.
function rank(reminder: PlannedReminder, now: number): number {
  if (reminder.slotAt - now < DAY_MS) return 0;
  return reminder.step === 0 ? 1 : 2;
}

/**
 * The reminders for the unconfirmed doses of the next 72 hours: one
 * notification per slot of doses due at the same minute, with its follow-ups.
 * Instants at or before `now` are left out, so a slot already past its time
 * keeps only the reminders still to come.
 */
export function planReminders(
  logs: readonly MedicationLog[],
  now: number,
  dueWindowMinutes: number,
  { confirmed = new Set(), budget = REMINDER_BUDGET.ios, knownUntil = Infinity }: PlanOptions = {},
): ReminderPlan {
  const horizonEnd = Math.min(now + HORIZON_MS, knownUntil);
  const offsets = reminderOffsetsMinutes(dueWindowMinutes);
  const candidates: PlannedReminder[] = [];
  for (const { slotAt, logs: slotLogs } of slotsOf(logs, confirmed)) {
    if (slotAt > horizonEnd || slotAt >= knownUntil) continue;
    const title = slotTitle(slotAt);
    const texts = slotLogs.map(reminderBody);
    const body = joinTexts(texts);
    const logIds = slotLogs.map((log) => String(log.id));
    for (const step of STEPS) {
      const at = slotAt + offsets[step] * MINUTE_MS;
      if (at > now)
        candidates.push({ identifier: reminderIdentifier(slotAt, step), slotAt, step, at, title, body, logIds, texts });
    }
  }

  const kept = [...candidates]
    .sort((a, b) => rank(a, now) - rank(b, now) || a.at - b.at)
    .slice(0, Math.max(0, budget))
    .sort((a, b) => a.at - b.at);

  const keptIds = new Set(kept.map((r) => r.identifier));
  let coveredUntil = Math.min(now + HORIZON_MS, knownUntil);
  for (const r of candidates) {
    if (r.step === 0 && !keptIds.has(r.identifier) && r.slotAt < coveredUntil) coveredUntil = r.slotAt;
  }
  return { reminders: kept, coveredUntil };
}

/** One list of logs per dose; where both hold a dose, `first` wins (it carries confirmations made here). */
export function mergeLogs(first: readonly MedicationLog[], second: readonly MedicationLog[]): MedicationLog[] {
  const known = new Set(first.map((log) => String(log.id)));
  return [...first, ...second.filter((log) => !known.has(String(log.id)))];
}

/** Local midnight at the start of the date `days` after the one of `at`. */
export function dayStartAfter(at: number, days: number): number {
  return addDays(new Date(at), days).getTime();
}

/**
 * The local calendar dates after today that the next 72 hours reach into.
 * The elder's list without a date ends with today, so these are asked for
 * separately.
 */
export function datesAhead(now: number): string[] {
  const dates: string[] = [];
  for (let days = 1; dayStartAfter(now, days) <= now + HORIZON_MS; days++) {
    dates.push(formatDate(dayStartAfter(now, days)));
  }
  return dates;
}

/**
 * Whether a dose still waits to be taken. Taken, skipped and any status this
 * app does not know yet get no reminder.
 */
export function isOpen(status: unknown): boolean {
  return status === 'pending' || status === 'overdue';
}

/** The log ids that are answered (taken, skipped or closed otherwise) in `next` but were not in `previous`. */
export function newlyTaken(previous: readonly MedicationLog[], next: readonly MedicationLog[]): string[] {
  const closedBefore = new Set(previous.filter((log) => !isOpen(log.status)).map((log) => String(log.id)));
  return next.filter((log) => !isOpen(log.status) && !closedBefore.has(String(log.id))).map((log) => String(log.id));
}

/** The log ids open again in `next` that were answered in `previous`: an answer taken back. */
export function newlyReopened(previous: readonly MedicationLog[], next: readonly MedicationLog[]): string[] {
  const closedBefore = new Set(previous.filter((log) => !isOpen(log.status)).map((log) => String(log.id)));
  return next.filter((log) => isOpen(log.status) && closedBefore.has(String(log.id))).map((log) => String(log.id));
}

/** The data-only push the server sends when the elder's plans or doses changed. */
export const PLANS_CHANGED = 'plans-changed';

/** Whether a push's data says the plans changed; the service may hand the data as a JSON text. */
export function isPlansChanged(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const record = data as { type?: unknown; dataString?: unknown; body?: unknown };
  if (record.type === PLANS_CHANGED) return true;
  for (const text of [record.dataString, record.body]) {
    if (typeof text !== 'string') continue;
    try {
      if ((JSON.parse(text) as { type?: unknown } | null)?.type === PLANS_CHANGED) return true;
    } catch {
      // not ours
    }
  }
  return false;
}
