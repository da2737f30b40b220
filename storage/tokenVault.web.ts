import AsyncStorage from '@react-native-async-storage/async-storage';

import type { TokenVault } from './tokenVault';

const TOKEN_KEY = 'token';

// The browser has no secure store; the token shares AsyncStorage with the user.
export const tokenVault: TokenVault = {
  read: () => AsyncStorage.getItem(TOKEN_KEY),
  write: (token) => AsyncStorage.setItem(TOKEN_KEY, token),
  clearWith: (asyncStorageKeys) => AsyncStorage.multiRemove([TOKEN_KEY, ...asyncStorageKeys]),
};
