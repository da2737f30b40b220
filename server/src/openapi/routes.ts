/*
 * Builds a Fastify plugin that answers from the description handed in and from the page's
 * constants. Its paths carry no /api, which has to come from the prefix it is registered under.
 */
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { undocumented, type ApiDescription } from './describe';
import { PAGE_HTML, PAGE_POLICY, PAGE_SCRIPT } from './page';

/** The description at /api/openapi.json; in development also a page that lists it, at /api/docs. */
export function openapiRoutes(description: ApiDescription, settings: Pick<Settings, 'production'>) {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.get('/openapi.json', undocumented('the description itself'), (_request, reply) => {
      reply.type('application/json; charset=utf-8').send(description.json());
    });
    // Nothing below is registered in production, so the page and its script answer 404 there.
    if (settings.production) return;
    app.get('/docs', undocumented('the page of the description'), (_request, reply) => {
      reply.type('text/html; charset=utf-8').header('content-security-policy', PAGE_POLICY).send(PAGE_HTML);
    });
    app.get('/docs/page.js', undocumented('the script of that page'), (_request, reply) => {
      reply.type('text/javascript; charset=utf-8').send(PAGE_SCRIPT);
    });
  };
}
