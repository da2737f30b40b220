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
}
