import * as Notifications from 'expo-notifications';

import { medicationLogApi } from '../api/medicationLogApi';
import {
  cancelDoseReminders,
  dateTrigger,
  listedFireTime,
  reminderContent,
  reminderOfContent,
  scheduleOne,
  type ReminderData,
} from './localReminders';
import {
  ACTION_SNOOZE,
  ACTION_TAKEN,
  REMINDER_CATEGORY,
  reminderIdentifier,
  slotIdentifiers,
  slotTitle,
  snoozeUntil,
} from './reminderSchedule';
import { replanReminders } from './replan';

// Neither action brings the app up: the elder answers where the reminder is.
const inPlace = { opensAppToForeground: false };

/**
 * How a press of "已吃" reaches the server: 'sent' once it took it, 'queued'
 * when it is kept on the device to be sent later (no network), 'refused'.
 */
export type ConfirmDose = (logId: string, pressedAt: string) => Promise<'sent' | 'queued' | 'refused'>;

// Until the app connects its queue, straight to the server.
let confirmDose: ConfirmDose = async (logId, pressedAt) => {
  try {
    await medicationLogApi.confirm(logId, pressedAt);
    return 'sent';
  } catch {
    return 'refused';
  }
};

/** Sends the reminders' confirmations through `confirm` (the app's queue of presses kept on the device). */
export function confirmRemindersThrough(confirm: ConfirmDose): void {
  confirmDose = confirm;
}

/** The two reminder categories and their actions. Never fails: without them a reminder still shows. */
export async function setUpReminderCategories(): Promise<void> {
  const snooze = { identifier: ACTION_SNOOZE, buttonTitle: '稍后提醒', options: inPlace };
  await Promise.all(
    (
      [
        [REMINDER_CATEGORY.one, '已吃'],
        [REMINDER_CATEGORY.many, '都已吃'],
      ] as const
    ).map(([category, taken]) =>
      Notifications.setNotificationCategoryAsync(category, [
        { identifier: ACTION_TAKEN, buttonTitle: taken, options: inPlace },
        snooze,
      ]).catch(() => undefined),
    ),
  );
}

async function confirmAll(data: ReminderData, now: number): Promise<void> {
  const pressedAt = new Date(now).toISOString();
  const outcomes = await Promise.all(
    data.logIds.map((logId) => confirmDose(logId, pressedAt).catch(() => 'refused' as const)),
  );
  // A press kept for later counts as taken here: the elder said so.
  const confirmed = data.logIds.filter((_, i) => outcomes[i] !== 'refused');
  if (confirmed.length > 0) await cancelDoseReminders(confirmed);
  // The server's lists now say taken; the slot's follow-ups are rewritten for the rest.
  await replanReminders();
}

async function snooze(data: ReminderData, content: Notifications.NotificationContent, now: number): Promise<void> {
  const at = snoozeUntil(now, data.windowEnd);
  // Follow-ups of the slot due before the snooze would only ring over it.
  const [, firstFollowUp, lastFollowUp] = slotIdentifiers(data.slotAt);
  const scheduled = await Notifications.getAllScheduledNotificationsAsync().catch(() => []);
  for (const request of scheduled) {
    if (request.identifier !== firstFollowUp && request.identifier !== lastFollowUp) continue;
    const fires = listedFireTime(request.trigger);
    if (fires !== undefined && fires <= at) {
      await Notifications.cancelScheduledNotificationAsync(request.identifier).catch(() => undefined);
    }
  }
  const title = typeof content.title === 'string' && content.title !== '' ? content.title : slotTitle(data.slotAt);
  const shown = reminderContent(title, data);
  await scheduleOne({
    identifier: reminderIdentifier(data.slotAt, 'snooze'),
    // The server's push names its doses without their texts: its own body stays.
    content: data.texts.length > 0 ? shown : { ...shown, body: content.body ?? undefined },
    trigger: dateTrigger(at),
  });
}

// A press reaches the app twice when it is in the background with its
// process alive: the library runs the task and tells the app's listeners too.
const handled = new Set<string>();
const HANDLED_KEPT = 50;

function firstTime(response: Notifications.NotificationResponse): boolean {
  const { actionIdentifier, notification } = response;
  const key = `${notification.request.identifier}|${actionIdentifier}|${String(notification.date)}`;
  if (handled.has(key)) return false;
  handled.add(key);
  if (handled.size > HANDLED_KEPT) handled.delete(handled.values().next().value as string);
  return true;
}

/**
 * Acts on "已吃"/"都已吃" or "稍后提醒" pressed on one of our reminders (or
 * the server's due push), and takes that notification away: with the app
 * open (the listener's response), in the background or closed (the task's,
 * as Android serialises it). Whether the response was one of those. Each
 * press is acted on once. Never fails.
 */
export async function handleReminderAction(
  response: Notifications.NotificationResponse,
  now: number = Date.now(),
): Promise<boolean> {
  const { actionIdentifier, notification } = response;
  if (actionIdentifier !== ACTION_TAKEN && actionIdentifier !== ACTION_SNOOZE) return false;
  const data = reminderOfContent(notification?.request?.content);
  if (!data) return false;
  if (!firstTime(response)) return true;
  await Notifications.dismissNotificationAsync(notification.request.identifier).catch(() => undefined);
  try {
    if (actionIdentifier === ACTION_TAKEN) await confirmAll(data, now);
    else await snooze(data, notification.request.content, now);
  } catch {
    // Nothing to report to: the reminder's follow-ups still ring.
  }
  return true;
}
