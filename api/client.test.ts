/** @jest-environment node */
// The node environment gives the client Node's own fetch, against a real server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  ApiClient,
  authApi,
  configApi,
  familyApi,
  feedbackApi,
  medicationApi,
  medicationLogApi,
  medicationUseApi,
  photoApi,
  reportApi,
} from './index';
import { failureKind, reasonOf, retryAfterSeconds } from '../lib/failures';
import type { ApiResponse, NewMedication } from './types';

// Jest hoists this above the imports, so the client already reads this address when it builds its
// `defaults`. Nothing is sent there: `beforeEach` points the client at the local server, and the
// one test that wants this address replaces `fetch` as well.
jest.mock('../config', () => ({ API_BASE_URL: 'https://api.kivora.test/api' }));

// Under jest, Expo's runtime puts its native fetch in place of Node's, and it
// has no native side here; Expo keeps the one it replaced under this name.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
// Stops at load with a plain message. Otherwise an undefined `fetch` would fail inside the
// client's own try block, and each test would see what looks like a network failure.
if (!nodeFetch) throw new Error("Node's fetch was not kept; the client cannot reach the test server");
// The client looks up the global `fetch` at each request, so replacing it here is enough even
// though the client module is already loaded.
globalThis.fetch = nodeFetch;

/**
 * One request as the local server received it, recorded once its body had arrived in full.
 */
interface SeenRequest {
  method: string;
  /** The path exactly as it arrived, before any decoding. */
  path: string;
  /**
   * The raw text after the question mark, still encoded; null when the URL had none.
   */
  query: string | null;
  headers: http.IncomingHttpHeaders;
  /**
   * The body decoded as UTF-8, with empty text standing for a request that sent none.
   */
  body: string;
}

/**
 * Kept before the first `beforeEach` overwrites it, so that one test can put the configured
 * address back.
 */
const configuredBaseURL = ApiClient.defaults.baseURL;
// The session holder as the client sees it: a token that tests change, and the 401s reported to it.
let savedToken: string | null;
const unauthorized = jest.fn<Promise<void> | void, []>();
const SECRET = '9f'.repeat(32);
// Registered once for all tests. The functions read `savedToken` when the client asks, so a test
// changes the session by assigning the variable, without registering again.
ApiClient.setSession({ token: async () => savedToken, unauthorized, deviceSecret: async () => SECRET });

let server: http.Server;
let baseURL: string;
let seen: SeenRequest[];
/**
 * What the server answers to every request until it is set again; its headers override the JSON
 * content type the server sends by default.
 */
let reply: { status: number; body: string | Buffer; headers?: Record<string, string> };

/**
 * A successful envelope. Without an argument `data` is undefined and JSON drops it, so `ok()`
 * travels as code and message alone.
 */
const ok = (data?: unknown): ApiResponse => ({ code: 200, message: 'ok', data });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before the answer goes out, so once a call has settled with that
    // answer, `seen` already holds its request.
    req.on('end', () => {
      // A question mark inside an identifier arrives as %3F and does not split here, so `path`
      // shows exactly how the client encoded it.
      const [path, query] = (req.url ?? '').split('?');
      seen.push({
        method: req.method ?? '',
        path,
        query: query ?? null,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the base URL has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // Connections that `fetch` holds open for reuse could keep `close` from finishing, so they are
  // ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Puts back what tests change: address, record, answer, token and mock. The client's timeout is
// not among them, so a test that alters it must restore it itself.
beforeEach(async () => {
  ApiClient.defaults.baseURL = baseURL;
  seen = [];
  reply = { status: 200, body: JSON.stringify(ok({ echoed: true })) };
  savedToken = null;
  jest.clearAllMocks();
  // `clearAllMocks` forgets calls but keeps implementations; the reset also drops a handler that a
  // 401 test installed, which would otherwise run in later tests.
  unauthorized.mockReset();
});

/**
 * Gives the single recorded request and fails on none or several, so a call that was repeated or
 * never sent cannot pass unnoticed.
 */
function only(): SeenRequest {
  expect(seen).toHaveLength(1);
  return seen[0];
}

describe('without a test server', () => {
  // Read while the tests are being collected, after the assignment near the top, so this is Node's
  // `fetch` and not Expo's.
  const realFetch = globalThis.fetch;
  // Real timers must come back too: later tests wait on true network traffic and on `setTimeout`,
  // which would stand still under a fake clock.
  afterEach(() => {
    globalThis.fetch = realFetch;
    ApiClient.defaults.baseURL = baseURL;
    jest.useRealTimers();
  });

  // A fetch that never answers, but gives up when the client aborts it.
  function hangingFetch() {
    // The promise settles only through the abort signal. The error text given here does not reach
    // the caller, because the client builds its own time-out error once its timer has fired.
    const fetchMock = jest.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('This operation was aborted'))),
        ),
    );
    globalThis.fetch = fetchMock as unknown as typeof fetch;
    return fetchMock;
  }

  test('requests go to the configured server', async () => {
    ApiClient.defaults.baseURL = configuredBaseURL;
    const fetchMock = hangingFetch();
    // Faked before the call, since the client starts its timer during the request, and a real one
    // could not be advanced.
    jest.useFakeTimers();

    // The catch is attached at once, so the time-out forced further down is not an unhandled
    // rejection.
    const call = familyApi.getElders().catch((error: unknown) => error);
    // The client awaits the token before it calls `fetch`. Advancing by zero lets those promises
    // settle without moving the clock, so the mock has its first call when the next line reads it.
    await jest.advanceTimersByTimeAsync(0);
    expect(fetchMock.mock.calls[0][0]).toBe('https://api.kivora.test/api/family/elders');
    // Fires the client's timer, which aborts the hanging `fetch` and lets the call settle; without
    // it the wait below would never end.
    await jest.runAllTimersAsync();
    await call;
  });

  test('a call without an answer fails after 10 seconds, not before', async () => {
    hangingFetch();
    jest.useFakeTimers();
    // Holds a marker until the call fails, so the test can look at the state between two clock
    // steps without awaiting the call.
    let outcome: unknown = 'pending';
    void familyApi.getElders().catch((error: unknown) => (outcome = error));

    // The client's timer starts at fake time 0 with 10000 ms: at 9999 the marker must still stand,
    // and one more millisecond brings the failure.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ code: 'ECONNABORTED', response: undefined });
  });
});

const plan: NewMedication = {
  elderId: 5,
  medicationName: '阿司匹林',
  dosage: '1片',
  times: ['08:00', '20:00'],
  frequency: 'daily',
  expireDate: '2025-06-30',
};

/**
 * The query is the raw text without its question mark. For the body, null and `{}` differ:
 * `readNotice` sends no body at all, while `logout` without a token sends an object that
 * `compactBody` has emptied.
 */
type Case = [string, () => Promise<ApiResponse<unknown>>, string, string, string | null, object | null];

// [case, call, method, path, query, JSON body (null: no body at all)]
const endpoints: Case[] = [
  [
    'sendCode',
    () => authApi.sendCode('13800000000', 'login'),
    'POST',
    '/api/auth/send-code',
    null,
    { phone: '13800000000', purpose: 'login' },
  ],
  [
    'login without a role',
    () => authApi.login('13800000000', '123456'),
    'POST',
    '/api/auth/login',
    null,
    { phone: '13800000000', code: '123456' },
  ],
  [
    'login with a role',
    () => authApi.login('13800000000', '123456', 'elder'),
    'POST',
    '/api/auth/login',
    null,
    { phone: '13800000000', code: '123456', role: 'elder' },
  ],
  [
    'registerDevice',
    () => authApi.registerDevice('ExponentPushToken[x]'),
    'POST',
    '/api/auth/register-device',
    null,
    { registrationId: 'ExponentPushToken[x]' },
  ],
  [
    'registerDevice with local reminders',
    () => authApi.registerDevice('ExponentPushToken[x]', true),
    'POST',
    '/api/auth/register-device',
    null,
    { registrationId: 'ExponentPushToken[x]', localReminders: true },
  ],
  [
    'registerDevice without local reminders',
    () => authApi.registerDevice('ExponentPushToken[x]', false),
    'POST',
    '/api/auth/register-device',
    null,
    { registrationId: 'ExponentPushToken[x]', localReminders: false },
  ],
  [
    'logout with the push token',
    () => authApi.logout('ExponentPushToken[x]'),
    'POST',
    '/api/auth/logout',
    null,
    { registrationId: 'ExponentPushToken[x]' },
  ],
  ['logout without a push token', () => authApi.logout(), 'POST', '/api/auth/logout', null, {}],
  [
    'logout of the other devices, keeping this one',
    () => authApi.logoutOthers('ExponentPushToken[x]'),
    'POST',
    '/api/auth/logout-others',
    null,
    { registrationId: 'ExponentPushToken[x]' },
  ],
  ['deleteAccount', () => authApi.deleteAccount(), 'DELETE', '/api/auth/account', null, null],
  ['updateProfile', () => authApi.updateProfile('小王'), 'PUT', '/api/auth/profile', null, { name: '小王' }],
  [
    'switchRole',
    () => authApi.switchRole('13800000000', '654321', 'caregiver'),
    'POST',
    '/api/auth/switch-role',
    null,
    { phone: '13800000000', code: '654321', role: 'caregiver' },
  ],
  [
    'appleLogin with the token alone',
    () => authApi.appleLogin('apple-id-token'),
    'POST',
    '/api/auth/apple',
    null,
    { identityToken: 'apple-id-token' },
  ],
  [
    'appleLogin with role and name',
    () => authApi.appleLogin('apple-id-token', 'caregiver', '李雷'),
    'POST',
    '/api/auth/apple',
    null,
    { identityToken: 'apple-id-token', role: 'caregiver', name: '李雷' },
  ],
  [
    'bindPhone',
    () => authApi.bindPhone('13900000000', '111111'),
    'POST',
    '/api/auth/bind-phone',
    null,
    { phone: '13900000000', code: '111111' },
  ],
  [
    'bindApple',
    () => authApi.bindApple('apple-id-token'),
    'POST',
    '/api/auth/apple/bind',
    null,
    { identityToken: 'apple-id-token' },
  ],
  [
    'bindElder without a remark',
    () => familyApi.bindElder('13700000000', '222222'),
    'POST',
    '/api/family/bind',
    null,
    { elderPhone: '13700000000', code: '222222' },
  ],
  [
    'bindElder with an empty remark',
    () => familyApi.bindElder('13700000000', '222222', ''),
    'POST',
    '/api/family/bind',
    null,
    { elderPhone: '13700000000', code: '222222' },
  ],
  [
    'bindElder with a remark',
    () => familyApi.bindElder('13700000000', '222222', '奶奶'),
    'POST',
    '/api/family/bind',
    null,
    { elderPhone: '13700000000', code: '222222', remark: '奶奶' },
  ],
  [
    'bindElder with a remark and what the elder calls him',
    () => familyApi.bindElder('13700000000', '222222', '奶奶', '外孙'),
    'POST',
    '/api/family/bind',
    null,
    { elderPhone: '13700000000', code: '222222', remark: '奶奶', relation: '外孙' },
  ],
  [
    'setRelation',
    () => familyApi.setRelation(5, '女婿'),
    'PUT',
    '/api/family/elders/5/relation',
    null,
    { relation: '女婿' },
  ],
  ['getNotices', () => familyApi.getNotices(), 'GET', '/api/family/notices', null, null],
  ['readNotice', () => familyApi.readNotice(7), 'POST', '/api/family/notices/7/read', null, null],
  ['getElders', () => familyApi.getElders(), 'GET', '/api/family/elders', null, null],
  ['getCaregivers', () => familyApi.getCaregivers(), 'GET', '/api/family/caregivers', null, null],
  ['medication create', () => medicationApi.create(plan), 'POST', '/api/medication', null, plan],
  ['medication getByElder', () => medicationApi.getByElder(5), 'GET', '/api/medication/elder/5', null, null],
  [
    'medication update',
    () => medicationApi.update('m-3', { dosage: '2片' }),
    'PUT',
    '/api/medication/m-3',
    null,
    { dosage: '2片' },
  ],
  [
    'medication update to long-term',
    () => medicationApi.update(3, { expireDate: null, howToTake: '' }),
    'PUT',
    '/api/medication/3',
    null,
    { expireDate: null, howToTake: '' },
  ],
  ['medication delete', () => medicationApi.delete(3), 'DELETE', '/api/medication/3', null, null],
  [
    'medication update taking a limit away',
    () => medicationApi.update(3, { frequency: 'asNeeded', maxPerDay: null, minHoursBetween: 4 }),
    'PUT',
    '/api/medication/3',
    null,
    { frequency: 'asNeeded', maxPerDay: null, minHoursBetween: 4 },
  ],
  [
    'use of an as-needed plan',
    () => medicationUseApi.record(30, 'u1', '2024-05-01T00:05:00.000Z'),
    'POST',
    '/api/medication-uses',
    null,
    { planId: 30, id: 'u1', usedAt: '2024-05-01T00:05:00.000Z' },
  ],
  ['use taken back', () => medicationUseApi.undo(30, 'u1'), 'POST', '/api/medication-uses/30/u1/undo', null, {}],
  ['uses of the last days', () => medicationUseApi.listByElder(5), 'GET', '/api/medication-uses/elder/5', null, null],
  [
    'uses of a range',
    () => medicationUseApi.listByElder(5, '2024-05-01', '2024-05-30'),
    'GET',
    '/api/medication-uses/elder/5',
    'from=2024-05-01&to=2024-05-30',
    null,
  ],

  ['dose confirm', () => medicationLogApi.confirm(9), 'POST', '/api/medication-log/9/confirm', null, null],
  [
    'dose confirm with its press time',
    () => medicationLogApi.confirm(9, '2024-05-01T00:05:00.000Z'),
    'POST',
    '/api/medication-log/9/confirm',
    null,
    { confirmedAt: '2024-05-01T00:05:00.000Z' },
  ],
  ['dose logs without a date', () => medicationLogApi.getByElder(5), 'GET', '/api/medication-log/elder/5', null, null],
  [
    'dose logs with a date',
    () => medicationLogApi.getByElder(5, '2024-05-01'),
    'GET',
    '/api/medication-log/elder/5',
    'date=2024-05-01',
    null,
  ],
  ['getPrivacy', () => configApi.getPrivacy(), 'GET', '/api/config/privacy', null, null],
  ['getTerms', () => configApi.getTerms(), 'GET', '/api/config/terms', null, null],
  ['getRuntime', () => configApi.getRuntime(), 'GET', '/api/config/runtime', null, null],
  [
    'feedback without contact',
    () => feedbackApi.create({ content: '字太小' }),
    'POST',
    '/api/feedback',
    null,
    { content: '字太小' },
  ],
  [
    'feedback with an empty contact',
    () => feedbackApi.create({ content: '字太小', contact: '' }),
    'POST',
    '/api/feedback',
    null,
    { content: '字太小' },
  ],
  [
    'feedback with contact',
    () => feedbackApi.create({ content: '字太小', contact: 'a@b.cn' }),
    'POST',
    '/api/feedback',
    null,
    { content: '字太小', contact: 'a@b.cn' },
  ],
  ['getMyFeedbacks', () => feedbackApi.getMyFeedbacks(), 'GET', '/api/feedback/my', null, null],
  ['reauth', () => authApi.reauth('123456'), 'POST', '/api/auth/reauth', null, { code: '123456' }],
  [
    'reauthWithApple',
    () => authApi.reauthWithApple('apple.jwt'),
    'POST',
    '/api/auth/reauth',
    null,
    { identityToken: 'apple.jwt' },
  ],
  ['session', () => authApi.session(), 'GET', '/api/auth/session', null, null],
  ['my data', () => reportApi.myData(), 'GET', '/api/account/export', null, null],
];

// Only requests that sign in, ask for a code or name the device carry the installation's secret.
const WITH_DEVICE_SECRET = new Set([
  '/api/auth/send-code',
  '/api/auth/login',
  '/api/auth/apple',
  '/api/auth/register-device',
  '/api/auth/reauth',
  '/api/family/bind',
]);

// Each row makes one call and compares the whole request. A new endpoint needs a row here, and its
// path belongs in the set above if it sends the device secret.
test.each(endpoints)(
  '%s sends the request and gives back the parsed body',
  async (_name, call, method, path, query, body) => {
    await expect(call()).resolves.toEqual(ok({ echoed: true }));

    const request = only();
    expect(request.method).toBe(method);
    expect(request.path).toBe(path);
    expect(request.query).toBe(query);
    expect(request.headers['x-app-platform']).toBe('android');
    // Checked in both directions: a path outside the set must not carry the header, so a secret
    // added to any other listed request fails its row.
    expect(request.headers['x-device-secret']).toBe(WITH_DEVICE_SECRET.has(path) ? SECRET : undefined);
    if (body === null) {
      expect(request.body).toBe('');
      // The client's defaults declare JSON, so this shows that the header is removed when there is
      // no body.
      expect(request.headers['content-type']).toBeUndefined();
    } else {
      expect(request.headers['content-type']).toBe('application/json');
      // Compared strictly after parsing, so an additional member fails, and so does a null that
      // was dropped: an update with `expireDate: null` must arrive with that null, unlike an
      // omitted remark.
      expect(JSON.parse(request.body)).toStrictEqual(body);
    }
  },
);

describe('photos', () => {
  // The bytes of a JPEG's start and a PNG's signature: what reaches the server is these, untouched.
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

  test('an upload sends the bytes with their type and the token in its header', async () => {
    savedToken = 'caregiver-token';
    reply = { status: 200, body: JSON.stringify(ok({ id: 3, version: 'v1' })) };
    await expect(photoApi.upload(12, JPEG, 'image/jpeg')).resolves.toEqual(ok({ id: 3, version: 'v1' }));
    const request = only();
    expect(request).toMatchObject({ method: 'PUT', path: '/api/medication-photo/12', query: null });
    // The photo's media type must replace the JSON default that other bodies go out with.
    expect(request.headers['content-type']).toBe('image/jpeg');
    expect(request.headers.authorization).toBe('Bearer caregiver-token');
    expect(Buffer.from(request.body, 'latin1').length).toBe(JPEG.length);
  });

  test.each([
    ['image', (id: number) => photoApi.image(id), '/api/photos/3'],
    ['thumb', (id: number) => photoApi.thumb(id), '/api/photos/3/thumb'],
  ])('the %s comes back as bytes, asked for with the token in a header, never in the URL', async (_n, call, path) => {
    savedToken = 'elder-token';
    reply = { status: 200, body: 'JFIF-bytes', headers: { 'Content-Type': 'image/jpeg' } };
    const bytes = await call(3);
    expect(Buffer.from(bytes).toString('latin1')).toBe('JFIF-bytes');
    const request = only();
    expect({ path: request.path, query: request.query }).toEqual({ path, query: null });
    expect(request.headers.authorization).toBe('Bearer elder-token');
  });

  // Only a 2xx answer is read as bytes. A refusal of the same request is parsed as JSON, which is
  // how its message stays available to `reasonOf`.
  test("a refusal of a photo fails with the server's reason", async () => {
    reply = { status: 403, body: JSON.stringify({ code: 403, message: '无权查看或修改该老人的用药信息', data: null }) };
    const failure = await photoApi.image(3).catch((error: unknown) => error);
    expect(reasonOf(failure, 'x')).toBe('无权查看或修改该老人的用药信息');
  });
});

test.each([
  ['create', () => medicationApi.create(plan)],
  ['update', () => medicationApi.update(3, { dosage: '2片' })],
])('a plan %s carries the plan-shape mark, which other requests do not', async (_name, call) => {
  await call();
  await familyApi.getElders();
  // The second request shows that the mark belongs to one call: the client merges extra headers
  // into a fresh copy, and its shared defaults stay as they were.
  expect(seen.map((r) => r.headers['x-plan-shape'])).toEqual(['2', undefined]);
});

describe('Authorization header', () => {
  test.each([
    ['no saved token', undefined],
    ['an empty saved token', ''],
  ])('is left out with %s', async (_name, token) => {
    // For the undefined case `savedToken` keeps the null from `beforeEach`; empty text is the
    // other value that must send no header.
    if (token !== undefined) savedToken = token;
    await familyApi.getElders();
    expect(only().headers.authorization).toBeUndefined();
  });

  test('carries the token saved at the moment of each request', async () => {
    savedToken = 'first-token';
    await familyApi.getElders();
    savedToken = 'second-token';
    await familyApi.getElders();
    expect(seen.map((r) => r.headers.authorization)).toEqual(['Bearer first-token', 'Bearer second-token']);
  });
});

describe('answers', () => {
  test('a 401 is reported to the session holder before the caller sees it fail with its status', async () => {
    savedToken = 'stale-token';
    const order: string[] = [];
    unauthorized.mockImplementation(async () => {
      // Makes the holder finish on a later turn of the event loop. A client that did not await it
      // would let the caller fail first, and the recorded order would be reversed.
      await new Promise((resolve) => setTimeout(resolve, 0));
      savedToken = null;
      order.push('reported');
    });
    reply = { status: 401, body: JSON.stringify({ code: 401, message: '未登录' }) };

    const failed = authApi.login('13800000000', '123456').catch((error: unknown) => {
      order.push('failed');
      // Thrown again so that the assertion below can still check the status after the order was
      // noted.
      throw error;
    });
    await expect(failed).rejects.toMatchObject({ response: { status: 401 } });

    expect(order).toEqual(['reported', 'failed']);
    expect(unauthorized).toHaveBeenCalledTimes(1);
    // What the holder gives afterwards is what goes out.
    reply = { status: 200, body: JSON.stringify(ok()) };
    await familyApi.getElders();
    // The second recorded request: the holder cleared the token while handling the 401, and the
    // client kept no copy of the old one.
    expect(seen[1].headers.authorization).toBeUndefined();
  });

  // Covers both ways a handler can fail. The client calls it inside a promise chain, so a
  // synchronous throw is caught just like a rejection and the 401 still reaches the caller.
  test.each([
    ['rejects', () => Promise.reject(new Error('keystore locked'))],
    [
      'throws',
      () => {
        throw new Error('keystore locked');
      },
    ],
  ])('a 401 still fails with its status when the holder %s', async (_how, handler) => {
    unauthorized.mockImplementation(handler);
    reply = { status: 401, body: JSON.stringify({ code: 401, message: '未登录' }) };
    await expect(familyApi.getElders()).rejects.toMatchObject({ response: { status: 401 } });
  });

  test.each([403, 404, 500])('a %i fails with its status and is not reported as a refused token', async (status) => {
    savedToken = 'kept-token';
    reply = { status, body: JSON.stringify({ code: status, message: 'no' }) };
    await expect(familyApi.getElders()).rejects.toMatchObject({ response: { status } });
    expect(unauthorized).not.toHaveBeenCalled();
  });

  test("a failure says what it means, with the server's own reason only for a refusal", async () => {
    const failure = async () => familyApi.getElders().catch((error: unknown) => error);
    // Each row holds status, server message, headers, then the expected kind, shown text and wait
    // in seconds. The 404 with a blank message falls back to the caller's text, the 500 hides the
    // server's own, and a `Retry-After` of `soon` gives no wait.
    const cases: [number, string, Record<string, string> | undefined, string, string, number | null][] = [
      [
        400,
        '该手机号已注册为子女账号，无法绑定为老人',
        undefined,
        'refused',
        '该手机号已注册为子女账号，无法绑定为老人',
        null,
      ],
      [404, '   ', undefined, 'refused', '绑定失败', null],
      [429, '验证码发送太频繁，请42秒后再试', { 'Retry-After': '42' }, 'busy', '验证码发送太频繁，请42秒后再试', 42],
      [401, '登录已过期', undefined, 'unauthorized', '登录已过期', null],
      [500, 'SQLITE_BUSY: database is locked', undefined, 'server', '绑定失败', null],
      [503, '', { 'Retry-After': 'soon' }, 'server', '绑定失败', null],
    ];
    for (const [status, message, headers, kind, shown, wait] of cases) {
      reply = { status, body: JSON.stringify({ code: status, message }), headers };
      const error = await failure();
      // The status is part of the comparison only so that a mismatch shows which row failed.
      expect([status, failureKind(error), reasonOf(error, '绑定失败'), retryAfterSeconds(error)]).toEqual([
        status,
        kind,
        shown,
        wait,
      ]);
    }
    // No answer comes from this address, so the client's error carries no response and must count
    // as offline, with the caller's own text shown.
    ApiClient.defaults.baseURL = 'http://127.0.0.1:9/api';
    const offline = await failure();
    expect([failureKind(offline), reasonOf(offline, '绑定失败')]).toEqual(['offline', '绑定失败']);
  });

  // Success at this level is the HTTP status alone; a caller has to read `code` in the envelope to
  // learn that the deletion failed.
  test('a 2xx answer whose code is not 200 is given back, not failed', async () => {
    const body = { code: 500, message: '删除失败', data: null };
    reply = { status: 200, body: JSON.stringify(body) };
    await expect(authApi.deleteAccount()).resolves.toEqual(body);
  });

  // None of these parses to a plain object: the HTML stays text, the array and null are excluded
  // by the envelope check, and an empty body becomes undefined.
  test.each([
    ['text that is not JSON', '<html>gateway</html>'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['an empty body', ''],
  ])('a 2xx answer with %s fails instead of reaching the caller', async (_name, body) => {
    reply = { status: 200, body };
    await expect(familyApi.getElders()).rejects.toThrow('Malformed server answer');
  });

  test('no server at all makes the call fail', async () => {
    // Opened and closed again just to learn a port on which nothing listens any more, so the
    // connection is refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    ApiClient.defaults.baseURL = `http://127.0.0.1:${port}/api`;

    // The code comes from the `cause` of the error that Node's `fetch` throws; the client passes
    // it on.
    await expect(configApi.getTerms()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  test('a server that never answers fails the call at the time-out', async () => {
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    ApiClient.defaults.baseURL = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/api`;
    // The client reads this shared object at each request, so the shorter limit applies at once.
    // It must be restored in the `finally`, even when the assertion fails, or later tests would
    // run with 50 ms.
    ApiClient.defaults.timeout = 50;
    try {
      await expect(familyApi.getElders()).rejects.toMatchObject({ code: 'ECONNABORTED', response: undefined });
    } finally {
      ApiClient.defaults.timeout = 10000;
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('files', () => {
  // Bytes a text decoding would change: a PDF's binary comment line and a BOM.
  const PDF = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x0a, 0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a, 0xef, 0xbb, 0xbf, 0x00]);

  test('a report comes back as the very bytes the server sent, asked for with its range and format', async () => {
    savedToken = 'tok';
    reply = { status: 200, body: PDF, headers: { 'Content-Type': 'application/pdf' } };
    const file = await reportApi.report(7, '2026-03-01', '2026-03-31', 'pdf');
    expect(file.type).toBe('application/pdf');
    expect(Buffer.from(file.bytes)).toEqual(PDF);
    const request = only();
    // The query keeps the order in which the parameters were given, so reordering them in the
    // endpoint changes this text.
    expect([request.method, request.path, request.query]).toEqual([
      'GET',
      '/api/reports/elder/7',
      'from=2026-03-01&to=2026-03-31&format=pdf',
    ]);
    expect(request.headers.authorization).toBe('Bearer tok');
  });

  // With a status outside 2xx the client parses the body as JSON even for a file request, and it
  // carries the `Retry-After` header along in the error's response.
  test("a refused report fails like any request, with the server's reason and its wait", async () => {
    reply = {
      status: 429,
      body: JSON.stringify({ code: 429, message: '每小时最多生成10份报告，请稍后再试', data: null }),
      headers: { 'Retry-After': '3600' },
    };
    const error = await reportApi.report(7, '2026-03-01', '2026-03-31', 'csv').catch((e: unknown) => e);
    expect([failureKind(error), reasonOf(error, 'x'), retryAfterSeconds(error)]).toEqual([
      'busy',
      '每小时最多生成10份报告，请稍后再试',
      3600,
    ]);
  });
});

describe('identifiers in paths', () => {
  // Percent signs are encoded as well: `%2e%2e` goes out as `%252e%252e`, so decoding it once
  // gives back the literal identifier and not two dots.
  test.each([
    [() => medicationApi.getByElder('a/b?c#d'), '/api/medication/elder/a%2Fb%3Fc%23d'],
    [() => medicationLogApi.confirm('../../auth/account'), '/api/medication-log/..%2F..%2Fauth%2Faccount/confirm'],
    [() => medicationApi.delete('%2e%2e'), '/api/medication/%252e%252e'],
    [() => medicationLogApi.getByElder('老人 1'), '/api/medication-log/elder/%E8%80%81%E4%BA%BA%201'],
  ])('stay one segment (%#)', async (call, path) => {
    await call();
    // A null query shows that the question mark inside the first identifier did not begin one.
    expect(only()).toMatchObject({ path, query: null });
  });

  // Encoding cannot help here, because `encodeURIComponent` leaves dots as they are. The failure
  // has to be a rejected promise, as a synchronous throw would escape the assertion.
  test.each(['', '.', '..'])('that URL parsing would resolve away (%j) fail without a request', async (id) => {
    await expect(medicationApi.delete(id)).rejects.toThrow('Invalid identifier');
    await expect(medicationLogApi.confirm(id)).rejects.toThrow('Invalid identifier');
    expect(seen).toHaveLength(0);
  });
});
