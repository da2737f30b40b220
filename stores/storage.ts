import AsyncStorage from '@react-native-async-storage/async-storage';

import type { User } from '../api/types';
import { tokenVault } from './tokenVault';

const USER_KEY = 'user';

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

  clear: (): Promise<void> => tokenVault.clearWith([USER_KEY]),
};
