/*
 * Answers three GET requests from data fixed on the server: two legal texts and a small settings
 * object. No handler reads the request or the store.
 */
import type { FastifyInstance } from 'fastify';
import type { RuntimeConfig } from '../../../api/types';
import type { Services } from '../context';
import { ok } from '../errors';
import { doc } from '../openapi/describe';
import * as shapes from '../openapi/shapes';

const privacyDoc = doc('The privacy policy', { answer: shapes.legalDoc });
const termsDoc = doc('The terms of use', { answer: shapes.legalDoc });
const runtimeDoc = doc("The server's settings the app follows", { answer: shapes.runtimeConfig });

/** Legal documents and the runtime setting; read before sign-in, so no token is needed. */
export function configRoutes(services: Services) {
  // Built once, when configRoutes is called, and shared by every answer after that, so the
  // settings are copied here and not read again per request.
  const runtime: RuntimeConfig = {
    overdueMinutes: services.settings.dueMinutes,
    resendSeconds: services.settings.sms.resendIntervalSeconds,
  };
  return async function routes(app: FastifyInstance): Promise<void> {
    app.get('/config/privacy', privacyDoc, async () => ok(services.legal.privacy));
    app.get('/config/terms', termsDoc, async () => ok(services.legal.terms));
    app.get('/config/runtime', runtimeDoc, async () => ok(runtime));
  };
}
