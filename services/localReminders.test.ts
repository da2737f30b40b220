/*
 * Exercises the phone's dose reminders against a mocked notification library and mocked API
 * modules, on a clock fixed at `NOW`. A case sets what the mocks answer, calls into the reminder
 * module and then reads the recorded calls: which identifiers were scheduled, cancelled or
 * dismissed, and in what order. The module keeps state between calls (confirmed doses, the due
 * window, the last schedule), so `beforeEach` installs the default answers first and then clears
 * that state through `cancelAllReminders`. The closing case runs the web variant against the same
 * mocks and expects no call at all.
 */
import * as Notifications from 'expo-notifications';

import { configApi } from '../api/configApi';
import { medicationLogApi } from '../api/medicationLogApi';
import { reminderApi } from '../api/reminderApi';
import type { ApiResponse, DoseStatus, MedicationLog } from '../api/types';
import { addReminderTapListener, cancelAllReminders, cancelDoseReminders, syncReminders } from './localReminders';
import * as webReminders from './localReminders.web';
import { REMINDER_PREFIX, slotIdentifiers, slotTitle } from './reminderSchedule';

// Jest hoists this above the imports, so the module under test loads the mock. The constants are
// needed as well as the functions: `dateTrigger` reads the DATE type, `reminderContent` the MAX
// priority, and the tap listener compares with the default action identifier. `__esModule` makes
// the namespace import the mock object itself.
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
  getPresentedNotificationsAsync: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
}));
jest.mock('../api/configApi', () => ({ configApi: { getRuntime: jest.fn() } }));
jest.mock('../api/medicationLogApi', () => ({ medicationLogApi: { getByElder: jest.fn() } }));
jest.mock('../api/reminderApi', () => ({ reminderApi: { settings: jest.fn(), reportCoverage: jest.fn() } }));

/**
 * `jest.mocked` changes only the type: these are the same functions the module under test calls.
 */
const N = jest.mocked(Notifications);
const getRuntime = jest.mocked(configApi.getRuntime);
const getByElder = jest.mocked(medicationLogApi.getByElder);
const planStamp = jest.mocked(reminderApi.settings);
const reportCoverage = jest.mocked(reminderApi.reportCoverage);

// 22:00 in Beijing, 10:00 in New York: the 28th of March in both zones the tests run in.
const NOW = Date.parse('2026-03-28T14:00:00.000Z');
const MIN = 60 * 1000;
const HOUR = 60 * MIN;
const ELDER = 8;

/**
 * The offset counts from `NOW`, and two logs with the same offset fall into one slot. The
 * medication is the same in each, so a single dose reads "阿司匹林 1片" in the reminder.
 */
function log(id: string, offsetMs: number, status: DoseStatus = 'pending'): MedicationLog {
  return {
    id,
    scheduledTime: new Date(NOW + offsetMs).toISOString(),
    status,
    medication: { medicationName: '阿司匹林', dosage: '1片' },
  };
}

/**
 * The code matters: `refreshDueWindow` takes a window only from an answer with code 200.
 */
function answer<T>(data: T): ApiResponse<T> {
  return { code: 200, message: 'ok', data };
}

/**
 * With a null trigger `listedFireTime` finds no time, so `cancelDoseReminders` cancels such a
 * request but does not put it back for the doses left. A case about rewriting has to supply a
 * trigger.
 */
function scheduledRequest(identifier: string, data: unknown = {}): Notifications.NotificationRequest {
  return { identifier, content: { data }, trigger: null } as unknown as Notifications.NotificationRequest;
}

/** The identifiers of the slot of a dose `offsetMs` from now. */
function ids(offsetMs: number): string[] {
  // The first three are the steps 0, 1 and 2 that a plan schedules; the slot's further
  // identifiers, which a plan does not schedule, are cut off.
  return slotIdentifiers(NOW + offsetMs).slice(0, 3);
}

/**
 * Lets a case hold a mocked call open and settle it at a chosen moment. The promise constructor
 * runs its callback at once, so `resolve` is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The identifiers of every schedule call, in order. */
function scheduledIds(): string[] {
  // A call is recorded even when the mock then throws, so this lists attempts, refused ones
  // included.
  return N.scheduleNotificationAsync.mock.calls.map(([request]) => request.identifier ?? '');
}

function cancelledIds(): string[] {
  return N.cancelScheduledNotificationAsync.mock.calls.map(([id]) => id);
}

/**
 * What the server holds, by local date. The `getByElder` mock reads it at call time, so a case can
 * assign it after `beforeEach`. A date not listed answers an empty list, which counts as a fetched
 * day and not as a missing one.
 */
let aheadByDate: Record<string, MedicationLog[]>;

beforeEach(async () => {
  // `Date.now()` stays at `NOW` unless a case advances the timers, which makes identifiers and
  // coverage exact. The real microtask and immediate functions are kept so that awaited work still
  // proceeds.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // This clears recorded calls but leaves implementations in place, so every default that a case
  // may override is set again below.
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
  N.getPresentedNotificationsAsync.mockResolvedValue([]);
  planStamp.mockResolvedValue(answer({ planStamp: 7, doseSms: false }));
  reportCoverage.mockResolvedValue(answer(null));
  // Each case starts from a device without reminders or memory of earlier ones.
  await cancelAllReminders();
  // Drops the calls the reset itself made; the cases that count cancellations would otherwise see
  // them. The default answers survive.
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('syncReminders', () => {
  test('schedules one notification a slot at each instant, on the reminder channel, with its doses in its data', async () => {
    await syncReminders(ELDER, [
      log('a', 2 * HOUR),
      { ...log('b', 2 * HOUR), medication: { medicationName: '二甲双胍', dosage: '2片' } },
    ]);

    const slotAt = NOW + 2 * HOUR;
    // With the default window of 60 minutes the three steps fall at the slot, a quarter of the
    // window later and at its end: 0, 15 and 60 minutes. The two doses share one instant, so they
    // share each notification, and `logIds` and `texts` keep the same order because later code
    // pairs them by index.
    expect(N.scheduleNotificationAsync.mock.calls.map(([request]) => request)).toEqual(
      [0, 15, 60].map((minutes, step) => ({
        identifier: `${REMINDER_PREFIX}${slotAt}.${step}`,
        content: {
          title: slotTitle(slotAt),
          body: '阿司匹林 1片、二甲双胍 2片',
          data: {
            kind: 'dose-reminder',
            slotAt,
            logIds: ['a', 'b'],
            texts: ['阿司匹林 1片', '二甲双胍 2片'],
            windowEnd: slotAt + HOUR,
          },
          sound: 'default',
          priority: 'max',
          categoryIdentifier: 'doseReminderMany',
        },
        trigger: { type: 'date', date: slotAt + minutes * MIN, channelId: 'dose-reminders' },
      })),
    );
  });

  // `replace` awaits the channel together with the fetches, before it schedules. Holding the
  // channel promise open shows that the wait is real and not just a lucky order of calls.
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
    // Turns the microtask queue often enough for the replacement to reach the channel call. The
    // expectation below checks both sides: the channel was asked for, and nothing went past it.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    // Still making the channel: nothing may be scheduled yet.
    expect(order).toEqual(['channel dose-reminders']);

    channel.resolve(null);
    await syncing;
    expect(order).toEqual(['channel dose-reminders', ...Array(3).fill('schedule dose-reminders')]);
  });

  // Cancelling must come first: one listed identifier is also in the new plan, and cancelling it
  // after scheduling would remove the new reminder. The request without our prefix is filtered out
  // in `scheduledOfOurs`, and the taken dose gets no reminders.
  test('replaces every reminder of the app, and only those, then schedules the new list', async () => {
    const order: string[] = [];
    N.getAllScheduledNotificationsAsync.mockResolvedValue([
      scheduledRequest(`${REMINDER_PREFIX}1.0`),
      scheduledRequest(ids(30 * MIN)[2]),
      scheduledRequest('someone-else'),
    ]);
    N.cancelScheduledNotificationAsync.mockImplementation(async (id) => void order.push(`cancel ${id}`));
    N.scheduleNotificationAsync.mockImplementation(async (request) => {
      order.push(`schedule ${request.identifier}`);
      return request.identifier ?? '';
    });

    await syncReminders(ELDER, [log('a', 30 * MIN), log('b', HOUR, 'taken')]);

    expect(order).toEqual([
      `cancel ${REMINDER_PREFIX}1.0`,
      `cancel ${ids(30 * MIN)[2]}`,
      ...ids(30 * MIN).map((id) => `schedule ${id}`),
    ]);
  });

  test('reaches into the next three days, which the list of the elder does not hold', async () => {
    // The dose at 73 hours lies on a day that is fetched, yet past the 72 hours a plan covers, so
    // it must not be scheduled, while the one at 71 hours on the same date must.
    aheadByDate = {
      '2026-03-29': [log('tomorrow', 22 * HOUR)],
      '2026-03-30': [log('later', 47 * HOUR)],
      '2026-03-31': [log('last', 71 * HOUR), log('far', 73 * HOUR)],
    };

    await syncReminders(ELDER, [log('today', 2 * HOUR)]);

    expect(getByElder.mock.calls).toEqual([
      [ELDER, '2026-03-29'],
      [ELDER, '2026-03-30'],
      [ELDER, '2026-03-31'],
    ]);
    // Recovers the offset from an identifier by cutting the prefix and the step after the last
    // dot: the prefix, `NOW` plus 2 hours and ".1" give 7,200,000 ms. The three steps of a slot
    // collapse into one entry of the set.
    const slots = new Set(
      scheduledIds().map((id) => Number(id.slice(REMINDER_PREFIX.length, id.lastIndexOf('.'))) - NOW),
    );
    expect(slots).toEqual(new Set([2 * HOUR, 22 * HOUR, 47 * HOUR, 71 * HOUR]));
  });

  // With no list handed in, today's midnight among the missing days makes `replace` return before
  // it cancels or reports. An empty answer would be different: it would mean no doses, and the old
  // reminders would go.
  test('without a list handed in, today is fetched too; a failed today keeps the schedule as it was', async () => {
    aheadByDate = { '2026-03-28': [log('a', HOUR)] };
    await syncReminders(ELDER);
    expect(getByElder.mock.calls.map(([, date]) => date)).toEqual([
      '2026-03-28',
      '2026-03-29',
      '2026-03-30',
      '2026-03-31',
    ]);
    expect(scheduledIds()).toEqual(ids(HOUR));

    // Forgets the first sync's calls, so the negative expectations below speak of the second one
    // alone.
    jest.clearAllMocks();
    getByElder.mockImplementation(async (_id, date) => {
      if (date === '2026-03-28') throw new Error('offline');
      return answer([]);
    });
    await syncReminders(ELDER);
    expect(N.cancelScheduledNotificationAsync).not.toHaveBeenCalled();
    expect(reportCoverage).not.toHaveBeenCalled();
  });

  // The syncs are awaited one by one so that both run and both report; started together, the later
  // could overtake the earlier. The clock stands still, so the coverage is exactly 72 hours from
  // `NOW`, and the second report must reuse the installation id.
  test('tells the server how far it covers, under the installation id, with the stamp read before the lists', async () => {
    const order: string[] = [];
    planStamp.mockImplementation(async () => {
      order.push('stamp');
      return answer({ planStamp: 41, doseSms: false });
    });
    getByElder.mockImplementation(async () => {
      order.push('list');
      return answer([]);
    });

    await syncReminders(ELDER, [log('a', HOUR)]);
    await syncReminders(ELDER, [log('a', HOUR)]);

    expect(order.slice(0, 2)).toEqual(['stamp', 'list']);
    const [first, second] = reportCoverage.mock.calls.map(([coverage]) => coverage);
    expect(first).toEqual({
      installationId: expect.stringMatching(/^[0-9a-f]{32}$/),
      coveredUntil: new Date(NOW + 72 * HOUR).toISOString(),
      planStamp: 41,
    });
    expect(second.installationId).toBe(first.installationId);
  });

  // Each row breaks one thing and names the instant the coverage must shrink to. A missing day
  // caps the plan at its local midnight (month index 2 is March), even though the 31st was
  // fetched. A refused notification lowers it only when it is step 0 of its slot: here the slot at
  // one hour stays covered and the one at two hours does not.
  test.each<[string, () => void, number]>([
    [
      'a day ahead that failed ends it at that day',
      () =>
        getByElder.mockImplementation(async (_id, date) => {
          if (date === '2026-03-30') throw new Error('timeout');
          return answer([]);
        }),
      // Local midnight starting the 30th.
      new Date(2026, 2, 30).getTime(),
    ],
    [
      'a first reminder the system refused ends it at that slot',
      () =>
        N.scheduleNotificationAsync.mockImplementation(async (request) => {
          if (request.identifier === ids(2 * HOUR)[0]) throw new Error('exact alarm not permitted');
          return request.identifier ?? '';
        }),
      NOW + 2 * HOUR,
    ],
  ])('the coverage reported: %s', async (_name, breakIt, coveredUntil) => {
    // Runs inside the case, after `beforeEach`, so that it overrides the default answer.
    breakIt();
    await syncReminders(ELDER, [log('a', HOUR), log('b', 2 * HOUR)]);
    expect(reportCoverage.mock.calls[0][0].coveredUntil).toBe(new Date(coveredUntil).toISOString());
  });

  // The stamp only serves the report, so its failure leaves the scheduling untouched and `report`
  // returns before sending.
  test('without a plan stamp (an older server, no network) nothing is reported', async () => {
    planStamp.mockRejectedValue(new Error('404'));
    await syncReminders(ELDER, [log('a', HOUR)]);
    expect(scheduledIds()).toEqual(ids(HOUR));
    expect(reportCoverage).not.toHaveBeenCalled();
  });

  // The first follow-up is a quarter of the window: 30 / 4 = 7.5 minutes. The settings are fetched
  // in the same replacement, so they count for this plan already and not just from the next.
  test('takes the due window from the runtime settings: W = 30 gives follow-ups at 7.5 and 30 minutes', async () => {
    getRuntime.mockResolvedValue(answer({ overdueMinutes: 30 }));

    await syncReminders(ELDER, [log('a', HOUR)]);

    const instants = N.scheduleNotificationAsync.mock.calls.map(
      ([request]) => (request.trigger as { date: number }).date,
    );
    expect(instants).toEqual([NOW + HOUR, NOW + HOUR + 7.5 * MIN, NOW + HOUR + 30 * MIN]);
  });

  // The second row carries a usable 30 under a code other than 200, and the third a number that is
  // not above zero; both are ignored. The window was put back to 60 by the reset in `beforeEach`,
  // so no value from an earlier case can show through.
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
    // The third request is the follow-up at the window's end: the slot at 1 hour plus 60 minutes
    // makes 2 hours. With a window of 30 it would be 1.5 hours.
    const last = N.scheduleNotificationAsync.mock.calls[2][0];
    expect((last.trigger as { date: number }).date).toBe(NOW + 2 * HOUR);
  });

  // Each system call is wrapped on its own, so one rejection costs only that call. The first
  // cancellation and the first reminder fail here, and the second cancellation and the other five
  // schedule calls must still be made.
  test('a failing schedule call does not stop the others, nor the replacement', async () => {
    N.scheduleNotificationAsync.mockImplementation(async (request) => {
      if (request.identifier === ids(HOUR)[0]) throw new Error('exact alarm not permitted');
      return request.identifier ?? '';
    });
    N.cancelScheduledNotificationAsync.mockRejectedValueOnce(new Error('gone'));
    N.getAllScheduledNotificationsAsync.mockResolvedValue([
      scheduledRequest(`${REMINDER_PREFIX}1.0`),
      scheduledRequest(`${REMINDER_PREFIX}2.0`),
    ]);

    await expect(syncReminders(ELDER, [log('a', HOUR), log('b', 2 * HOUR)])).resolves.toBeUndefined();

    expect(cancelledIds()).toEqual([`${REMINDER_PREFIX}1.0`, `${REMINDER_PREFIX}2.0`]);
    expect(scheduledIds()).toEqual([...ids(HOUR), ...ids(2 * HOUR)]);
  });

  // The listed reminder at 08:00 local time on the 30th falls on the day that failed, so it is
  // kept. The slot in an hour has only a taken dose, so its reminder is cancelled and nothing
  // replaces it.
  test('a failed day ahead keeps the reminders already scheduled on it; the others are replaced', async () => {
    getByElder.mockImplementation(async (_id, date) => {
      if (date === '2026-03-30') throw new Error('timeout');
      return answer([]);
    });
    const onThe30th = new Date(2026, 2, 30, 8).getTime();
    N.getAllScheduledNotificationsAsync.mockResolvedValue([
      scheduledRequest(`${REMINDER_PREFIX}${onThe30th}.0`),
      scheduledRequest(ids(HOUR)[0]),
    ]);

    await syncReminders(ELDER, [log('a', HOUR, 'taken')]);

    expect(cancelledIds()).toEqual([ids(HOUR)[0]]);
  });

  // A snooze is not part of a plan, so once cancelled it would not be scheduled again. It is
  // therefore kept as long as its slot has an open dose; the slot at two hours has none left.
  test("a snooze of a slot still open outlives a re-plan; a confirmed slot's goes", async () => {
    const open = `${REMINDER_PREFIX}${NOW + HOUR}.snooze`;
    const done = `${REMINDER_PREFIX}${NOW + 2 * HOUR}.snooze`;
    N.getAllScheduledNotificationsAsync.mockResolvedValue([scheduledRequest(open), scheduledRequest(done)]);

    await syncReminders(ELDER, [log('a', HOUR), log('b', 2 * HOUR, 'taken')]);

    expect(cancelledIds()).toEqual([done]);
  });

  // The first sync fills the module's own record of what it scheduled, and a failed listing falls
  // back to that. Without the fallback the reminders of a dose taken since would still ring.
  test('when the system cannot list its schedule, what was scheduled last is cancelled', async () => {
    await syncReminders(ELDER, [log('a', HOUR)]);
    N.getAllScheduledNotificationsAsync.mockRejectedValue(new Error('not available'));
    jest.clearAllMocks();

    await syncReminders(ELDER, [log('a', HOUR, 'taken')]);

    expect(new Set(cancelledIds())).toEqual(new Set(ids(HOUR)));
    expect(N.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  // The first replacement hangs on the runtime request while two more lists arrive. Only one list
  // can wait, so the third takes the second's place; on waking, the first sees a list waiting and
  // gives up. Two runtime requests are thus made, by the first and the third. All three calls
  // return the same promise, which settles when the queue is empty.
  test('quick loads run one after the other, and of those waiting only the latest runs', async () => {
    const firstRuntime = deferred<ApiResponse<{ overdueMinutes: number }>>();
    getRuntime.mockReturnValueOnce(firstRuntime.promise);
    let inFlight = 0;
    let overlapped = false;
    // The await between the two counter changes keeps a listing open for a moment, so that another
    // one started meanwhile would push the counter above 1.
    N.getAllScheduledNotificationsAsync.mockImplementation(async () => {
      inFlight += 1;
      if (inFlight > 1) overlapped = true;
      await Promise.resolve();
      inFlight -= 1;
      return [];
    });

    const first = syncReminders(ELDER, [log('first', HOUR)]);
    const second = syncReminders(ELDER, [log('second', 2 * HOUR)]);
    const third = syncReminders(ELDER, [log('third', 3 * HOUR)]);
    firstRuntime.resolve(answer({ overdueMinutes: 60 }));
    await Promise.all([first, second, third]);

    expect(overlapped).toBe(false);
    // The first was overtaken while it waited for the network, the second never ran.
    expect(scheduledIds()).toEqual(ids(3 * HOUR));
    expect(getRuntime).toHaveBeenCalledTimes(2);
  });

  // The null entry throws as soon as its status is read, before anything is cancelled, and `drain`
  // swallows the error and goes on. The old reminder is therefore cancelled once, by the valid
  // list, although the mock keeps listing it for the malformed one that follows.
  test('a list that cannot be planned keeps the schedule, does not fail, and the next list still runs', async () => {
    const malformed = [null, log('a', HOUR)] as unknown as MedicationLog[];
    N.getAllScheduledNotificationsAsync.mockResolvedValue([scheduledRequest(`${REMINDER_PREFIX}1.0`)]);

    const first = syncReminders(ELDER, malformed);
    const second = syncReminders(ELDER, [log('b', HOUR)]);
    await expect(first).resolves.toBeUndefined();
    await second;
    await expect(syncReminders(ELDER, malformed)).resolves.toBeUndefined();

    expect(scheduledIds()).toEqual(ids(HOUR));
    expect(cancelledIds()).toEqual([`${REMINDER_PREFIX}1.0`]);
  });

  // The confirmation is remembered in the module, and the pending entry handed in does not undo
  // it. The slot stays because of the other dose, and each of its three notifications names that
  // one alone.
  test('a dose confirmed here stays unreminded though a list fetched before says pending', async () => {
    await cancelDoseReminders(['a']);
    await syncReminders(ELDER, [log('a', HOUR), log('b', HOUR)]);
    expect(
      N.scheduleNotificationAsync.mock.calls.map(([r]) => (r.content.data as { logIds: string[] }).logIds),
    ).toEqual([['b'], ['b'], ['b']]);
  });
});

describe('cancelDoseReminders', () => {
  const slotAt = NOW + HOUR;
  // The data a reminder of this slot carries, with one text for each id at the same index, as the
  // rewriting expects.
  const dataOf = (logIds: string[]) => ({
    kind: 'dose-reminder',
    slotAt,
    logIds,
    texts: logIds.map((id) => `${id}药 1片`),
    windowEnd: slotAt + HOUR,
  });

  // Only one request is listed, yet all identifiers of the slot are cancelled and dismissed: an
  // earlier step may have fired already and still be on the screen, where the schedule no longer
  // lists it.
  test('a slot whose every dose is confirmed is cancelled and taken off the screen', async () => {
    N.getAllScheduledNotificationsAsync.mockResolvedValue([scheduledRequest(ids(HOUR)[2], dataOf(['a']))]);
    await cancelDoseReminders(['a']);

    expect(new Set(cancelledIds())).toEqual(new Set(slotIdentifiers(slotAt)));
    expect(new Set(N.dismissNotificationAsync.mock.calls.map(([id]) => id))).toEqual(new Set(slotIdentifiers(slotAt)));
    expect(N.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  // The listed trigger holds its time in `value`, while scheduling takes `date`, so the request
  // has to be rebuilt and not handed back. For a slot at one hour the follow-ups keep their times
  // of 1:15 and 2:00 from `NOW`; the entry a minute in the past is cancelled but not scheduled
  // again.
  test("confirming one of a slot's doses rewrites its follow-ups for the rest, at the times they had", async () => {
    // The trigger as Android lists it (expo-notifications' NotificationTriggers.kt, DateTrigger.toBundle).
    const listed = (identifier: string, at: number) => ({
      ...scheduledRequest(identifier, dataOf(['a', 'b'])),
      trigger: { channelId: 'dose-reminders', type: 'date', repeats: false, value: at },
    });
    N.getAllScheduledNotificationsAsync.mockResolvedValue([
      listed(ids(HOUR)[1], slotAt + 15 * MIN),
      listed(ids(HOUR)[2], slotAt + HOUR),
      // Its time has passed: rescheduled, it would ring at once.
      listed(ids(HOUR)[0], NOW - MIN),
    ] as unknown as Notifications.NotificationRequest[]);
    await cancelDoseReminders(['a']);

    expect(
      N.scheduleNotificationAsync.mock.calls.map(([r]) => [r.identifier, r.content.body, r.content.data, r.trigger]),
    ).toEqual([
      [ids(HOUR)[1], 'b药 1片', dataOf(['b']), { type: 'date', date: slotAt + 15 * MIN, channelId: 'dose-reminders' }],
      [ids(HOUR)[2], 'b药 1片', dataOf(['b']), { type: 'date', date: slotAt + HOUR, channelId: 'dose-reminders' }],
    ]);
  });

  // Nothing is scheduled here, so the slot can be found only through the notifications on the
  // screen. This is the usual state once the last follow-up has fired.
  test('a shown reminder naming the dose is taken off the screen too', async () => {
    N.getPresentedNotificationsAsync.mockResolvedValue([
      {
        request: { identifier: ids(HOUR)[0], content: { data: dataOf(['a']) } },
      } as unknown as Notifications.Notification,
    ]);
    await cancelDoseReminders(['a']);
    expect(N.dismissNotificationAsync.mock.calls.map(([id]) => id)).toContain(ids(HOUR)[0]);
  });

  // Cancelling and dismissing are caught one by one, so a rejection reaches neither the caller nor
  // the next identifier.
  test('never fails', async () => {
    N.getAllScheduledNotificationsAsync.mockResolvedValue([scheduledRequest(ids(HOUR)[0], dataOf(['a', 'b']))]);
    N.cancelScheduledNotificationAsync.mockRejectedValue(new Error('x'));
    N.dismissNotificationAsync.mockRejectedValue(new Error('x'));
    N.scheduleNotificationAsync.mockRejectedValue(new Error('x'));
    await expect(cancelDoseReminders(['a'])).resolves.toBeUndefined();
  });
});

describe('cancelAllReminders, as the session ends', () => {
  test('every notification of the app is cancelled and cleared', async () => {
    await cancelAllReminders();

    expect(N.cancelAllScheduledNotificationsAsync).toHaveBeenCalledTimes(1);
    expect(N.dismissAllNotificationsAsync).toHaveBeenCalledTimes(1);
  });

  // Ending the session raises the generation, and the replacement, held at its listing, finds the
  // change before its first schedule call. No sync has begun since, so everything is cancelled a
  // second time once it has stopped, in case a call was already on its way to the system.
  test('a replacement under way schedules nothing more, and is cancelled once more after it', async () => {
    const listing = deferred<Notifications.NotificationRequest[]>();
    N.getAllScheduledNotificationsAsync.mockReturnValueOnce(listing.promise);

    const sync = syncReminders(ELDER, [log('a', HOUR)]);
    // Gives the replacement time to reach the listing, so that the session ends in the middle of
    // it.
    await jest.advanceTimersByTimeAsync(0);
    await cancelAllReminders();
    listing.resolve([]);
    await sync;
    // The second cancellation hangs on the stopped replacement and is not awaited by
    // `cancelAllReminders`, so its callbacks need a moment to run.
    await jest.advanceTimersByTimeAsync(0);

    expect(N.scheduleNotificationAsync).not.toHaveBeenCalled();
    expect(N.cancelAllScheduledNotificationsAsync).toHaveBeenCalledTimes(2);
  });

  test('a failing cancellation does not fail the sign-out', async () => {
    N.cancelAllScheduledNotificationsAsync.mockRejectedValue(new Error('x'));
    await expect(cancelAllReminders()).resolves.toBeUndefined();
  });
});

// The tap handler is taken from the mock and called directly. A tap counts when its data parses as
// a dose reminder: another kind and null data are both dropped without an error.
test("addReminderTapListener reports taps on this app's reminders only", () => {
  const remove = jest.fn();
  N.addNotificationResponseReceivedListener.mockReturnValue({ remove });
  const listener = jest.fn();

  const subscription = addReminderTapListener(listener);
  const tap = N.addNotificationResponseReceivedListener.mock.calls[0][0];
  const response = (data: unknown) =>
    ({
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: { date: 0, request: { identifier: 'x', content: { data } } },
    }) as unknown as Notifications.NotificationResponse;
  tap(response({ kind: 'dose-reminder', slotAt: NOW, logIds: ['a', 'b'], texts: [], windowEnd: NOW + HOUR }));
  tap(response({ kind: 'overdue', logId: 'b' }));
  tap(response(null));

  // One call, with one argument, which is the list of ids: hence the three levels of brackets.
  expect(listener.mock.calls).toEqual([[['a', 'b']]]);
  subscription.remove();
  expect(remove).toHaveBeenCalled();
});

test('on the web nothing is scheduled or cancelled', async () => {
  await webReminders.syncReminders(ELDER, [log('a', HOUR)]);
  await webReminders.cancelDoseReminders(['a']);
  await webReminders.cancelAllReminders();
  webReminders.addReminderTapListener(jest.fn()).remove();

  // The mock also holds plain constants, so anything that is not a mock function is skipped.
  for (const fn of Object.values(N)) {
    if (jest.isMockFunction(fn)) expect(fn).not.toHaveBeenCalled();
  }
  expect(getByElder).not.toHaveBeenCalled();
});
