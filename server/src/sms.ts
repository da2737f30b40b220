import type { FastifyBaseLogger } from 'fastify';
import type { CodePurpose } from '../../api/types';
import { maskPhone } from './logging';

/** A verification code. */
export interface CodeSms {
  kind: 'code';
  phone: string;
  purpose: CodePurpose;
  code: string;
}

/**
 * An alert, sent as a template the gateway has had approved (mainland
 * gateways send nothing else) with its parameters.
 */
export interface AlertSms {
  /**
   * dose_missed: to a caregiver, one elder's overdue doses of a minute; dose_missed_multi: the same for
   * several elders of his at once, one SMS; dose_due: to the elder at dose time ("到点短信提醒");
   * phone_quiet: to a caregiver, when none of the elder's devices has called the server for a while.
   */
  kind: 'dose_missed' | 'dose_missed_multi' | 'dose_due' | 'phone_quiet';
  phone: string;
  template: string;
  params: Record<string, string>;
}

export type SmsMessage = CodeSms | AlertSms;

/** Delivers codes and alerts; fails when the message did not go out. */
export interface SmsSender {
  send(message: SmsMessage, log: FastifyBaseLogger): Promise<void>;
}

export type OutboxEntry = SmsMessage & { at: Date };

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
    if (message.kind === 'code') {
      this.print?.(`SMS code ${message.code} for ${maskPhone(message.phone)} (${message.purpose})`);
      log.debug({ purpose: message.purpose }, 'development SMS code printed');
    } else {
      this.print?.(`SMS ${message.kind} for ${maskPhone(message.phone)}: ${renderAlert(message)}`);
      log.debug({ kind: message.kind }, 'development SMS alert printed');
    }
  }

  /** The last code sent to that phone (for that purpose, when given). */
  latest(phone: string, purpose?: string): string | undefined {
    for (let i = this.outbox.length - 1; i >= 0; i--) {
      const m = this.outbox[i];
      if (m.kind === 'code' && m.phone === phone && (purpose === undefined || m.purpose === purpose)) return m.code;
    }
    return undefined;
  }

  /** Alerts sent so far, oldest first. */
  alerts(): (AlertSms & { at: Date })[] {
    return this.outbox.filter((m): m is AlertSms & { at: Date } => m.kind !== 'code');
  }
}

/**
 * Posts each message as JSON to an SMS gateway: a code as
 * `{phone, purpose, code}`, an alert as `{kind, phone, template, params}`.
 */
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
      body: JSON.stringify(
        message.kind === 'code' ? { phone: message.phone, purpose: message.purpose, code: message.code } : message,
      ),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  }
}

/** Approved template texts, as the gateway fills them in; the development sender prints alerts with them. */
export const SMS_TEMPLATES: Record<AlertSms['kind'], string> = {
  dose_missed: '【Kivora】{label} {time} 的{medicines}还未确认服用',
  dose_missed_multi: '【Kivora】{time} 还未确认服用：{items}',
  dose_due: '【Kivora】{time} 该吃药了：{medicines}',
  phone_quiet: '【Kivora】{label}的手机已 {hours} 小时没有联系，提醒可能收不到，请打个电话确认',
};

export function renderAlert(message: AlertSms): string {
  return SMS_TEMPLATES[message.kind].replace(/\{(\w+)\}/g, (_, name: string) => message.params[name] ?? '');
}
