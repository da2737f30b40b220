import * as Notifications from 'expo-notifications';

import { configApi } from '../api/configApi';
import { medicationLogApi } from '../api/medicationLogApi';
import type { Id, MedicationLog } from '../api/types';
import { DOSE_REMINDER_CHANNEL, setUpReminderChannel } from './notificationChannel';
import {
  DEFAULT_DUE_WINDOW_MINUTES,
  REMINDER_KIND,
  REMINDER_PREFIX,
  REMINDER_TITLE,
  datesAhead,
  mergeLogs,
  planReminders,
  reminderIdentifiers,
  type PlannedReminder,
} from './reminderSchedule';

/*
 * The elder's phone reminds of every dose on its own, so that a phone without
 * the push service, or without network, still reminds. The alarms are the
 * system's: they fire with the app closed, and the notification library puts
 * them back after a reboot. On Android it sets exact alarms where the exact
 * alarm permission is granted and falls back to inexact ones where it is not.
 */

interface SyncInput {
  elderId: Id;
  logs: readonly MedicationLog[];
}

let dueWindowMinutes = DEFAULT_DUE_WINDOW_MINUTES;
let elderOfConfirmed: string | null = null;
// Doses confirmed on this device: a list fetched before the confirmation
// still says pending, and must not bring their reminders back.
const confirmedHere = new Set<string>();
// What the last replacement scheduled, for when the system cannot list them.
let scheduledLast = new Set<string>();

let pending: SyncInput | null = null;
let running: Promise<void> | null = null;
// Bumped when the session ends: a replacement under way stops scheduling.
let generation = 0;
let lastSyncGeneration = -1;

async function quietly<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch {
    return undefined;
  }
}

async function refreshDueWindow(): Promise<void> {
  const answer = await quietly(() => configApi.getRuntime());
  const minutes = answer?.code === 200 ? answer.data?.overdueMinutes : undefined;
  if (typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0) dueWindowMinutes = minutes;
}

// The doses of the coming days; a failed day gives none, and the doses of
// that day already scheduled are then kept.
async function logsAhead(elderId: Id): Promise<{ logs: MedicationLog[]; complete: boolean }> {
  const answers = await Promise.all(
    datesAhead(Date.now()).map((date) => quietly(() => medicationLogApi.getByElder(elderId, date))),
  );
  const logs: MedicationLog[] = [];
  let complete = true;
  for (const answer of answers) {
    if (Array.isArray(answer?.data)) logs.push(...answer.data);
    else complete = false;
  }
  return { logs, complete };
}

async function scheduledReminderIds(): Promise<Set<string>> {
  const all = await quietly(() => Notifications.getAllScheduledNotificationsAsync());
  if (!Array.isArray(all)) return new Set(scheduledLast);
  return new Set(all.map((request) => request.identifier).filter((id) => id.startsWith(REMINDER_PREFIX)));
}

function requestOf(reminder: PlannedReminder): Notifications.NotificationRequestInput {
  return {
    identifier: reminder.identifier,
    content: {
      title: REMINDER_TITLE,
      body: reminder.body,
      data: { kind: REMINDER_KIND, logId: reminder.logId },
      sound: 'default',
      priority: Notifications.AndroidNotificationPriority.MAX,
    },
    trigger: {
      type: Notifications.SchedulableTriggerInputTypes.DATE,
      date: reminder.at,
      channelId: DOSE_REMINDER_CHANNEL,
    },
  };
}

async function replace({ elderId, logs }: SyncInput, myGeneration: number): Promise<void> {
  const elder = String(elderId);
  if (elderOfConfirmed !== null && elderOfConfirmed !== elder) confirmedHere.clear();
  elderOfConfirmed = elder;
  for (const log of logs) if (log.status === 'taken') confirmedHere.add(String(log.id));

  const [ahead] = await Promise.all([logsAhead(elderId), refreshDueWindow(), setUpReminderChannel()]);
  // A newer list arrived meanwhile, or the session ended: that one decides.
  if (pending !== null || myGeneration !== generation) return;

  const plan = planReminders(mergeLogs(logs, ahead.logs), Date.now(), dueWindowMinutes, confirmedHere);
  const existing = await scheduledReminderIds();
  // With a day ahead missing, its reminders already scheduled stay; every
  // other reminder of ours is replaced.
  const known = new Set([...logs, ...ahead.logs].map((log) => String(log.id)));
  for (const identifier of existing) {
    if (myGeneration !== generation) return;
    if (!ahead.complete && !known.has(logIdOf(identifier))) continue;
    await quietly(() => Notifications.cancelScheduledNotificationAsync(identifier));
  }

  const scheduled = new Set<string>();
  for (const reminder of plan) {
    if (myGeneration !== generation) return;
    // Confirmed while this replacement ran.
    if (confirmedHere.has(reminder.logId)) continue;
    const done = await quietly(() => Notifications.scheduleNotificationAsync(requestOf(reminder)));
    if (done !== undefined) scheduled.add(reminder.identifier);
  }
  scheduledLast = scheduled;
}

function logIdOf(identifier: string): string {
  const rest = identifier.slice(REMINDER_PREFIX.length);
  return rest.slice(0, rest.lastIndexOf('.'));
}

async function drain(): Promise<void> {
  try {
    while (pending !== null) {
      const next = pending;
      pending = null;
      // A list that cannot be planned leaves the schedule as it was; the next one still runs.
      await replace(next, generation).catch(() => undefined);
    }
  } finally {
    running = null;
  }
}

/**
 * Replaces the app's scheduled reminders by those of `logs` (a fresh load of
 * the elder's own logs) and the coming days. Replacements run one after the
 * other; while one runs, only the latest of the lists handed in meanwhile
 * runs after it. Never fails.
 */
export function syncReminders(elderId: Id, logs: readonly MedicationLog[]): Promise<void> {
  pending = { elderId, logs };
  lastSyncGeneration = generation;
  running ??= drain();
  return running;
}

/** Cancels the reminders of doses just confirmed, and takes theirs off the screen. Never fails. */
export async function cancelDoseReminders(logIds: readonly Id[]): Promise<void> {
  const ids = logIds.map(String);
  for (const id of ids) confirmedHere.add(id);
  await Promise.all(
    ids.flatMap(reminderIdentifiers).map(async (identifier) => {
      await quietly(() => Notifications.cancelScheduledNotificationAsync(identifier));
      await quietly(() => Notifications.dismissNotificationAsync(identifier));
    }),
  );
}

async function cancelEverything(): Promise<void> {
  await quietly(() => Notifications.cancelAllScheduledNotificationsAsync());
  await quietly(() => Notifications.dismissAllNotificationsAsync());
}

/**
 * Cancels every notification of the app, scheduled or shown, when the session
 * ends. A replacement under way stops, and everything is cancelled once more
 * after it. Never fails.
 */
export async function cancelAllReminders(): Promise<void> {
  generation += 1;
  pending = null;
  confirmedHere.clear();
  elderOfConfirmed = null;
  scheduledLast = new Set();
  dueWindowMinutes = DEFAULT_DUE_WINDOW_MINUTES;
  const underWay = running;
  const ended = generation;
  await cancelEverything();
  // What the stopped replacement was still scheduling goes too, unless the
  // next session has begun its own schedule, which replaces ours anyway.
  if (underWay) {
    void underWay.then(() => (lastSyncGeneration === ended ? undefined : cancelEverything()));
  }
}

/** Calls `listener` for each tap on one of this app's dose reminders. */
export function addReminderTapListener(listener: (logId: string) => void): { remove(): void } {
  return Notifications.addNotificationResponseReceivedListener((response) => {
    const data: unknown = response.notification.request.content.data;
    if (typeof data !== 'object' || data === null) return;
    const { kind, logId } = data as { kind?: unknown; logId?: unknown };
    if (kind === REMINDER_KIND && typeof logId === 'string') listener(logId);
  });
}
