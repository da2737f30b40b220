import AsyncStorage from '@react-native-async-storage/async-storage';

import type { User } from '../api/types';
import { deviceSecret } from './deviceSecret';
import { tokenVault } from './tokenVault';

const USER_KEY = 'user';
const CONFIRM_QUEUE_KEY = 'confirmQueue';
const KEPT_DAY_KEY = 'keptDay';
const LAST_ACCOUNT_KEY = 'lastAccount';
const ANSWERED_DOSES_KEY = 'answeredDoses';

// A kept value that cannot be read back is as good as none: it must never
// stop the app from starting.
async function readJson(key: string): Promise<unknown> {
  const text = await AsyncStorage.getItem(key);
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The saved session: the bearer token and the signed-in user. */
export const storage = {
  getToken: (): Promise<string | null> => tokenVault.read(),

  setToken: (token: string): Promise<void> => tokenVault.write(token),

  /** Fails when the saved text is not a JSON object. */
  async getUser(): Promise<User | null> {
    const text = await AsyncStorage.getItem(USER_KEY);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error('Saved user is not a record');
    }
    return value as User;
  },

  setUser: (user: User): Promise<void> => AsyncStorage.setItem(USER_KEY, JSON.stringify(user)),

  /** This installation's secret, made on first use and kept past every sign-out. */
  deviceSecret,

  /** Ends the session; the queue of confirmations and the kept day stay for the same account's return. */
  clear: (): Promise<void> => tokenVault.clearWith([USER_KEY]),

  /** Confirmations pressed but not yet accepted by the server, oldest first. */
  getConfirmQueue: (): Promise<unknown> => readJson(CONFIRM_QUEUE_KEY),
  setConfirmQueue: (entries: unknown[]): Promise<void> =>
    AsyncStorage.setItem(CONFIRM_QUEUE_KEY, JSON.stringify(entries)),

  /** The elder's last good list of the day's doses, with the time it was fetched. */
  getKeptDay: (): Promise<unknown> => readJson(KEPT_DAY_KEY),
  setKeptDay: (day: unknown): Promise<void> => AsyncStorage.setItem(KEPT_DAY_KEY, JSON.stringify(day)),
  clearKeptDay: (): Promise<void> => AsyncStorage.removeItem(KEPT_DAY_KEY),

  /**
   * Doses answered on this device whose answer the server's lists may not
   * show yet, so that no re-plan in this or a later run reminds of them.
   */
  getAnsweredDoses: (): Promise<unknown> => readJson(ANSWERED_DOSES_KEY),
  setAnsweredDoses: (answered: unknown): Promise<void> =>
    AsyncStorage.setItem(ANSWERED_DOSES_KEY, JSON.stringify(answered)),

  /** The id of the account last signed in on this device, kept past a sign-out. */
  getLastAccount: (): Promise<string | null> => AsyncStorage.getItem(LAST_ACCOUNT_KEY),
  setLastAccount: (id: string): Promise<void> => AsyncStorage.setItem(LAST_ACCOUNT_KEY, id),
};
