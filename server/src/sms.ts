import type { FastifyBaseLogger } from 'fastify';
import type { CodePurpose } from '../../api/types';
import { maskPhone } from './logging';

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
 * For development and tests: the code goes to the terminal (its whole
 * purpose), one short line a person can spot, and into an in-memory outbox.
 * Refused in production. The JSON log never gets the code or the phone.
 */
export class DevSmsSender implements SmsSender {
  readonly outbox: OutboxEntry[] = [];

  constructor(private readonly print?: (line: string) => void) {}

  async send(message: SmsMessage, log: FastifyBaseLogger): Promise<void> {
    this.outbox.push({ ...message, at: new Date() });
    this.print?.(`SMS code ${message.code} for ${maskPhone(message.phone)} (${message.purpose})`);
    log.debug({ purpose: message.purpose }, 'development SMS code printed');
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
