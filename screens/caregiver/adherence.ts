import type { MedicationLog } from '../../api/types';
import { addDays, formatDate } from '../../lib/calendarDate';

export const ADHERENCE_DAYS = 7;

export type AdherenceDay = {
  /** The local day, YYYY-MM-DD. */
  date: string;
  /** Doses of the day already taken. */
  taken: number;
  /** Doses of the day that count: those whose time has come, and any taken early. */
  due: number;
  /** taken / due, or null for a day with nothing due yet. */
  share: number | null;
};

export type Adherence = {
  /** Oldest first, today last. */
  days: AdherenceDay[];
  taken: number;
  due: number;
  /** The whole share in percent, rounded; null while nothing is due. */
  percent: number | null;
};

/**
 * Taken shares of today and the days before it, by the device's days. A dose
 * still ahead does not count against the elder; one taken ahead of time does
 * count as taken.
 */
export function adherence(logs: readonly MedicationLog[], now: Date, dayCount = ADHERENCE_DAYS): Adherence {
  const days: AdherenceDay[] = [];
  const byDate = new Map<string, AdherenceDay>();
  for (let back = dayCount - 1; back >= 0; back -= 1) {
    const day: AdherenceDay = { date: formatDate(addDays(now, -back)), taken: 0, due: 0, share: null };
    days.push(day);
    byDate.set(day.date, day);
  }

  for (const log of logs) {
    const at = Date.parse(log.scheduledTime);
    if (Number.isNaN(at)) continue;
    const day = byDate.get(formatDate(new Date(at)));
    if (day === undefined) continue;
    const taken = log.status === 'taken';
    // A skipped dose is no missed one; a status this app does not know counts neither way.
    if (!taken && log.status !== 'pending' && log.status !== 'overdue') continue;
    if (!taken && at > now.getTime()) continue;
    day.due += 1;
    if (taken) day.taken += 1;
  }

  let taken = 0;
  let due = 0;
  for (const day of days) {
    day.share = day.due > 0 ? day.taken / day.due : null;
    taken += day.taken;
    due += day.due;
  }
  return { days, taken, due, percent: due > 0 ? Math.round((taken / due) * 100) : null };
}

/** "03-28": the day under its bar. */
export function shortDate(date: string): string {
  return date.slice(5);
}

/** "3月28日": how a screen reader says the day. */
export function spokenDate(date: string): string {
  return `${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日`;
}
