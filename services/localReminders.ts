import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { configApi } from '../api/configApi';
import { medicationLogApi } from '../api/medicationLogApi';
import { reminderApi } from '../api/reminderApi';
import type { Id, MedicationLog } from '../api/types';
import { formatDate } from '../lib/calendarDate';
import { installationId } from './installationId';
import { DOSE_REMINDER_CHANNEL, setUpReminderChannel } from './notificationChannel';
import {
  DEFAULT_DUE_WINDOW_MINUTES,
  REMINDER_BUDGET,
  REMINDER_KIND,
  REMINDER_PREFIX,
  categoryOf,
  datesAhead,
  isOpen,
  dayStartAfter,
  joinTexts,
  mergeLogs,
  planReminders,
  reminderIdentifier,
  slotIdentifiers,
  slotOfIdentifier,
  slotsOf,
  type PlannedReminder,
} from './reminderSchedule';

/*
 * The elder's phone reminds of every dose on its own, so that a phone without
 * the push service, or without network, still reminds. The alarms are the
 * system's: they fire with the app closed, and the notification library puts
 * them back after a reboot. On Android it sets exact alarms where the exact
 * alarm permission is granted and falls back to inexact ones where it is not.
 * After each replacement the server is told how far the schedule reaches, and
 * reminds by push of whatever lies beyond.
 */

interface SyncInput {
  elderId: Id;
  /** A fresh load of the elder's own list; fetched here when not given. */
  logs?: readonly MedicationLog[];
}

/** What a reminder carries, so that it can be acted on with the app closed. */
export interface ReminderData {
  kind: typeof REMINDER_KIND;
  slotAt: number;
  /** The unconfirmed doses it names, and their texts in the same order. */
  logIds: string[];
  texts: string[];
  /** The end of the slot's due window, in ms since the epoch. */
  windowEnd: number;
}

let dueWindowMinutes = DEFAULT_DUE_WINDOW_MINUTES;
let elderOfConfirmed: string | null = null;
// Doses confirmed on this device: a list fetched before the confirmation
// still says pending, and must not bring their reminders back.
const confirmedHere = new Set<string>();
// What the last replacement scheduled, for when the system cannot list them.
let scheduledLast = new Map<string, Notifications.NotificationRequestInput>();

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

function budget(): number {
  return Platform.OS === 'ios' ? REMINDER_BUDGET.ios : REMINDER_BUDGET.android;
}

async function refreshDueWindow(): Promise<void> {
  const answer = await quietly(() => configApi.getRuntime());
  const minutes = answer?.code === 200 ? answer.data?.overdueMinutes : undefined;
  if (typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0) dueWindowMinutes = minutes;
}

/** The due window now in use, in minutes. */
export function currentDueWindowMinutes(): number {
  return dueWindowMinutes;
}

interface Fetched {
  logs: MedicationLog[];
  /** Local midnights starting the days that could not be fetched. */
  missingDays: number[];
}

// The doses of the coming days (and today's when not handed in); a failed
// day gives none, and the reminders of that day already scheduled are kept.
async function fetchDays(elderId: Id, now: number, withToday: boolean): Promise<Fetched> {
  const days = datesAhead(now).map((date, i) => ({ date, start: dayStartAfter(now, i + 1) }));
  if (withToday) days.unshift({ date: formatDate(now), start: dayStartAfter(now, 0) });
  const answers = await Promise.all(days.map(({ date }) => quietly(() => medicationLogApi.getByElder(elderId, date))));
  const fetched: Fetched = { logs: [], missingDays: [] };
  answers.forEach((answer, i) => {
    if (Array.isArray(answer?.data)) fetched.logs.push(...answer.data);
    else fetched.missingDays.push(days[i].start);
  });
  return fetched;
}

async function planStamp(): Promise<number | undefined> {
  const answer = await quietly(() => reminderApi.settings());
  const stamp = answer?.data?.planStamp;
  return typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : undefined;
}

async function scheduledOfOurs(): Promise<Map<string, Notifications.NotificationRequestInput>> {
  const all = await quietly(() => Notifications.getAllScheduledNotificationsAsync());
  if (!Array.isArray(all)) return new Map(scheduledLast);
  return new Map(
    all
      .filter((request) => request.identifier.startsWith(REMINDER_PREFIX))
      .map((request) => [request.identifier, request as unknown as Notifications.NotificationRequestInput]),
  );
}

function requestOf(reminder: PlannedReminder, windowEnd: number): Notifications.NotificationRequestInput {
  const data: ReminderData = {
    kind: REMINDER_KIND,
    slotAt: reminder.slotAt,
    logIds: reminder.logIds,
    texts: reminder.texts,
    windowEnd,
  };
  return {
    identifier: reminder.identifier,
    content: {
      title: reminder.title,
      body: reminder.body,
      data: data as unknown as Record<string, unknown>,
      sound: 'default',
      priority: Notifications.AndroidNotificationPriority.MAX,
      categoryIdentifier: categoryOf(reminder.logIds),
    },
    trigger: {
      type: Notifications.SchedulableTriggerInputTypes.DATE,
      date: reminder.at,
      channelId: DOSE_REMINDER_CHANNEL,
    },
  };
}

/** The reminder data a notification carries, when it is one of ours. */
export function reminderDataOf(data: unknown): ReminderData | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Partial<Record<keyof ReminderData, unknown>>;
  if (d.kind !== REMINDER_KIND || typeof d.slotAt !== 'number' || !Array.isArray(d.logIds)) return undefined;
  const logIds = d.logIds.filter((id): id is string => typeof id === 'string');
  const texts = Array.isArray(d.texts) ? d.texts.map((t) => (typeof t === 'string' ? t : '')) : [];
  const windowEnd = typeof d.windowEnd === 'number' ? d.windowEnd : d.slotAt + dueWindowMinutes * 60_000;
  return { kind: REMINDER_KIND, slotAt: d.slotAt, logIds, texts, windowEnd };
}

async function report(coveredUntil: number, stamp: number | undefined): Promise<void> {
  if (stamp === undefined) return;
  const id = await installationId();
  await quietly(() =>
    reminderApi.reportCoverage({
      installationId: id,
      coveredUntil: new Date(coveredUntil).toISOString(),
      planStamp: stamp,
    }),
  );
}

async function replace({ elderId, logs }: SyncInput, myGeneration: number): Promise<void> {
  const elder = String(elderId);
  if (elderOfConfirmed !== null && elderOfConfirmed !== elder) confirmedHere.clear();
  elderOfConfirmed = elder;
  for (const log of logs ?? []) if (!isOpen(log.status)) confirmedHere.add(String(log.id));

  // The stamp is read before the lists: a plan changed in between makes the
  // server think this schedule older than it is, never newer.
  const stamp = await planStamp();
  const now = Date.now();
  const [fetched] = await Promise.all([
    fetchDays(elderId, now, logs === undefined),
    refreshDueWindow(),
    setUpReminderChannel(),
  ]);
  // A newer list arrived meanwhile, or the session ended: that one decides.
  if (pending !== null || myGeneration !== generation) return;
  // Without today's doses there is nothing to plan from: the schedule stays.
  if (logs === undefined && fetched.missingDays.includes(dayStartAfter(now, 0))) return;

  const firstMissing = Math.min(...fetched.missingDays);
  const merged = mergeLogs(logs ?? [], fetched.logs);
  // A slot the elder snoozed keeps its snooze while a dose of it is open.
  const openSlots = new Set(slotsOf(merged, confirmedHere).map((slot) => slot.slotAt));
  const plan = planReminders(merged, Date.now(), dueWindowMinutes, {
    confirmed: confirmedHere,
    budget: budget(),
    knownUntil: firstMissing,
  });
  const existing = await scheduledOfOurs();
  // With a day ahead missing, its reminders already scheduled stay; every
  // other reminder of ours is replaced.
  const missingDates = new Set(fetched.missingDays.map((day) => formatDate(day)));
  const kept = new Map<string, Notifications.NotificationRequestInput>();
  for (const [identifier, request] of existing) {
    if (myGeneration !== generation) return;
    const slotAt = slotOfIdentifier(identifier);
    const snoozed =
      slotAt !== undefined && identifier === reminderIdentifier(slotAt, 'snooze') && openSlots.has(slotAt);
    if (snoozed || (slotAt !== undefined && missingDates.has(formatDate(slotAt)))) {
      kept.set(identifier, request);
      continue;
    }
    await quietly(() => Notifications.cancelScheduledNotificationAsync(identifier));
  }

  const scheduled = new Map(kept);
  let coveredUntil = plan.coveredUntil;
  for (const reminder of plan.reminders) {
    if (myGeneration !== generation) return;
    // Confirmed while this replacement ran.
    const open = reminder.logIds.filter((id) => !confirmedHere.has(id));
    if (open.length === 0) continue;
    const request = requestOf(
      open.length === reminder.logIds.length ? reminder : narrowed(reminder, open),
      reminder.slotAt + dueWindowMinutes * 60_000,
    );
    const done = await quietly(() => Notifications.scheduleNotificationAsync(request));
    if (done !== undefined) scheduled.set(reminder.identifier, request);
    else if (reminder.step === 0) coveredUntil = Math.min(coveredUntil, reminder.slotAt);
  }
  scheduledLast = scheduled;
  await report(coveredUntil, stamp);
}

function narrowed(reminder: PlannedReminder, logIds: string[]): PlannedReminder {
  const keep = new Set(logIds);
  const texts = reminder.texts.filter((_, i) => keep.has(reminder.logIds[i]));
  return { ...reminder, logIds, texts, body: joinTexts(texts) };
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
 * the elder's own list; fetched when not given) and the coming days, and
 * tells the server how far they reach. Replacements run one after the other;
 * while one runs, only the latest of those asked for meanwhile runs after it.
 * Never fails.
 */
export function syncReminders(elderId: Id, logs?: readonly MedicationLog[]): Promise<void> {
  pending = { elderId, logs };
  lastSyncGeneration = generation;
  running ??= drain();
  return running;
}

/** Doses whose answer was taken back ("撤销") are reminded of again from the next sync. */
export function reopenDoseReminders(logIds: readonly Id[]): void {
  for (const id of logIds) confirmedHere.delete(String(id));
}

/**
 * Rewrites the reminders of the slots that name doses just confirmed: a slot
 * left with none is cancelled and taken off the screen, the others keep their
 * follow-ups for the rest. Never fails.
 */
export async function cancelDoseReminders(logIds: readonly Id[]): Promise<void> {
  const ids = new Set(logIds.map(String));
  for (const id of ids) confirmedHere.add(id);
  const existing = await scheduledOfOurs();
  const presented = await quietly(() => Notifications.getPresentedNotificationsAsync());
  const slots = new Set<number>();
  for (const request of existing.values()) {
    const data = reminderDataOf(request.content.data);
    if (data && data.logIds.some((id) => ids.has(id))) slots.add(data.slotAt);
  }
  for (const shown of Array.isArray(presented) ? presented : []) {
    const data = reminderDataOf(shown.request.content.data);
    if (data && data.logIds.some((id) => ids.has(id))) slots.add(data.slotAt);
  }

  await Promise.all(
    [...slots].map(async (slotAt) => {
      const identifiers = slotIdentifiers(slotAt);
      await Promise.all(
        identifiers.map(async (identifier) => {
          await quietly(() => Notifications.cancelScheduledNotificationAsync(identifier));
          await quietly(() => Notifications.dismissNotificationAsync(identifier));
        }),
      );
      for (const identifier of identifiers) {
        const request = existing.get(identifier);
        const data = request && reminderDataOf(request.content.data);
        if (!request || !data) continue;
        scheduledLast.delete(identifier);
        const open = data.logIds
          .map((id, i) => ({ id, text: data.texts[i] ?? '' }))
          .filter(({ id }) => !confirmedHere.has(id));
        if (open.length === 0) continue;
        const rewritten: Notifications.NotificationRequestInput = {
          ...request,
          content: {
            ...request.content,
            body: joinTexts(open.map(({ text }) => text)),
            categoryIdentifier: categoryOf(open.map(({ id }) => id)),
            data: { ...data, logIds: open.map(({ id }) => id), texts: open.map(({ text }) => text) },
          },
        };
        const done = await quietly(() => Notifications.scheduleNotificationAsync(rewritten));
        if (done !== undefined) scheduledLast.set(identifier, rewritten);
      }
    }),
  );
}

/** Schedules `request` under our identifiers, remembered as scheduled. Never fails; whether it was scheduled. */
export async function scheduleOne(request: Notifications.NotificationRequestInput): Promise<boolean> {
  const done = await quietly(() => Notifications.scheduleNotificationAsync(request));
  if (done === undefined) return false;
  if (request.identifier) scheduledLast.set(request.identifier, request);
  return true;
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
  scheduledLast = new Map();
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
export function addReminderTapListener(listener: (logIds: string[]) => void): { remove(): void } {
  return Notifications.addNotificationResponseReceivedListener((response) => {
    if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
    const data = reminderDataOf(response.notification.request.content.data);
    if (data) listener(data.logIds);
  });
}
