/*
 * Checks how a pressed reminder button is carried out, with the notification library, the server
 * call and replanning mocked while the reminder modules under them run for real. A case builds a
 * response, hands it to handleReminderAction with a fixed `now`, then reads the mocks' recorded
 * calls to see what was confirmed, dismissed, cancelled or scheduled. Times are minutes counted
 * from one slot whose window lasts 60. The module under test keeps its confirm function and its
 * set of handled presses between cases, so the setup replaces the first and each response gets a
 * new date to get past the second.
 */
import * as Notifications from 'expo-notifications';

import {
  handleReminderAction,
  confirmRemindersThrough,
  setUpReminderCategories,
  type ConfirmDose,
} from './reminderActions';
import { slotIdentifiers } from './reminderSchedule';
import { replanReminders } from './replan';

// getAllScheduledNotificationsAsync has no default answer, so a case whose press is acted on sets
// the listing itself.
jest.mock('expo-notifications', () => ({
  __esModule: true,
  AndroidImportance: { HIGH: 6, MAX: 7 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  AndroidNotificationPriority: { MAX: 'max' },
  SchedulableTriggerInputTypes: { DATE: 'date' },
  setNotificationCategoryAsync: jest.fn(async () => null),
  getAllScheduledNotificationsAsync: jest.fn(),
  getPresentedNotificationsAsync: jest.fn(async () => []),
  scheduleNotificationAsync: jest.fn(async (request: { identifier?: string }) => request.identifier ?? ''),
  cancelScheduledNotificationAsync: jest.fn(async () => undefined),
  dismissNotificationAsync: jest.fn(async () => undefined),
}));
jest.mock('../api/medicationLogApi', () => ({ medicationLogApi: { confirm: jest.fn() } }));
// With replanning stubbed, the scheduling calls a case counts come from the press alone.
jest.mock('./replan', () => ({ replanReminders: jest.fn(async () => undefined) }));

const N = jest.mocked(Notifications);
const MIN = 60 * 1000;
// 08:00 in Beijing.
const SLOT = Date.parse('2026-03-28T00:00:00.000Z');
/**
 * The order matters: snooze() picks the two follow-ups out of the same list by position, and the
 * fourth entry must equal the identifier it schedules under.
 */
const [FIRST, FOLLOW_UP, LAST, SNOOZED] = slotIdentifiers(SLOT);

/**
 * `texts` runs parallel to `logIds`: ['a', 'b'] gives ['a 1片', 'b 1片'].
 */
function dataOf(logIds: string[]) {
  return {
    kind: 'dose-reminder',
    slotAt: SLOT,
    logIds,
    texts: logIds.map((id) => `${id} 1片`),
    windowEnd: SLOT + 60 * MIN,
  };
}

// Each press is on a notification of its own: one press is acted on once.
let shownAt = SLOT;

function response(actionIdentifier: string, logIds: string[], identifier = FIRST): Notifications.NotificationResponse {
  // The handler tells presses apart by identifier, action and date. With the date fixed, a second
  // "taken" on FIRST would return true without doing anything, and its case would see no calls.
  shownAt += 1;
  return {
    actionIdentifier,
    notification: {
      date: shownAt,
      request: {
        identifier,
        content: {
          title: '08:00 该吃药了',
          body: logIds.map((id) => `${id} 1片`).join('、'),
          data: dataOf(logIds),
          categoryIdentifier: logIds.length > 1 ? 'doseReminderMany' : 'doseReminderOne',
        },
        trigger: null,
      },
    },
  } as unknown as Notifications.NotificationResponse;
}

/**
 * The slot's follow-ups as Android lists them: at W/4 and W, the trigger as
 * DateTrigger.toBundle writes it (expo-notifications' NotificationTriggers.kt).
 */
function scheduled(logIds: string[]) {
  // The listed time sits under `value`, while a trigger handed to the scheduler has it under
  // `date`. With a window of 60 minutes the two entries fall at 08:15 and 09:00 in Beijing.
  return [
    [FOLLOW_UP, SLOT + 15 * MIN],
    [LAST, SLOT + 60 * MIN],
  ].map(([identifier, at]) => ({
    identifier,
    content: { title: '08:00 该吃药了', body: '', data: dataOf(logIds) },
    trigger: { channelId: 'dose-reminders', type: 'date', repeats: false, value: at },
  })) as unknown as Notifications.NotificationRequest[];
}

let confirm: jest.MockedFunction<ConfirmDose>;

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so a listing set by one case lasts until
  // another sets its own.
  jest.clearAllMocks();
  confirm = jest.fn<ReturnType<ConfirmDose>, Parameters<ConfirmDose>>(async () => 'sent');
  confirmRemindersThrough(confirm);
});

test('two categories whose actions answer in place: "已吃" for one dose, "都已吃" for several, both with "稍后提醒"', async () => {
  await setUpReminderCategories();
  // Keyed by category, so the order in which the two are registered doesn't matter.
  const categories = Object.fromEntries(
    N.setNotificationCategoryAsync.mock.calls.map(([id, actions]) => [id, actions]),
  );
  const inPlace = { opensAppToForeground: false };
  expect(categories).toEqual({
    doseReminderOne: [
      { identifier: 'taken', buttonTitle: '已吃', options: inPlace },
      { identifier: 'snooze', buttonTitle: '稍后提醒', options: inPlace },
    ],
    doseReminderMany: [
      { identifier: 'taken', buttonTitle: '都已吃', options: inPlace },
      { identifier: 'snooze', buttonTitle: '稍后提醒', options: inPlace },
    ],
  });
});

describe('"都已吃"', () => {
  test('confirms every dose named, with the press time, drops the slot and plans again', async () => {
    N.getAllScheduledNotificationsAsync.mockResolvedValue(scheduled(['a', 'b']));
    // Two minutes past the slot, so that confirming with the dose time instead of the press time
    // would show.
    const pressed = SLOT + 2 * MIN;

    await expect(handleReminderAction(response('taken', ['a', 'b']), pressed)).resolves.toBe(true);

    expect(confirm.mock.calls).toEqual([
      ['a', new Date(pressed).toISOString()],
      ['b', new Date(pressed).toISOString()],
    ]);
    expect(N.dismissNotificationAsync).toHaveBeenCalledWith(FIRST);
    // arrayContaining leaves room for other identifiers of the slot to be cancelled as well.
    expect(N.cancelScheduledNotificationAsync.mock.calls.map(([id]) => id)).toEqual(
      expect.arrayContaining([FOLLOW_UP, LAST]),
    );
    // Both doses were accepted, so no follow-up is left to rewrite.
    expect(N.scheduleNotificationAsync).not.toHaveBeenCalled();
    expect(replanReminders).toHaveBeenCalled();
  });

  test('offline, the presses wait in the queue and the follow-ups stop all the same', async () => {
    // Anything but 'refused' counts as confirmed, so 'queued' cancels just as 'sent' does.
    confirm.mockResolvedValue('queued');
    N.getAllScheduledNotificationsAsync.mockResolvedValue(scheduled(['a']));
    await handleReminderAction(response('taken', ['a']), SLOT);
    expect(N.cancelScheduledNotificationAsync.mock.calls.map(([id]) => id)).toEqual(
      expect.arrayContaining([FOLLOW_UP, LAST]),
    );
    expect(N.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  test('a dose the server refused keeps its follow-ups, rewritten to name it alone', async () => {
    // Doses this module has not seen confirmed in an earlier case.
    confirm.mockImplementation(async (logId) => (logId === 'c' ? 'sent' : 'refused'));
    N.getAllScheduledNotificationsAsync.mockResolvedValue(scheduled(['c', 'b2']));
    // cancelDoseReminders is given only the dose ids, not `now`, so the clock itself is set to the
    // slot. The calls left real let asynchronous work go on without timers being advanced.
    jest.useFakeTimers({ now: SLOT, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    try {
      await handleReminderAction(response('taken', ['c', 'b2']), SLOT);
    } finally {
      // Restored even when the handler throws, or later cases would run on the frozen clock.
      jest.useRealTimers();
    }

    // At the times they had: the trigger as listed would ring at once.
    expect(
      N.scheduleNotificationAsync.mock.calls.map(([r]) => [
        r.identifier,
        r.content.body,
        r.content.categoryIdentifier,
        r.trigger,
      ]),
    ).toEqual([
      [FOLLOW_UP, 'b2 1片', 'doseReminderOne', { type: 'date', date: SLOT + 15 * MIN, channelId: 'dose-reminders' }],
      [LAST, 'b2 1片', 'doseReminderOne', { type: 'date', date: SLOT + 60 * MIN, channelId: 'dose-reminders' }],
    ]);
  });

  test('before the app connects its queue, it goes to the server directly', async () => {
    // The setup has already replaced the confirm function in the outer module. A separate registry
    // loads a copy that still has its initial one, with mocks of its own, which is why they are
    // required again here instead of using `N`.
    await jest.isolateModulesAsync(async () => {
      const fresh = jest.requireActual<typeof import('./reminderActions')>('./reminderActions');
      const api = jest.requireMock<{ medicationLogApi: { confirm: jest.Mock } }>('../api/medicationLogApi');
      const notifications = jest.requireMock<typeof N>('expo-notifications');
      notifications.getAllScheduledNotificationsAsync.mockResolvedValue([]);
      api.medicationLogApi.confirm.mockResolvedValue({ code: 200, message: 'ok' });
      await fresh.handleReminderAction(response('taken', ['d']), SLOT);
      expect(api.medicationLogApi.confirm).toHaveBeenCalledWith('d', new Date(SLOT).toISOString());
    });
  });
});

describe('"稍后提醒"', () => {
  // Minutes from the slot to the snoozed reminder, or undefined when none was scheduled.
  const snoozedAt = () => {
    const call = N.scheduleNotificationAsync.mock.calls.find(([r]) => r.identifier === SNOOZED);
    return call && ((call[0].trigger as { date: number }).date - SLOT) / MIN;
  };

  // Ten minutes on, capped at the window's end while some of it is left: pressed at 55, 65 is cut
  // to 60. Pressed at 60 there is nothing left to cap to, so it rings at 70.
  test.each<[string, number, number]>([
    ['at the dose time: in 10 minutes', 0, 10],
    ['with 20 minutes of the window left: in 10 minutes', 40, 50],
    ['with 5 minutes left: at the end of the window', 55, 60],
    ['on the last follow-up, at the end of the window: in 10 minutes', 60, 70],
  ])('pressed %s', async (_name, pressedAfter, firesAfter) => {
    N.getAllScheduledNotificationsAsync.mockResolvedValue([]);
    await handleReminderAction(response('snooze', ['a']), SLOT + pressedAfter * MIN);
    expect(snoozedAt()).toBe(firesAfter);
    expect(N.dismissNotificationAsync).toHaveBeenCalledWith(FIRST);
    expect(confirm).not.toHaveBeenCalled();
  });

  test('rings again with the same doses and actions, and drops the follow-ups that would ring before it', async () => {
    N.getAllScheduledNotificationsAsync.mockResolvedValue(scheduled(['a', 'b']));
    await handleReminderAction(response('snooze', ['a', 'b']), SLOT + 8 * MIN);

    // Pressed at 8, the snooze rings at 18: the follow-up at 15 goes, the one at 60 stays. The
    // exact match also proves that LAST was not touched.
    expect(N.cancelScheduledNotificationAsync.mock.calls.map(([id]) => id)).toEqual([FOLLOW_UP]);
    const [request] = N.scheduleNotificationAsync.mock.calls[0];
    expect(request.identifier).toBe(SNOOZED);
    expect(request.content).toEqual(
      expect.objectContaining({
        title: '08:00 该吃药了',
        body: 'a 1片、b 1片',
        data: dataOf(['a', 'b']),
        categoryIdentifier: 'doseReminderMany',
      }),
    );
    expect(request.trigger).toEqual(expect.objectContaining({ date: SLOT + 18 * MIN, channelId: 'dose-reminders' }));
  });
});

test('a tap, or an action on a notification not ours, is left to others', async () => {
  await expect(handleReminderAction(response('expo.modules.notifications.actions.DEFAULT', ['a']))).resolves.toBe(
    false,
  );
  // The action is one of ours but the data is not, so the handler must return before it dismisses
  // anything.
  const foreign = response('taken', ['a']);
  (foreign.notification.request.content as { data: unknown }).data = { type: 'overdue' };
  await expect(handleReminderAction(foreign)).resolves.toBe(false);
  expect(confirm).not.toHaveBeenCalled();
  expect(N.dismissNotificationAsync).not.toHaveBeenCalled();
});

// True means the response was one of ours, not that it succeeded. A rejected confirm counts as
// refused, and a failed listing is taken as empty when snoozing. Keep this case last: its
// rejections outlive the clearing of calls and would reach any case after it.
test('never fails, whatever the system answers', async () => {
  N.getAllScheduledNotificationsAsync.mockRejectedValue(new Error('x'));
  N.dismissNotificationAsync.mockRejectedValue(new Error('x'));
  confirm.mockRejectedValue(new Error('x'));
  await expect(handleReminderAction(response('taken', ['a']), SLOT)).resolves.toBe(true);
  await expect(handleReminderAction(response('snooze', ['a']), SLOT)).resolves.toBe(true);
});
