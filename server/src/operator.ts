// The operator's endpoints, outside /api and outside its description: the
// load balancer's health and readiness checks and the metrics scrape. They
// answer plain JSON (or Prometheus text) and carry no personal data.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Drain } from './drain';
import type { Store } from './data/store';
import { MIGRATIONS } from './data/migrations';
import { failure, MESSAGES } from './errors';
import type { Telemetry } from './telemetry';

/** A readiness check slower than this counts as the database not answering. */
export const READY_TIMEOUT_MS = 2_000;
/** The scheduler counts as stuck once no pass has ended for this many intervals. */
export const STUCK_INTERVALS = 3;

export interface OperatorDeps {
  store: Store;
  telemetry: Telemetry;
  drain: Drain;
  now: () => number;
  /** Seconds between scheduler passes; 0 when it does not run. */
  schedulerIntervalSeconds: number;
  metricsToken: string | null;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request's bearer token is the metrics token, compared in constant time. */
function holdsToken(header: string | undefined, token: string): boolean {
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match !== null && timingSafeEqual(digest(match[1]), digest(token));
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
      timer.unref();
    }),
  ]).finally(() => clearTimeout(timer));
}

/** What keeps this instance from taking requests, in words an operator acts on; none when ready. */
export async function notReady(deps: OperatorDeps): Promise<string[]> {
  const reasons: string[] = [];
  if (deps.drain.stopping) reasons.push('shutting down');
  try {
    const recorded = new Set(await withTimeout(deps.store.recordedMigrations(), READY_TIMEOUT_MS));
    const missing = MIGRATIONS.filter((m) => !recorded.has(m.name)).length;
    if (missing > 0) reasons.push(`database lacks ${missing} migration(s) of this server: restart it to run them`);
  } catch (err) {
    reasons.push(`database unreachable: ${err instanceof Error ? err.message : String(err)}`);
  }
  const interval = deps.schedulerIntervalSeconds * 1000;
  const since = deps.telemetry.lastPassAt ?? deps.telemetry.schedulerStartedAt;
  if (interval > 0 && since !== null && deps.now() - since > STUCK_INTERVALS * interval) {
    reasons.push(
      `scheduler stuck: no reminder pass has ended for ${Math.round((deps.now() - since) / 1000)} s (passes every ${deps.schedulerIntervalSeconds} s)`,
    );
  }
  return reasons;
}

export function operatorRoutes(deps: OperatorDeps) {
  return async (app: FastifyInstance) => {
    // The process answers: for a liveness probe, nothing else is asked.
    app.get('/healthz', async () => ({ status: 'ok' }));

    app.get('/readyz', async (_request, reply) => {
      const reasons = await notReady(deps);
      if (reasons.length === 0) return { status: 'ready' };
      return reply.status(503).send({ status: 'not ready', reasons });
    });

    // Always routed, so that the web build's page never answers it.
    app.get('/metrics', async (request, reply) => {
      const token = deps.metricsToken;
      if (token === null || !holdsToken(request.headers.authorization, token)) {
        return reply.status(404).send(failure(404, MESSAGES.notFound));
      }
      const text = await deps.telemetry.registry.metrics();
      return reply.type(deps.telemetry.registry.contentType).send(text);
    });
  };
}
