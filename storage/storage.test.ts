/*
 * Exercises the saved session through the real storage object and both token vaults, on top of
 * mocked stores that hold values in memory. Importing storage brings in the device vault, which
 * puts the token in the secure store, while the web vault is imported by its own path under
 * another name because both export tokenVault. Tests write through one layer and read back through
 * another, so key names and formats are checked as well as round trips. The stores are shared
 * between tests and have to be emptied before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { User } from '../api/types';
import { storage } from './storage';
import { tokenVault as webTokenVault } from './tokenVault.web';

const secureStoreMock = jest.requireMock<{ __reset(): void }>('expo-secure-store');
const user: User = { id: 'u-1', name: '王奶奶', phone: '13800000002', role: 'elder' };

beforeEach(async () => {
  // Emptying comes before clearAllMocks, so the calls made here do not count in a test's
  // assertions. clearAllMocks forgets recorded calls but keeps the implementations, so the stores
  // still work.
  await AsyncStorage.clear();
  secureStoreMock.__reset();
  jest.clearAllMocks();
});

describe('token', () => {
  test('is kept in the secure store under "token", never in AsyncStorage', async () => {
    await storage.setToken('secret-token');

    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('token', 'secret-token');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await storage.getToken()).toBe('secret-token');
  });

  test('is nothing when absent', async () => {
    expect(await storage.getToken()).toBeNull();
  });
});

describe('user', () => {
  test('is saved as JSON text under "user" and read back', async () => {
    await storage.setUser(user);
    // Reads the raw text first, which pins the key and the format apart from getUser's own
    // parsing.
    expect(JSON.parse((await AsyncStorage.getItem('user')) ?? '')).toEqual(user);
    expect(await storage.getUser()).toEqual(user);
  });

  test.each([
    ['absent', undefined],
    ['empty', ''],
  ])('is nothing when the saved text is %s', async (_name, text) => {
    // The undefined row writes no key at all, so getItem gives null and getUser returns before it
    // parses.
    if (text !== undefined) await AsyncStorage.setItem('user', text);
    expect(await storage.getUser()).toBeNull();
  });

  // getUser lets the parser's error through, unlike the queue and kept-day reads in storage, which
  // turn bad JSON into null.
  test.each(['{"id":1,', 'not json'])('fails on saved text that is not JSON: %j', async (text) => {
    await AsyncStorage.setItem('user', text);
    await expect(storage.getUser()).rejects.toThrow(SyntaxError);
  });

  // These parse without error and fail at the shape check: null by its own comparison, since
  // typeof null is 'object', 42 and "elder" by typeof, and [1] by Array.isArray.
  test.each(['null', '42', '"elder"', '[1]'])('fails on saved JSON that is not a record: %s', async (text) => {
    await AsyncStorage.setItem('user', text);
    await expect(storage.getUser()).rejects.toThrow('not a record');
  });
});

describe('clear', () => {
  test('removes token and user and leaves the consent', async () => {
    await storage.setToken('secret-token');
    await storage.setUser(user);
    await AsyncStorage.setItem('privacy_consent_v1', '{"agreedAt":"2024-05-01T00:00:00.000Z"}');

    await storage.clear();

    expect(await storage.getToken()).toBeNull();
    expect(await storage.getUser()).toBeNull();
    expect(AsyncStorage.multiRemove).toHaveBeenCalledTimes(1);
    // The token goes through deleteItemAsync, so AsyncStorage is asked for the user key alone; the
    // consent is not named and therefore stays.
    expect(AsyncStorage.multiRemove).toHaveBeenCalledWith(['user']);
    expect(await AsyncStorage.getItem('privacy_consent_v1')).not.toBeNull();
  });

  test('still removes the user when the secure store fails, and then fails', async () => {
    await storage.setUser(user);
    // Fails just the next delete. The vault waits for both removals to settle and then throws the
    // first failure, so the user is gone although clear() rejects.
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(new Error('keystore locked'));

    await expect(storage.clear()).rejects.toThrow('keystore locked');
    expect(await storage.getUser()).toBeNull();
  });
});

describe('web token vault', () => {
  test('keeps the token in AsyncStorage and removes it with the user in one call', async () => {
    await webTokenVault.write('web-token');
    await AsyncStorage.setItem('user', JSON.stringify(user));
    expect(await AsyncStorage.getItem('token')).toBe('web-token');
    expect(await webTokenVault.read()).toBe('web-token');

    await webTokenVault.clearWith(['user']);

    expect(AsyncStorage.multiRemove).toHaveBeenCalledTimes(1);
    // Both values share one store here, so a single multiRemove covers them, the token key first
    // and the caller's keys after it.
    expect(AsyncStorage.multiRemove).toHaveBeenCalledWith(['token', 'user']);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
  });
});
