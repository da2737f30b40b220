import * as Notifications from 'expo-notifications';

import { configApi } from '../api/configApi';
import { medicationLogApi } from '../api/medicationLogApi';
import type { ApiResponse, DoseStatus, MedicationLog } from '../api/types';
import { clearSessionData } from '../stores/sessionReset';
import { addReminderTapListener, cancelAllReminders, cancelDoseReminders, syncReminders } from './localReminders';
import * as webReminders from './localReminders.web';
import { REMINDER_PREFIX, reminderIdentifiers } from './reminderSchedule';

jest.mock('expo-notifications', () => ({
  __esModule: true,
  AndroidImportance: { HIGH: 6, MAX: 7 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  AndroidNotificationPriority: { MAX: 'max' },
  SchedulableTriggerInputTypes: { DATE: 'date' },
  setNotificationChannelAsync: jest.fn(),
  getAllScheduledNotificationsAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(),
  cancelScheduledNotificationAsync: jest.fn(),
  cancelAllScheduledNotificationsAsync: jest.fn(),
  dismissNotificationAsync: jest.fn(),
  dismissAllNotificationsAsync: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
}));
jest.mock('../api/configApi', () => ({ configApi: { getRuntime: jest.fn() } }));
jest.mock('../api/medicationLogApi', () => ({ medicationLogApi: { getByElder: jest.fn() } }));

const N = jest.mocked(Notifications);
const getRuntime = jest.mocked(configApi.getRuntime);
const getByElder = jest.mocked(medicationLogApi.getByElder);

// 22:00 in Beijing, 10:00 in New York: the 28th of March in both zones the tests run in.
const NOW = Date.parse('2026-03-28T14:00:00.000Z');
const MIN = 60 * 1000;
const HOUR = 60 * MIN;
const ELDER = 8;

function log(id: string, offsetMs: number, status: DoseStatus = 'pending'): MedicationLog {
  return {
    id,
    scheduledTime: new Date(NOW + offsetMs).toISOString(),
    status,
    medication: { medicationName: '阿司匹林', dosage: '1片' },
  };
}

function answer<T>(data: T): ApiResponse<T> {
  return { code: 200, message: 'ok', data };
}

function scheduledRequest(identifier: string): Notifications.NotificationRequest {
  return { identifier, content: {}, trigger: null } as unknown as Notifications.NotificationRequest;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The identifiers of every schedule call, in order. */
function scheduledIds(): string[] {
  return N.scheduleNotificationAsync.mock.calls.map(([request]) => request.identifier ?? '');
}

function cancelledIds(): string[] {
  return N.cancelScheduledNotificationAsync.mock.calls.map(([id]) => id);
}

let aheadByDate: Record<string, MedicationLog[]>;

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.clearAllMocks();
  aheadByDate = {};
  N.setNotificationChannelAsync.mockResolvedValue(null);
  N.getAllScheduledNotificationsAsync.mockResolvedValue([]);
  N.scheduleNotificationAsync.mockImplementation(async (request) => request.identifier ?? 'generated');
  N.cancelScheduledNotificationAsync.mockResolvedValue(undefined);
  N.cancelAllScheduledNotificationsAsync.mockResolvedValue(undefined);
  N.dismissNotificationAsync.mockResolvedValue(undefined);
  N.dismissAllNotificationsAsync.mockResolvedValue(undefined);
  getRuntime.mockResolvedValue(answer({ overdueMinutes: 60 }));
  getByElder.mockImplementation(async (_elderId, date) => answer(aheadByDate[date ?? ''] ?? []));
  // Each case starts from a device without reminders or memory of earlier ones.
  await cancelAllReminders();
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('syncReminders', () => {
  test('schedules each reminder at its instant, on the reminder channel, with the dose in its data', async () => {
    await syncReminders(ELDER, [log('a', 2 * HOUR)]);

    expect(N.scheduleNotificationAsync.mock.calls.map(([request]) => request)).toEqual(
      [0, 15, 60].map((minutes, step) => ({
        identifier: `${REMINDER_PREFIX}a.${step}`,
        content: {
          title: '该吃药了',
          body: '阿司匹林 1片',
          data: { kind: 'dose-reminder', logId: 'a' },
          sound: 'default',
          priority: 'max',
        },
        trigger: { type: 'date', date: NOW + 2 * HOUR + minutes * MIN, channelId: 'dose-reminders' },
      })),
    );
  });

  test('makes the reminder channel before the first reminder is scheduled', async () => {
    const channel = deferred<null>();
    const order: string[] = [];
    N.setNotificationChannelAsync.mockImplementation(async (id) => {
      order.push(`channel ${id}`);
      return channel.promise;
    });
    N.scheduleNotificationAsync.mockImplementation(async (request) => {
      order.push(`schedule ${request.trigger && 'channelId' in request.trigger ? request.trigger.channelId : ''}`);
      return request.identifier ?? '';
    });

    const syncing = syncReminders(ELDER, [log('a', 2 * HOUR)]);
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    // Still making the channel: nothing may be scheduled yet.
    expect(order).toEqual(['channel dose-reminders']);

    channel.resolve(null);
    await syncing;
    expect(order).toEqual(['channel dose-reminders', ...Array(3).fill('schedule dose-reminders')]);
  });

  test('replaces every reminder of the app, and only those, then schedules the new list', async () => {
    const order: string[] = [];
    N.getAllScheduledNotificationsAsync.mockResolvedValue([
      scheduledRequest(`${REMINDER_PREFIX}old.0`),
      scheduledRequest(`${REMINDER_PREFIX}a.2`),
      scheduledRequest('someone-else'),
    ]);
    N.cancelScheduledNotificationAsync.mockImplementation(async (id) => void order.push(`cancel ${id}`));
    N.scheduleNotificationAsync.mockImplementation(async (request) => {
      order.push(`schedule ${request.identifier}`);
      return request.identifier ?? '';
    });

    await syncReminders(ELDER, [log('a', 30 * MIN), log('b', HOUR, 'taken')]);

    expect(order).toEqual([
      `cancel ${REMINDER_PREFIX}old.0`,
      `cancel ${REMINDER_PREFIX}a.2`,
      ...reminderIdentifiers('a').map((id) => `schedule ${id}`),
    ]);
  });

  test('reaches into the next two days, which the list of the elder does not hold', async () => {
    aheadByDate = {
      '2026-03-29': [log('tomorrow', 22 * HOUR)],
      '2026-03-30': [log('later', 47 * HOUR), log('far', 49 * HOUR)],
    };

    await syncReminders(ELDER, [log('today', 2 * HOUR)]);

    expect(getByElder.mock.calls).toEqual([
      [ELDER, '2026-03-29'],
      [ELDER, '2026-03-30'],
    ]);
    expect(new Set(scheduledIds().map((id) => id.slice(REMINDER_PREFIX.length, id.lastIndexOf('.'))))).toEqual(
      new Set(['today', 'tomorrow', 'later']),
    );
  });

  test('takes the due window from the runtime settings: W = 30 gives follow-ups at 7.5 and 30 minutes', async () => {
    getRuntime.mockResolvedValue(answer({ overdueMinutes: 30 }));

    await syncReminders(ELDER, [log('a', HOUR)]);

    const instants = N.scheduleNotificationAsync.mock.calls.map(
      ([request]) => (request.trigger as { date: number }).date,
    );
    expect(instants).toEqual([NOW + HOUR, NOW + HOUR + 7.5 * MIN, NOW + HOUR + 30 * MIN]);
  });

  test.each<[string, () => void]>([
    ['fails', () => getRuntime.mockRejectedValue(new Error('offline'))],
    [
      'answers another code',
      () => getRuntime.mockResolvedValue({ code: 500, message: 'x', data: { overdueMinutes: 30 } }),
    ],
    ['gives 0', () => getRuntime.mockResolvedValue(answer({ overdueMinutes: 0 }))],
  ])('keeps W = 60 when the runtime request %s', async (_name, breakIt) => {
    breakIt();
    await syncReminders(ELDER, [log('a', HOUR)]);
    const last = N.scheduleNotificationAsync.mock.calls[2][0];
    expect((last.trigger as { date: number }).date).toBe(NOW + 2 * HOUR);
  });

  test('a failing schedule call does not stop the others, nor the replacement', async () => {
    N.scheduleNotificationAsync.mockImplementation(async (request) => {
      if (request.identifier === `${REMINDER_PREFIX}a.0`) throw new Error('exact alarm not permitted');
      return request.identifier ?? '';
    });
    N.cancelScheduledNotificationAsync.mockRejectedValueOnce(new Error('gone'));
    N.getAllScheduledNotificationsAsync.mockResolvedValue([
      scheduledRequest(`${REMINDER_PREFIX}x.0`),
      scheduledRequest(`${REMINDER_PREFIX}y.0`),
    ]);

    await expect(syncReminders(ELDER, [log('a', HOUR), log('b', 2 * HOUR)])).resolves.toBeUndefined();

    expect(cancelledIds()).toEqual([`${REMINDER_PREFIX}x.0`, `${REMINDER_PREFIX}y.0`]);
    expect(scheduledIds()).toEqual([...reminderIdentifiers('a'), ...reminderIdentifiers('b')]);
  });

  test('a failed day ahead keeps the reminders of doses no list showed; the others are replaced', async () => {
    getByElder.mockImplementation(async (_id, date) => {
      if (date === '2026-03-30') throw new Error('timeout');
      return answer([]);
    });
    N.getAllScheduledNotificationsAsync.mockResolvedValue([
      scheduledRequest(`${REMINDER_PREFIX}unseen.0`),
      scheduledRequest(`${REMINDER_PREFIX}a.0`),
    ]);

    await syncReminders(ELDER, [log('a', HOUR, 'taken')]);

    expect(cancelledIds()).toEqual([`${REMINDER_PREFIX}a.0`]);
  });

  test('when the system cannot list its schedule, what was scheduled last is cancelled', async () => {
    await syncReminders(ELDER, [log('a', HOUR)]);
    N.getAllScheduledNotificationsAsync.mockRejectedValue(new Error('not available'));
    jest.clearAllMocks();

    await syncReminders(ELDER, [log('a', HOUR, 'taken')]);

    expect(new Set(cancelledIds())).toEqual(new Set(reminderIdentifiers('a')));
    expect(N.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  test('quick loads run one after the other, and of those waiting only the latest runs', async () => {
    const firstRuntime = deferred<ApiResponse<{ overdueMinutes: number }>>();
    getRuntime.mockReturnValueOnce(firstRuntime.promise);
    let inFlight = 0;
    let overlapped = false;
    N.getAllScheduledNotificationsAsync.mockImplementation(async () => {
      inFlight += 1;
      if (inFlight > 1) overlapped = true;
      await Promise.resolve();
      inFlight -= 1;
      return [];
    });

    const first = syncReminders(ELDER, [log('first', HOUR)]);
    const second = syncReminders(ELDER, [log('second', HOUR)]);
    const third = syncReminders(ELDER, [log('third', HOUR)]);
    firstRuntime.resolve(answer({ overdueMinutes: 60 }));
    await Promise.all([first, second, third]);

    expect(overlapped).toBe(false);
    // The first was overtaken while it waited for the network, the second never ran.
    expect(scheduledIds()).toEqual(reminderIdentifiers('third'));
    expect(getRuntime).toHaveBeenCalledTimes(2);
  });

  test('a list that cannot be planned keeps the schedule, does not fail, and the next list still runs', async () => {
    const malformed = [null, log('a', HOUR)] as unknown as MedicationLog[];
    N.getAllScheduledNotificationsAsync.mockResolvedValue([scheduledRequest(`${REMINDER_PREFIX}kept.0`)]);

    const first = syncReminders(ELDER, malformed);
    const second = syncReminders(ELDER, [log('b', HOUR)]);
    await expect(first).resolves.toBeUndefined();
    await second;
    await expect(syncReminders(ELDER, malformed)).resolves.toBeUndefined();

    expect(scheduledIds()).toEqual(reminderIdentifiers('b'));
    expect(cancelledIds()).toEqual([`${REMINDER_PREFIX}kept.0`]);
  });

  test('a dose confirmed here stays unreminded though a list fetched before says pending', async () => {
    await cancelDoseReminders(['a']);
    await syncReminders(ELDER, [log('a', HOUR), log('b', HOUR)]);
    expect(scheduledIds()).toEqual(reminderIdentifiers('b'));
  });
});

test('cancelDoseReminders cancels the three reminders of a confirmed dose at once and takes them off the screen', async () => {
  await cancelDoseReminders(['a']);

  expect(cancelledIds()).toEqual(reminderIdentifiers('a'));
  expect(N.dismissNotificationAsync.mock.calls.map(([id]) => id)).toEqual(reminderIdentifiers('a'));
});

test('cancelDoseReminders never fails', async () => {
  N.cancelScheduledNotificationAsync.mockRejectedValue(new Error('x'));
  N.dismissNotificationAsync.mockRejectedValue(new Error('x'));
  await expect(cancelDoseReminders(['a', 'b'])).resolves.toBeUndefined();
  expect(N.cancelScheduledNotificationAsync).toHaveBeenCalledTimes(6);
});

describe('when the session ends (clearSessionData)', () => {
  test('every notification of the app is cancelled and cleared', async () => {
    await clearSessionData();

    expect(N.cancelAllScheduledNotificationsAsync).toHaveBeenCalledTimes(1);
    expect(N.dismissAllNotificationsAsync).toHaveBeenCalledTimes(1);
  });

  test('a replacement under way schedules nothing more, and is cancelled once more after it', async () => {
    const listing = deferred<Notifications.NotificationRequest[]>();
    N.getAllScheduledNotificationsAsync.mockReturnValueOnce(listing.promise);

    const sync = syncReminders(ELDER, [log('a', HOUR)]);
    await jest.advanceTimersByTimeAsync(0);
    await clearSessionData();
    listing.resolve([]);
    await sync;
    await jest.advanceTimersByTimeAsync(0);

    expect(N.scheduleNotificationAsync).not.toHaveBeenCalled();
    expect(N.cancelAllScheduledNotificationsAsync).toHaveBeenCalledTimes(2);
  });

  test('a failing cancellation does not fail the sign-out', async () => {
    N.cancelAllScheduledNotificationsAsync.mockRejectedValue(new Error('x'));
    await expect(clearSessionData()).resolves.toBeUndefined();
  });
});

test("addReminderTapListener reports taps on this app's reminders only", () => {
  const remove = jest.fn();
  N.addNotificationResponseReceivedListener.mockReturnValue({ remove });
  const listener = jest.fn();

  const subscription = addReminderTapListener(listener);
  const tap = N.addNotificationResponseReceivedListener.mock.calls[0][0];
  const response = (data: unknown) =>
    ({
      actionIdentifier: 'default',
      notification: { date: 0, request: { identifier: 'x', content: { data } } },
    }) as unknown as Notifications.NotificationResponse;
  tap(response({ kind: 'dose-reminder', logId: 'a' }));
  tap(response({ kind: 'overdue', logId: 'b' }));
  tap(response(null));

  expect(listener.mock.calls).toEqual([['a']]);
  subscription.remove();
  expect(remove).toHaveBeenCalled();
});

test('on the web nothing is scheduled or cancelled', async () => {
  await webReminders.syncReminders(ELDER, [log('a', HOUR)]);
  await webReminders.cancelDoseReminders(['a']);
  await webReminders.cancelAllReminders();
  webReminders.addReminderTapListener(jest.fn()).remove();

  for (const fn of Object.values(N)) {
    if (jest.isMockFunction(fn)) expect(fn).not.toHaveBeenCalled();
  }
  expect(getByElder).not.toHaveBeenCalled();
});
