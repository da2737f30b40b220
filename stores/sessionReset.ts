import { cancelAllReminders } from '../services/localReminders';
import { useElderStore } from './elderStore';
import { useMedicationStore } from './medicationStore';

/**
 * What a session leaves behind on the device when it ends (logout, account
 * deletion, a role switch): the next account on this phone must not see the
 * previous one's elders, plans or doses.
 */
export async function clearSessionData(): Promise<void> {
  useElderStore.getState().reset();
  useMedicationStore.getState().reset();
  // The last account's reminders name its medicines and must not fire for the next one.
  await cancelAllReminders();
}
