/**
 * In the browser a reload must not lose a sign-in waiting for its role
 * choice: it is kept in this tab's session storage (gone with the tab, never
 * in the address or the history), read synchronously before the first render.
 */
const KEY = 'kivora.pendingSignIn';

function session(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export const pendingSignInKeep = {
  read: (): string | null => {
    try {
      return session()?.getItem(KEY) ?? null;
    } catch {
      return null;
    }
  },
  write: (text: string): void => {
    try {
      session()?.setItem(KEY, text);
    } catch {
      // A full or refused store only loses the reload case.
    }
  },
  clear: (): void => {
    try {
      session()?.removeItem(KEY);
    } catch {
      // Nothing kept.
    }
  },
};
