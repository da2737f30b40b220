import { HttpError } from './httpError';

/**
 * What a failed request means to the app:
 * - `offline`: no answer came (no network, the server down, the time-out);
 * - `server`: the server failed (5xx, or an answer that is not ours);
 * - `unauthorized`: the session has ended (401);
 * - `busy`: the server asked to wait (429);
 * - `refused`: the server turned the request down for a reason of its own (any other 4xx).
 */
export type FailureKind = 'offline' | 'server' | 'unauthorized' | 'busy' | 'refused';

function statusOf(error: unknown): number | undefined {
  return error instanceof HttpError ? error.response?.status : undefined;
}

export function failureKind(error: unknown): FailureKind {
  const status = statusOf(error);
  if (status === undefined) return error instanceof HttpError ? 'offline' : 'server';
  if (status === 401) return 'unauthorized';
  if (status === 429) return 'busy';
  if (status >= 400 && status < 500) return 'refused';
  return 'server';
}

/**
 * The server's own reason for a 4xx refusal, when it gave a usable one; a 5xx,
 * a failure without an answer or a blank message gives `fallback`, so only
 * the server's precise reasons reach the user.
 */
export function reasonOf(error: unknown, fallback: string): string {
  const status = statusOf(error);
  if (status === undefined || status < 400 || status >= 500) return fallback;
  const body = (error as HttpError).response?.data;
  const message = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined;
  if (typeof message !== 'string') return fallback;
  const text = message.trim();
  // A reason is a sentence for people, not a page the server failed with.
  return text !== '' && text.length <= 200 ? text : fallback;
}

/**
 * The envelope `code` of the server's refusal of a caregiver who is not, or no
 * longer, bound to the elder ("无权查看或修改该老人的用药信息"); every other
 * refusal's `code` is its HTTP status.
 */
export const NOT_THEIR_ELDER_CODE = 40301;

/** The elder is no longer the caregiver's: her data and actions go, with the reason shown. */
export function isAccessRefused(error: unknown): boolean {
  if (statusOf(error) !== 403) return false;
  const body = (error as HttpError).response?.data;
  return typeof body === 'object' && body !== null && (body as { code?: unknown }).code === NOT_THEIR_ELDER_CODE;
}

/** Seconds the server asked to wait before the next try (`Retry-After`), when it said. */
export function retryAfterSeconds(error: unknown): number | null {
  if (!(error instanceof HttpError)) return null;
  const value = error.response?.headers?.['retry-after'];
  if (typeof value !== 'string' || !/^\d{1,6}$/.test(value.trim())) return null;
  return Number(value.trim());
}

/**
 * Ending other sessions or deleting the account was refused until the holder
 * confirms who they are (a session older than ten minutes): those requests
 * answer 403 for nothing else.
 */
export function needsReauth(error: unknown): boolean {
  return statusOf(error) === 403;
}
