/*
 * The elder's reminders driven end to end on the shapes the notification
 * library really produces on Android (test/androidNotifications.ts): what it
 * lists back, the press with the app open, in the background and killed, and
 * a restart of the process with the device's storage kept.
 */
import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';

import type { MedicationLog, ReminderCoverage } from '../api/types';
import type { PressedWith, androidNotifications } from '../test/androidNotifications';
import { slotTitle } from './reminderSchedule';

type Android = ReturnType<typeof androidNotifications>;
type TaskExecutor = (body: { data: unknown; error: unknown; executionInfo: unknown }) => Promise<unknown>;

interface Server {
  online: boolean;
  doses: MedicationLog[];
  /** The presses that reached it: dose and press time. */
  confirmed: [string, string][];
  reports: ReminderCoverage[];
  /** A dose whose confirmation it refuses. */
  refuse?: string;
}

// The phone's schedule, the server and the registered tasks outlive a
// process: each fresh module registry below finds the same ones.
const world = globalThis as unknown as { android?: Android; server?: Server; tasks?: Map<string, TaskExecutor> };

jest.mock('expo-notifications', () => {
  const shared = globalThis as unknown as { android?: Android };
  shared.android ??= jest
    .requireActual<typeof import('../test/androidNotifications')>('../test/androidNotifications')
    .androidNotifications();
  return shared.android.module;
});
jest.mock('expo-task-manager', () => ({
  defineTask: jest.fn((name: string, executor: TaskExecutor) => {
    const shared = globalThis as unknown as { tasks?: Map<string, TaskExecutor> };
    (shared.tasks ??= new Map()).set(name, executor);
  }),
}));
jest.mock('expo-background-task', () => ({
  registerTaskAsync: jest.fn(async () => undefined),
  BackgroundTaskResult: { Success: 1, Failed: 2 },
}));
jest.mock('../api/medicationLogApi', () => {
  const server = () => (globalThis as unknown as { server: Server }).server;
  const { formatDate } = jest.requireActual<typeof import('../lib/calendarDate')>('../lib/calendarDate');
  return {
    medicationLogApi: {
      confirm: jest.fn(async (logId: string, pressedAt: string) => {
        if (!server().online) throw new Error('Network Error');
        // A 2xx envelope that is not a success is the server's refusal.
        if (server().refuse === logId) return { code: 409, message: '该服药记录已无法确认', data: null };
        server().confirmed.push([logId, pressedAt]);
        const dose = server().doses.find((d) => String(d.id) === logId);
        if (dose) dose.status = 'taken';
        return { code: 200, message: 'ok', data: dose ?? null };
      }),
      getByElder: jest.fn(async (_elderId: unknown, date: string) => {
        if (!server().online) throw new Error('Network Error');
        const day = server().doses.filter((d) => formatDate(Date.parse(d.scheduledTime)) === date);
        return { code: 200, message: 'ok', data: day.map((d) => ({ ...d })) };
      }),
    },
  };
});
jest.mock('../api/configApi', () => ({
  configApi: { getRuntime: async () => ({ code: 200, message: 'ok', data: { overdueMinutes: 60 } }) },
}));
jest.mock('../api/reminderApi', () => {
  const server = () => (globalThis as unknown as { server: Server }).server;
  return {
    reminderApi: {
      settings: async () => {
        if (!server().online) throw new Error('Network Error');
        return { code: 200, message: 'ok', data: { planStamp: 3, doseSms: false } };
      },
      reportCoverage: async (coverage: ReminderCoverage) => {
        if (!server().online) throw new Error('Network Error');
        server().reports.push(coverage);
        return { code: 200, message: 'ok', data: null };
      },
    },
  };
});

const MIN = 60_000;
const HOUR = 60 * MIN;
// 08:00 in Beijing: the elder's morning slot, two medicines at once.
const SLOT = Date.parse('2026-03-28T00:00:00.000Z');
const EVENING = SLOT + 12 * HOUR;
const ELDER = 8;
const id = (slotAt: number, step: 0 | 1 | 2 | 'snooze') => `kivora.dose-reminder.${slotAt}.${step}`;

function dose(logId: string, at: number, name: string): MedicationLog {
  return {
    id: logId,
    scheduledTime: new Date(at).toISOString(),
    status: 'pending',
    medication: { medicationName: name, dosage: '1片' },
  };
}

type Phone = ReturnType<typeof startProcess>;

// What a start of the app's process evaluates: the tasks' definitions first
// (index.ts), then the connection of "已吃" to the queue (app/startup.ts).
function startProcess() {
  const tasks = jest.requireActual<typeof import('./reminderTasks')>('./reminderTasks');
  const actions = jest.requireActual<typeof import('./reminderActions')>('./reminderActions');
  const reminders = jest.requireActual<typeof import('./localReminders')>('./localReminders');
  const replan = jest.requireActual<typeof import('./replan')>('./replan');
  const { useConfirmQueueStore } =
    jest.requireActual<typeof import('../stores/confirmQueueStore')>('../stores/confirmQueueStore');
  const push = jest.requireActual<typeof import('./push')>('./push');
  jest.requireActual<typeof import('../app/startup')>('../app/startup').connectDevice();
  const task = (name: string, data: unknown) =>
    world.tasks!.get(name)!({ data, error: null, executionInfo: { eventId: 'e', taskName: name } });
  return { tasks, actions, reminders, replan, queue: useConfirmQueueStore, push, task };
}

// Required afresh each time: after a restart the registry holds new modules.
async function asyncStorage() {
  const mock = jest.requireMock<{ default?: AsyncStorageStatic } & AsyncStorageStatic>(
    '@react-native-async-storage/async-storage',
  );
  return mock.default ?? mock;
}

async function signIn() {
  const { storage } = jest.requireActual<typeof import('../storage/storage')>('../storage/storage');
  await storage.setToken('t');
  await storage.setUser({ id: ELDER, name: '王奶奶', phone: '13800000002', role: 'elder' });
}

/** The process dies and starts again: modules afresh, the device's storage (and the Keystore's token) kept. */
async function restart(): Promise<Phone> {
  const storageBefore = await asyncStorage();
  const kept = await storageBefore.multiGet(await storageBefore.getAllKeys());
  jest.resetModules();
  const fresh = await asyncStorage();
  await fresh.multiSet(kept.filter((entry): entry is [string, string] => entry[1] !== null));
  await signIn();
  return startProcess();
}

/** Presses an action on a reminder that rang, reaching the app the way `how` says. */
async function press(phone: Phone, identifier: string, action: 'taken' | 'snooze', how: PressedWith): Promise<Phone> {
  const request = android().bundleOf(identifier);
  const at = Date.now();
  const { pressOn } = jest.requireActual<typeof import('../test/androidNotifications')>('../test/androidNotifications');
  if (how === 'open') {
    await phone.actions.handleReminderAction(pressOn(request, action, at - MIN, 'open'));
    return phone;
  }
  // Killed: the task runs in a fresh JS context, which knows nothing of the last one.
  const running = how === 'killed' ? await restart() : phone;
  await running.task(running.tasks.NOTIFICATION_TASK, pressOn(request, action, at - MIN, how));
  return running;
}

const android = () => world.android!;
const server = () => world.server!;
const at = (ms: number) => jest.setSystemTime(ms);

let phone: Phone;

beforeEach(async () => {
  jest.useFakeTimers({ now: SLOT - HOUR, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  world.server = {
    online: true,
    doses: [dose('a1', SLOT, '阿司匹林'), dose('a2', SLOT, '二甲双胍'), dose('e1', EVENING, '阿司匹林')],
    confirmed: [],
    reports: [],
  };
  jest.resetModules();
  await (await asyncStorage()).clear();
  jest.requireMock('expo-notifications');
  android().reset();
  await signIn();
  phone = startProcess();
  // Planned the evening before the morning slot; then the first reminder rings.
  await phone.replan.replanReminders();
  at(SLOT);
  android().ring(id(SLOT, 0));
  at(SLOT + 2 * MIN);
});

afterEach(() => {
  jest.useRealTimers();
});

const evening = new Map([
  [id(EVENING, 0), EVENING],
  [id(EVENING, 1), EVENING + 15 * MIN],
  [id(EVENING, 2), EVENING + 60 * MIN],
]);

test("the first reminder of a slot is known on Android by the identifier the server's due push carries as its tag", () => {
  // ExpoPresentationDelegate.kt posts a notification under the tag of its
  // request's identifier (notify(identifier, 0, ...)); FirebaseMessagingDelegate.kt
  // gives a push the identifier of data["tag"]: the same text replaces the other.
  expect(android().presented()).toEqual([`kivora.dose-reminder.${SLOT}.0`]);
  expect(android().times()).toEqual(new Map([[id(SLOT, 1), SLOT + 15 * MIN], [id(SLOT, 2), SLOT + HOUR], ...evening]));
});

describe.each<PressedWith>(['open', 'background', 'killed'])('"都已吃" pressed with the app %s', (how) => {
  test('offline: kept in the queue, the slot stops ringing and leaves the tray, and no re-plan or restart brings it back while the press waits', async () => {
    server().online = false;
    phone = await press(phone, id(SLOT, 0), 'taken', how);

    const queue = JSON.parse((await (await asyncStorage()).getItem('confirmQueue')) ?? '[]') as { logId: string }[];
    expect(queue.map((entry) => entry.logId)).toEqual(['a1', 'a2']);
    expect(android().presented()).toEqual([]);
    expect(android().times()).toEqual(evening);

    // Back online, the server still says pending: it has not heard of the press.
    server().online = true;
    await phone.replan.replanReminders();
    expect(android().times()).toEqual(evening);
    phone = await restart();
    await phone.replan.replanReminders();
    expect(android().times()).toEqual(evening);
    expect(android().rangAtOnce).toEqual([]);
  });
});

describe.each<PressedWith>(['background', 'killed'])('with the app %s', (how) => {
  test('"都已吃" reaches the server with the press time, the slot stops, the rest stays at its times, and the coverage is reported', async () => {
    const pressedAt = new Date(Date.now()).toISOString();
    phone = await press(phone, id(SLOT, 0), 'taken', how);

    expect(server().confirmed).toEqual([
      ['a1', pressedAt],
      ['a2', pressedAt],
    ]);
    expect(android().presented()).toEqual([]);
    expect(android().times()).toEqual(evening);
    expect(android().rangAtOnce).toEqual([]);
    expect(server().reports.at(-1)).toEqual(expect.objectContaining({ planStamp: 3 }));
    expect(server().reports.length).toBeGreaterThan(1);
  });

  test('"稍后提醒" rings the same doses again in 10 minutes, with the follow-up before it dropped', async () => {
    at(SLOT + 8 * MIN);
    phone = await press(phone, id(SLOT, 0), 'snooze', how);

    expect(server().confirmed).toEqual([]);
    expect(android().presented()).toEqual([]);
    expect(android().times()).toEqual(
      new Map([[id(SLOT, 2), SLOT + HOUR], ...evening, [id(SLOT, 'snooze'), SLOT + 18 * MIN]]),
    );
    const snoozed = android().kept(id(SLOT, 'snooze'))!.content;
    expect(snoozed).toEqual(
      expect.objectContaining({
        title: slotTitle(SLOT),
        body: '阿司匹林 1片、二甲双胍 1片',
        categoryIdentifier: 'doseReminderMany',
      }),
    );
    expect(snoozed.data).toEqual(expect.objectContaining({ slotAt: SLOT, logIds: ['a1', 'a2'] }));
  });
});

test('in the background the press reaches both the task and the listeners; it is acted on once', async () => {
  const { pressOn } = jest.requireActual<typeof import('../test/androidNotifications')>('../test/androidNotifications');
  const request = android().bundleOf(id(SLOT, 0));
  const date = Date.now();
  await phone.task(phone.tasks.NOTIFICATION_TASK, pressOn(request, 'taken', date, 'background'));
  await phone.actions.handleReminderAction(pressOn(request, 'taken', date, 'open'));
  expect(server().confirmed.map(([logId]) => logId)).toEqual(['a1', 'a2']);
});

test("confirming one dose of a shared slot keeps the other's follow-ups at their times, naming it alone", async () => {
  await phone.reminders.cancelDoseReminders(['a1']);

  expect(android().rangAtOnce).toEqual([]);
  expect(android().times()).toEqual(new Map([...evening, [id(SLOT, 1), SLOT + 15 * MIN], [id(SLOT, 2), SLOT + HOUR]]));
  for (const step of [1, 2] as const) {
    const { content, channelId } = android().kept(id(SLOT, step))!;
    expect([content.body, content.categoryIdentifier, channelId]).toEqual([
      '二甲双胍 1片',
      'doseReminderOne',
      'dose-reminders',
    ]);
    expect(content.data).toEqual(expect.objectContaining({ logIds: ['a2'], texts: ['二甲双胍 1片'] }));
  }
});

describe('presses remembered on the device', () => {
  // Another engineer's queue entries carry a kind; any entry is an answer.
  const queued = (logId: string, kind?: string) => ({
    logId,
    pressedAt: new Date(SLOT + MIN).toISOString(),
    userId: String(ELDER),
    ...(kind ? { kind } : {}),
  });

  test.each<[string, (phone: Phone) => Promise<unknown>]>([
    ['a cold start', (p) => p.replan.replanReminders()],
    ['the background task', (p) => p.task(p.tasks.REPLAN_TASK, undefined)],
    [
      'a data push',
      (p) =>
        p.task(p.tasks.NOTIFICATION_TASK, { notification: null, data: { dataString: '{"type":"plans-changed"}' } }),
    ],
  ])(
    'after a restart, %s schedules nothing for a dose taken, skipped or used while the press waits',
    async (_name, replan) => {
      await (
        await asyncStorage()
      ).setItem('confirmQueue', JSON.stringify([queued('a1'), queued('a2', 'skip'), queued('e1', 'use')]));
      phone = await restart();
      server().reports = [];
      await replan(phone);

      expect(android().times()).toEqual(new Map());
      expect(server().reports).toHaveLength(1);
    },
  );

  test('a press already sent is remembered until the server lists it answered; taken back, it is reminded again', async () => {
    // Pressed in the app and taken by the server, then the process ends. The
    // next start, offline, plans from the day kept from before the press.
    await phone.reminders.cancelDoseReminders(['e1']);
    server().doses.find((d) => d.id === 'e1')!.status = 'taken';
    const keptDay = [dose('a1', SLOT, '阿司匹林'), dose('a2', SLOT, '二甲双胍'), dose('e1', EVENING, '阿司匹林')];
    phone = await restart();
    server().online = false;
    await phone.reminders.syncReminders(ELDER, keptDay);
    expect([...android().times().keys()].filter((identifier) => identifier.includes(String(EVENING)))).toEqual([]);

    server().online = true;
    await phone.replan.replanReminders();
    expect(JSON.parse((await (await asyncStorage()).getItem('answeredDoses')) ?? '{}')).toEqual(
      expect.objectContaining({ doses: {} }),
    );
    // Taken back ("撤销"): the list says pending again.
    server().doses.find((d) => d.id === 'e1')!.status = 'pending';
    await phone.replan.replanReminders();
    expect(android().times().get(id(EVENING, 0))).toBe(EVENING);
  });

  test('a press the server refused from the queue is reminded of again once the list says so', async () => {
    server().online = false;
    phone = await press(phone, id(SLOT, 0), 'taken', 'background');
    expect(android().times().has(id(SLOT, 2))).toBe(false);

    // Later, online: the server refuses one of the two; the queue drops it.
    at(SLOT + 10 * MIN);
    server().online = true;
    server().refuse = 'a2';
    await phone.queue.getState().flush();
    await phone.replan.replanReminders();

    expect(server().confirmed.map(([logId]) => logId)).toEqual(['a1']);
    expect(android().times().get(id(SLOT, 1))).toBe(SLOT + 15 * MIN);
    expect((android().kept(id(SLOT, 1))!.content.data as { logIds: string[] }).logIds).toEqual(['a2']);
  });
});

describe("the server's due push", () => {
  // FirebaseMessagingDelegate.kt: the identifier is data["tag"]. With the app
  // open the handler gets it mapped (build/NotificationsHandler.js, mapNotification);
  // the Expo service's data arrives as JSON text in the data's "body".
  const duePush = (logIds: string[]) => ({
    date: SLOT,
    request: {
      identifier: id(SLOT, 0),
      trigger: { type: 'push', channelId: 'dose-reminders' },
      content: {
        title: '用药提醒',
        body: '该吃药了：阿司匹林，1片',
        data: { type: 'reminder', logIds, tag: id(SLOT, 0) },
      },
    },
  });

  test('is not shown with the app open when the elder already answered its doses here', async () => {
    server().online = false;
    await phone.queue.getState().enqueue('a1', new Date().toISOString());
    await phone.queue.getState().enqueue('a2', new Date().toISOString());
    const Notifications = jest.requireMock<{ setNotificationHandler: jest.Mock }>('expo-notifications');
    phone.push.installForegroundPolicy();
    const [[{ handleNotification }]] = Notifications.setNotificationHandler.mock.calls as [
      [{ handleNotification: (n: unknown) => Promise<{ shouldShowBanner: boolean; shouldPlaySound: boolean }> }],
    ];

    await expect(handleNotification(duePush(['a1', 'a2']))).resolves.toEqual(
      expect.objectContaining({ shouldShowBanner: false, shouldPlaySound: false }),
    );
    await expect(handleNotification(duePush(['a1', 'e1']))).resolves.toEqual(
      expect.objectContaining({ shouldShowBanner: true, shouldPlaySound: true }),
    );
    // As the server sends it before it tags its pushes: one dose, no tag.
    const untagged = duePush([]);
    untagged.request.content.data = { type: 'reminder', logId: 'a1' } as never;
    await expect(handleNotification(untagged)).resolves.toEqual(expect.objectContaining({ shouldShowBanner: false }));
  });

  test('arriving in the background for doses answered here, it is taken away again; for open ones it stays', async () => {
    server().online = false;
    await phone.queue.getState().enqueue('a1', new Date().toISOString());
    // RemoteMessageSerializer.java: the message's data as it came, the Expo service's "body" also as dataString.
    const pushed = (logIds: string[]) => {
      const body = JSON.stringify({ type: 'reminder', logIds, tag: id(SLOT, 0) });
      return { notification: null, data: { dataString: body, body, title: '用药提醒', tag: id(SLOT, 0) } };
    };
    await phone.task(phone.tasks.NOTIFICATION_TASK, pushed(['a1', 'a2']));
    expect(android().presented()).toEqual([id(SLOT, 0)]);
    await phone.task(phone.tasks.NOTIFICATION_TASK, pushed(['a1']));
    expect(android().presented()).toEqual([]);
  });

  test('"已吃" on it confirms its doses like the phone\'s own reminder', async () => {
    // NotificationSerializer.toBundle(NotificationRequest) for a FirebaseNotificationTrigger:
    // the Expo service's JSON "body" becomes the content's dataString.
    const request = {
      identifier: id(SLOT, 0),
      trigger: { type: 'push', remoteMessage: {} },
      content: {
        title: '用药提醒',
        body: '该吃药了：阿司匹林，1片',
        dataString: JSON.stringify({ type: 'reminder', logIds: ['a1', 'a2'], tag: id(SLOT, 0) }),
      },
    };
    await phone.task(phone.tasks.NOTIFICATION_TASK, {
      actionIdentifier: 'taken',
      notification: { request, date: SLOT },
    });
    expect(server().confirmed.map(([logId]) => logId)).toEqual(['a1', 'a2']);
    expect(android().times()).toEqual(evening);
  });
});
