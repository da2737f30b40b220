import AsyncStorage from '@react-native-async-storage/async-storage';

import { randomHex } from '../lib/randomHex';

const KEY = 'device_secret';
let known: Promise<string | null> | undefined;

// The browser has no secure store; the secret lives beside the token, and
// clearing the site's data makes this browser a new device.
export function deviceSecret(): Promise<string | null> {
  known ??= (async () => {
    const saved = await AsyncStorage.getItem(KEY);
    if (saved) return saved;
    const secret = randomHex(32);
    await AsyncStorage.setItem(KEY, secret);
    return secret;
  })().catch(() => {
    known = undefined;
    return null;
  });
  return known;
}
