import { useCaregiverStore } from './caregiverStore';
import { useElderStore } from './elderStore';
import { useFeedbackStore } from './feedbackStore';
import { useConfirmQueueStore } from './confirmQueueStore';
import { useMedicationStore } from './medicationStore';
import { useReminderSettingsStore } from './reminderSettingsStore';
import type { Id } from '../api/types';
import { sessionEffects } from './sessionEffects';
import { storage } from '../storage/storage';

/**
 * What a session leaves behind on the device when it ends (logout, account
 * deletion, a role switch): the next account on this phone must not see the
 * previous one's elders, plans or doses.
 */
export async function clearSessionData(): Promise<void> {
  useElderStore.getState().reset();
  useCaregiverStore.getState().reset();
  useMedicationStore.getState().reset();
  useReminderSettingsStore.getState().reset();
  useFeedbackStore.getState().reset();
  // The last account's reminders name its medicines and must not fire for the next one.
  await sessionEffects().cancelAllReminders();
}

/**
 * What a previous account left on the device for its return (presses not yet
 * sent, the kept day), dropped once a different account signs in on this phone.
 */
export async function keepOnlyAccount(userId: Id): Promise<void> {
  await useConfirmQueueStore
    .getState()
    .keepOnlyOf(userId)
    .catch(() => undefined);
  try {
    const day = (await storage.getKeptDay()) as { owner?: unknown } | null;
    if (day && day.owner !== String(userId)) await storage.clearKeptDay();
  } catch {
    // A kept day that cannot be read is never shown either.
  }
}
