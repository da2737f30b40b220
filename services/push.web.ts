/*
 * Offers a browser the same functions as the native push module, each of them doing nothing,
 * giving undefined or returning an inert handle, so callers need no platform check.
 */
import type { EventSubscription, Notification, NotificationResponse } from 'expo-notifications';

// Browsers get no push service: nothing is registered and nothing arrives.

export function installForegroundPolicy(): void {}

/**
 * The explainer is dropped, since registration here never asks for permission.
 */
export function setPermissionExplainer(_explain: () => Promise<boolean>): void {}

export async function registerForPushNotifications(_options?: {
  localReminders?: boolean;
}): Promise<string | undefined> {
  return undefined;
}

export function registeredPushToken(): string | undefined {
  return undefined;
}

export function forgetPushToken(): void {}

export function addNotificationListener(_listener: (notification: Notification) => void): EventSubscription {
  // Callers can still call `remove` when they clean up.
  return { remove() {} };
}

export function addNotificationResponseListener(
  _listener: (response: NotificationResponse) => void,
): EventSubscription {
  return { remove() {} };
}
