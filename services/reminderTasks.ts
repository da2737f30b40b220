import * as BackgroundTask from 'expo-background-task';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { reminderDataOf, reminderOfContent, remindsOnlyOfAnswered } from './localReminders';
import { handleReminderAction } from './reminderActions';
import { isPlansChanged, reminderIdentifier } from './reminderSchedule';
import { replanReminders } from './replan';

/*
 * The tasks the system runs with no screen up. They are defined when this
 * module is evaluated, which the entry point does first: a task the system
 * starts in a fresh JS context must find its definition before anything else.
 */

export const REPLAN_TASK = 'kivora.replan-reminders';
export const NOTIFICATION_TASK = 'kivora.reminder-notifications';
/**
 * Every three hours or so the schedule is planned again. Best effort: the
 * system defers the task under Doze and without network, so what holds is
 * the three days planned ahead and the server's push beyond them.
 */
export const REPLAN_INTERVAL_MINUTES = 180;
export async function runReplanTask(): Promise<BackgroundTask.BackgroundTaskResult> {
  try {
    await replanReminders();
    return BackgroundTask.BackgroundTaskResult.Success;
  } catch {
    return BackgroundTask.BackgroundTaskResult.Failed;
  }
}

/** A push received, or an action pressed, with the app in the background or closed. */
export async function runNotificationTask(payload: Notifications.NotificationTaskPayload): Promise<void> {
  if ('actionIdentifier' in payload) {
    await handleReminderAction(payload);
    return;
  }
  if (isPlansChanged(payload.data)) await replanReminders();
  else await dropAnsweredPush(payload.data);
}

// The server's due push for doses answered here (a press still in the queue)
// is taken away again; its tag is the slot's first reminder's identifier.
async function dropAnsweredPush(data: unknown): Promise<void> {
  const pushed = reminderOfContent(data) ?? reminderDataOf(data);
  if (!pushed || !(await remindsOnlyOfAnswered({ data: pushed }))) return;
  await Notifications.dismissNotificationAsync(reminderIdentifier(pushed.slotAt, 0)).catch(() => undefined);
}

TaskManager.defineTask(REPLAN_TASK, () => runReplanTask());
TaskManager.defineTask<Notifications.NotificationTaskPayload>(NOTIFICATION_TASK, async ({ data, error }) => {
  if (error || !data) return Notifications.BackgroundNotificationTaskResult.NoData;
  await runNotificationTask(data).catch(() => undefined);
  return Notifications.BackgroundNotificationTaskResult.NewData;
});

/** Asks the system to run both tasks from now on (an elder signed in). Never fails. */
export async function registerReminderTasks(): Promise<void> {
  await Promise.all([
    BackgroundTask.registerTaskAsync(REPLAN_TASK, { minimumInterval: REPLAN_INTERVAL_MINUTES }).catch(() => undefined),
    Notifications.registerTaskAsync(NOTIFICATION_TASK).catch(() => undefined),
  ]);
}
