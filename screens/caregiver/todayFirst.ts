import type { MedicationLog } from '../../api/types';
import { formatDate } from '../../lib/calendarDate';

/**
 * The doses as a caregiver reads them: the device's today first, then the
 * other days newest first; within a day the server's own order. A dose whose
 * time cannot be read goes last, still in the server's order.
 */
export function todayFirst(logs: readonly MedicationLog[], now: Date): MedicationLog[] {
  const today = formatDate(now);
  const dayOf = (log: MedicationLog) => {
    const at = new Date(log.scheduledTime);
    return Number.isNaN(at.getTime()) ? '' : formatDate(at);
  };
  // Today above every day; then later days above earlier ones; '' (unreadable) below all.
  const rank = (day: string) => (day === today ? '~' : day);
  return logs
    .map((log, index) => ({ log, index, rank: rank(dayOf(log)) }))
    .sort((a, b) => (a.rank === b.rank ? a.index - b.index : a.rank < b.rank ? 1 : -1))
    .map(({ log }) => log);
}
