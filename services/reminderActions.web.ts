import type { NotificationResponse } from 'expo-notifications';

// The web app schedules no reminders, so none offers an action.

export async function setUpReminderCategories(): Promise<void> {}

export function confirmRemindersThrough(_confirm: unknown): void {}

export async function handleReminderAction(_response: NotificationResponse, _now?: number): Promise<boolean> {
  return false;
}
