/**
 * Where a sign-in waiting for its role choice is kept. On the phone the app
 * is not reloaded under the user, so memory is enough and nothing secret is
 * written down.
 */
let kept: string | null = null;

export const pendingSignInKeep = {
  read: (): string | null => kept,
  write: (text: string): void => {
    kept = text;
  },
  clear: (): void => {
    kept = null;
  },
};
