import * as Notifications from 'expo-notifications';

/**
 * The channel of dose reminders, local and pushed. Android fixes a channel's
 * importance, sound and vibration when it is first made, and only the user
 * can change them after: these settings must be right from the first start.
 */
export const DOSE_REMINDER_CHANNEL = 'dose-reminders';

/** The channel of every other notification, and of pushes that name none. */
export const DEFAULT_CHANNEL = 'default';

const REMINDER_CHANNEL_SETTINGS: Notifications.NotificationChannelInput = {
  name: '用药提醒',
  description: '到点提醒服药',
  importance: Notifications.AndroidImportance.HIGH,
  // Without a `sound` key the channel rings the phone's notification sound;
  // 'default' would be looked up as a bundled sound file and leave it silent.
  enableVibrate: true,
  vibrationPattern: [0, 500, 300, 500],
  lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
  showBadge: true,
};

/**
 * Creates or updates the "default" channel that other notifications use.
 * Never fails: the channel is only a presentation hint.
 */
export async function setUpDefaultChannel(): Promise<void> {
  try {
    await Notifications.setNotificationChannelAsync(DEFAULT_CHANNEL, {
      name: 'default',
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#FF231F7C',
    });
  } catch {
    // ignored: a missing channel falls back to the system's
  }
}

/**
 * Creates the reminder channel; awaited before any reminder is scheduled, so
 * that no reminder lands on the library's fallback channel. Never fails.
 */
export async function setUpReminderChannel(): Promise<void> {
  try {
    await Notifications.setNotificationChannelAsync(DOSE_REMINDER_CHANNEL, REMINDER_CHANNEL_SETTINGS);
  } catch {
    // ignored: the reminder still fires, on the library's fallback channel
  }
}
