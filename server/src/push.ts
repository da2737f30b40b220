import type { FastifyBaseLogger } from 'fastify';

/**
 * The app's channel of dose reminders (high importance, sound, lock screen),
 * made on the phone before any reminder; the rest go to its "default" one.
 */
export const DOSE_REMINDER_CHANNEL = 'dose-reminders';
export const DEFAULT_CHANNEL = 'default';

/**
 * Android shows a push under `data.tag` as its notification's identifier, so
 * a second one with the same tag replaces the first in the tray
 * (FirebaseMessagingDelegate.getNotificationIdentifier in expo-notifications).
 * A slot's reminder carries the identifier the phone gives its own first
 * reminder of that slot, so the phone's and the server's are one notification,
 * and a notice sent again after a crash replaces itself.
 */
export const slotReminderTag = (slotAt: number) => `kivora.dose-reminder.${slotAt}.0`;
/** A caregiver's overdue notice of one dose. */
export const overdueTag = (planId: number, scheduledAt: number) => `kivora.dose-overdue.${planId}.${scheduledAt}`;
/** A caregiver told that an elder's phone has gone quiet, once for each time it went quiet. */
export const phoneQuietTag = (elderId: number, heardAt: number) => `kivora.phone-quiet.${elderId}.${heardAt}`;

/** A notice the phone shows. */
export interface AlertMessage {
  to: string;
  title: string;
  body: string;
  data?: Record<string, string>;
  /** The Android channel; DEFAULT_CHANNEL when absent. */
  channelId?: string;
}

/**
 * Data for the app alone, shown to no one: it wakes the app where the push
 * service runs, so that it acts on it (plans again) in the background.
 */
export interface DataMessage {
  to: string;
  data: Record<string, string>;
  title?: undefined;
  body?: undefined;
}

export type PushMessage = AlertMessage | DataMessage;

/** The message as the Expo service takes it. */
export function expoMessageOf(m: PushMessage): Record<string, unknown> {
  if (m.title === undefined) {
    // No title, body, sound or channel: Android hands it to the app as data,
    // iOS wakes the app for it in the background.
    return { to: m.to, data: m.data, priority: 'high', _contentAvailable: true };
  }
  return {
    to: m.to,
    title: m.title,
    body: m.body,
    data: m.data,
    sound: 'default',
    channelId: m.channelId ?? DEFAULT_CHANNEL,
    priority: 'high',
  };
}

/**
 * Per message: taken by the push service; the device is gone; refused for
 * good (too big, bad credentials: sending again cannot help); or to be tried
 * again.
 */
export type PushOutcome = 'ok' | 'unregistered' | 'rejected' | 'failed';

export interface PushTicket {
  outcome: PushOutcome;
  /** The service's receipt id for an accepted message, when it gives one. */
  id?: string;
  /** The service's error code, for the log. */
  error?: string;
}

/** What the push service later says of a message it took. */
export type PushReceipt =
  | { outcome: 'ok' }
  | { outcome: 'unregistered' }
  | { outcome: 'rejected'; error: string }
  | { outcome: 'failed'; error: string };

/** The push service asked to slow down; nothing of the chunk was taken. */
export class PushRateLimited extends Error {
  constructor(readonly retryAfterMs: number) {
    super(`push service rate limit, retry after ${retryAfterMs} ms`);
    this.name = 'PushRateLimited';
  }
}

/** The most messages one request to the Expo service may carry. */
export const PUSH_CHUNK_SIZE = 100;
/** The most receipt ids one request may ask for. */
export const RECEIPT_CHUNK_SIZE = 1000;

export interface PushSender {
  /**
   * Sends at most PUSH_CHUNK_SIZE messages in one request: one ticket per
   * message, in order. Throws PushRateLimited on a rate refusal and any other
   * error when the chunk as a whole was not taken.
   */
  sendChunk(messages: PushMessage[], log: FastifyBaseLogger): Promise<PushTicket[]>;
  /** Receipts of earlier tickets by id; ids the service has no receipt for yet are left out. */
  receipts(ids: string[]): Promise<Map<string, PushReceipt>>;
}

/** For development: writes each notice to the log instead of a device. */
export class DevPushSender implements PushSender {
  readonly sent: PushMessage[] = [];

  async sendChunk(messages: PushMessage[], log: FastifyBaseLogger): Promise<PushTicket[]> {
    for (const m of messages) {
      this.sent.push(m);
      if (m.title === undefined) log.info({ data: m.data }, '[dev push] data only');
      else log.info({ title: m.title, data: m.data }, `[dev push] ${m.body}`);
    }
    return messages.map(() => ({ outcome: 'ok' }));
  }

  async receipts(): Promise<Map<string, PushReceipt>> {
    return new Map();
  }
}

interface ExpoStatus {
  status?: string;
  id?: string;
  message?: string;
  details?: { error?: string };
}

// Errors after which the same message would fail the same way.
const PERMANENT = new Set(['MessageTooBig', 'InvalidCredentials', 'InvalidProviderToken', 'DeveloperError']);

function classify(s: ExpoStatus | undefined): PushReceipt {
  if (s?.status === 'ok') return { outcome: 'ok' };
  const error = s?.details?.error ?? (s?.status === 'error' ? 'error' : 'no ticket');
  if (error === 'DeviceNotRegistered') return { outcome: 'unregistered' };
  if (PERMANENT.has(error)) return { outcome: 'rejected', error };
  return { outcome: 'failed', error };
}

/** Retry-After as seconds or an HTTP date; a second when missing or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number {
  if (header !== null) {
    const text = header.trim();
    if (/^\d+$/.test(text)) return Number(text) * 1000;
    const at = Date.parse(text);
    if (!Number.isNaN(at)) return Math.max(0, at - now);
  }
  return 1000;
}

/** Sends through the Expo push service's HTTP interface. */
export class ExpoPushSender implements PushSender {
  private readonly receiptsUrl: string;

  constructor(
    private readonly url: string,
    private readonly accessToken: string | null,
    // Well inside the server's close time-out, since a stop waits for the
    // chunk in flight.
    private readonly timeoutMs = 5_000,
  ) {
    this.receiptsUrl = new URL('getReceipts', url).toString();
  }

  private headers(): Record<string, string> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (this.accessToken) headers.authorization = `Bearer ${this.accessToken}`;
    return headers;
  }

  async sendChunk(messages: PushMessage[]): Promise<PushTicket[]> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: this.headers(),
      body: JSON.stringify(messages.map(expoMessageOf)),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (res.status === 429) {
      await res.body?.cancel();
      throw new PushRateLimited(retryAfterMs(res.headers.get('retry-after')));
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(`push service answered HTTP ${res.status}`);
    }
    const body = (await res.json()) as { data?: unknown };
    const tickets = Array.isArray(body.data) ? (body.data as ExpoStatus[]) : [];
    return messages.map((_, i): PushTicket => {
      const t = tickets[i];
      const c = classify(t);
      if (c.outcome === 'ok')
        return typeof t?.id === 'string' && t.id !== '' ? { outcome: 'ok', id: t.id } : { outcome: 'ok' };
      return 'error' in c ? { outcome: c.outcome, error: c.error } : { outcome: c.outcome };
    });
  }

  async receipts(ids: string[]): Promise<Map<string, PushReceipt>> {
    const res = await fetch(this.receiptsUrl, {
      method: 'POST',
      headers: this.headers(),
      body: JSON.stringify({ ids }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(`push receipts answered HTTP ${res.status}`);
    }
    const body = (await res.json()) as { data?: unknown };
    const found = new Map<string, PushReceipt>();
    const data = body.data;
    if (data && typeof data === 'object' && !Array.isArray(data)) {
      for (const id of ids) {
        const r = (data as Record<string, ExpoStatus | undefined>)[id];
        if (r && typeof r === 'object') found.set(id, classify(r));
      }
    }
    return found;
  }
}
