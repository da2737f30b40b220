import { cancelAllReminders } from '../services/localReminders';
import { registerForPushNotifications } from '../services/push';
import { useAuthStore } from '../stores/authStore';
import { clearSessionData } from '../stores/sessionReset';
import { connectDevice } from './startup';

jest.mock('../services/localReminders', () => ({ cancelAllReminders: jest.fn(async () => undefined) }));
jest.mock('../services/push', () => ({
  registerForPushNotifications: jest.fn(async () => undefined),
  registeredPushToken: jest.fn(),
  forgetPushToken: jest.fn(),
}));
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
