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
  void useAuthStore.getState().initialize();
  void useConsentStore.getState().init();
}
