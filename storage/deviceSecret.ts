import * as SecureStore from 'expo-secure-store';

import { randomHex } from '../lib/randomHex';

const KEY = 'device_secret';
let known: Promise<string | null> | undefined;

/**
 * This installation's own secret, 256 random bits made once and kept in the
 * Keystore-backed store; a sign-out keeps it. The server knows only its hash:
 * a phone that signed in to an account before is known by it, so no one
 * else's code requests can keep its owner from signing in. Null when the
 * store cannot keep it: the requests then go without, as an old app's did.
 */
export function deviceSecret(): Promise<string | null> {
  known ??= (async () => {
    const saved = await SecureStore.getItemAsync(KEY);
    if (saved) return saved;
    const secret = randomHex(32);
    await SecureStore.setItemAsync(KEY, secret);
    return secret;
  })().catch(() => {
    known = undefined;
    return null;
  });
  return known;
}
