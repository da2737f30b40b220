import type { FastifyInstance } from 'fastify';
import type { RuntimeConfig } from '../../../api/types';
import type { Services } from '../context';
import { ok } from '../errors';

/** Legal documents and the runtime setting; read before sign-in, so no token is needed. */
export function configRoutes(services: Services) {
  const runtime: RuntimeConfig = { overdueMinutes: services.settings.dueMinutes };
  return async function routes(app: FastifyInstance): Promise<void> {
    app.get('/config/privacy', async () => ok(services.legal.privacy));
    app.get('/config/terms', async () => ok(services.legal.terms));
    app.get('/config/runtime', async () => ok(runtime));
  };
}
