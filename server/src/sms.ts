import type { FastifyBaseLogger } from 'fastify';
import type { CodePurpose } from '../../api/types';

export interface SmsMessage {
  phone: string;
  purpose: CodePurpose;
  code: string;
}

/** Delivers verification codes; fails when the code did not go out. */
export interface SmsSender {
  send(message: SmsMessage, log: FastifyBaseLogger): Promise<void>;
}

export interface OutboxEntry {
  phone: string;
  purpose: string;
  code: string;
  at: Date;
}

/**
 * For development and tests: the code goes to the server log (its whole
 * purpose) and into an in-memory outbox. Refused in production.
 */
export class DevSmsSender implements SmsSender {
  readonly outbox: OutboxEntry[] = [];

  async send(message: SmsMessage, log: FastifyBaseLogger): Promise<void> {
    this.outbox.push({ ...message, at: new Date() });
    log.info({ purpose: message.purpose }, `[dev sms] code for ${message.phone}: ${message.code}`);
  }

  /** The last code sent to that phone (for that purpose, when given). */
  latest(phone: string, purpose?: string): string | undefined {
    for (let i = this.outbox.length - 1; i >= 0; i--) {
      const m = this.outbox[i];
      if (m.phone === phone && (purpose === undefined || m.purpose === purpose)) return m.code;
    }
    return undefined;
  }
}

/** Posts {phone, purpose, code} as JSON to an SMS gateway. */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly authToken: string | null,
    private readonly timeoutMs = 5000,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.authToken) headers.authorization = `Bearer ${this.authToken}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify(message),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  }
}
