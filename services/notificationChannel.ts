import * as Notifications from 'expo-notifications';

/**
 * Creates or updates the "default" channel that pushes and local reminders
 * share. Never fails: the channel is only a presentation hint.
 */
export async function setUpDefaultChannel(): Promise<void> {
  try {
    await Notifications.setNotificationChannelAsync('default', {
      name: 'default',
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#FF231F7C',
    });
  } catch {
    // ignored: a missing channel falls back to the system's
  }
}
