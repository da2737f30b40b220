import type { Id, MedicationLog } from '../api/types';

/** Every reminder this app schedules has an identifier starting with this, and only those do. */
export const REMINDER_PREFIX = 'kivora.dose-reminder.';
/** Marks a notification's data as a dose reminder of this app, so a tap on it can be told apart. */
export const REMINDER_KIND = 'dose-reminder';
export const REMINDER_TITLE = '该吃药了';
/** How far ahead the phone reminds on its own, so that two days without network still remind. */
export const HORIZON_MS = 48 * 60 * 60 * 1000;
export const DEFAULT_DUE_WINDOW_MINUTES = 60;
// iOS keeps only 64 pending local notifications and drops the rest silently;
// staying below keeps the earliest ones, which matter most.
export const MAX_REMINDERS = 60;

const MINUTE_MS = 60 * 1000;

export interface PlannedReminder {
  identifier: string;
  logId: string;
  /** The instant to fire, in ms since the epoch. */
  at: number;
  body: string;
}

/** One reminder at the dose time, one after the first quarter of the due window, one at its end. */
export function reminderOffsetsMinutes(dueWindowMinutes: number): number[] {
  return [0, dueWindowMinutes / 4, dueWindowMinutes];
}

/** The identifiers of one dose's reminders, whether scheduled or not. */
export function reminderIdentifiers(logId: Id): string[] {
  return [0, 1, 2].map((step) => `${REMINDER_PREFIX}${String(logId)}.${step}`);
}

function textOf(part: unknown): string {
  if (typeof part === 'string') return part.trim();
  return typeof part === 'number' && Number.isFinite(part) ? String(part) : '';
}

// The parts come from the server as they are: a dosage sent as a number still
// shows, and anything else is left out rather than failing the whole schedule.
export function reminderBody(log: MedicationLog): string {
  const parts: unknown[] = [log.medication?.medicationName, log.medication?.dosage];
  return parts
    .map(textOf)
    .filter((part) => part !== '')
    .join(' ');
}

/**
 * The reminders for the unconfirmed doses of the next 48 hours, earliest
 * first. Instants at or before `now` are left out, so a dose already past
 * its time keeps only the reminders still to come. `confirmed` holds doses
 * known taken on this device, whatever the list says.
 */
export function planReminders(
  logs: readonly MedicationLog[],
  now: number,
  dueWindowMinutes: number,
  confirmed: ReadonlySet<string> = new Set(),
): PlannedReminder[] {
  const seen = new Set<string>();
  const planned: PlannedReminder[] = [];
  for (const log of logs) {
    const logId = String(log.id);
    if (seen.has(logId)) continue;
    seen.add(logId);
    if (log.status === 'taken' || confirmed.has(logId)) continue;
    const scheduled = Date.parse(log.scheduledTime);
    if (!Number.isFinite(scheduled) || scheduled > now + HORIZON_MS) continue;

    const identifiers = reminderIdentifiers(logId);
    const body = reminderBody(log);
    reminderOffsetsMinutes(dueWindowMinutes).forEach((offset, step) => {
      const at = scheduled + offset * MINUTE_MS;
      if (at > now) planned.push({ identifier: identifiers[step], logId, at, body });
    });
  }
  planned.sort((a, b) => a.at - b.at);
  return planned.slice(0, MAX_REMINDERS);
}

/** One list of logs per dose; where both hold a dose, `first` wins (it carries confirmations made here). */
export function mergeLogs(first: readonly MedicationLog[], second: readonly MedicationLog[]): MedicationLog[] {
  const known = new Set(first.map((log) => String(log.id)));
  return [...first, ...second.filter((log) => !known.has(String(log.id)))];
}

function calendarDate(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/**
 * The local calendar dates after today that the next 48 hours reach into.
 * The elder's list without a date ends with today, so these are asked for
 * separately.
 */
export function datesAhead(now: number): string[] {
  const today = new Date(now);
  return [1, 2].map((days) => calendarDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + days)));
}

/** The log ids that are taken in `next` but were not in `previous`. */
export function newlyTaken(previous: readonly MedicationLog[], next: readonly MedicationLog[]): string[] {
  const takenBefore = new Set(previous.filter((log) => log.status === 'taken').map((log) => String(log.id)));
  return next.filter((log) => log.status === 'taken' && !takenBefore.has(String(log.id))).map((log) => String(log.id));
}
