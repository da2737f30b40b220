// Abuse limits, session rules, headers and time-outs.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import type { LoginResult } from '../../api/types';
import { APPLE_ISSUER } from './apple';
import { buildApp } from './app';
import { printable, runReply } from './cli/reply';
import { openSqliteStore } from './data/sqlite';
import { loadSettings, SettingsError } from './settings';
import { descriptionOf } from './openapi/describe';
import { family, testApp, type AppContext } from './testing';

/**
 * Most tests build an app of their own with `testApp`, drive it through its HTTP routes and move
 * its clock by hand, which is why one phone number can serve in so many of them. Where a route's
 * answer is not proof enough, a test looks into the app's store or its SMS outbox as well.
 */
const PHONE = '13800000001';
/**
 * Gives a short name the shape that register-device accepts; the table of tokens below pins that
 * shape.
 */
const push = (name: string) => `ExponentPushToken[${name}]`;

describe('per-account limits', () => {
  // Eleven names d0 to d10 are registered, and d0 a second time after d5. Ten may stay, so exactly
  // one has to go, and which one shows whether age is counted from the first or the latest
  // registration.
  test('an account keeps its 10 most recently registered devices', async (t) => {
    const ctx = await testApp(t);
    const { token, user } = await ctx.signIn(PHONE, 'elder');
    for (let i = 0; i < 11; i++) {
      assert.equal(
        (await ctx.call('POST', '/api/auth/register-device', { token, body: { registrationId: push(`d${i}`) } }))
          .status,
        200,
      );
      // Every registration needs a time of its own; at equal times "most recent" would not decide
      // which device is dropped.
      ctx.clock.advance(1);
      // Registering d0 again keeps it young: d1 is the oldest when the 11th arrives.
      if (i === 5) await ctx.call('POST', '/api/auth/register-device', { token, body: { registrationId: push('d0') } });
    }
    // The kept devices are read from the store itself. Ids are strings in API answers and numbers
    // in the store, hence the conversion.
    const kept = (await ctx.app.kivora.store.devicesOf([Number(user.id)])).map((d) => d.token);
    assert.equal(kept.length, 10);
    assert.ok(!kept.includes(push('d1')));
    assert.ok(kept.includes(push('d0')) && kept.includes(push('d10')));
  });

  // Each row is a registration id and the status it must get. Both prefixes pass; refused are a
  // bare name, empty brackets, a space inside them, anything after the closing bracket, and 201
  // characters between them.
  const tokens: [string, number][] = [
    ['ExponentPushToken[xXk3-_9aZ]', 200],
    ['ExpoPushToken[abc]', 200],
    ['device-1', 400],
    ['ExponentPushToken[]', 400],
    ['ExponentPushToken[a b]', 400],
    ['ExponentPushToken[a]\nX', 400],
    [`ExponentPushToken[${'a'.repeat(201)}]`, 400],
  ];
  for (const [registrationId, status] of tokens) {
    // The id is cut to 30 characters and quoted, so that the 201-character row keeps a short title
    // and the line feed shows as an escape.
    test(`register-device answers ${status} to ${JSON.stringify(registrationId.slice(0, 30))}`, async (t) => {
      const ctx = await testApp(t);
      const { token } = await ctx.signIn(PHONE, 'elder');
      const res = await ctx.call('POST', '/api/auth/register-device', { token, body: { registrationId } });
      assert.equal(res.status, status);
      // The message shows that the format check refused the token, and not some other rule that
      // also answers 400.
      if (status === 400) assert.equal(res.body.message, '推送标识格式不正确');
    });
  }

  test('at most 50 live plans per elder', async (t) => {
    const ctx = await testApp(t);
    const { caregiver, elder } = await family(ctx);
    const elderId = Number(elder.user.id);
    // Serves both as the request body and as the fields for the store. `frequency` is inferred
    // here as a plain string, so the store call below spreads the plan and writes 'daily' again as
    // a literal for its narrower type.
    const plan = {
      elderId,
      medicationName: '钙片',
      dosage: '1片',
      times: ['08:00'],
      frequency: 'daily',
      expireDate: '2026-04-30',
    };
    const { store, schedule } = ctx.app.kivora;
    // The first 49 plans go straight into the store, so the route decides only at the edge: the
    // 50th must pass and the 51st must not.
    for (let i = 0; i < 49; i++) {
      await store.createPlan(
        elderId,
        Number(caregiver.user.id),
        { ...plan, frequency: 'daily' },
        ctx.clock.ms,
        schedule.dayStart('2026-03-28'),
      );
    }
    const fiftieth = await ctx.call<{ id: number }>('POST', '/api/medication', { token: caregiver.token, body: plan });
    assert.equal(fiftieth.status, 200);
    const refused = await ctx.call('POST', '/api/medication', { token: caregiver.token, body: plan });
    assert.equal(refused.status, 409);
    assert.equal(refused.body.message, '每位老人最多50个用药计划，请先删除不再需要的计划');
    // The refused request must not have left a plan behind: still 50, not 51.
    assert.equal((await store.plansOf(elderId)).length, 50);
    // Deleting one gives its place back, 50 - 1 + 1 = 50, so the limit counts live plans and not
    // all plans ever made.
    await ctx.call('DELETE', `/api/medication/${fiftieth.body.data!.id}`, { token: caregiver.token });
    assert.equal((await ctx.call('POST', '/api/medication', { token: caregiver.token, body: plan })).status, 200);
  });

  test('at most 20 feedback items per account and day', async (t) => {
    const ctx = await testApp(t);
    const { token } = await ctx.signIn(PHONE, 'elder');
    // All twenty must be accepted, which makes the limit inclusive: the 21st is the first to be
    // refused.
    for (let i = 0; i < 20; i++) {
      assert.equal((await ctx.call('POST', '/api/feedback', { token, body: { content: `反馈${i}` } })).status, 200);
    }
    const refused = await ctx.call('POST', '/api/feedback', { token, body: { content: '再来一条' } });
    assert.equal(refused.status, 429);
    assert.equal(refused.body.message, '今日反馈次数已达上限，请明天再试');
    // 10:00 in Shanghai: fourteen hours to the next day.
    assert.equal(refused.headers['retry-after'], String(14 * 3600));
    // A second account can still write on the same day, so the count belongs to the account and
    // not to the server as a whole.
    const other = await ctx.signIn('13800000002', 'elder');
    assert.equal(
      (await ctx.call('POST', '/api/feedback', { token: other.token, body: { content: '别人的' } })).status,
      200,
    );
    ctx.clock.set('2026-03-28T16:00:00Z'); // 00:00 the next day in Shanghai
    assert.equal((await ctx.call('POST', '/api/feedback', { token, body: { content: '第二天' } })).status, 200);
  });
});

describe('codes', () => {
  // With a cap of 3, three binding codes use up that purpose for the phone. A sign-in code for the
  // same phone must still go out, otherwise a caregiver could lock a stranger out by asking to
  // bind them.
  test("the daily cap counts each purpose alone: binding requests cannot use up a stranger's sign-in codes", async (t) => {
    const ctx = await testApp(t, { env: { KIVORA_SMS_DAILY_CAP: '3' } });
    const caregiver = await ctx.signIn('13900000001', 'caregiver');
    for (let i = 0; i < 3; i++) await ctx.code(PHONE, 'bind_elder', caregiver.token);
    const fourth = await ctx.call('POST', '/api/auth/send-code', {
      token: caregiver.token,
      body: { phone: PHONE, purpose: 'bind_elder' },
    });
    assert.equal(fourth.status, 429);
    const login = await ctx.call('POST', '/api/auth/send-code', { body: { phone: PHONE, purpose: 'login' } });
    assert.equal(login.status, 200);
  });

  test('wrong codes are limited per client address across phones; other addresses are unaffected', async (t) => {
    const ctx = await testApp(t, { env: { KIVORA_WRONG_CODES_PER_ADDRESS_PER_HOUR: '5' } });
    const phones = ['13800000011', '13800000012', '13800000013'];
    for (const p of phones) await ctx.code(p, 'login');
    // Goes through `inject` directly, because the tests here have to choose the address that the
    // request seems to come from.
    const login = (phone: string, code: string, remoteAddress: string) =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress,
        payload: { phone, code, role: 'elder' },
      });
    // Five wrong tries over three phones make 2, 2 and 1 per phone. No single code gets five wrong
    // tries, so what blocks the next request can only be the count for the address.
    for (let i = 0; i < 5; i++) {
      assert.equal((await login(phones[i % 3], '000000', '198.51.100.7')).statusCode, 400);
    }
    // The sixth try is refused before any code is looked at, so a fresh code of a fourth phone survives.
    const fresh = await ctx.code('13800000014', 'login');
    // The code is right and still answered with 429: the address is judged before the code. The
    // same code then works from another address, which shows that the blocked try did not spend
    // it.
    const blocked = await login('13800000014', fresh, '198.51.100.7');
    assert.equal(blocked.statusCode, 429);
    assert.equal(blocked.json<{ message: string }>().message, '验证码错误次数过多，请稍后再试');
    assert.equal(blocked.headers['retry-after'], '3600');
    assert.equal((await login('13800000014', fresh, '198.51.100.8')).statusCode, 200);
    // 61 minutes outlast the hour over which wrong codes are counted, so the first address may
    // sign in again.
    ctx.clock.advance(61);
    const next = await ctx.code('13800000015', 'login');
    assert.equal((await login('13800000015', next, '198.51.100.7')).statusCode, 200);
  });

  test('an elder asking for a binding code is refused before any SMS is sent', async (t) => {
    const ctx = await testApp(t);
    const elder = await ctx.signIn(PHONE, 'elder');
    const res = await ctx.call('POST', '/api/auth/send-code', {
      token: elder.token,
      body: { phone: '13800000002', purpose: 'bind_elder' },
    });
    assert.equal(res.status, 403);
    // Only binding codes are counted, so a code sent for signing the elder in does not disturb the
    // check.
    assert.equal(ctx.sms.outbox.filter((m) => m.kind === 'code' && m.purpose === 'bind_elder').length, 0);
  });
});

describe('proxy trust', () => {
  // Each row is the raw setting and what it is read as: nothing, `false` and `0` trust no proxy, a
  // number is a count of hops, and a comma-separated list becomes an array with the blanks
  // trimmed.
  const parsed: [string, unknown][] = [
    ['', false],
    ['false', false],
    ['0', false],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
  ];
  for (const [raw, expected] of parsed) {
    test(`KIVORA_TRUST_PROXY=${JSON.stringify(raw)} is read as ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(loadSettings({ KIVORA_TRUST_PROXY: raw }).trustProxy, expected);
    });
  }
  // These must stop the start with an error instead of falling back to some default. A bare `true`
  // or a host name is no address, an IPv4 prefix ends at 32, and 11 shows that the hop count has
  // an upper bound.
  for (const raw of ['true', 'yes', 'proxy.local', '10.0.0.0/33', '11']) {
    test(`KIVORA_TRUST_PROXY=${raw} is refused`, () => {
      assert.throws(() => loadSettings({ KIVORA_TRUST_PROXY: raw }), SettingsError);
    });
  }

  // A description for the title and the value of KIVORA_TRUST_PROXY that goes with it.
  const clients: [string, string][] = [
    ['no proxy trusted', ''],
    ['the proxy by address', '127.0.0.1'],
    ['one hop', '1'],
  ];
  for (const [name, trust] of clients) {
    test(`with ${name}, a forged X-Forwarded-For does not escape the per-address limit`, async (t) => {
      const ctx = await testApp(t, { env: { KIVORA_TRUST_PROXY: trust, KIVORA_SMS_PER_ADDRESS_PER_HOUR: '3' } });
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await ctx.app.inject({
          method: 'POST',
          url: '/api/auth/send-code',
          remoteAddress: '127.0.0.1',
          // The client writes a new address of its own each time; the proxy appends the real one.
          headers: { 'x-forwarded-for': `10.9.9.${i}, 203.0.113.7` },
          payload: { phone: `1380000010${i}`, purpose: 'login' },
        });
        statuses.push(res.statusCode);
      }
      assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    });
  }
});

describe('sessions', () => {
  // The session that asks for the switch does not survive either: its token is replaced by the one
  // in the answer, and both old tokens must get 401.
  test('a role switch ends every other session of the account', async (t) => {
    const ctx = await testApp(t);
    const { caregiver } = await family(ctx);
    const other = await ctx.signIn('13900000001', 'caregiver'); // the same account on a second phone
    const code = await ctx.code('13900000001', 'switch_role', caregiver.token);
    const res = await ctx.call<LoginResult>('POST', '/api/auth/switch-role', {
      token: caregiver.token,
      body: { phone: '13900000001', code, role: 'elder' },
    });
    assert.equal(res.status, 200);
    for (const old of [caregiver.token, other.token]) {
      assert.equal((await ctx.call('GET', '/api/family/elders', { token: old })).status, 401);
    }
    // An elder's route answers the new token, so the switch gave it the new role as well as a
    // valid session.
    assert.equal((await ctx.call('GET', '/api/family/caregivers', { token: res.body.data!.token })).status, 200);
  });
});

// A local HTTP server stands in for Apple's key endpoint, and the tests sign identity tokens with
// the matching private key. The server is shared by both tests and answers according to `failing`,
// while each test builds its own app pointed at it.
describe('Apple key set', () => {
  // Has to be an audience that the app under test accepts, or even the complete token at the end
  // would be refused.
  const AUDIENCE = 'app.kivora.ios';
  let privateKey: CryptoKey;
  let server: Server;
  // Read by the server at each request, so a test can switch the outage on and off while the
  // server runs. A test that sets it must also reset it.
  let failing = false;
  let url = '';
  // Publishes the public half of a fresh RSA key under the id `k1`. The tokens below name the same
  // id in their header, which is how the verifier finds the key.
  before(async () => {
    const pair = await generateKeyPair('RS256');
    privateKey = pair.privateKey;
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    server = createServer((_req, res) => {
      res.statusCode = failing ? 500 : 200;
      res.setHeader('content-type', 'application/json');
      res.end(failing ? '{"error":"down"}' : JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system pick a free port, so the URL can only be put together once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/auth/keys`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Makes a token that is right in everything but, on request, its expiry. The time comes from the
  // test's clock in milliseconds and is floored to the whole seconds that JWT claims use.
  const token = (nowMs: number, withExp: boolean) => {
    const jwt = new SignJWT({})
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(APPLE_ISSUER)
      .setAudience(AUDIENCE)
      .setSubject('apple-1')
      .setIssuedAt(Math.floor(nowMs / 1000));
    // The builder changes in place, so the returned value can be ignored. With an expiry, the
    // token is good for ten minutes.
    if (withExp) jwt.setExpirationTime(Math.floor(nowMs / 1000) + 600);
    return jwt.sign(privateKey);
  };

  test('a failing key-set server answers 503 with the outage message', async (t) => {
    // Set before the app exists, so that the app cannot have fetched a good key set earlier.
    failing = true;
    const ctx = await testApp(t, { env: { KIVORA_APPLE_JWKS_URL: url } });
    try {
      const res = await ctx.call('POST', '/api/auth/apple', {
        body: { identityToken: await token(ctx.clock.ms, true), role: 'elder' },
      });
      // The token itself is valid. A 401 would blame the user for an outage of the key server, so
      // the answer has to be 503.
      assert.equal(res.status, 503);
      assert.equal(res.body.message, '服务暂不可用，请稍后重试');
    } finally {
      // The flag is shared with the next test, which needs working keys; it is reset even when an
      // assertion above fails.
      failing = false;
      await ctx.close();
    }
  });

  test('a token without an expiry is refused', async (t) => {
    const ctx = await testApp(t, { env: { KIVORA_APPLE_JWKS_URL: url } });
    const res = await ctx.call('POST', '/api/auth/apple', {
      body: { identityToken: await token(ctx.clock.ms, false), role: 'elder' },
    });
    assert.equal(res.status, 401);
    // The refusal must come before any account is made for the token's subject.
    assert.equal(await ctx.app.kivora.store.userByAppleSub('apple-1'), undefined);
    // The counter-check: key, issuer, audience and subject are the same and only the expiry is
    // added, so its absence alone caused the 401 above.
    const good = await ctx.call('POST', '/api/auth/apple', {
      body: { identityToken: await token(ctx.clock.ms, true), role: 'elder' },
    });
    assert.equal(good.status, 200);
  });
});

describe('headers', () => {
  test('API answers are not cached and not sniffed, whatever their status', async (t) => {
    const ctx = await testApp(t);
    // One public route, one path that does not exist, and two feedback routes called without a
    // token. The headers must be there on refusals as well as on successes.
    for (const [method, url] of [
      ['GET', '/api/config/runtime'],
      ['GET', '/api/nowhere'],
      ['GET', '/api/feedback/my'],
      ['POST', '/api/feedback'],
    ] as const) {
      const res = await ctx.app.inject({ method, url });
      assert.equal(res.headers['cache-control'], 'no-store', url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
    }
  });

  test('the web app carries a Content-Security-Policy that allows inline styles but no inline scripts', async () => {
    // A one-page web build is enough, since the test looks at headers and not at content.
    const dir = mkdtempSync(path.join(tmpdir(), 'kivora-web-'));
    writeFileSync(path.join(dir, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
    const settings = loadSettings({
      KIVORA_DB: ':memory:',
      KIVORA_WEB_DIR: dir,
      KIVORA_LOG_LEVEL: 'silent',
      KIVORA_SCHEDULER_SECONDS: '0',
    });
    const app = await buildApp(settings);
    try {
      // No file exists for the second path. It answers 200 because the app serves the index page
      // for the web app's own routes, and that answer needs the same policy.
      for (const url of ['/', '/caregiver/home']) {
        const res = await app.inject({ method: 'GET', url });
        assert.equal(res.statusCode, 200);
        const csp = String(res.headers['content-security-policy']);
        // Splits the header into a map from directive to its sources, so the order of directives
        // does not matter: "script-src 'self'" becomes `script-src` with the one source `'self'`,
        // whose quotes are part of the CSP syntax.
        const directives = new Map(
          csp.split(';').map((d) => {
            const [name, ...values] = d.trim().split(/\s+/);
            return [name, values] as const;
          }),
        );
        // Whole lists are compared, so any further source, such as 'unsafe-inline' for scripts,
        // fails the test.
        assert.deepEqual(directives.get('script-src'), ["'self'"]);
        assert.deepEqual(directives.get('style-src'), ["'self'", "'unsafe-inline'"]);
        assert.deepEqual(directives.get('object-src'), ["'none'"]);
        assert.deepEqual(directives.get('frame-ancestors'), ["'none'"]);
        assert.equal(res.headers['x-content-type-options'], 'nosniff');
      }
    } finally {
      // The app is closed before the directory it serves from is removed.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('durability', () => {
  // Checks two separate places: what the store does when it is given no option, and what the
  // settings pass on when the variable is absent. `off` must be refused, not quietly read as one
  // of the two allowed modes.
  test('commits sync fully unless NORMAL is asked for', async () => {
    const full = openSqliteStore(':memory:');
    const normal = openSqliteStore(':memory:', { synchronous: 'normal' });
    assert.equal(await full.syncMode(), 'full');
    assert.equal(await normal.syncMode(), 'normal');
    await full.close();
    await normal.close();
    assert.equal(loadSettings({}).dbSync, 'full');
    assert.equal(loadSettings({ KIVORA_DB_SYNC: 'normal' }).dbSync, 'normal');
    assert.throws(() => loadSettings({ KIVORA_DB_SYNC: 'off' }), SettingsError);
  });
});

describe('operator terminal', () => {
  test('reply list prints control characters escaped', async () => {
    const store = openSqliteStore(':memory:');
    const user = await store.createUser({ phone: PHONE, name: 'x', role: 'elder', appleSub: null, now: 1 });
    // The content holds an escape sequence that sets the window title, a carriage return that
    // could overwrite the line with a forged entry, a right-to-left override and a C1 control. The
    // next argument holds a sequence that clears the screen.
    await store.createFeedback(user.id, '好\u001b]0;pwned\u0007\r#99  forged line\u202e\u0085', 'a\u001b[2Jb', 1000);
    const out: string[] = [];
    await runReply(['list'], store, (l) => out.push(l));
    const text = out.join('\n');
    assert.doesNotMatch(text, /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    assert.match(text, /好\\x1b\]0;pwned\\x07\\x0d#99  forged line\\u202e\\x85/);
    assert.match(text, /\(a\\x1b\[2Jb\)/);
    await store.close();
  });

  test('line feeds stay the indented line breaks of the list', () => {
    // The tab is escaped like other control characters, and only the line feed passes through.
    assert.equal(printable('一\n二\t三'), '一\n二\\x09三');
  });
});

describe('time-outs', () => {
  // Each row is a title, the one limit shortened to a second, and the bytes sent. The second
  // request ends after a single header line without the blank line that closes the headers, so the
  // server goes on waiting for more.
  const slow: [string, Record<string, string>, string][] = [
    ['sends nothing', { KIVORA_IDLE_TIMEOUT_SECONDS: '1' }, ''],
    [
      'never finishes its headers',
      { KIVORA_HEADERS_TIMEOUT_SECONDS: '1' },
      'GET /api/config/runtime HTTP/1.1\r\nHost: x\r\n',
    ],
  ];
  for (const [name, env, sent] of slow) {
    test(`a client that ${name} loses its connection`, async () => {
      const settings = loadSettings({
        KIVORA_DB: ':memory:',
        KIVORA_WEB_DIR: '',
        KIVORA_LOG_LEVEL: 'silent',
        KIVORA_SCHEDULER_SECONDS: '0',
        ...env,
      });
      // These limits act on real connections, so the app has to listen on a port; `inject` opens
      // no socket.
      const app = await buildApp(settings);
      await app.listen({ port: 0, host: '127.0.0.1' });
      try {
        const { port } = app.server.address() as AddressInfo;
        const socket = connect(port, '127.0.0.1');
        const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
        // The server may reset the connection instead of ending it. Without a listener, that error
        // would bring down the test process.
        socket.on('error', () => undefined);
        socket.resume(); // reads whatever the server answers, so that its close is seen
        socket.on('connect', () => {
          if (sent !== '') socket.write(sent);
          // Keeps trickling nothing more: only the server's limit can end this.
        });
        // Resolves with 'held' if the connection is still open after eight seconds, well beyond
        // the one-second limit. `unref` keeps the timer from holding the process once the
        // connection has closed in time.
        const guard = new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 8000).unref());
        // `closed` resolves with undefined, so 'held' can only come from the guard.
        assert.notEqual(await Promise.race([closed, guard]), 'held');
        socket.destroy();
      } finally {
        await app.close();
      }
    });
  }
});

describe('a route whose body is optional takes none or an object of its members, and refuses anything else', () => {
  /** Per route: a request that succeeds without a body, and a member to send of the wrong type. */
  const routes: Record<
    string,
    { member: string; prepare: (ctx: AppContext) => Promise<{ url: string; token: string }> }
  > = {
    'POST /api/medication-log/:logId/confirm': {
      member: 'confirmedAt',
      prepare: async (ctx) => {
        const f = await family(ctx);
        const plan = await ctx.call<{ id: number }>('POST', '/api/medication', {
          token: f.caregiver.token,
          body: {
            elderId: f.elder.user.id,
            medicationName: '降压药',
            dosage: '1片',
            frequency: 'daily',
            times: ['10:00'],
            expireDate: '2026-04-30',
          },
        });
        // A dose's id is made of plan, day and time. The test clock starts at 10:00 on 2026-03-28
        // in Shanghai, so the plan's 10:00 dose is due just then, and the elder confirms it.
        return { url: `/api/medication-log/${plan.body.data!.id}-20260328-1000/confirm`, token: f.elder.token };
      },
    },
    'POST /api/auth/logout': {
      member: 'registrationId',
      prepare: async (ctx) => ({ url: '/api/auth/logout', token: (await ctx.signIn(PHONE, 'elder')).token }),
    },
    'POST /api/auth/logout-others': {
      member: 'registrationId',
      prepare: async (ctx) => ({ url: '/api/auth/logout-others', token: (await ctx.signIn(PHONE, 'elder')).token }),
    },
  };

  // Finds the routes by asking each body schema whether it accepts undefined. A new route with an
  // optional body fails here until it gets a row in the table, so it cannot miss the cases below.
  test('the table names every such route of the description', async (t) => {
    const ctx = await testApp(t);
    const optional = descriptionOf(ctx.app)!
      .routes.filter((r) => {
        const d = r.description;
        return d && 'body' in d && d.body?.safeParse(undefined).success;
      })
      .map((r) => `${r.method} ${r.url}`);
    assert.deepEqual(optional.sort(), Object.keys(routes).sort());
  });

  // [case, raw body (undefined: none), status]
  const bodies = (member: string): [string, string | undefined, number][] => [
    ['no body', undefined, 200],
    ['an empty object', '{}', 200],
    ['an array', '[]', 400],
    ['a text', '"text"', 400],
    ['a number', '42', 400],
    ['null', 'null', 400],
    ['true', 'true', 400],
    [`${member} as a number`, JSON.stringify({ [member]: 42 }), 400],
  ];
  for (const [route, { member, prepare }] of Object.entries(routes)) {
    // Every route meets every body, 3 × 8 = 24 tests, each on an app of its own, since a
    // successful call confirms a dose or ends a session.
    for (const [name, raw, status] of bodies(member)) {
      test(`${route} with ${name}: ${status}`, async (t) => {
        const ctx = await testApp(t);
        const { url, token } = await prepare(ctx);
        // `raw` sends the text as it stands, which is the way to send bodies that are no objects.
        // Leaving it out sends no body at all, which is a different case from '{}'.
        const res = await ctx.call('POST', url, raw === undefined ? { token } : { token, raw });
        assert.equal(res.status, status, res.body.message);
        // The range covers all time. One confirmation may exist after an accepted confirm and none
        // otherwise, so a body answered with 400 must not have confirmed the dose on the way.
        const confirmed = await ctx.app.kivora.store.confirmationsBetween(0, Number.MAX_SAFE_INTEGER);
        assert.equal(confirmed.length, route.endsWith('/confirm') && status === 200 ? 1 : 0);
      });
    }
  }
});
