jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The Keystore has no JS fallback; tests get an in-memory stand-in.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  // A key that was never set, or was deleted, reads as null rather than undefined.
  return {
    getItemAsync: jest.fn(async (key: string) => (values.has(key) ? values.get(key) : null)),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
    __reset: () => values.clear(),
  };
});

// The native generator has no JS side here; Node's fills the array in its
// place, as expo-crypto's getRandomValues does (build/Crypto.js: fills and returns it).
jest.mock('expo-crypto', () => ({
  getRandomValues: <T extends ArrayBufferView>(array: T): T =>
    (require('node:crypto') as typeof import('node:crypto')).webcrypto.getRandomValues(array as never) as T,
}));
