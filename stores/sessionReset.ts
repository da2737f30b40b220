import { useAsNeededStore } from './asNeededStore';
import { useCaregiverStore } from './caregiverStore';
import { useElderStore } from './elderStore';
import { useFamilyNoticeStore } from './familyNoticeStore';
import { useFeedbackStore } from './feedbackStore';
import { useConfirmQueueStore } from './confirmQueueStore';
import { useMedicationStore } from './medicationStore';
import { usePhotoStore } from './photoStore';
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
  resetSessionStores();
  // The last account's reminders name its medicines and must not fire for the next one.
  await sessionEffects().cancelAllReminders();
}

/**
 * The in-memory lists of the session that ended, without touching what the
 * device keeps for the same account's return (a session that expired).
 */
export function resetSessionStores(): void {
  useElderStore.getState().reset();
  useCaregiverStore.getState().reset();
  useMedicationStore.getState().reset();
  useReminderSettingsStore.getState().reset();
  useFeedbackStore.getState().reset();
  useAsNeededStore.getState().reset();
  usePhotoStore.getState().reset();
  useFamilyNoticeStore.getState().reset();
}

/**
 * What a previous account left on the device for its return (its reminders,
 * presses not yet sent, the kept day), dropped once a different account
 * signs in on this phone.
 */
export async function keepOnlyAccount(userId: Id): Promise<void> {
  const id = String(userId);
  await useConfirmQueueStore
    .getState()
    .keepOnlyOf(id)
    .catch(() => undefined);
  try {
    const day = (await storage.getKeptDay()) as { owner?: unknown } | null;
    if (day && day.owner !== id) await storage.clearKeptDay();
    const last = await storage.getLastAccount();
    // The last account's reminders name its medicines and must not fire for this one.
    if (last !== null && last !== id) await sessionEffects().cancelAllReminders();
    await storage.setLastAccount(id);
  } catch {
    // What cannot be read is never shown: the kept day and the queue check their owner.
  }
}
