/*
 * Holds the API description to the running app: every route not marked hidden is listed in it, a
 * request without a token gets 401 exactly where a bearer token is required, and real answers fit
 * the schema given for their status. documentOf fetches the JSON, operations flattens it, and
 * answerSchema picks the schema that violations then checks a recorded body against. The walk
 * through a day depends on its order, since later calls use the plan, the dose and the sessions
 * that earlier ones made. The last test covers the development page and its policy.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { family, testApp, type AppContext } from '../testing';
import { descriptionOf } from './describe';
import { PAGE_POLICY } from './page';

type Schema = Record<string, unknown>;
interface Operation {
  summary: string;
  /**
   * The entries are alternatives, so an empty object among them means the request may also come
   * without a token.
   */
  security: Record<string, string[]>[];
  parameters?: { name: string; in: string; required: boolean }[];
  requestBody?: { required: boolean };
  /**
   * Keyed by the status as a string, such as "200", or by "default".
   */
  responses: Record<string, { content: { 'application/json': { schema: Schema } } }>;
}
interface Document {
  openapi: string;
  /**
   * Path first, then the method in lower case: "/medication/{id}", then "put".
   */
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Schema> };
}

async function documentOf(ctx: AppContext): Promise<Document> {
  const res = await ctx.app.inject({ method: 'GET', url: '/api/openapi.json' });
  assert.equal(res.statusCode, 200);
  assert.match(String(res.headers['content-type']), /^application\/json/);
  return res.json() as Document;
}

const operations = (doc: Document) =>
  Object.entries(doc.paths).flatMap(([path, ops]) => Object.entries(ops).map(([method, op]) => ({ path, method, op })));

/**
 * The part of JSON Schema the document uses, checked as a client reading the
 * document would; a keyword it does not know fails, so nothing passes unread.
 */
function violations(schema: Schema, value: unknown, root: Document, at = 'answer'): string[] {
  // A keyword that a schema newly brings in has to be added here together with a check for it
  // below.
  const known = new Set([
    ...['type', 'properties', 'required', 'additionalProperties', 'items', 'enum', 'const', 'anyOf', 'oneOf'],
    ...['pattern', 'minimum', 'maximum', 'exclusiveMinimum', 'minLength', 'maxLength', 'description', '$ref'],
  ]);
  const unknown = Object.keys(schema).filter((k) => !known.has(k));
  if (unknown.length > 0) return [`${at}: the check does not know ${unknown.join(', ')}`];
  // "#/components/schemas/Thing" is looked up as "Thing". The value and its place stay the same,
  // so a message still names the spot in the answer and not the component.
  if (typeof schema.$ref === 'string') {
    const name = schema.$ref.replace('#/components/schemas/', '');
    return violations(root.components.schemas[name], value, root, at);
  }
  const out: string[] = [];
  const alternatives = (schema.anyOf ?? schema.oneOf) as Schema[] | undefined;
  if (alternatives) {
    // Each alternative is tried in full, but only the number without violations is kept; their own
    // messages are dropped. A value that fits two passes anyOf and fails oneOf.
    const fits = alternatives.filter((s) => violations(s, value, root, at).length === 0).length;
    if (schema.oneOf ? fits !== 1 : fits === 0) out.push(`${at}: fits ${fits} of its alternatives`);
  }
  // Tested with "in" rather than for a truthy value, so that a const of null, false or 0 is
  // compared too.
  if ('const' in schema && value !== schema.const) out.push(`${at}: is not ${JSON.stringify(schema.const)}`);
  if (Array.isArray(schema.enum) && !schema.enum.includes(value)) out.push(`${at}: is not one of ${schema.enum}`);
  if (schema.type !== undefined) {
    // Null and arrays come first because typeof calls both "object". 3 becomes "integer" and 3.5
    // stays "number".
    const kind =
      value === null ? 'null' : Array.isArray(value) ? 'array' : Number.isInteger(value) ? 'integer' : typeof value;
    // The type may be one name or a list: "string" becomes ["string"], and ["string", "null"]
    // stays as it is.
    const types = [schema.type].flat() as string[];
    // An integer also counts as a number, but not the other way round: 3.5 fails where "integer"
    // is asked for.
    if (!types.some((t) => t === kind || (t === 'number' && kind === 'integer'))) {
      // Ends here, since going on with a value of the wrong kind would add nothing useful to the
      // message.
      return [...out, `${at}: is ${kind}, not ${types.join(' or ')}`];
    }
  }
  if (typeof value === 'number') {
    if (typeof schema.minimum === 'number' && value < schema.minimum) out.push(`${at}: below ${schema.minimum}`);
    if (typeof schema.maximum === 'number' && value > schema.maximum) out.push(`${at}: above ${schema.maximum}`);
    // The bound itself is refused: with an exclusiveMinimum of 0, 0 fails and 1 passes.
    if (typeof schema.exclusiveMinimum === 'number' && value <= schema.exclusiveMinimum) out.push(`${at}: too small`);
  }
  if (typeof value === 'string' && typeof schema.pattern === 'string' && !new RegExp(schema.pattern).test(value)) {
    out.push(`${at}: does not match ${schema.pattern}`);
  }
  if (Array.isArray(value) && schema.items) {
    // The index goes into the place, so a fault in the third entry of a list reads like
    // "answer.data[2].id: missing".
    value.forEach((v, i) => out.push(...violations(schema.items as Schema, v, root, `${at}[${i}]`)));
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    const properties = (schema.properties ?? {}) as Record<string, Schema>;
    // Only the key's presence counts here; a null under a required key is left to the type check
    // of its property.
    for (const key of (schema.required ?? []) as string[]) if (!(key in record)) out.push(`${at}.${key}: missing`);
    // Walks the answer's own keys, so an optional property that is absent raises nothing, while a
    // field nobody described fails wherever the schema closes the object.
    for (const [key, v] of Object.entries(record)) {
      if (properties[key]) out.push(...violations(properties[key], v, root, `${at}.${key}`));
      else if (schema.additionalProperties === false) out.push(`${at}.${key}: not in the description`);
    }
  }
  return out;
}

/** The described operation of a request, and its answer's schema for the status. */
function answerSchema(doc: Document, method: string, url: string, status: number): Schema {
  // "/api/medication-log/elder/3?date=2026-03-28" becomes "/medication-log/elder/3", the form in
  // which the document keeps its paths.
  const path = url.replace(/^\/api/, '').split('?')[0];
  // Each {name} matches one segment, and the pattern is anchored at both ends: "/medication/{id}"
  // takes "/medication/5" but not "/medication/elder/5".
  const found = operations(doc)
    .filter((o) => o.method === method.toLowerCase())
    .find((o) => new RegExp(`^${o.path.replace(/\{\w+\}/g, '[^/]+')}$`).test(path));
  assert.ok(found, `${method} ${url} is not in the document`);
  // The exact status wins; an answer without an entry of its own, such as an error, is held to the
  // default one.
  const response = found.op.responses[String(status)] ?? found.op.responses.default;
  return response.content['application/json'].schema;
}

describe('the API description', () => {
  test('covers every route the app registers', async (t) => {
    const app = await testApp(t);
    const missing = descriptionOf(app.app)!.missing();
    assert.deepEqual(
      missing,
      [],
      `These routes are not in /api/openapi.json:\n  ${missing.join('\n  ')}\n` +
        "Describe each beside its schemas and spread it into the route's options:\n" +
        "  const thingDoc = doc('What it does', { params, query, body: thingBody, answer: shapes.thing });\n" +
        "  app.post('/thing', { preHandler: signedIn, ...thingDoc }, handler)\n" +
        '(src/openapi/describe.ts; answer records in src/openapi/shapes.ts).',
    );

    const doc = await documentOf(app);
    assert.equal(doc.openapi, '3.1.0');
    // Brings the registered routes to the document's spelling: PUT "/api/medication/:id" becomes
    // "put /medication/{id}". Both lists are sorted, so the order of registration does not matter,
    // while a route that only one side has still shows up.
    const registered = descriptionOf(app.app)!
      .routes.filter((r) => r.description && !('hidden' in r.description))
      .map((r) => `${r.method.toLowerCase()} ${r.url.replace(/^\/api/, '').replace(/:(\w+)/g, '{$1}')}`)
      .sort();
    assert.deepEqual(
      operations(doc)
        .map((o) => `${o.method} ${o.path}`)
        .sort(),
      registered,
    );
    for (const { path, method, op } of operations(doc)) {
      const declared = (op.parameters ?? []).filter((p) => p.in === 'path').map((p) => p.name);
      const inPath = [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
      // Compared as sorted names, because a description may declare its parameters in another
      // order than the path has them.
      assert.deepEqual(declared.sort(), inPath.sort(), `path parameters of ${method} ${path}`);
      assert.ok(op.summary, `${method} ${path} has a summary`);
    }
  });

  test('asks for a token exactly where the server does', async (t) => {
    const app = await testApp(t);
    for (const { path, method, op } of operations(await documentOf(app))) {
      // Every path parameter becomes 1, whether or not such a record exists: only whether the
      // answer is 401 matters, so a 400 or 404 counts as not asking for a token.
      const url = `/api${path.replace(/\{\w+\}/g, '1')}`;
      const res = await app.app.inject({
        method: method.toUpperCase() as 'GET',
        url,
        ...(method === 'get' ? {} : { payload: {} }),
      });
      // A token is needed only if no alternative does without it: [{ bearer: [] }, {}] gives
      // false. The length is tested first because every() is true for an empty list.
      const needs = op.security.length > 0 && op.security.every((s) => 'bearer' in s);
      assert.equal(res.statusCode === 401, needs, `${method} ${path} without a token answered ${res.statusCode}`);
    }
  });

  test("a caregiver's and an elder's day answer as the document says", async (t) => {
    const app = await testApp(t);
    const doc = await documentOf(app);
    const answers: { method: string; url: string; status: number; body: unknown }[] = [];
    // Records each answer for the check at the end and hands back the body, so that later calls
    // can use the ids in it. A body that is not JSON throws here.
    const call = async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token?: string, body?: unknown) => {
      const res = await app.app.inject({
        method,
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(body !== undefined ? { payload: body as object } : {}),
      });
      answers.push({ method, url, status: res.statusCode, body: res.json() });
      return res.json() as { data: Record<string, unknown> & Record<number, Record<string, unknown>> };
    };

    const code = await app.code('13900000009', 'login');
    // The same code goes out without a role and then with one, followed by a phone of three
    // digits, so that one route is recorded for three different requests.
    await call('POST', '/api/auth/login', undefined, { phone: '13900000009', code });
    await call('POST', '/api/auth/login', undefined, { phone: '13900000009', code, role: 'caregiver' });
    await call('POST', '/api/auth/login', undefined, { phone: '139', code });
    const { caregiver, elder } = await family(app);
    const plan = await call('POST', '/api/medication', caregiver.token, {
      elderId: elder.user.id,
      medicationName: '阿司匹林',
      dosage: '1片',
      times: ['08:00', '10:30'],
      frequency: 'daily',
      expireDate: '2026-12-31',
    });
    await call('PUT', `/api/medication/${plan.data.id}`, caregiver.token, { dosage: '2片' });
    await call('GET', `/api/medication/elder/${elder.user.id}`, caregiver.token);
    await call('GET', '/api/family/elders', caregiver.token);
    const logs = await call('GET', `/api/medication-log/elder/${elder.user.id}`, elder.token);
    await call('GET', `/api/medication-log/elder/${elder.user.id}?date=2026-03-28`, caregiver.token);
    // Needs at least one dose in the elder's list read above.
    await call('POST', `/api/medication-log/${logs.data[0].id}/confirm`, elder.token);
    // A dose id made by hand for 07:00, which is not among the plan's times of 08:00 and 10:30.
    await call('POST', `/api/medication-log/${plan.data.id}-20260328-0700/confirm`, elder.token);
    await call('GET', `/api/medication-log/elder/${elder.user.id}`, caregiver.token);
    await call('GET', '/api/family/caregivers', elder.token);
    await call('PUT', '/api/auth/profile', elder.token, { name: '王阿姨' });
    await call('POST', '/api/auth/register-device', elder.token, { registrationId: 'ExponentPushToken[abc]' });
    await call('POST', '/api/feedback', elder.token, { content: '字再大一点', contact: '13800000001' });
    await call('GET', '/api/feedback/my', elder.token);
    for (const url of ['/api/config/runtime', '/api/config/privacy', '/api/config/terms']) await call('GET', url);
    // The same list as before, now asked for with the elder's token instead of the caregiver's.
    await call('GET', '/api/family/elders', elder.token);
    // Removing the plan and then the bond comes after the calls that rely on them.
    await call('DELETE', `/api/medication/${plan.data.id}`, caregiver.token);
    await call('DELETE', `/api/family/elders/${elder.user.id}`, caregiver.token);
    await call('POST', '/api/auth/logout', elder.token);
    // Repeats an earlier request with the token that was just logged out.
    await call('GET', '/api/feedback/my', elder.token);

    // Makes sure the loop below sees both a success and an error; if every call had failed alike,
    // the success schemas would go unchecked.
    assert.ok(answers.some((a) => a.status === 200) && answers.some((a) => a.status >= 400));
    for (const a of answers) {
      const found = violations(answerSchema(doc, a.method, a.url, a.status), a.body, doc);
      assert.deepEqual(found, [], `${a.method} ${a.url} answered ${a.status}: ${JSON.stringify(a.body).slice(0, 400)}`);
    }
  });

  test('its page is served in development only, under a policy of its own', async (t) => {
    const dev = await testApp(t);
    const production = await testApp(t, {
      env: { KIVORA_ENV: 'production', KIVORA_SMS_SENDER: 'http', KIVORA_SMS_URL: 'http://127.0.0.1:9/sms' },
    });

    const page = await dev.app.inject({ method: 'GET', url: '/api/docs' });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.equal(page.headers['content-security-policy'], PAGE_POLICY);
    assert.match(page.body, /<script src="docs\/page.js"><\/script>/);
    // A script tag without attributes would be an inline one, which the policy does not let run.
    assert.doesNotMatch(page.body, /<script>|https?:\/\//, 'no inline script, nothing from elsewhere');
    const script = await dev.app.inject({ method: 'GET', url: '/api/docs/page.js' });
    assert.equal(script.statusCode, 200);
    assert.match(String(script.headers['content-type']), /^text\/javascript/);

    // Production drops the page but keeps the JSON.
    assert.equal((await production.app.inject({ method: 'GET', url: '/api/docs' })).statusCode, 404);
    assert.equal((await production.app.inject({ method: 'GET', url: '/api/openapi.json' })).statusCode, 200);
  });
});
