/** @jest-environment node */
// Every request the endpoint groups send is an operation the server describes,
// and every operation it describes is sent by a group or named below with why:
// a path mistyped in a group and in its client test row alike fails here.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { ApiClient } from './client';

jest.mock('../config', () => ({ API_BASE_URL: 'https://api.kivora.test/api' }));

/** Operations of the server that the app does not call, as "METHOD /path" of the description, each with its reason. */
const NOT_CALLED_BY_THE_APP: Record<string, string> = {};

type Operation = { method: string; template: string; pattern: RegExp };

// The server's description as it serves it, from an app on a throwaway database.
function describedOperations(): Operation[] {
  const result = spawnSync('node', ['--import', 'tsx', 'src/cli/openapi.ts'], {
    cwd: path.join(__dirname, '..', 'server'),
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`The server could not describe its API:\n${result.stderr}`);
  const document = JSON.parse(result.stdout) as { servers: { url: string }[]; paths: Record<string, object> };
  const prefix = document.servers[0].url;
  return Object.entries(document.paths).flatMap(([template, operations]) =>
    Object.keys(operations).map((method) => ({
      method: method.toUpperCase(),
      template: `${method.toUpperCase()} ${template}`,
      pattern: new RegExp(`^${prefix}${template.replace(/\{\w+\}/g, '[^/]+')}$`),
    })),
  );
}

// Every function of every endpoint group, found by what the modules of api/ export.
function endpointCalls(): { name: string; call: () => Promise<unknown> }[] {
  return readdirSync(__dirname)
    .filter((file) => /Api\.ts$/.test(file))
    .flatMap((file) =>
      Object.entries(require(`./${file}`) as Record<string, Record<string, unknown>>).flatMap(([group, members]) =>
        Object.entries(members)
          .filter(([, member]) => typeof member === 'function')
          .map(([name, member]) => ({
            name: `${group}.${name}`,
            // Placeholders for every argument: ids, phones and bodies alike only need to be there.
            call: () => (member as (...args: unknown[]) => Promise<unknown>)('7', '7', '7', '7'),
          })),
      ),
    );
}

const operations = describedOperations();
const calls = endpointCalls();

async function requestsOf(call: () => Promise<unknown>): Promise<{ method: string; path: string }[]> {
  const sent: { method: string; path: string }[] = [];
  globalThis.fetch = jest.fn(async (url: string, init: RequestInit) => {
    sent.push({ method: init.method ?? 'GET', path: new URL(url).pathname });
    return {
      status: 200,
      headers: { get: () => null },
      text: async () => '{"code":200,"message":"ok","data":null}',
      // For the calls answered with a file.
      arrayBuffer: async () => new ArrayBuffer(0),
    };
  }) as unknown as typeof fetch;
  await call();
  return sent;
}

beforeAll(() => {
  ApiClient.defaults.baseURL = 'https://api.kivora.test/api';
});

test('the groups and the description were both found', () => {
  expect(calls.length).toBeGreaterThan(0);
  expect(operations.length).toBeGreaterThan(0);
});

test.each(calls.map((c) => [c.name, c.call] as const))(
  '%s sends an operation the server describes',
  async (_name, call) => {
    const sent = await requestsOf(call);
    expect(sent).toHaveLength(1);
    const [{ method, path: sentPath }] = sent;
    const described = operations.filter((o) => o.method === method && o.pattern.test(sentPath)).map((o) => o.template);
    expect({ request: `${method} ${sentPath}`, described }).toEqual({
      request: `${method} ${sentPath}`,
      described: [expect.any(String)],
    });
  },
);

test('every operation the server describes is sent by an endpoint group, or named with its reason', async () => {
  const sent = (await Promise.all(calls.map((c) => requestsOf(c.call)))).flat();
  const uncalled = operations
    .filter((o) => !sent.some((s) => s.method === o.method && o.pattern.test(s.path)))
    .map((o) => o.template)
    .filter((template) => !(template in NOT_CALLED_BY_THE_APP));
  expect(uncalled).toEqual([]);
  // A reason for an operation that the app calls, or that is gone, is stale.
  expect(Object.keys(NOT_CALLED_BY_THE_APP).filter((t) => !operations.some((o) => o.template === t))).toEqual([]);
});
