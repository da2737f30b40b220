/*
 * Runs the start-up wiring with real stores over fake services and API modules. One group writes a
 * saved session to storage, calls `startup` and counts which home list was requested. The other
 * tests call `connectDevice`, then follow a session's end, a sign-in and a press on a reminder to
 * the service or queue each should reach.
 */
import { cancelAllReminders } from '../services/localReminders';
import { registerForPushNotifications } from '../services/push';
import { useAuthStore } from '../stores/authStore';
import { useConfirmQueueStore } from '../stores/confirmQueueStore';
import { clearSessionData } from '../stores/sessionReset';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { familyApi } from '../api/familyApi';
import { formatDate } from '../lib/calendarDate';
import { medicationLogApi } from '../api/medicationLogApi';
import { storage } from '../storage/storage';
import { useConsentStore } from '../stores/consentStore';
import { connectDevice, startup } from './startup';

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

jest.mock('../api/medicationLogApi', () => ({
  medicationLogApi: { getByElder: jest.fn(async () => ({ code: 200, message: 'ok', data: [] })) },
}));
jest.mock('../api/familyApi', () => ({
  familyApi: { getElders: jest.fn(async () => ({ code: 200, message: 'ok', data: [] })) },
}));

describe("the home's list starts with the session read", () => {
  // A zero timer fires after the promise callbacks already queued, which gives the storage reads
  // and the request that follows them time to run before the counts are read.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const saved = async (role: 'elder' | 'caregiver', consented = true) => {
    await AsyncStorage.clear();
    await storage.setToken('t');
    await storage.setUser({ id: 8, phone: '13800000008', name: '王芳', role });
    if (consented)
      await AsyncStorage.setItem('privacy_consent_v1', JSON.stringify({ agreedAt: '2026-01-01T00:00:00.000Z' }));
    // The store outlives a row, so it goes back to unread; an agreement from an earlier row must
    // not answer for the row without a consent record.
    useConsentStore.setState({ ready: false, agreed: false });
    // `mockClear` forgets the calls but keeps the implementation: each row counts from zero and
    // still gets an empty list.
    jest.mocked(medicationLogApi.getByElder).mockClear();
    jest.mocked(familyApi.getElders).mockClear();
  };

  // After the role and the saved consent come the expected requests: first for the day's doses,
  // then for the caregiver's elders.
  test.each([
    ['elder', true, 1, 0],
    ['caregiver', true, 0, 1],
    ['elder', false, 0, 0],
  ] as const)('a saved %s session (consent %s)', async (role, consented, doseLists, elderLists) => {
    await saved(role, consented);
    startup();
    await flush();
    expect(medicationLogApi.getByElder).toHaveBeenCalledTimes(doseLists);
    // Today's doses only: the home shows no other day.
    if (doseLists) expect(medicationLogApi.getByElder).toHaveBeenCalledWith(8, formatDate(Date.now()));
    expect(familyApi.getElders).toHaveBeenCalledTimes(elderLists);
  });
});

// The stores reach push and reminders only through what start-up connects.
test('once connected, an ended session cancels the reminders and a sign-in registers for pushes', async () => {
  connectDevice();

  await clearSessionData();
  expect(cancelAllReminders).toHaveBeenCalledTimes(1);

  // The fake API answers any phone and code with elder 8, so the registration expected below is
  // the one for an elder.
  await useAuthStore.getState().login('13800000002', '123456');
  expect(registerForPushNotifications).toHaveBeenCalledWith({ localReminders: true });
});

test('once connected, "已吃" on a reminder goes through the queue of presses kept on the device', async () => {
  const { confirmRemindersThrough } = jest.requireMock<{ confirmRemindersThrough: jest.Mock }>(
    '../services/reminderActions',
  );
  // The connected callback looks `enqueue` up in the store at the moment of the press, so it finds
  // this spy instead of the real queue.
  const enqueue = jest.spyOn(useConfirmQueueStore.getState(), 'enqueue').mockResolvedValue({ kind: 'queued' });
  connectDevice();

  // `startup` and the test above connect too, so the last call holds the callback this test handed
  // over.
  const confirm = confirmRemindersThrough.mock.calls.at(-1)[0] as (id: string, at: string) => Promise<string>;
  // Only the `kind` of the queue's answer is passed on: `{ kind: 'queued' }` comes back as
  // `'queued'`.
  await expect(confirm('5-20260328-0800', '2026-03-28T00:00:05.000Z')).resolves.toBe('queued');
  expect(enqueue).toHaveBeenCalledWith('5-20260328-0800', '2026-03-28T00:00:05.000Z');
});
