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
  return messageOf(error as HttpError) ?? fallback;
}

function messageOf(error: HttpError): string | null {
  const body = error.response?.data;
  const message = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined;
  if (typeof message !== 'string') return null;
  const text = message.trim();
  // A reason is a sentence for people, not a page the server failed with.
  return text !== '' && text.length <= 200 ? text : null;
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

/**
 * What is kept of a failed load, so that a screen can say why later: plain
 * values, no error object.
 */
export interface FailureReason {
  kind: FailureKind;
  /** The server's own words for a refusal, a 429 or a 503; null when it gave none. */
  message: string | null;
  /** The wait a 429 asked for, in seconds. */
  retryAfterSeconds: number | null;
  /**
   * No answer came although the request left: the time-out, or the server
   * refused the connection. Otherwise an `offline` failure is the network's.
   */
  noAnswer: boolean;
  /** When it failed, in ms since the epoch. */
  at: number;
}

// A 503 carries the server's reason (maintenance, a provider down); other 5xx answers do not.
function serverWords(error: unknown): string | null {
  const status = statusOf(error);
  if (status === undefined || status < 400 || (status >= 500 && status !== 503)) return null;
  return messageOf(error as HttpError);
}

const NETWORK_CODES = new Set(['ERR_NETWORK', 'ENETUNREACH', 'ENETDOWN', 'ENOTFOUND', 'EAI_AGAIN']);

export function describeFailure(error: unknown, now: number = Date.now()): FailureReason {
  const kind = failureKind(error);
  const noAnswer = kind === 'offline' && !NETWORK_CODES.has((error as HttpError).code);
  return { kind, message: serverWords(error), retryAfterSeconds: retryAfterSeconds(error), noAnswer, at: now };
}

/** What a failed load tells its reader: whose failure, what to do, and whether trying again can work. */
export interface FailureWords {
  /** Whose failure it was: the server's own words, or the network's. */
  reason: string;
  /** What to do, when there is something. */
  advice: string | null;
  /** Trying again can work: not for a refusal, nor for an ended session. */
  canRetry: boolean;
  /** Until when trying again cannot work (a 429's wait), in ms since the epoch. */
  retryFrom: number | null;
}

/** "请 N 分钟后再试" for a wait of so many seconds, counted in whole minutes upwards. */
export function waitAdvice(seconds: number): string {
  return `请 ${Math.max(1, Math.ceil(seconds / 60))} 分钟后再试`;
}

export function failureWords(reason: FailureReason): FailureWords {
  const words = (text: string, advice: string | null, canRetry = true): FailureWords => ({
    reason: text,
    advice,
    canRetry,
    retryFrom: null,
  });
  switch (reason.kind) {
    case 'offline':
      return reason.noAnswer ? words('服务器没有回应', '请稍后重试') : words('网络未连接', '请检查网络后重试');
    case 'busy': {
      const wait = reason.retryAfterSeconds;
      return {
        ...words(reason.message ?? '请求太频繁', wait === null ? '请稍后再试' : waitAdvice(wait)),
        retryFrom: wait === null ? null : reason.at + wait * 1000,
      };
    }
    case 'refused':
      return words(reason.message ?? '服务器拒绝了这个请求', null, false);
    case 'unauthorized':
      return words(reason.message ?? '登录已失效', '请重新登录', false);
    case 'server':
      // A 503's own words say what to do already.
      return reason.message === null ? words('服务器出错了', '请稍后重试') : words(reason.message, null);
  }
}

/**
 * What an elder is told of a press kept for later: the phone's network when
 * it was that, the ended session, else the server, which the queue will try again.
 */
export function queuedNotice(failure: FailureReason | undefined): string {
  if (failure === undefined || (failure.kind === 'offline' && !failure.noAnswer)) return '已记下，联网后自动同步';
  if (failure.kind === 'unauthorized') return '已记下，重新登录后自动同步';
  return '服务器暂时没有响应，已记下，稍后自动重试';
}
