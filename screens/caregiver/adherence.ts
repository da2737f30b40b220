import type { MedicationLog } from '../../api/types';
import { addDays, formatDate } from '../../lib/calendarDate';
import { doseOutcome, isSettled } from '../history/doseOutcome';

export const ADHERENCE_DAYS = 7;

export type AdherenceDay = {
  /** The local day, YYYY-MM-DD. */
  date: string;
  /** Doses of the day confirmed within their due window. */
  onTime: number;
  /** Doses of the day confirmed after it, or taken at a time the server did not give. */
  late: number;
  /** Doses of the day that count: those taken, and those whose window has closed untaken. */
  due: number;
  /** onTime / due, or null for a day with nothing due yet. */
  share: number | null;
  /** late / due, or null for a day with nothing due yet. */
  lateShare: number | null;
};

export type Adherence = {
  /** Oldest first, today last. */
  days: AdherenceDay[];
  onTime: number;
  late: number;
  due: number;
  /** The on-time share in percent, rounded; null while nothing is due. */
  percent: number | null;
};

/**
 * On-time shares of today and the days before it, by the device's days, with
 * the due window W in minutes. A dose whose window is still open does not
 * count yet, nor does one skipped on purpose; a dose confirmed after its
 * window counts as late, not as on time.
 */
export function adherence(
  logs: readonly MedicationLog[],
  now: Date,
  windowMinutes: number,
  dayCount = ADHERENCE_DAYS,
): Adherence {
  const days: AdherenceDay[] = [];
  const byDate = new Map<string, AdherenceDay>();
  for (let back = dayCount - 1; back >= 0; back -= 1) {
    const day: AdherenceDay = {
      date: formatDate(addDays(now, -back)),
      onTime: 0,
      late: 0,
      due: 0,
      share: null,
      lateShare: null,
    };
    days.push(day);
    byDate.set(day.date, day);
  }

  for (const log of logs) {
    const at = Date.parse(log.scheduledTime);
    if (Number.isNaN(at)) continue;
    const day = byDate.get(formatDate(at));
    if (day === undefined) continue;
    const outcome = doseOutcome(log, now.getTime(), windowMinutes);
    if (!isSettled(outcome)) continue;
    day.due += 1;
    if (outcome === 'onTime') day.onTime += 1;
    // Taken at a time the server did not give: taken, but not known to be on time.
    else if (outcome === 'late' || outcome === 'taken') day.late += 1;
  }

  let onTime = 0;
  let late = 0;
  let due = 0;
  for (const day of days) {
    day.share = day.due > 0 ? day.onTime / day.due : null;
    day.lateShare = day.due > 0 ? day.late / day.due : null;
    onTime += day.onTime;
    late += day.late;
    due += day.due;
  }
  return { days, onTime, late, due, percent: due > 0 ? Math.round((onTime / due) * 100) : null };
}

/** "03-28": the day under its bar. */
export function shortDate(date: string): string {
  return date.slice(5);
}

/** "3月28日": how a screen reader says the day. */
export function spokenDate(date: string): string {
  return `${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日`;
}
