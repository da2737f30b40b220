import AsyncStorage from '@react-native-async-storage/async-storage';

const KEY = 'installation_id';
let known: string | undefined;

// Not a secret: the server keys what an installation reports by the account
// too, so a guessed id reaches nothing of anyone else's.
function fresh(): string {
  const part = () =>
    Math.floor(Math.random() * 0x1_0000_0000)
      .toString(16)
      .padStart(8, '0');
  return `${part()}${part()}${part()}${part()}`;
}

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
