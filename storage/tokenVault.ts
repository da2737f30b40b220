import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

/** Where the bearer token lives; the platform file beside this one picks the store. */
export interface TokenVault {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  /** Removes the token together with the given AsyncStorage keys. */
  clearWith(asyncStorageKeys: string[]): Promise<void>;
}

const TOKEN_KEY = 'token';

// On devices the token is a secret and goes into the Keystore-backed store.
export const tokenVault: TokenVault = {
  read: () => SecureStore.getItemAsync(TOKEN_KEY),
  write: (token) => SecureStore.setItemAsync(TOKEN_KEY, token),
  async clearWith(asyncStorageKeys) {
    // Both removals are attempted even when one fails, so a 401 or a sign-out
    // never leaves half a session behind unnoticed.
    const results = await Promise.allSettled([
      SecureStore.deleteItemAsync(TOKEN_KEY),
      AsyncStorage.multiRemove(asyncStorageKeys),
    ]);
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) throw failure.reason;
  },
};
