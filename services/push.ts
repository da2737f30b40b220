import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { authApi } from '../api/authApi';
import { installationId } from './installationId';
import { remindsOnlyOfAnswered } from './localReminders';
import { setUpDefaultChannel, setUpReminderChannel } from './notificationChannel';

let policyInstalled = false;
// Shown before the system's notification prompt; resolves whether to ask.
let explainBeforeAsking: () => Promise<boolean> = async () => true;
// The token the server last accepted for this device, so that logout can have it dropped.
let registeredToken: string | undefined;

/** The push token registered in this run of the app, if any. */
export function registeredPushToken(): string | undefined {
  return registeredToken;
}

/** Called once the session ends: the token belongs to the signed-out account's registration. */
export function forgetPushToken(): void {
  registeredToken = undefined;
}

/**
 * Sets what says why notifications are needed before the system asks for
 * them. The system asks only a few times, and a prompt without a word of why
 * is often refused; a refusal here asks nothing and leaves the prompt for later.
 */
export function setPermissionExplainer(explain: () => Promise<boolean>): void {
  explainBeforeAsking = explain;
}

/** How notifications arriving while the app is open are presented; installed once, before the first drawing. */
export function installForegroundPolicy(): void {
  if (policyInstalled) return;
  policyInstalled = true;
  Notifications.setNotificationHandler({
    // A data-only push (the server's "plans changed") is for the app alone:
    // nothing of it is shown or heard. Nor is a reminder, the phone's own or
    // the server's, of doses the elder has already answered here.
    handleNotification: async (notification) => {
      const { content } = notification.request;
      const shown = Boolean(content.title || content.body) && !(await remindsOnlyOfAnswered(content));
      return {
        shouldShowAlert: shown,
        shouldPlaySound: shown,
        shouldSetBadge: shown,
        shouldShowBanner: shown,
        shouldShowList: shown,
      };
    },
  });
}

// Android pushes go through Firebase, which an Android build without its
// google-services.json lacks: asking for a token would fail at every start.
function pushServiceMissing(): boolean {
  return Platform.OS === 'android' && Constants.expoConfig?.extra?.androidPush !== true;
}

function projectId(): string | undefined {
  const id: unknown = Constants.expoConfig?.extra?.eas?.projectId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

// The channels are only presentation hints; their outcome is not looked at.
// The reminder channel is made here too, for the due-time pushes of a phone
// that does not schedule its own reminders.
function startChannelSetup(): void {
  void setUpDefaultChannel();
  void setUpReminderChannel();
}

// Whoever holds the push token can send to this device, so the log line shows
// only its first characters.
function masked(token: string): string {
  return `${token.slice(0, Math.min(6, Math.floor(token.length / 4)))}…`;
}

// An HTTP failure carries the server's answer, which may echo what was sent,
// so only the message and status ever reach the log.
function describeFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : 'Unknown failure';
  const status: unknown =
    typeof error === 'object' && error !== null && 'response' in error
      ? (error as { response?: { status?: unknown } }).response?.status
      : undefined;
  return typeof status === 'number' ? `${message} (HTTP ${status})` : message;
}

export type PushRegistration = {
  /** This device schedules its own dose reminders (an elder's phone), so the server pushes only what they leave out. */
  localReminders?: boolean;
};

/** Registers this device's push token with the server; gives the token, or nothing when none was registered. Never fails. */
export async function registerForPushNotifications({ localReminders = false }: PushRegistration = {}): Promise<
  string | undefined
> {
  if (!Device.isDevice) {
    console.log('Push notifications require a physical device');
    return undefined;
  }

  startChannelSetup();

  try {
    const current = await Notifications.getPermissionsAsync();
    let { status } = current;
    // Where the system would no longer show its prompt, there is nothing to explain.
    if (status !== 'granted' && current.canAskAgain !== false && (await explainBeforeAsking())) {
      ({ status } = await Notifications.requestPermissionsAsync());
    }
    if (status !== 'granted') {
      console.log('Failed to get push token for push notification!');
      return undefined;
    }
    if (pushServiceMissing()) {
      console.log('Push registration skipped: this build has no Firebase configuration (KIVORA_GOOGLE_SERVICES_FILE)');
      return undefined;
    }

    const { data: token } = await Notifications.getExpoPushTokenAsync({ projectId: projectId() });
    // The installation goes with every registration: the server moves a token
    // to another account only from the installation that registered it.
    await authApi.registerDevice(token, localReminders ? true : undefined, await installationId());
    registeredToken = token;
    console.log('Push token registered:', masked(token));
    return token;
  } catch (error) {
    console.error('Error registering push token:', describeFailure(error));
    return undefined;
  }
}

/** Called for each notification received while the app runs. */
export function addNotificationListener(
  listener: (notification: Notifications.Notification) => void,
): Notifications.EventSubscription {
  return Notifications.addNotificationReceivedListener(listener);
}

/** Called for each tap on a notification. */
export function addNotificationResponseListener(
  listener: (response: Notifications.NotificationResponse) => void,
): Notifications.EventSubscription {
  return Notifications.addNotificationResponseReceivedListener(listener);
}
