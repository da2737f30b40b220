/*
 * Signs accounts in one after another through keepOnlyAccount and checks what the device still
 * holds: the kept day, the queued presses and the phone's reminders. Reminder cancelling is a mock
 * connected once, so its calls are cleared between tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { storage } from '../storage/storage';
import { resetConfirmQueueForTests, useConfirmQueueStore } from './confirmQueueStore';
import { keepOnlyAccount } from './sessionReset';
import { connectSessionEffects } from './sessionEffects';

const cancelAllReminders = jest.fn(async () => undefined);
connectSessionEffects({
  registerPush: async () => undefined,
  registeredPushToken: () => undefined,
  forgetPushToken: () => undefined,
  cancelAllReminders,
});

beforeEach(async () => {
  await AsyncStorage.clear();
  resetConfirmQueueForTests();
  cancelAllReminders.mockClear();
});

test.each([
  ['the same account signs in again', '7', false],
  ['another account signs in', '8', true],
])('when %s, the reminders, kept day and queue of the last one stay only for itself', async (_case, next, dropped) => {
  await storage.setKeptDay({ owner: '7', updatedAt: 1, items: [] });
  await storage.setConfirmQueue([{ logId: 'a', pressedAt: '2026-12-23T00:05:00.000Z', userId: '7' }]);
  // Records '7' as the last account; with none recorded, signing in as '8' would cancel no
  // reminders and the second row would fail.
  await keepOnlyAccount('7');
  cancelAllReminders.mockClear();

  await keepOnlyAccount(next);

  expect(cancelAllReminders).toHaveBeenCalledTimes(dropped ? 1 : 0);
  expect(await storage.getKeptDay()).toEqual(dropped ? null : { owner: '7', updatedAt: 1, items: [] });
  expect(useConfirmQueueStore.getState().entries.length).toBe(dropped ? 0 : 1);
});

test('the first sign-in on a device cancels nothing', async () => {
  // Storage was just cleared, so the last account reads null, which does not count as a change of
  // account.
  await keepOnlyAccount('7');
  expect(cancelAllReminders).not.toHaveBeenCalled();
});
