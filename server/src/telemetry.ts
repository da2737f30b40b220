// What the operator watches: the reminder pipeline's counts and lag, the
// answer cache, the database pool and the requests, in Prometheus' text
// format. Labels take only fixed words (kinds, outcomes, route patterns),
// never a phone, an id or a token.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { AnswerCache } from './cache';
import type { Store } from './data/store';
import { PLANS_CHANGED } from './planPush';
import { PushRateLimited, type PushMessage, type PushReceipt, type PushSender, type PushTicket } from './push';
import type { SmsMessage, SmsSender } from './sms';

/** What the scheduler tells of its passes. */
export interface PipelineEvents {
  /**
   * A pass ended at `at`; `oldestUnsentDueAt` is when the oldest notice it
   * left unsent fell due (a reminder at its dose's time, an overdue notice
   * once the dose turned overdue), null when it left none.
   */
  passFinished(at: number, oldestUnsentDueAt: number | null): void;
  /** A push receipt this instance read and acted on. */
  receiptRead(outcome: PushReceipt['outcome']): void;
}

const NOTICE_KINDS = new Set(['reminder', 'overdue', PLANS_CHANGED]);
const TICKET_OUTCOMES: Record<PushTicket['outcome'], string> = {
  ok: 'sent',
  rejected: 'refused',
  unregistered: 'unregistered',
  failed: 'failed',
};

/** A message's kind as a label: one of the kinds the server sends, never its content. */
function kindOf(m: PushMessage): string {
  const type = m.data?.type;
  return type !== undefined && NOTICE_KINDS.has(type) ? type : 'other';
}

/** The route pattern of a request (`/api/medication-log/:id/confirm`), never its path. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? (request.webAsset ? '(web page)' : '(unmatched)');
}

export class Telemetry implements PipelineEvents {
  readonly registry = new Registry();
  /** When the last pass of this instance's scheduler ended, and when it started. */
  lastPassAt: number | null = null;
  schedulerStartedAt: number | null = null;

  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly lag: Gauge;
  private readonly lastPass: Gauge;
  private readonly notices: Counter<'kind' | 'outcome'>;
  private readonly receipts: Counter<'outcome'>;
  private readonly sms: Counter<'kind' | 'outcome'>;

  constructor(store: Store, cache: AnswerCache, options: { processMetrics?: boolean } = {}) {
    const registers = [this.registry];
    if (options.processMetrics) collectDefaultMetrics({ register: this.registry, prefix: 'kivora_' });
    this.requests = new Histogram({
      name: 'kivora_http_request_duration_seconds',
      help: 'Requests answered, by method, route pattern and status; _count is the number of requests',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.lag = new Gauge({
      name: 'kivora_scheduler_lag_seconds',
      help: 'At the end of the last pass: now minus the due time of the oldest notice it left unsent (0 when none)',
      registers,
    });
    this.lastPass = new Gauge({
      name: 'kivora_scheduler_last_pass_timestamp_seconds',
      help: 'When the last scheduler pass of this instance ended (Unix time)',
      registers,
    });
    this.notices = new Counter({
      name: 'kivora_push_notices_total',
      help: 'Push messages by kind and what the push service did with them: sent, refused (for good), unregistered, failed (tried again)',
      labelNames: ['kind', 'outcome'],
      registers,
    });
    this.receipts = new Counter({
      name: 'kivora_push_receipts_total',
      help: 'Push receipts read and acted on, by outcome',
      labelNames: ['outcome'],
      registers,
    });
    this.sms = new Counter({
      name: 'kivora_sms_total',
      help: 'SMS handed to the gateway (sent) or not taken by it (failed), by kind',
      labelNames: ['kind', 'outcome'],
      registers,
    });
    let seenHits = 0;
    let seenMisses = 0;
    new Counter({
      name: 'kivora_answer_cache_lookups_total',
      help: 'Lookups of the answer cache, by result (hit or miss)',
      labelNames: ['result'],
      registers,
      collect() {
        this.inc({ result: 'hit' }, cache.hits - seenHits);
        this.inc({ result: 'miss' }, cache.misses - seenMisses);
        seenHits = cache.hits;
        seenMisses = cache.misses;
      },
    });
    new Gauge({
      name: 'kivora_answer_cache_bytes',
      help: 'Bytes the answer cache holds, as counted against its budget',
      registers,
      collect() {
        this.set(cache.bytes);
      },
    });
    new Gauge({
      name: 'kivora_db_pool_connections',
      help: 'Database connections of this instance by state: busy, idle, max (the pool size), waiting (requests awaiting one)',
      labelNames: ['state'],
      registers,
      collect() {
        const use = store.poolUse();
        this.set({ state: 'busy' }, use.busy);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'max' }, use.max);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
  }

  /** The onResponse hook that counts and times requests. */
  readonly onResponse = (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    this.requests.observe(
      { method: request.method, route: routeOf(request), status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    done();
  };

  passFinished(at: number, oldestUnsentDueAt: number | null): void {
    this.lastPassAt = at;
    this.lastPass.set(at / 1000);
    this.lag.set(oldestUnsentDueAt === null ? 0 : Math.max(0, at - oldestUnsentDueAt) / 1000);
  }

  receiptRead(outcome: PushReceipt['outcome']): void {
    this.receipts.inc({ outcome });
  }

  /** The push sender, counting every message's outcome by kind. */
  countedPush(push: PushSender): PushSender {
    const notices = this.notices;
    return {
      async sendChunk(messages: PushMessage[], log: FastifyBaseLogger): Promise<PushTicket[]> {
        let tickets: PushTicket[];
        try {
          tickets = await push.sendChunk(messages, log);
        } catch (err) {
          // A rate refusal took nothing and is sent again at once: not a failure.
          if (!(err instanceof PushRateLimited)) {
            for (const m of messages) notices.inc({ kind: kindOf(m), outcome: 'failed' });
          }
          throw err;
        }
        messages.forEach((m, i) =>
          notices.inc({ kind: kindOf(m), outcome: TICKET_OUTCOMES[tickets[i]?.outcome ?? 'failed'] }),
        );
        return tickets;
      },
      receipts: (ids) => push.receipts(ids),
    };
  }

  /** The SMS sender, counting what the gateway took and refused by kind. */
  countedSms(sms: SmsSender): SmsSender {
    const counter = this.sms;
    return {
      async send(message: SmsMessage, log: FastifyBaseLogger): Promise<void> {
        try {
          await sms.send(message, log);
        } catch (err) {
          counter.inc({ kind: message.kind, outcome: 'failed' });
          throw err;
        }
        counter.inc({ kind: message.kind, outcome: 'sent' });
      },
    };
  }
}
