import AsyncStorage from '@react-native-async-storage/async-storage';

import { randomHex } from '../lib/randomHex';

const KEY = 'installation_id';
let known: string | undefined;

// Drawn from the platform's cryptographic generator, so it cannot be guessed;
// the server still keys what an installation reports by the account too. The
// secret that vouches for the installation is another (storage/deviceSecret).
const fresh = (): string => randomHex(16);

/**
 * This installation of the app, the same across sign-ins and push tokens, so
 * that a phone without a push service is known to the server too.
 */
export async function installationId(): Promise<string> {
  if (known) return known;
  const saved = await AsyncStorage.getItem(KEY).catch(() => null);
  if (saved) return (known = saved);
  const id = fresh();
  known = id;
  await AsyncStorage.setItem(KEY, id).catch(() => undefined);
  return id;
}
