import { cancelAllReminders } from '../services/localReminders';
import { registerForPushNotifications } from '../services/push';
import { useAuthStore } from '../stores/authStore';
import { useConfirmQueueStore } from '../stores/confirmQueueStore';
import { clearSessionData } from '../stores/sessionReset';
import { connectDevice } from './startup';

jest.mock('../services/localReminders', () => ({ cancelAllReminders: jest.fn(async () => undefined) }));
jest.mock('../services/reminderActions', () => ({ confirmRemindersThrough: jest.fn() }));
jest.mock('../services/push', () => ({
  registerForPushNotifications: jest.fn(async () => undefined),
  registeredPushToken: jest.fn(),
  forgetPushToken: jest.fn(),
  setPermissionExplainer: jest.fn(),
}));
jest.mock('../hooks/useReminderHealth', () => ({ refreshReminderHealth: jest.fn(async () => undefined) }));
jest.mock('../api/authApi', () => ({
  authApi: {
    login: jest.fn(async () => ({ code: 200, message: 'ok', data: { token: 't', user: { id: 8, role: 'elder' } } })),
  },
}));

// The stores reach push and reminders only through what start-up connects.
test('once connected, an ended session cancels the reminders and a sign-in registers for pushes', async () => {
  connectDevice();

  await clearSessionData();
  expect(cancelAllReminders).toHaveBeenCalledTimes(1);

  await useAuthStore.getState().login('13800000002', '123456');
  expect(registerForPushNotifications).toHaveBeenCalledWith({ localReminders: true });
});

test('once connected, "已吃" on a reminder goes through the queue of presses kept on the device', async () => {
  const { confirmRemindersThrough } = jest.requireMock<{ confirmRemindersThrough: jest.Mock }>(
    '../services/reminderActions',
  );
  const enqueue = jest.spyOn(useConfirmQueueStore.getState(), 'enqueue').mockResolvedValue({ kind: 'queued' });
  connectDevice();

  const confirm = confirmRemindersThrough.mock.calls.at(-1)[0] as (id: string, at: string) => Promise<string>;
  await expect(confirm('5-20260328-0800', '2026-03-28T00:00:05.000Z')).resolves.toBe('queued');
  expect(enqueue).toHaveBeenCalledWith('5-20260328-0800', '2026-03-28T00:00:05.000Z');
});
