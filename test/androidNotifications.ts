/*
 * The notification library as it behaves on Android, for tests: what it keeps
 * when asked to schedule, what it lists back, what it hands the app's listeners
 * and what it hands the background task. Each shape is reproduced from the
 * installed expo-notifications (56.0.25) sources named beside it; the mappers
 * and the trigger parser are the library's own JS, imported as they ship.
 */
import type { NotificationRequestInput, NotificationResponse } from 'expo-notifications';
import { parseTrigger } from 'expo-notifications/build/scheduleNotificationAsync';
import {
  mapNotification,
  mapNotificationRequest,
  mapNotificationResponse,
} from 'expo-notifications/build/utils/mapNotificationResponse';

type Bundle = Record<string, unknown>;

/** android/.../notifications/triggers/NotificationTriggers.kt, DateTrigger.toBundle. */
export function dateTriggerBundle(timestamp: number, channelId: string | null): Bundle {
  return { channelId, type: 'date', repeats: false, value: timestamp };
}

interface Kept {
  identifier: string;
  content: Bundle;
  /** When it rings, in ms since the epoch. */
  timestamp: number;
  channelId: string | null;
}

/**
 * android/.../notifications/NotificationSerializer.java, toBundle(NotificationRequest)
 * with toBundle(INotificationContent): a scheduled request's content carries its
 * data as JSON text in `dataString` (the content bundle itself has no `data`).
 * Defaults as ArgumentsNotificationContentBuilder.java reads them.
 */
export function requestBundle({ identifier, content, timestamp, channelId }: Kept): Bundle {
  const serialised: Bundle = {
    title: content.title ?? null,
    subtitle: content.subtitle ?? null,
    body: content.body ?? null,
    badge: null,
    sound: content.sound === 'default' || content.sound === true ? 'default' : null,
    autoDismiss: content.autoDismiss ?? true,
    sticky: content.sticky ?? false,
  };
  if (typeof content.priority === 'string') serialised.priority = content.priority;
  if (typeof content.categoryIdentifier === 'string') serialised.categoryIdentifier = content.categoryIdentifier;
  if (content.data !== undefined) serialised.dataString = JSON.stringify(content.data);
  return { identifier, trigger: dateTriggerBundle(timestamp, channelId), content: serialised };
}

/** NotificationSerializer.java, toBundle(NotificationResponse) and toBundle(Notification). */
export function responseBundle(actionIdentifier: string, request: Bundle, date: number): Bundle {
  return { actionIdentifier, notification: { request, date } };
}

/** How a press reaches the app, by the app's state when it was made. */
export type PressedWith = 'open' | 'background' | 'killed';

/**
 * The response of a press on a scheduled reminder, as the app gets it:
 * - open: ExpoHandlingDelegate.kt tells the listeners, and NotificationsEmitter.js
 *   maps the bundle (build/utils/mapNotificationResponse.js) before the app's listener;
 * - background or killed: ExpoHandlingDelegate.kt runs the task with the bundle
 *   (FirebaseMessagingDelegate.runTaskManagerTasks), which expo-task-manager's
 *   TaskService.createExecutionEventBody puts under `data` unmapped; killed, it
 *   runs in a fresh JS context once the headless app has loaded.
 */
export function pressOn(
  request: Bundle,
  actionIdentifier: string,
  date: number,
  how: PressedWith,
): NotificationResponse {
  const bundle = responseBundle(actionIdentifier, request, date);
  return (how === 'open' ? mapNotificationResponse(bundle as never) : bundle) as unknown as NotificationResponse;
}

/**
 * A stand-in for the scheduler and the tray, holding what Android would. A
 * request is parsed by the library's own parseTrigger (build/scheduleNotificationAsync.js):
 * a trigger it takes for a date is kept to ring then; any other rings at once
 * (the channel trigger on Android, null elsewhere), which `rangAtOnce` records.
 */
export function androidNotifications() {
  const scheduled = new Map<string, Kept>();
  const presented = new Map<string, Kept>();
  const rangAtOnce: string[] = [];

  const module = {
    scheduleNotificationAsync: jest.fn(async (request: NotificationRequestInput) => {
      const identifier = request.identifier ?? `generated-${scheduled.size}`;
      const parsed = parseTrigger(request.trigger) as { type?: string; timestamp?: number; channelId?: string } | null;
      const content = request.content as Bundle;
      if (parsed?.type === 'date' && typeof parsed.timestamp === 'number') {
        scheduled.set(identifier, {
          identifier,
          content,
          timestamp: parsed.timestamp,
          channelId: parsed.channelId ?? null,
        });
      } else {
        rangAtOnce.push(identifier);
        presented.set(identifier, { identifier, content, timestamp: Date.now(), channelId: null });
      }
      return identifier;
    }),
    // build/getAllScheduledNotificationsAsync.js maps what NotificationScheduler.kt serialises.
    getAllScheduledNotificationsAsync: jest.fn(async () =>
      [...scheduled.values()].map((kept) => mapNotificationRequest(requestBundle(kept) as never)),
    ),
    // build/getPresentedNotificationsAsync.js
    getPresentedNotificationsAsync: jest.fn(async () =>
      [...presented.values()].map((kept) =>
        mapNotification({ request: requestBundle(kept), date: kept.timestamp } as never),
      ),
    ),
    cancelScheduledNotificationAsync: jest.fn(async (identifier: string) => {
      scheduled.delete(identifier);
    }),
    cancelAllScheduledNotificationsAsync: jest.fn(async () => scheduled.clear()),
    dismissNotificationAsync: jest.fn(async (identifier: string) => {
      presented.delete(identifier);
    }),
    dismissAllNotificationsAsync: jest.fn(async () => presented.clear()),
    setNotificationChannelAsync: jest.fn(async () => null),
    setNotificationCategoryAsync: jest.fn(async () => null),
    registerTaskAsync: jest.fn(async () => null),
    setNotificationHandler: jest.fn(),
    addNotificationResponseReceivedListener: jest.fn(() => ({ remove() {} })),
    AndroidImportance: { HIGH: 6, MAX: 7 },
    AndroidNotificationVisibility: { PUBLIC: 1 },
    AndroidNotificationPriority: { MAX: 'max' },
    SchedulableTriggerInputTypes: { DATE: 'date' },
    BackgroundNotificationTaskResult: { NewData: 0, NoData: 1, Failed: 2 },
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  };

  return {
    module,
    /** Identifier to when it rings. */
    times: () => new Map([...scheduled.values()].map((kept) => [kept.identifier, kept.timestamp])),
    kept: (identifier: string) => scheduled.get(identifier),
    /** A scheduled request as Android serialises it, before any mapping. */
    bundleOf: (identifier: string) => {
      const kept = scheduled.get(identifier) ?? presented.get(identifier);
      if (!kept) throw new Error(`nothing kept as ${identifier}`);
      return requestBundle(kept);
    },
    /** The alarm goes off: the request leaves the schedule for the tray. */
    ring: (identifier: string) => {
      const kept = scheduled.get(identifier);
      if (!kept) throw new Error(`nothing scheduled as ${identifier}`);
      scheduled.delete(identifier);
      presented.set(identifier, kept);
    },
    presented: () => [...presented.keys()],
    rangAtOnce,
    reset: () => {
      scheduled.clear();
      presented.clear();
      rangAtOnce.length = 0;
    },
  };
}
