import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { AppleVerifier } from './apple';
import { AnswerCache } from './cache';
import { COMPRESS_MIN_BYTES } from './compress';
import { ContactLog } from './contact';
import { CodeService } from './codes';
import type { Services } from './context';
import { openStore } from './data/open';
import { Schedule } from './doses';
import { Drain } from './drain';
import { ApiError, failure, MESSAGES } from './errors';
import { loadLegalDocs } from './legal';
import { printLine, QuietRequestLog, redactingLog } from './logging';
import { DevPushSender, ExpoPushSender, type PushSender } from './push';
import { authRoutes } from './routes/auth';
import { configRoutes } from './routes/config';
import { familyRoutes } from './routes/family';
import { reportRoutes } from './routes/reports';
import { feedbackRoutes } from './routes/feedback';
import { reminderRoutes } from './routes/reminders';
import { medicationRoutes } from './routes/medication';
import { medicationLogRoutes } from './routes/medicationLog';
import { useRoutes } from './routes/uses';
import { photoRoutes } from './routes/photos';
import { describeRoutes } from './openapi/describe';
import { openapiRoutes } from './openapi/routes';
import { operatorRoutes } from './operator';
import { Scheduler } from './scheduler';
import type { Settings } from './settings';
import { PlanChangePush } from './planPush';
import { DevSmsSender, HttpSmsSender, type SmsSender } from './sms';
import { Telemetry } from './telemetry';
import { TokenService } from './tokens';
import { webStaticOptions } from './web';

export const BODY_LIMIT_BYTES = 32 * 1024;

/**
 * For the web build: its own scripts, fonts and API only. react-native-web
 * writes its styles inline, so inline styles are allowed; inline scripts are not.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export interface AppDeps {
  sms?: SmsSender;
  push?: PushSender;
  now?: () => Date;
  /** Where the JSON log goes; standard output when not given. */
  logStream?: { write(line: string): void };
}

function errorEnvelope(error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) {
  // URLs refused before routing get no onSend hook.
  reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
  if (error instanceof ApiError) {
    if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
    return reply.status(error.status).send(failure(error.status, error.message, error.code));
  }
  const status = error.statusCode ?? 500;
  let answer: { status: number; message: string };
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') answer = { status: 400, message: MESSAGES.tooLarge };
  else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') answer = { status: 400, message: MESSAGES.unsupportedType };
  else if (error.validation || error.code === 'FST_ERR_VALIDATION')
    answer = { status: 400, message: MESSAGES.badRequest };
  else if (error.code === 'FST_ERR_BAD_URL') answer = { status: 400, message: MESSAGES.badRequest };
  else if (status === 400) answer = { status: 400, message: MESSAGES.badJson };
  else if (status === 429) answer = { status: 429, message: MESSAGES.tooMany };
  else if (status === 404) answer = { status: 404, message: MESSAGES.notFound };
  else if (status >= 400 && status < 500) answer = { status: 400, message: MESSAGES.badRequest };
  else {
    request.log.error({ err: error }, 'request failed');
    answer = { status: 500, message: MESSAGES.internal };
  }
  return reply.status(answer.status).send(failure(answer.status, answer.message));
}

/** The route of the web build's files (see webStaticOptions). */
const WEB_ROUTE = '/*';

/** Whether a URL names the API once decoded as routing decodes it; one that does not decode is taken as the API's. */
function isApiPath(url: string): boolean {
  let p = url.split('?')[0];
  try {
    p = decodeURIComponent(p);
  } catch {
    return true;
  }
  return p === '/api' || p.startsWith('/api/');
}

/** A hop count as the function Fastify's types ask for: the nearest `hops` hops are proxies. */
function fastifyTrustProxy(
  trust: Settings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** A ready app that does not listen; `app.inject` drives it in tests. */
export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : deps.logStream
          ? { level: settings.logLevel, stream: deps.logStream, ...redactingLog }
          : { level: settings.logLevel, ...redactingLog },
    logController: settings.logRequests ? undefined : new QuietRequestLog(),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    // Slow clients cannot hold connections: idle sockets, headers and whole
    // requests each have a limit, checked every second.
    connectionTimeout: settings.timeouts.idleMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    requestTimeout: settings.timeouts.requestMs,
    http: {
      headersTimeout: Math.min(settings.timeouts.headersMs, settings.timeouts.requestMs),
      requestTimeout: settings.timeouts.requestMs,
      connectionsCheckingInterval: 1000,
    },
    // Requests that reach a closing server still get a normal answer; the
    // database closes only after the last one.
    return503OnClosing: false,
    // Malformed URLs and overlong path segments are refused before routing;
    // they too get the envelope.
    frameworkErrors: errorEnvelope,
  });

  const clock = deps.now;
  const now = clock ? () => clock().getTime() : () => Date.now();
  const legal = loadLegalDocs(settings.legalDir);
  const store = await openStore(settings);
  let planPush: PlanChangePush | null = null;
  app.addHook('onClose', async () => {
    // Pushes still going out read the store.
    await planPush?.stop();
    await store.close();
  });

  const cache = AnswerCache.split(settings.cacheBytes);
  const telemetry = new Telemetry(store, cache, { processMetrics: settings.metricsToken !== null });
  const smsSender: SmsSender =
    deps.sms ??
    (settings.sms.sender === 'http' && settings.sms.url
      ? new HttpSmsSender(settings.sms.url, settings.sms.authToken)
      : new DevSmsSender(printLine));
  const pushSender: PushSender =
    deps.push ??
    (settings.push.sender === 'expo'
      ? new ExpoPushSender(settings.push.url, settings.push.accessToken)
      : new DevPushSender());
  if (settings.production && pushSender instanceof DevPushSender) {
    app.log.warn('The development push sender only logs reminders: set KIVORA_PUSH_SENDER=expo');
  }
  const sms = telemetry.countedSms(smsSender);
  const push = telemetry.countedPush(pushSender);

  const schedule = new Schedule(settings.timeZone, settings.dueMinutes * 60_000);
  planPush = new PlanChangePush(store, push, app.log, settings.push.ratePerSecond);
  const services: Services = {
    settings,
    store,
    codes: new CodeService(store, settings, sms, now),
    tokens: new TokenService(store, settings.tokenLifetimeMinutes * 60_000, now, settings.sessionMaxMinutes * 60_000),
    apple: new AppleVerifier(settings.apple.jwksUrl, settings.apple.audience, now),
    legal,
    schedule,
    scheduler: new Scheduler(store, schedule, push, now, app.log, {
      ratePerSecond: settings.push.ratePerSecond,
      leaseMs: settings.push.leaseSeconds * 1000,
      coverageFreshMs: settings.push.coverageFreshMs,
      phoneQuietMs: settings.push.phoneQuietMs,
      daytime: settings.push.daytime,
      sms,
      events: telemetry,
    }),
    planPush,
    cache,
    now,
  };
  app.decorate('kivora', services);
  const drain = new Drain();
  app.decorate('drain', drain);
  app.decorateRequest('account', null);
  app.decorateRequest('bearer', null);
  app.decorateRequest('webAsset', false);

  // An empty body counts as none, so that bodiless POST and DELETE requests
  // that still name JSON as their type are accepted.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const raw = typeof text === 'string' ? text : text.toString('utf8');
    if (raw.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(raw));
    } catch {
      done(new ApiError(400, MESSAGES.badJson), undefined);
    }
  });

  app.setErrorHandler(errorEnvelope);

  // A callback hook: an async one costs every answer a promise and a turn of
  // the queue. Whether an answer is the web build's is decided from the route
  // it reached, not from the raw URL, which routing decodes (/%61pi is /api).
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    drain.mark(request, reply);
    if (request.webAsset || (request.routeOptions.url === WEB_ROUTE && reply.statusCode < 400)) {
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    } else if (request.routeOptions.config.privateCache && (reply.statusCode === 200 || reply.statusCode === 304)) {
      // The named exception: a photo's bytes, fixed under their id, kept by the asker's own cache (routes/photos.ts).
    } else {
      // Everything else belongs to one account at one moment, or may: no cache may keep it.
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });

  // An elder's signed-in request is her phone being heard from; written
  // before the answer goes, so that whoever reads it next sees it.
  const contact = new ContactLog(store, now);
  app.addHook('onSend', (request, _reply, payload, done) => {
    const write = request.account?.role === 'elder' ? contact.heard(request.account.id) : null;
    if (!write) return done(null, payload);
    write.then(
      () => done(null, payload),
      (err: unknown) => {
        request.log.warn({ err }, 'elder contact not recorded');
        done(null, payload);
      },
    );
  });

  if (settings.metricsToken !== null) app.addHook('onResponse', telemetry.onResponse);
  await app.register(
    operatorRoutes({
      store,
      telemetry,
      drain,
      now,
      schedulerIntervalSeconds: settings.push.schedulerIntervalSeconds,
      metricsToken: settings.metricsToken,
    }),
  );

  const description = describeRoutes(app, '/api');
  await app.register(
    async (api) => {
      // JSON answers of 1 KB and more; the hot lists compress their kept copies themselves.
      await api.register(fastifyCompress, {
        global: true,
        globalDecompression: false,
        encodings: ['br', 'gzip'],
        threshold: COMPRESS_MIN_BYTES,
        customTypes: /^application\/json/,
      });
      await api.register(authRoutes(services));
      await api.register(familyRoutes(services));
      await api.register(medicationRoutes(services));
      await api.register(medicationLogRoutes(services));
      await api.register(useRoutes(services));
      await api.register(photoRoutes(services));
      await api.register(configRoutes(services));
      await api.register(feedbackRoutes(services));
      await api.register(reportRoutes(services));
      await api.register(reminderRoutes(services));
      await api.register(openapiRoutes(description, settings));
    },
    { prefix: '/api' },
  );

  const webDir = settings.webDir && existsSync(path.join(settings.webDir, 'index.html')) ? settings.webDir : null;
  if (webDir) {
    await app.register(fastifyStatic, webStaticOptions(webDir));
  }

  app.setNotFoundHandler((request, reply) => {
    if (webDir && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url)) {
      request.webAsset = true;
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.status(404).send(failure(404, MESSAGES.notFound));
  });

  if (settings.push.schedulerIntervalSeconds > 0) {
    app.addHook('onReady', async () => {
      services.scheduler.start(settings.push.schedulerIntervalSeconds * 1000);
      telemetry.schedulerStartedAt = now();
    });
  }
  app.addHook('preClose', async () => services.scheduler.stop());

  await app.ready();
  return app;
}
