import type { FastifyBaseLogger } from 'fastify';

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** Per message: delivered to the push service, device gone, or to be tried again. */
export type PushOutcome = 'ok' | 'unregistered' | 'failed';

export interface PushSender {
  /** One outcome per message, in order; a throw counts as 'failed' for all. */
  send(messages: PushMessage[], log: FastifyBaseLogger): Promise<PushOutcome[]>;
}

/** For development: writes each notice to the log instead of a device. */
export class DevPushSender implements PushSender {
  readonly sent: PushMessage[] = [];

  async send(messages: PushMessage[], log: FastifyBaseLogger): Promise<PushOutcome[]> {
    for (const m of messages) {
      this.sent.push(m);
      log.info({ title: m.title, data: m.data }, `[dev push] ${m.body}`);
    }
    return messages.map(() => 'ok');
  }
}

interface ExpoTicket {
  status?: string;
  details?: { error?: string };
}

/** Sends through the Expo push service's HTTP interface. */
export class ExpoPushSender implements PushSender {
  constructor(
    private readonly url: string,
    private readonly accessToken: string | null,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(messages: PushMessage[], log: FastifyBaseLogger): Promise<PushOutcome[]> {
    const outcomes: PushOutcome[] = [];
    let failure: unknown = null;
    let delivered = false;
    // The service takes at most 100 messages a request. A chunk that fails
    // fails alone: the chunks the service already took must not be sent again.
    for (let i = 0; i < messages.length; i += 100) {
      const chunk = messages.slice(i, i + 100);
      try {
        outcomes.push(...(await this.sendChunk(chunk)));
        delivered = true;
      } catch (err) {
        failure ??= err;
        outcomes.push(...chunk.map((): PushOutcome => 'failed'));
      }
    }
    if (failure !== null && !delivered) throw failure;
    if (failure !== null) {
      log.error({ err: failure instanceof Error ? failure.message : String(failure) }, 'part of the push notices was not sent');
    }
    return outcomes;
  }

  private async sendChunk(messages: PushMessage[]): Promise<PushOutcome[]> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    if (this.accessToken) headers.authorization = `Bearer ${this.accessToken}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify(
        messages.map((m) => ({
          to: m.to,
          title: m.title,
          body: m.body,
          data: m.data,
          sound: 'default',
          channelId: 'default',
          priority: 'high',
        })),
      ),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) throw new Error(`push service answered HTTP ${res.status}`);
    const body = (await res.json()) as { data?: unknown };
    const tickets = Array.isArray(body.data) ? (body.data as ExpoTicket[]) : [];
    return messages.map((_, i) => {
      const t = tickets[i];
      if (t?.status === 'ok') return 'ok';
      if (t?.status === 'error' && t.details?.error === 'DeviceNotRegistered') return 'unregistered';
      return 'failed';
    });
  }
}
