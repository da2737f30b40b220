import type { Id, MedicationLog } from '../api/types';
import { cancelDoseReminders, reopenDoseReminders, syncReminders } from './localReminders';
import { newlyReopened, newlyTaken } from './reminderSchedule';

/** The elder's dose list as re-planning reads it. */
export interface LogList {
  logs: readonly MedicationLog[];
  /** The list is the answer for this elder, not another owner's or none yet. */
  own: boolean;
}

/**
 * Brings the phone's own reminders in step with the elder's list after it
 * changed from `previous` to `next`: a dose taken or skipped since is no
 * longer reminded of, one whose answer was taken back is again, and the
 * elder's own list is planned afresh. Without `previous` the list
 * was loaded before anyone watched; an empty one may be a load just starting.
 */
export async function replanOnLogs(elderId: Id, next: LogList, previous?: LogList): Promise<void> {
  if (next.logs === previous?.logs) return;
  const taken = previous ? newlyTaken(previous.logs, next.logs) : [];
  const cancelled = taken.length > 0 ? cancelDoseReminders(taken) : undefined;
  if (previous) reopenDoseReminders(newlyReopened(previous.logs, next.logs));
  // A load for another owner empties the list as it starts; that is no
  // answer, and an offline start must keep the reminders already set.
  const planned =
    next.own && (previous?.own === true || next.logs.length > 0) ? syncReminders(elderId, next.logs) : undefined;
  await Promise.all([cancelled, planned]);
}
