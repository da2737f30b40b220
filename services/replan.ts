import { storage } from '../storage/storage';
import { syncReminders } from './localReminders';

/** The signed-in elder's id, read from the saved session, or undefined. */
export async function signedInElder(): Promise<string | number | undefined> {
  const [token, user] = await Promise.all([storage.getToken(), storage.getUser()]).catch(() => [null, null] as const);
  return token && user?.role === 'elder' ? user.id : undefined;
}

/**
 * Plans the signed-in elder's reminders afresh from the server's lists and
 * tells the server how far they reach. Plain, without React: the app runs it
 * on foreground, after sign-in and after each confirmation, and the system
 * runs it from a background task or a "plans changed" push with no screen up.
 * A signed-out phone or a caregiver's plans nothing. Never fails.
 */
export async function replanReminders(): Promise<void> {
  const elderId = await signedInElder();
  if (elderId === undefined) return;
  await syncReminders(elderId);
}
