/*
 * Runs the two background tasks without a phone: it takes the executors that reminderTasks hands
 * to the mocked defineTask and calls them with made-up payloads. The session, replanReminders and
 * isPlansChanged are not mocked here, so a case writes a token and user to storage and then looks
 * at whether syncReminders was reached. The last table calls isPlansChanged directly.
 */
import * as BackgroundTask from 'expo-background-task';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { storage } from '../storage/storage';
import { syncReminders } from './localReminders';
import { handleReminderAction } from './reminderActions';
import { isPlansChanged } from './reminderSchedule';
import { NOTIFICATION_TASK, REPLAN_INTERVAL_MINUTES, REPLAN_TASK, registerReminderTasks } from './reminderTasks';
import { replanReminders } from './replan';

jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-background-task', () => ({
  registerTaskAsync: jest.fn(async () => undefined),
  BackgroundTaskResult: { Success: 1, Failed: 2 },
}));
jest.mock('expo-notifications', () => ({
  registerTaskAsync: jest.fn(async () => null),
  BackgroundNotificationTaskResult: { NewData: 0, NoData: 1, Failed: 2 },
}));
// With no reminder found in the data, dropAnsweredPush returns at once and never reaches
// dismissNotificationAsync, which the expo-notifications mock does not provide.
jest.mock('./localReminders', () => ({
  syncReminders: jest.fn(async () => undefined),
  reminderOfContent: jest.fn(() => undefined),
  reminderDataOf: jest.fn(() => undefined),
  remindsOnlyOfAnswered: jest.fn(async () => false),
}));
jest.mock('./reminderActions', () => ({ handleReminderAction: jest.fn(async () => true) }));

// Taken before any case clears the mocks: the definitions ran when the module was loaded.
const definitions = new Map(
  jest.mocked(TaskManager.defineTask).mock.calls.map(([name, executor]) => [name, executor] as const),
);
/**
 * The body is spread last, so a case overrides just the fields it names; a task name that was
 * never defined throws here.
 */
const run = (name: string, body: Partial<TaskManager.TaskManagerTaskBody<unknown>>) =>
  definitions.get(name)!({ data: undefined, error: null, executionInfo: { eventId: '1', taskName: name }, ...body });

/**
 * signedInElder needs both the token and the elder role; id 8 is what the table below expects
 * syncReminders to receive.
 */
async function signIn(role: 'elder' | 'caregiver') {
  await storage.setToken('t');
  await storage.setUser({ id: 8, role });
}

// Clearing drops recorded calls but keeps the implementations given to jest.fn, so the mocks still
// resolve in each case.
beforeEach(async () => {
  jest.clearAllMocks();
  await storage.clear();
});

// A Map keeps insertion order, so this also fixes the order of the two definitions.
test('both tasks are defined when the module loads, before any screen', () => {
  expect([...definitions.keys()]).toEqual([REPLAN_TASK, NOTIFICATION_TASK]);
});

test('registration asks for a re-plan at most every six hours, and for pushes and actions in the background', async () => {
  await registerReminderTasks();
  expect(BackgroundTask.registerTaskAsync).toHaveBeenCalledWith(REPLAN_TASK, {
    minimumInterval: REPLAN_INTERVAL_MINUTES,
  });
  expect(REPLAN_INTERVAL_MINUTES).toBeLessThanOrEqual(360);
  expect(REPLAN_INTERVAL_MINUTES).toBeGreaterThanOrEqual(15);
  expect(Notifications.registerTaskAsync).toHaveBeenCalledWith(NOTIFICATION_TASK);
});

test('registration never fails, even where the system refuses it', async () => {
  jest.mocked(BackgroundTask.registerTaskAsync).mockRejectedValueOnce(new Error('restricted'));
  await expect(registerReminderTasks()).resolves.toBeUndefined();
});

// Without an elder, replanReminders returns before syncing, and the task still reports Success:
// there was nothing to plan, which is no failure.
test.each<['elder' | 'caregiver' | null, boolean]>([
  ['elder', true],
  ['caregiver', false],
  [null, false],
])('the background task signed in as %s re-plans: %s', async (role, planned) => {
  if (role) await signIn(role);
  await expect(run(REPLAN_TASK, {})).resolves.toBe(BackgroundTask.BackgroundTaskResult.Success);
  expect(jest.mocked(syncReminders).mock.calls).toEqual(planned ? [[8]] : []);
});

test('a "plans changed" push in the background re-plans; an action is handed on; anything else does nothing', async () => {
  await signIn('elder');
  await run(NOTIFICATION_TASK, { data: { notification: null, data: { dataString: '{"type":"plans-changed"}' } } });
  expect(syncReminders).toHaveBeenCalledTimes(1);

  // The count stays at 1 from the push before, as mocks are cleared between cases and not within
  // one.
  await run(NOTIFICATION_TASK, { data: { notification: null, data: { type: 'reminder' } } });
  expect(syncReminders).toHaveBeenCalledTimes(1);

  const response = { actionIdentifier: 'taken', notification: {} };
  await run(NOTIFICATION_TASK, { data: response });
  expect(handleReminderAction).toHaveBeenCalledWith(response);
});

// The single rejection is used up by the task, whose catch turns it into a Failed result instead
// of a rejected promise; the direct call after it meets the resolving mock again.
test('a re-plan that fails does not fail the task', async () => {
  await signIn('elder');
  jest.mocked(syncReminders).mockRejectedValueOnce(new Error('x'));
  await expect(run(REPLAN_TASK, {})).resolves.toBe(BackgroundTask.BackgroundTaskResult.Failed);
  await expect(replanReminders()).resolves.toBeUndefined();
});

// Unparsable text is caught and counts as no match, and null is turned away before any field is
// read.
test.each<[unknown, boolean]>([
  [{ type: 'plans-changed' }, true],
  [{ dataString: '{"type":"plans-changed"}' }, true],
  [{ body: '{"type":"plans-changed"}' }, true],
  [{ dataString: 'not json' }, false],
  [{ type: 'overdue' }, false],
  [null, false],
])('isPlansChanged(%j) is %s', (data, expected) => {
  expect(isPlansChanged(data)).toBe(expected);
});
