/*
 * Checks the device's secret against a mocked secure store: its form, that it outlives a module
 * reload and a sign-out, and that a failed read is not remembered. `load` stands for an app
 * restart, since it brings the module back with nothing in memory, while the store keeps what was
 * saved until `__reset`.
 */
import * as SecureStore from 'expo-secure-store';

const secureStoreMock = jest.requireMock<{ __reset(): void }>('expo-secure-store');

// The module keeps the secret once read: each test loads it afresh.
function load(): typeof import('./deviceSecret') {
  let loaded!: typeof import('./deviceSecret');
  jest.isolateModules(() => {
    loaded = jest.requireActual('./deviceSecret');
  });
  return loaded;
}

beforeEach(() => {
  secureStoreMock.__reset();
  jest.clearAllMocks();
});

test('is 256 random bits made once, kept in the secure store, and the same after a restart', async () => {
  const first = await load().deviceSecret();
  // `randomHex(32)` writes 32 bytes as two hex digits each, which makes 64 characters.
  expect(first).toMatch(/^[0-9a-f]{64}$/);
  expect(SecureStore.setItemAsync).toHaveBeenCalledWith('device_secret', first);
  expect(await load().deviceSecret()).toBe(first);

  // With the store emptied the next load finds nothing saved and has to make a new secret.
  secureStoreMock.__reset();
  const other = await load().deviceSecret();
  expect(other).not.toBe(first);
});

test('a secure store that fails gives none this time, and is asked again the next', async () => {
  jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
  // Both calls go to one loaded module: the failure sets `known` back to undefined, so the second
  // call reads the store again instead of getting the first call's null.
  const { deviceSecret } = load();
  expect(await deviceSecret()).toBeNull();
  expect(await deviceSecret()).toMatch(/^[0-9a-f]{64}$/);
});

test('a sign-out keeps it', async () => {
  const { storage } = jest.requireActual<typeof import('./storage')>('./storage');
  const secret = await storage.deviceSecret();
  await storage.clear();
  expect(await SecureStore.getItemAsync('device_secret')).toBe(secret);
});
