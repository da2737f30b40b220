import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { configApi } from '../api/configApi';
import { medicationLogApi } from '../api/medicationLogApi';
import { reminderApi } from '../api/reminderApi';
import type { Id, MedicationLog } from '../api/types';
import { formatDate } from '../lib/calendarDate';
import { storage } from '../storage/storage';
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
  slotTitle,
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
// The presses among them, with when they were made, kept on the device until
// a list of the server shows them answered: a background task, a data push
// or the next start runs in a fresh process and must not remind of them.
const pressedHere = new Map<string, number>();
let pressesRead: Promise<void> | null = null;
let pressesWritten: Promise<void> = Promise.resolve();
// A dose is answered within its window, so a press older than the days the
// schedule reaches back and ahead names no dose that could still be reminded.
const PRESS_MEMORY_MS = 4 * 24 * 60 * 60 * 1000;
// A press is sent at once and the client gives up within seconds; one sent
// later from the queue stays in it until the server has answered.
const PRESS_SETTLED_MS = 60 * 1000;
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

interface KeptPresses {
  elderId: string | null;
  /** Dose id to the press time, in ms since the epoch. */
  doses: Record<string, number>;
}

function readPresses(): Promise<void> {
  pressesRead ??= storage
    .getAnsweredDoses()
    .catch(() => null)
    .then((kept) => {
      const { elderId, doses } = (kept ?? {}) as Partial<KeptPresses>;
      if (typeof elderId === 'string' && elderOfConfirmed === null) elderOfConfirmed = elderId;
      if (typeof doses !== 'object' || doses === null || elderOfConfirmed !== elderId) return;
      const oldest = Date.now() - PRESS_MEMORY_MS;
      for (const [logId, at] of Object.entries(doses)) {
        // A press made before the read finished is the newer one.
        if (typeof at === 'number' && at > oldest && !pressedHere.has(logId)) pressedHere.set(logId, at);
      }
    });
  return pressesRead;
}

function writePresses(): Promise<void> {
  const kept: KeptPresses = { elderId: elderOfConfirmed, doses: Object.fromEntries(pressedHere) };
  // One write after the other, so the last change is the one kept.
  pressesWritten = pressesWritten.then(() => storage.setAnsweredDoses(kept)).catch(() => undefined);
  return pressesWritten;
}

// Presses still waiting in the queue, whatever they answered: taken, skipped
// or used. Read from the device, so a fresh process knows them too.
async function queuedDoses(): Promise<string[]> {
  const kept = await quietly(() => storage.getConfirmQueue());
  if (!Array.isArray(kept)) return [];
  return kept
    .map((entry) => (typeof entry === 'object' && entry !== null ? (entry as { logId?: unknown }).logId : undefined))
    .filter((logId): logId is string => typeof logId === 'string');
}

/**
 * The doses answered on this device that the server's lists may not show yet:
 * confirmed here, pressed in this or an earlier run, or waiting in the queue.
 * Never fails.
 */
export async function answeredOnDevice(): Promise<Set<string>> {
  await readPresses();
  return new Set([...confirmedHere, ...pressedHere.keys(), ...(await queuedDoses())]);
}

/**
 * Whether a notification is a dose reminder (ours or the server's due push)
 * whose every dose is answered on this device: it is not to be shown. Never fails.
 */
export async function remindsOnlyOfAnswered(content: unknown): Promise<boolean> {
  const logIds = reminderOfContent(content)?.logIds ?? pushedDoses(dataOfContent(content));
  if (logIds.length === 0) return false;
  const answered = await answeredOnDevice().catch(() => new Set<string>());
  return logIds.every((id) => answered.has(id));
}

// A due push from a server that does not tag it yet still names its doses.
function pushedDoses(data: unknown): string[] {
  if (typeof data !== 'object' || data === null) return [];
  const d = data as { type?: unknown; logIds?: unknown; logId?: unknown };
  return d.type === DUE_PUSH_TYPE ? pushedIds(d.logIds ?? d.logId) : [];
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

/** What a reminder of a slot shows and carries; its identifier is the Android notification's tag. */
export function reminderContent(title: string, data: ReminderData): Notifications.NotificationContentInput {
  return {
    title,
    body: joinTexts(data.texts),
    data: data as unknown as Record<string, unknown>,
    sound: 'default',
    priority: Notifications.AndroidNotificationPriority.MAX,
    categoryIdentifier: categoryOf(data.logIds),
  };
}

/** A trigger at `at`, on the reminder channel unless another is given. */
export function dateTrigger(at: number, channelId: string = DOSE_REMINDER_CHANNEL): Notifications.DateTriggerInput {
  return { type: Notifications.SchedulableTriggerInputTypes.DATE, date: at, channelId };
}

/**
 * When a trigger the library lists back fires, in ms since the epoch. Android
 * lists a date trigger as `{ type: 'date', repeats: false, value, channelId }`,
 * which scheduling does not take: handed back as it is, it would fire at once.
 */
export function listedFireTime(trigger: unknown): number | undefined {
  if (typeof trigger !== 'object' || trigger === null) return undefined;
  const t = trigger as { type?: unknown; value?: unknown; date?: unknown };
  if (t.type !== Notifications.SchedulableTriggerInputTypes.DATE) return undefined;
  const at = typeof t.value === 'number' ? t.value : t.date instanceof Date ? t.date.getTime() : t.date;
  return typeof at === 'number' && Number.isFinite(at) ? at : undefined;
}

function listedChannel(trigger: unknown): string | undefined {
  const channelId = (trigger as { channelId?: unknown } | null)?.channelId;
  return typeof channelId === 'string' && channelId !== '' ? channelId : undefined;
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
    content: reminderContent(reminder.title, data),
    trigger: dateTrigger(reminder.at),
  };
}

/**
 * A notification content's data. The app's own listeners get it parsed; the
 * background task gets the content as Android serialises it, with the data
 * as JSON text in `dataString`.
 */
export function dataOfContent(content: unknown): unknown {
  if (typeof content !== 'object' || content === null) return undefined;
  const { data } = content as { data?: unknown };
  if (typeof data === 'object' && data !== null) return data;
  // Read only without data: the library's mapped content warns on reading it.
  const { dataString } = content as { dataString?: unknown };
  if (typeof dataString !== 'string') return undefined;
  try {
    return JSON.parse(dataString) as unknown;
  } catch {
    return undefined;
  }
}

/** The server's due-time push to the elder: its tag is the identifier of the slot's first reminder here. */
const DUE_PUSH_TYPE = 'reminder';

// The doses a push names: a list, its JSON text, or one id.
function pushedIds(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((id): id is string => typeof id === 'string');
  if (typeof value !== 'string' || value === '') return [];
  if (value.startsWith('[')) {
    try {
      return pushedIds(JSON.parse(value) as unknown);
    } catch {
      return [];
    }
  }
  return value.split(',');
}

/** The reminder data a notification carries, when it is one of ours or the server's due push. */
export function reminderDataOf(data: unknown): ReminderData | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Partial<Record<keyof ReminderData | 'type' | 'tag' | 'logId', unknown>>;
  if (d.type === DUE_PUSH_TYPE && typeof d.tag === 'string') {
    const slotAt = slotOfIdentifier(d.tag);
    const logIds = pushedIds(d.logIds ?? d.logId);
    if (slotAt === undefined || logIds.length === 0) return undefined;
    return { kind: REMINDER_KIND, slotAt, logIds, texts: [], windowEnd: slotAt + dueWindowMinutes * 60_000 };
  }
  if (d.kind !== REMINDER_KIND || typeof d.slotAt !== 'number' || !Array.isArray(d.logIds)) return undefined;
  const logIds = d.logIds.filter((id): id is string => typeof id === 'string');
  const texts = Array.isArray(d.texts) ? d.texts.map((t) => (typeof t === 'string' ? t : '')) : [];
  const windowEnd = typeof d.windowEnd === 'number' ? d.windowEnd : d.slotAt + dueWindowMinutes * 60_000;
  return { kind: REMINDER_KIND, slotAt: d.slotAt, logIds, texts, windowEnd };
}

/** The reminder data of a notification content in any shape the library hands it. */
export function reminderOfContent(content: unknown): ReminderData | undefined {
  return reminderDataOf(dataOfContent(content));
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
  await readPresses();
  if (elderOfConfirmed !== null && elderOfConfirmed !== elder) {
    confirmedHere.clear();
    pressedHere.clear();
    elderOfConfirmed = elder;
    void writePresses();
  }
  elderOfConfirmed = elder;
  for (const log of logs ?? []) if (!isOpen(log.status)) confirmedHere.add(String(log.id));
  const queued = new Set(await queuedDoses());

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
  // A press the server's list shows answered needs no memory of its own. One
  // that had left the queue well before these lists were asked for was
  // answered by the server already: a list of it still open means it was
  // refused or taken back, and the dose is reminded of again.
  const settled = (logId: string) => !queued.has(logId) && (pressedHere.get(logId) ?? now) < now - PRESS_SETTLED_MS;
  const fresh = new Set(fetched.logs.map((log) => String(log.id)));
  const known = merged.filter(({ id }) => pressedHere.has(String(id)));
  const forget = known.filter((log) => !isOpen(log.status) || (fresh.has(String(log.id)) && settled(String(log.id))));
  if (forget.length > 0) {
    for (const log of forget) {
      pressedHere.delete(String(log.id));
      if (isOpen(log.status)) confirmedHere.delete(String(log.id));
    }
    void writePresses();
  }
  const answered = new Set([...confirmedHere, ...pressedHere.keys(), ...queued]);
  // A slot the elder snoozed keeps its snooze while a dose of it is open.
  const openSlots = new Set(slotsOf(merged, answered).map((slot) => slot.slotAt));
  const plan = planReminders(merged, Date.now(), dueWindowMinutes, {
    confirmed: answered,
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
    const open = reminder.logIds.filter((id) => !confirmedHere.has(id) && !answered.has(id));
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
  let forgotten = false;
  for (const id of logIds) {
    confirmedHere.delete(String(id));
    forgotten = pressedHere.delete(String(id)) || forgotten;
  }
  if (forgotten) void writePresses();
}

/**
 * Rewrites the reminders of the slots that name doses just confirmed: a slot
 * left with none is cancelled and taken off the screen, the others keep their
 * follow-ups for the rest. Never fails.
 */
export async function cancelDoseReminders(logIds: readonly Id[]): Promise<void> {
  const ids = new Set(logIds.map(String));
  await readPresses();
  const pressedAt = Date.now();
  for (const id of ids) {
    confirmedHere.add(id);
    if (!pressedHere.has(id)) pressedHere.set(id, pressedAt);
  }
  const remembered = writePresses();
  const existing = await scheduledOfOurs();
  const presented = await quietly(() => Notifications.getPresentedNotificationsAsync());
  const slots = new Set<number>();
  for (const request of existing.values()) {
    const data = reminderOfContent(request.content);
    if (data && data.logIds.some((id) => ids.has(id))) slots.add(data.slotAt);
  }
  for (const shown of Array.isArray(presented) ? presented : []) {
    const data = reminderOfContent(shown.request.content);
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
        const data = request && reminderOfContent(request.content);
        if (!request || !data) continue;
        scheduledLast.delete(identifier);
        const open = data.logIds
          .map((id, i) => ({ id, text: data.texts[i] ?? '' }))
          .filter(({ id }) => !confirmedHere.has(id));
        // The rest keep their follow-ups at the times they had; one whose
        // time cannot be read, or has passed, is not scheduled to ring now.
        const at = listedFireTime(request.trigger);
        if (open.length === 0 || at === undefined || at <= Date.now()) continue;
        const title = typeof request.content.title === 'string' ? request.content.title : slotTitle(data.slotAt);
        const rewritten: Notifications.NotificationRequestInput = {
          identifier,
          content: reminderContent(title, {
            ...data,
            logIds: open.map(({ id }) => id),
            texts: open.map(({ text }) => text),
          }),
          trigger: dateTrigger(at, listedChannel(request.trigger)),
        };
        const done = await quietly(() => Notifications.scheduleNotificationAsync(rewritten));
        if (done !== undefined) scheduledLast.set(identifier, rewritten);
      }
    }),
  );
  await remembered;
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
  pressedHere.clear();
  elderOfConfirmed = null;
  // Nothing kept is read back after this: the next account starts with none.
  pressesRead = Promise.resolve();
  void writePresses();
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
    const data = reminderOfContent(response.notification.request.content);
    if (data) listener(data.logIds);
  });
}
