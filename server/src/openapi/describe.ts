// The API description: each route carries its own, written beside its schemas
//   app.post('/family/bind', { preHandler: signedIn, ...doc('Binds an elder', { body: bindBody, answer: z.null() }) }, …)
// and the app gathers them into an OpenAPI 3.1 document. Only the document
// reads them: the routes validate as they always did (the hot paths not at
// all), and nothing here runs per request.
import type { FastifyInstance, RouteOptions } from 'fastify';
import { z } from 'zod';
import { NEEDS_TOKEN } from '../context';
import { NOT_THEIR_ELDER_CODE } from '../errors';

export interface Description {
  /** One line: what the operation does. */
  summary: string;
  description?: string;
  params?: z.ZodObject;
  query?: z.ZodObject;
  headers?: z.ZodObject;
  /** The body the route parses; optional when the schema takes `undefined`. */
  body?: z.ZodType;
  /** `data` of a successful answer (shapes.ts has the records). */
  answer: z.ZodType;
  /** For a route answering a file instead of JSON: its content types, each with what it holds. */
  files?: Record<string, string>;
  /** Whether a token is needed comes from the route's hooks; 'optional' for a route that needs one only for some requests. */
  auth?: 'optional';
  /**
   * Why the route refuses, by status, beyond what the description implies (a
   * 400 for a request its schemas refuse, a 401 without a live token). A 429
   * is sent with `Retry-After`.
   */
  refusals?: Partial<Record<RefusalStatus, string>>;
  /** A body of raw bytes instead of JSON: the media types the route reads. */
  bodyMedia?: string[];
  /** An answer of raw bytes instead of the envelope: its media type, kept by the asker's cache (ETag, 304). */
  answerMedia?: string;
}

export type RefusalStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429;

interface Hidden {
  hidden: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    openapi?: Description | Hidden;
  }
}

/** The route options that describe a route; spread them into its options. */
export function doc(summary: string, parts: Omit<Description, 'summary'>): { config: { openapi: Description } } {
  return { config: { openapi: { summary, ...parts } } };
}

/** For a route under /api that is no operation of the API (the description itself, its page). */
export function undocumented(reason: string): { config: { openapi: Hidden } } {
  return { config: { openapi: { hidden: reason } } };
}

export interface RegisteredRoute {
  method: string;
  /** As registered, prefix included: /api/medication/:id */
  url: string;
  description: Description | Hidden | undefined;
  needsToken: boolean;
}

const success = (data: z.ZodType) => z.strictObject({ code: z.literal(200), message: z.string(), data });
const failure = (status?: number) =>
  z.strictObject({
    code:
      status === undefined
        ? z.union([z.number().int().min(400).max(599), z.literal(NOT_THEIR_ELDER_CODE)])
        : status === 403
          ? z.union([z.literal(403), z.literal(NOT_THEIR_ELDER_CODE)])
          : z.literal(status),
    message: z.string().meta({ description: 'Why, in Chinese, to show the user' }),
    data: z.null(),
  });

type JsonSchema = Record<string, unknown>;
function jsonSchema(schema: z.ZodType, io: 'input' | 'output'): JsonSchema {
  const { $schema: _dialect, ...rest } = z.toJSONSchema(schema, { io, unrepresentable: 'any' }) as JsonSchema;
  return rest;
}

const json = (schema: JsonSchema) => ({ 'application/json': { schema } });
const RETRY_AFTER = {
  'Retry-After': { description: 'Seconds to wait before asking again', schema: { type: 'integer', minimum: 1 } },
};
const MEDIA_HEADERS = {
  ETag: { description: 'Names the bytes; send it back in If-None-Match', schema: { type: 'string' } },
  'Cache-Control': { description: 'private, with a long max-age', schema: { type: 'string' } },
};
const FAILURE_REF = { $ref: '#/components/schemas/Failure' };
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The routes of one app under `prefix`, as they register, and the document made of them. */
export class ApiDescription {
  readonly routes: RegisteredRoute[] = [];
  private text: string | null = null;
  private matchers: { method: string; pattern: RegExp; route: RegisteredRoute; statics: number }[] | null = null;

  constructor(readonly prefix: string) {}

  readonly add = (options: RouteOptions): void => {
    if (options.url !== this.prefix && !options.url.startsWith(`${this.prefix}/`)) return;
    const hooks = [options.onRequest, options.preHandler].flat().filter(Boolean) as object[];
    for (const method of [options.method].flat()) {
      // Fastify adds a HEAD route beside every GET.
      if (method === 'HEAD') continue;
      this.routes.push({
        method,
        url: options.url,
        description: options.config?.openapi,
        needsToken: hooks.some((h) => NEEDS_TOKEN in h),
      });
    }
  };

  /** Routes without a description (and not marked undocumented), as "METHOD /url". */
  missing(): string[] {
    return this.routes.filter((r) => !r.description).map((r) => `${r.method} ${r.url}`);
  }

  /** The refusals a described route answers, by status, with their reasons. */
  refusals(route: RegisteredRoute): Map<number, string> {
    const d = route.description;
    const out = new Map<number, string>();
    if (!d || 'hidden' in d) return out;
    const own = d.refusals ?? {};
    const takesInput = Boolean(d.params || d.query || d.headers || d.body) || route.url.includes(':');
    const reasons400 = [
      ...(takesInput ? ['The request does not fit the parameters or body described here'] : []),
      ...(own[400] ? [own[400]] : []),
    ];
    if (reasons400.length > 0) out.set(400, reasons400.join('; '));
    const reasons401 = [
      ...(route.needsToken || d.auth === 'optional' ? ['No live sign-in token'] : []),
      ...(own[401] ? [own[401]] : []),
    ];
    if (reasons401.length > 0) out.set(401, reasons401.join('; '));
    for (const status of [403, 404, 409, 413, 415, 429] as const) if (own[status]) out.set(status, own[status]);
    return out;
  }

  /** The OpenAPI path of a route: /medication/{id}. */
  path(url: string): string {
    return url.slice(this.prefix.length).replace(/:(\w+)/g, '{$1}') || '/';
  }

  document(): Record<string, unknown> {
    const paths: Record<string, Record<string, unknown>> = {};
    for (const route of this.routes) {
      const d = route.description;
      if (!d || 'hidden' in d) continue;
      const path = this.path(route.url);
      const names = [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1]);
      const parameters = [
        ...this.parameters('path', d.params, names),
        ...this.parameters('query', d.query),
        ...this.parameters('header', d.headers),
      ];
      const security = d.auth === 'optional' ? [{}, { bearer: [] }] : route.needsToken ? [{ bearer: [] }] : [];
      (paths[path] ??= {})[route.method.toLowerCase()] = {
        operationId:
          route.method.toLowerCase() +
          path
            .split(/[^A-Za-z0-9]+/)
            .filter(Boolean)
            .map(capital)
            .join(''),
        summary: d.summary,
        ...(d.description ? { description: d.description } : {}),
        tags: [path.split('/')[1]],
        security,
        ...(parameters.length > 0 ? { parameters } : {}),
        ...(d.bodyMedia
          ? {
              requestBody: {
                required: true,
                content: Object.fromEntries(
                  d.bodyMedia.map((type) => [type, { schema: { type: 'string', format: 'binary' } }]),
                ),
              },
            }
          : {}),
        ...(d.body
          ? {
              requestBody: {
                required: !d.body.safeParse(undefined).success,
                content: json(jsonSchema(d.body, 'input')),
              },
            }
          : {}),
        responses: {
          '200': d.files
            ? {
                description: Object.entries(d.files)
                  .map(([type, what]) => `${type}: ${what}`)
                  .join('; '),
                content: Object.fromEntries(Object.keys(d.files).map((type) => [type, {}])),
              }
            : d.answerMedia
              ? {
                  description: 'The bytes; kept by the asker alone (Cache-Control: private), for long',
                  headers: MEDIA_HEADERS,
                  content: { [d.answerMedia]: { schema: { type: 'string', format: 'binary' } } },
                }
              : { description: 'Done', content: json(jsonSchema(success(d.answer), 'output')) },
          ...(d.answerMedia
            ? { '304': { description: 'The copy of If-None-Match is current', headers: MEDIA_HEADERS } }
            : {}),
          ...Object.fromEntries(
            [...this.refusals(route)].map(([status, reason]) => [
              String(status),
              { description: reason, ...(status === 429 ? { headers: RETRY_AFTER } : {}), content: json(FAILURE_REF) },
            ]),
          ),
          default: { description: 'The server failed: `code` is the HTTP status', content: json(FAILURE_REF) },
        },
      };
    }
    return {
      openapi: '3.1.0',
      info: {
        title: 'Kivora API',
        version: '1',
        license: { name: 'Proprietary: all rights reserved', identifier: 'LicenseRef-Proprietary' },
        description:
          'The REST API of Kivora, a medication-reminder app shared by elders and their caregivers. Every answer is ' +
          'JSON `{code, message, data}`: `code` equals the HTTP status (but ' +
          `${NOT_THEIR_ELDER_CODE} for the 403 of a caregiver no longer, or never, bound to the elder), ` +
          '`message` is Chinese text for the user and ' +
          '`data` is null on a refusal. Bodies are JSON, at most 32 KiB. Signed-in requests carry ' +
          '`Authorization: Bearer <token>`.',
      },
      servers: [{ url: this.prefix }],
      paths,
      components: {
        schemas: { Failure: jsonSchema(failure(), 'output') },
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    };
  }

  /** The document as sent, made once. */
  json(): string {
    return (this.text ??= JSON.stringify(this.document()));
  }

  private parameters(where: 'path' | 'query' | 'header', schema: z.ZodObject | undefined, names: string[] = []) {
    const js = schema
      ? (jsonSchema(schema, 'input') as { properties?: Record<string, JsonSchema>; required?: string[] })
      : {};
    const properties = { ...js.properties };
    // A path parameter the route parses by hand is still a parameter.
    for (const name of names) properties[name] ??= { type: 'string' };
    return Object.entries(properties).map(([name, s]) => ({
      name,
      in: where,
      required: where === 'path' || (js.required ?? []).includes(name),
      schema: s,
    }));
  }

  /** The described route a request went to: static segments win over parameters, as in the router. */
  route(method: string, url: string): RegisteredRoute | undefined {
    this.matchers ??= this.routes
      .map((route) => ({
        method: route.method,
        pattern: new RegExp(`^${route.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:\w+/g, '[^/]+')}$`),
        route,
        statics: route.url.split('/').filter((s) => s && !s.startsWith(':')).length,
      }))
      .sort((a, b) => b.statics - a.statics);
    const path = url.split('?')[0];
    return this.matchers.find((m) => m.method === method && m.pattern.test(path))?.route;
  }

  /**
   * Whether an answer is one the description allows: the envelope with the
   * described data on success, a refusal's envelope otherwise. The reason
   * when not, or null.
   */
  check(
    method: string,
    url: string,
    status: number,
    body: unknown,
    headers: Record<string, unknown> = {},
  ): string | null {
    const route = this.route(method, url);
    const d = route?.description;
    if (status === 200 && d && !('hidden' in d) && d.files) {
      const type = String(headers['content-type'] ?? '')
        .split(';')[0]
        .trim();
      return type in d.files
        ? null
        : `${route!.method} ${route!.url} answered a file of type "${type}", which its description's files do not list.`;
    }
    if (d && !('hidden' in d) && d.answerMedia && (status === 200 || status === 304)) {
      const where = `${route!.method} ${route!.url}`;
      if (status === 200 && headers['content-type'] !== d.answerMedia) {
        return `${where} answered 200 as ${String(headers['content-type'])}, not the ${d.answerMedia} described.`;
      }
      return headers.etag === undefined ? `${where} answered ${status} without the ETag described.` : null;
    }
    const data = d && !('hidden' in d) ? d.answer : z.unknown();
    const result = (status === 200 ? success(data) : failure(status)).safeParse(body);
    const where = route ? `${route.method} ${route.url}` : `${method} ${url.split('?')[0]}`;
    if (result.success) {
      if (!route || !d || 'hidden' in d || status < 400 || status >= 500) return null;
      if (!this.refusals(route).has(status)) {
        return (
          `${where} answered ${status} (${(body as { message?: string }).message}), which its description does not list.\n` +
          "Add the reason to the route's doc(…): refusals: { " +
          `${status}: 'Why it refuses' }.`
        );
      }
      if (status === 429 && headers['retry-after'] === undefined) {
        return `${where} answered 429 without Retry-After: give the ApiError the seconds to wait.`;
      }
      return null;
    }
    return (
      `${where} answered ${status} with a body its description does not allow:\n${z.prettifyError(result.error)}\n` +
      `body: ${JSON.stringify(body).slice(0, 600)}\n` +
      "Mend the answer, or its description: the route's doc(…) and the records in src/openapi/shapes.ts."
    );
  }
}

const descriptions = new WeakMap<FastifyInstance, ApiDescription>();

/** Gathers the description of every route the app registers under `prefix` from now on. */
export function describeRoutes(app: FastifyInstance, prefix: string): ApiDescription {
  const description = new ApiDescription(prefix);
  app.addHook('onRoute', description.add);
  descriptions.set(app, description);
  return description;
}

export function descriptionOf(app: FastifyInstance): ApiDescription | undefined {
  return descriptions.get(app);
}
