import type { Id, MedicationLog } from '../api/types';

// Browsers cannot fire a reminder with the page closed: nothing is scheduled.

export async function syncReminders(_elderId: Id, _logs: readonly MedicationLog[]): Promise<void> {}

export async function cancelDoseReminders(_logIds: readonly Id[]): Promise<void> {}

export function reopenDoseReminders(_logIds: readonly Id[]): void {}

export async function cancelAllReminders(): Promise<void> {}

export function addReminderTapListener(_listener: (logId: string) => void): { remove(): void } {
  return { remove() {} };
}
