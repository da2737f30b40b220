import { cancelAllReminders } from '../services/localReminders';
import { refreshReminderHealth } from '../hooks/useReminderHealth';
import {
  forgetPushToken,
  registerForPushNotifications,
  registeredPushToken,
  setPermissionExplainer,
} from '../services/push';
import { confirmRemindersThrough } from '../services/reminderActions';
import { useAuthStore } from '../stores/authStore';
import { useConfirmQueueStore } from '../stores/confirmQueueStore';
import { useConsentStore } from '../stores/consentStore';
import { useElderStore } from '../stores/elderStore';
import { useMedicationStore } from '../stores/medicationStore';
import { connectSessionEffects } from '../stores/sessionEffects';
import { explainNotifications } from './notificationExplainer';

/** Gives the stores this device's push registration and reminders, which they do not import themselves. */
export function connectDevice(): void {
  setPermissionExplainer(explainNotifications);
  connectSessionEffects({
    // The answer to the prompt decides the banners.
    registerPush: (options) => registerForPushNotifications(options).finally(() => void refreshReminderHealth()),
    registeredPushToken,
    forgetPushToken,
    cancelAllReminders,
  });
  // "已吃" on a reminder is a press like any other: kept on the device until the server has it.
  confirmRemindersThrough(
    async (logId, pressedAt) => (await useConfirmQueueStore.getState().enqueue(logId, pressedAt)).kind,
  );
}

/**
 * Starts reading the saved session and consent before the first screen is
 * drawn. On the web the reads settle before React's first render, which then
 * draws the right screen at once instead of an empty one first.
 */
export function startup(): void {
  connectDevice();
  // Both reads start together; neither waits for the other.
  const session = useAuthStore.getState().initialize();
  const consent = useConsentStore.getState().init();
  void Promise.all([session, consent]).then(startFirstList, () => undefined);
}

/**
 * The list the signed-in user's home shows is asked for as soon as the saved
 * session is read, while its screens are still being built; the home's own
 * first load then takes that answer. Nothing is asked before consent.
 */
function startFirstList(): void {
  const { user } = useAuthStore.getState();
  if (!user || !useConsentStore.getState().agreed) return;
  // A failure shows in the home's own list state.
  const early =
    user.role === 'elder'
      ? useMedicationStore.getState().prefetchToday(user.id)
      : user.role === 'caregiver'
        ? useElderStore.getState().prefetchElders()
        : null;
  early?.catch(() => undefined);
}
