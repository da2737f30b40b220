/*
 * Checks what happens to one account's data when its session ends or another account signs in on
 * the same phone. The first tests call keepOnlyAccount directly and look at storage, the confirm
 * queue and a fake reminder canceller. The rest sign an elder in, put a spy on the reset of each
 * store found by scanning the folder, and then end the session through the real auth store or API
 * client. The fake canceller and the stores live for the whole file, so each test depends on the
 * clean-up or the fresh spies made before it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { readdirSync } from 'node:fs';

import { authApi } from '../api/authApi';
import { ApiClient } from '../api/client';
import type { User } from '../api/types';
import { storage } from '../storage/storage';
import { useAuthStore } from './authStore';
import { resetConfirmQueueForTests, useConfirmQueueStore } from './confirmQueueStore';
import { keepOnlyAccount } from './sessionReset';
import { connectSessionEffects } from './sessionEffects';
import { useToastStore } from './toastStore';

// Jest hoists this above the imports, so the auth store gets the fakes. A bare jest.fn() returns
// undefined, so an answer has to be set before logout or switchRole is used.
jest.mock('../api/authApi', () => ({
  authApi: { logout: jest.fn(), switchRole: jest.fn() },
}));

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
  // Forgets the calls but keeps the async implementation.
  cancelAllReminders.mockClear();
});

test.each([
  ['the same account signs in again', '7', false],
  ['another account signs in', '8', true],
])('when %s, the reminders, kept day and queue of the last one stay only for itself', async (_case, next, dropped) => {
  await storage.setKeptDay({ owner: '7', updatedAt: 1, items: [] });
  await storage.setConfirmQueue([{ logId: 'a', pressedAt: '2026-12-23T00:05:00.000Z', userId: '7' }]);
  // Records '7' as the last account. The day and the press both belong to '7', so they survive
  // this call, and the next line clears the canceller so that only the second sign-in is counted.
  await keepOnlyAccount('7');
  cancelAllReminders.mockClear();

  await keepOnlyAccount(next);

  // For '8', both the day's owner and the last account are '7', so the day is cleared and the
  // reminders are cancelled once. For '7' neither comparison differs.
  expect(cancelAllReminders).toHaveBeenCalledTimes(dropped ? 1 : 0);
  expect(await storage.getKeptDay()).toEqual(dropped ? null : { owner: '7', updatedAt: 1, items: [] });
  expect(useConfirmQueueStore.getState().entries.length).toBe(dropped ? 0 : 1);
});

// With no last account stored, keepOnlyAccount skips the cancelling and only records '7'.
test('the first sign-in on a device cancels nothing', async () => {
  await keepOnlyAccount('7');
  expect(cancelAllReminders).not.toHaveBeenCalled();
});

describe('every store that holds an account is emptied when its session ends', () => {
  type Resettable = { getState(): { reset?: unknown }; setState(partial: object): void };

  // Found by what the modules of stores/ export, not by a list: a store added
  // later and left out of resetSessionStores fails here.
  const resettable = readdirSync(__dirname)
    .filter((file) => /\.ts$/.test(file) && !/\.test\.ts$/.test(file))
    .flatMap((file) =>
      Object.entries(require(`./${file}`) as Record<string, unknown>)
        .filter(([name]) => /^use\w+Store$/.test(name))
        .map(([name, store]) => ({ name: `${name} (stores/${file})`, store: store as Resettable }))
        .filter(({ store }) => typeof store.getState?.().reset === 'function'),
    );

  const elder: User = { id: 7, name: '王阿姨', phone: '13800000001', role: 'elder' };

  async function signIn(): Promise<void> {
    // The token and user are saved first, so initialize starts with a session already on the
    // device.
    await storage.setToken('token-7');
    await storage.setUser(elder);
    await useAuthStore.getState().initialize();
  }

  const endings: [string, () => Promise<unknown>][] = [
    ['sign-out', () => useAuthStore.getState().logout()],
    [
      'an account switch',
      async () => {
        jest.mocked(authApi.switchRole).mockResolvedValue({
          code: 200,
          message: 'ok',
          data: { token: 'token-8', user: { ...elder, id: 8, role: 'caregiver' } },
        });
        await useAuthStore.getState().switchRole('13800000001', '123456', 'caregiver');
      },
    ],
    [
      'the server ending the session (401)',
      async () => {
        // The notice it shows would leave its timer running past the test.
        jest.spyOn(useToastStore.getState(), 'warning').mockImplementation(() => undefined);
        // Only the status and the body text are supplied, with 401 in both.
        const answer = { status: 401, text: async () => JSON.stringify({ code: 401, message: '请登录', data: null }) };
        globalThis.fetch = jest.fn(async () => answer) as unknown as typeof fetch;
        // The rejection is swallowed because only the resets matter here.
        await ApiClient.get('/family/elders').catch(() => undefined);
      },
    ],
  ];

  test('the scan finds the stores that keep an account', () => {
    // A scan that found nothing would pass every ending below.
    expect(resettable.map((r) => r.name)).toEqual(expect.arrayContaining([expect.stringMatching(/^useElderStore /)]));
  });

  test.each(endings)('%s resets each of them', async (_ending, end) => {
    jest.mocked(authApi.logout).mockResolvedValue({ code: 200, message: 'ok', data: null });
    await signIn();
    // Spies go in after sign-in, so resets made while signing in do not count. Each still runs the
    // real reset, and resetSessionStores finds it because it reads reset from getState() at the
    // moment of the call.
    const resets = resettable.map(({ name, store }) => {
      const reset = jest.fn(store.getState().reset as () => void);
      store.setState({ reset });
      return { name, reset };
    });

    await end();

    const left = resets.filter(({ reset }) => reset.mock.calls.length === 0).map(({ name }) => name);
    // Comparing lists of names makes a failure print which stores were missed.
    expect({ leftWithTheLastAccount: left }).toEqual({ leftWithTheLastAccount: [] });
  });
});
