/*
 * Gives browsers the same functions as the native module, with fixed answers that report no
 * problem and open no page.
 */
import type { PhoneMaker, ReminderHealth } from './reminderHealth';

export type { PhoneMaker, ReminderHealth } from './reminderHealth';

// Browsers neither ring reminders nor have these settings: nothing to show or mend.

export function makerRulesApply(): boolean {
  return false;
}

export function exactAlarmsAllowed(): boolean | null {
  return null;
}

export async function readReminderHealth(): Promise<ReminderHealth> {
  // True rather than false, so that no warning about blocked notifications appears; null marks
  // what the platform does not have.
  return { notificationsOn: true, exactAlarms: null, batteryOptimized: null };
}

export async function openNotificationSettings(): Promise<boolean> {
  return false;
}

export async function openExactAlarmSettings(): Promise<boolean> {
  return false;
}

export async function openBatteryOptimizationSettings(): Promise<boolean> {
  return false;
}

export async function openAutostartSettings(_maker: PhoneMaker): Promise<boolean> {
  return false;
}

export function makerOf(_manufacturer: string | null, _brand: string | null): PhoneMaker {
  return 'other';
}

export function phoneMaker(): PhoneMaker {
  return 'other';
}

export const TEST_REMINDER_DELAY_SECONDS = 5;
export const TEST_REMINDER_KIND = 'test-reminder';

export async function sendTestReminder(): Promise<void> {
  // Rejects, as the native version does when a reminder cannot be set, so callers need one failure
  // path.
  throw new Error('browsers ring no reminders');
}
