import { randomUUID } from 'node:crypto';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import type { FeedbackItem, LoginResult, User } from '../../../api/types';
import { APPLE_ISSUER } from '../apple';
import { family, testApp, type AppContext, type Cleanup } from '../testing';

const PHONE = '13800000001';

describe('phone sign-in', () => {
  test('a new phone without a role gets needRoleSelect, then the same code with a role creates the account', async (t) => {
    const ctx = await testApp(t);
    const code = await ctx.code(PHONE, 'login');

    const first = await ctx.call<LoginResult>('POST', '/api/auth/login', { body: { phone: PHONE, code } });
    assert.equal(first.status, 200);
    assert.deepEqual(first.body.data, { needRoleSelect: true });

    const second = await ctx.call<LoginResult>('POST', '/api/auth/login', {
      body: { phone: PHONE, code, role: 'elder' },
    });
    assert.equal(second.status, 200);
    assert.equal(second.body.code, 200);
    const { user, token } = second.body.data!;
    assert.equal(user!.phone, PHONE);
    assert.equal(user!.role, 'elder');
    assert.ok(token && token.length >= 22, 'token carries at least 128 bits');

    // The token works, and the code is spent.
    const me = await ctx.call('GET', '/api/feedback/my', { token });
    assert.equal(me.status, 200);
    const again = await ctx.call('POST', '/api/auth/login', { body: { phone: PHONE, code, role: 'elder' } });
    assert.equal(again.status, 400);
    assert.equal(again.body.message, '验证码错误或已过期');
  });

  test('an existing account signs in without a role and keeps its own role', async (t) => {
    const ctx = await testApp(t);
    const first = await ctx.signIn(PHONE, 'caregiver');
    const code = await ctx.code(PHONE, 'login');
    const res = await ctx.call<LoginResult>('POST', '/api/auth/login', { body: { phone: PHONE, code } });
    assert.equal(res.status, 200);
    assert.equal(res.body.data!.needRoleSelect, undefined);
    assert.deepEqual(res.body.data!.user, first.user);
    assert.notEqual(res.body.data!.token, first.token);
  });

  test('tokens are stored only as hashes', async (t) => {
    const ctx = await testApp(t);
    const { token } = await ctx.signIn(PHONE, 'elder');
    const db = ctx.app.kivora.store;
    // A token that only matches when hashed: the raw text is no key.
    assert.equal(await db.tokenUser(token, ctx.clock.ms), undefined);
  });

  test('a token lives 60 days by default', async (t) => {
    const ctx = await testApp(t);
    const { token } = await ctx.signIn(PHONE, 'elder');
    ctx.clock.advance(60 * 24 * 60 - 1);
    assert.equal((await ctx.call('GET', '/api/feedback/my', { token })).status, 200);
  });

  // A 100-minute life: minutes since sign-in at which the token is used, whether the last use is let in,
  // and the longest a session lives however it is used.
  const lives: [string, number[], boolean, number?][] = [
    ['unused through its life', [101], false],
    ['used only in the first half of its life', [40, 101], false],
    ['used in the second half, then within a life of that use', [60, 159], true],
    ['used in the second half, then past a life of that use', [60, 161], false],
    ['used every half life for days', [55, 110, 165, 220, 275, 330], true],
    ['used every half life, up to the end of the longest session', [55, 110, 165, 220, 275, 299], true, 300],
    ['used every half life, past the end of the longest session', [55, 110, 165, 220, 275, 300], false, 300],
    ['shorter than a life from sign-in', [50], false, 50],
  ];
  for (const [name, uses, lastLetIn, longest] of lives) {
    test(`a token ${name}`, async (t) => {
      const ctx = await testApp(t, {
        env: { KIVORA_TOKEN_MINUTES: '100', ...(longest ? { KIVORA_SESSION_MAX_MINUTES: String(longest) } : {}) },
      });
      const { token } = await ctx.signIn(PHONE, 'elder');
      let at = 0;
      for (const [i, minute] of uses.entries()) {
        ctx.clock.advance(minute - at);
        at = minute;
        const res = await ctx.call('GET', '/api/feedback/my', { token });
        const expected = i < uses.length - 1 || lastLetIn ? 200 : 401;
        assert.equal(res.status, expected, `at minute ${minute}`);
        if (expected === 401) assert.equal(res.body.code, 401);
      }
    });
  }

  const badAuth: [string, Record<string, string>][] = [
    ['no header', {}],
    ['not bearer', { authorization: 'Basic abc' }],
    ['unknown token', { authorization: 'Bearer 0123456789abcdef0123456789abcdef' }],
    ['empty bearer', { authorization: 'Bearer ' }],
  ];
  for (const [name, headers] of badAuth) {
    test(`401 envelope with ${name}`, async (t) => {
      const ctx = await testApp(t);
      const res = await ctx.call('GET', '/api/family/elders', { headers });
      assert.equal(res.status, 401);
      assert.equal(res.body.code, 401);
      assert.match(res.body.message, /登录/);
    });
  }
});

describe('SMS codes', () => {
  test('a code sent is 6 digits and lives 5 minutes', async (t) => {
    const ctx = await testApp(t);
    const code = await ctx.code(PHONE, 'login');
    assert.match(code, /^\d{6}$/);
    ctx.clock.advance(5);
    const res = await ctx.call('POST', '/api/auth/login', { body: { phone: PHONE, code, role: 'elder' } });
    assert.equal(res.status, 400);
    assert.equal(res.body.message, '验证码错误或已过期');
  });

  test('a code just inside its lifetime still works', async (t) => {
    const ctx = await testApp(t);
    const code = await ctx.code(PHONE, 'login');
    ctx.clock.ms += 5 * 60_000 - 1000;
    const res = await ctx.call('POST', '/api/auth/login', { body: { phone: PHONE, code, role: 'elder' } });
    assert.equal(res.status, 200);
  });

  test('five wrong tries burn the code, even the right one after them', async (t) => {
    const ctx = await testApp(t);
    const code = await ctx.code(PHONE, 'login');
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const res = await ctx.call('POST', '/api/auth/login', { body: { phone: PHONE, code: wrong, role: 'elder' } });
      assert.equal(res.status, 400);
    }
    const right = await ctx.call('POST', '/api/auth/login', { body: { phone: PHONE, code, role: 'elder' } });
    assert.equal(right.status, 400);
    assert.equal(right.body.message, '验证码错误次数过多，请重新获取');
    assert.equal(await ctx.app.kivora.store.userByPhone(PHONE), undefined);
  });

  test('a wrong try in the role-selection step counts too', async (t) => {
    const ctx = await testApp(t);
    const code = await ctx.code(PHONE, 'login');
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) await ctx.call('POST', '/api/auth/login', { body: { phone: PHONE, code: wrong } });
    const res = await ctx.call('POST', '/api/auth/login', { body: { phone: PHONE, code } });
    assert.equal(res.status, 400);
  });

  test('a code is bound to its phone and its purpose', async (t) => {
    const ctx = await testApp(t);
    const code = await ctx.code(PHONE, 'login');
    const otherPhone = await ctx.call('POST', '/api/auth/login', {
      body: { phone: '13800000002', code, role: 'elder' },
    });
    assert.equal(otherPhone.status, 400);
    const { token } = await ctx.signIn('13900000009', 'caregiver');
    const bindCode = await ctx.code('13800000003', 'bind_elder', token);
    const asLogin = await ctx.call('POST', '/api/auth/login', {
      body: { phone: '13800000003', code: bindCode, role: 'elder' },
    });
    assert.equal(asLogin.status, 400);
    assert.equal(
      (await ctx.call('POST', '/api/auth/login', { body: { phone: PHONE, code, role: 'elder' } })).status,
      200,
    );
  });

  test('a newer code does not void an older one; a used one is spent, a fourth pushes out the oldest', async (t) => {
    const ctx = await testApp(t);
    const login = (code: string) =>
      ctx.call('POST', '/api/auth/login', { body: { phone: PHONE, code, role: 'elder' } });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push(await ctx.code(PHONE, 'login'));
    assert.equal((await login(codes[1])).status, 200, 'an older code still signs in');
    assert.equal((await login(codes[1])).status, 400, 'once');
    assert.equal((await login(codes[3])).status, 200);
    assert.equal((await login(codes[0])).status, 400, 'the oldest went when the fourth came');
  });

  test('one send per phone and purpose within the resend interval', async (t) => {
    const ctx = await testApp(t, { env: { KIVORA_SMS_RESEND_SECONDS: '60' } });
    await ctx.code(PHONE, 'login');
    ctx.clock.ms += 18_500;
    const soon = await ctx.call('POST', '/api/auth/send-code', { body: { phone: PHONE, purpose: 'login' } });
    assert.equal(soon.status, 429);
    assert.equal(soon.body.code, 429);
    assert.equal(soon.body.message, '验证码发送太频繁，请42秒后再试');
    assert.equal(soon.headers['retry-after'], '42');
    assert.equal(ctx.sms.outbox.length, 1);
    // Another phone is not held up.
    assert.equal(
      (await ctx.call('POST', '/api/auth/send-code', { body: { phone: '13800000002', purpose: 'login' } })).status,
      200,
    );
    ctx.clock.advance(1);
    assert.equal(
      (await ctx.call('POST', '/api/auth/send-code', { body: { phone: PHONE, purpose: 'login' } })).status,
      200,
    );
  });

  test('a daily cap per phone, reset by the next calendar day of the zone', async (t) => {
    const ctx = await testApp(t, { env: { KIVORA_SMS_DAILY_CAP: '3' }, at: '2026-03-28T15:00:00Z' }); // 23:00 in Shanghai
    for (let i = 0; i < 3; i++) await ctx.code(PHONE, 'login');
    const capped = await ctx.call('POST', '/api/auth/send-code', { body: { phone: PHONE, purpose: 'login' } });
    assert.equal(capped.status, 429);
    assert.match(capped.body.message, /上限/);
    assert.equal(capped.headers['retry-after'], '3600', 'until midnight in the zone');
    ctx.clock.advance(61); // 00:01 the next day
    assert.equal(
      (await ctx.call('POST', '/api/auth/send-code', { body: { phone: PHONE, purpose: 'login' } })).status,
      200,
    );
  });

  test('a per-address limit on code requests', async (t) => {
    const ctx = await testApp(t, { env: { KIVORA_SMS_PER_ADDRESS_PER_HOUR: '2' } });
    await ctx.code('13800000001', 'login');
    await ctx.code('13800000002', 'login');
    const third = await ctx.call('POST', '/api/auth/send-code', { body: { phone: '13800000003', purpose: 'login' } });
    assert.equal(third.status, 429);
    assert.equal(third.body.code, 429);
    assert.equal(third.headers['retry-after'], '3600');
    assert.equal(ctx.sms.outbox.length, 2);
  });

  test('a failed SMS gateway is reported and does not hold up a resend', async (t) => {
    const ctx = await testApp(t, { env: { KIVORA_SMS_RESEND_SECONDS: '60' } });
    const send = ctx.sms.send.bind(ctx.sms);
    ctx.sms.send = async () => {
      throw new Error('gateway down');
    };
    const res = await ctx.call('POST', '/api/auth/send-code', { body: { phone: PHONE, purpose: 'login' } });
    assert.equal(res.status, 503);
    assert.equal(res.body.message, '验证码发送失败，请稍后重试');
    ctx.sms.send = send;
    assert.equal(
      (await ctx.call('POST', '/api/auth/send-code', { body: { phone: PHONE, purpose: 'login' } })).status,
      200,
    );
  });

  const badSends: [string, unknown, number][] = [
    ['short phone', { phone: '1380000', purpose: 'login' }, 400],
    ['phone with letters', { phone: '1380000000a', purpose: 'login' }, 400],
    ['phone not starting with 1', { phone: '23800000001', purpose: 'login' }, 400],
    ['12-digit phone', { phone: '138000000011', purpose: 'login' }, 400],
    ['phone as a number', { phone: 13800000001, purpose: 'login' }, 400],
    ['unknown purpose', { phone: PHONE, purpose: 'reset' }, 400],
    ['no purpose', { phone: PHONE }, 400],
    ['bind_elder without a token', { phone: PHONE, purpose: 'bind_elder' }, 401],
    ['switch_role without a token', { phone: PHONE, purpose: 'switch_role' }, 401],
    ['bind_phone without a token', { phone: PHONE, purpose: 'bind_phone' }, 401],
  ];
  for (const [name, body, status] of badSends) {
    test(`send-code refuses ${name}`, async (t) => {
      const ctx = await testApp(t);
      const res = await ctx.call('POST', '/api/auth/send-code', { body });
      assert.equal(res.status, status);
      assert.equal(res.body.code, status);
      assert.equal(ctx.sms.outbox.length, 0);
    });
  }
});

describe('account', () => {
  test('profile: the trimmed nickname is saved and returned', async (t) => {
    const ctx = await testApp(t);
    const { token, user } = await ctx.signIn(PHONE, 'elder');
    const res = await ctx.call<User>('PUT', '/api/auth/profile', { token, body: { name: '\u3000 王阿姨 ' } });
    assert.equal(res.status, 200);
    assert.deepEqual(res.body.data, { ...user, name: '王阿姨' });
  });

  const badNames: [string, unknown][] = [
    ['empty', ''],
    ['spaces only', '   \u3000'],
    ['21 characters', '一'.repeat(21)],
    ['a number', 5],
    ['missing', undefined],
  ];
  for (const [name, value] of badNames) {
    test(`profile refuses a nickname that is ${name}`, async (t) => {
      const ctx = await testApp(t);
      const { token, user } = await ctx.signIn(PHONE, 'elder');
      const res = await ctx.call('PUT', '/api/auth/profile', {
        token,
        body: value === undefined ? {} : { name: value },
      });
      assert.equal(res.status, 400);
      assert.equal((await ctx.app.kivora.store.userById(Number(user.id)))!.name, user.name);
    });
  }

  test('role switch: new token, old one revoked, role changed', async (t) => {
    const ctx = await testApp(t);
    const { token } = await ctx.signIn(PHONE, 'elder');
    const code = await ctx.code(PHONE, 'switch_role', token);
    const res = await ctx.call<LoginResult>('POST', '/api/auth/switch-role', {
      token,
      body: { phone: PHONE, code, role: 'caregiver' },
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.data!.user!.role, 'caregiver');
    const fresh = res.body.data!.token!;
    assert.notEqual(fresh, token);
    assert.equal((await ctx.call('GET', '/api/family/elders', { token })).status, 401);
    assert.equal((await ctx.call('GET', '/api/family/elders', { token: fresh })).status, 200);
  });

  test('role switch refuses a wrong code and another phone, changing nothing', async (t) => {
    const ctx = await testApp(t);
    const { token, user } = await ctx.signIn(PHONE, 'elder');
    const code = await ctx.code(PHONE, 'switch_role', token);
    const wrong = await ctx.call('POST', '/api/auth/switch-role', {
      token,
      body: { phone: PHONE, code: code === '000000' ? '111111' : '000000', role: 'caregiver' },
    });
    assert.equal(wrong.status, 400);
    const other = await ctx.call('POST', '/api/auth/switch-role', {
      token,
      body: { phone: '13800000002', code, role: 'caregiver' },
    });
    assert.equal(other.status, 400);
    const sendOther = await ctx.call('POST', '/api/auth/send-code', {
      token,
      body: { phone: '13800000002', purpose: 'switch_role' },
    });
    assert.equal(sendOther.status, 400);
    assert.equal((await ctx.app.kivora.store.userById(Number(user.id)))!.role, 'elder');
    assert.equal((await ctx.call('GET', '/api/feedback/my', { token })).status, 200);
  });

  describe('a push token stays with its installation', () => {
    const PHONE_A = 'abcdef0123456789';
    const PHONE_B = 'fedcba9876543210';
    // [case, installation A registered from, who registers next and from where, whose it is after, status]
    const cases: [string, string | undefined, 'a' | 'b', string | undefined, 'a' | 'b', number][] = [
      ['another account from the same installation takes it over', PHONE_A, 'b', PHONE_A, 'b', 200],
      ['another account from another installation is refused', PHONE_A, 'b', PHONE_B, 'a', 409],
      ['another account naming no installation is refused', PHONE_A, 'b', undefined, 'a', 409],
      ['a token registered without one moves to no other account', undefined, 'b', PHONE_A, 'a', 409],
      ['neither naming one is refused', undefined, 'b', undefined, 'a', 409],
      ['its own account may register it from anywhere', PHONE_A, 'a', PHONE_B, 'a', 200],
    ];
    for (const [name, first, who, from, owner, status] of cases) {
      test(name, async (t) => {
        const ctx = await testApp(t);
        const store = ctx.app.kivora.store;
        const users = { a: await ctx.signIn('13800000001', 'elder'), b: await ctx.signIn('13800000002', 'elder') };
        const device = 'ExponentPushToken[abc]';
        const register = (token: string, installationId: string | undefined) =>
          ctx.call('POST', '/api/auth/register-device', {
            token,
            body: { registrationId: device, localReminders: true, ...(installationId ? { installationId } : {}) },
          });
        assert.equal((await register(users.a.token, first)).status, 200);
        const res = await register(users[who].token, from);
        assert.equal(res.status, status);
        if (status === 409) assert.match(res.body.message, /另一台设备.*退出登录/);
        const other = owner === 'a' ? 'b' : 'a';
        const held = await store.devicesOf([Number(users[owner].user.id)]);
        assert.deepEqual(
          held.map((d) => [d.token, d.installationId]),
          [[device, owner === who ? (from ?? null) : (first ?? null)]],
        );
        assert.deepEqual(await store.devicesOf([Number(users[other].user.id)]), []);
      });
    }

    test('a malformed token is refused', async (t) => {
      const ctx = await testApp(t);
      const b = await ctx.signIn('13800000002', 'elder');
      const bad = await ctx.call('POST', '/api/auth/register-device', { token: b.token, body: { registrationId: '' } });
      assert.equal(bad.status, 400);
    });
  });

  test('logout revokes the calling token only, and drops the named device of the caller', async (t) => {
    const ctx = await testApp(t);
    const store = ctx.app.kivora.store;
    const a = await ctx.signIn('13800000001', 'elder');
    const other = await ctx.signIn('13800000001', 'elder'); // a second session of the same account
    const b = await ctx.signIn('13800000002', 'elder');
    const aId = Number(a.user.id);
    for (const registrationId of ['ExponentPushToken[device-a1]', 'ExponentPushToken[device-a2]']) {
      await ctx.call('POST', '/api/auth/register-device', { token: a.token, body: { registrationId } });
    }
    await ctx.call('POST', '/api/auth/register-device', {
      token: b.token,
      body: { registrationId: 'ExponentPushToken[device-b]' },
    });

    const res = await ctx.call('POST', '/api/auth/logout', {
      token: a.token,
      body: { registrationId: 'ExponentPushToken[device-a1]' },
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.code, 200);
    assert.equal((await ctx.call('GET', '/api/feedback/my', { token: a.token })).status, 401);
    assert.equal((await ctx.call('POST', '/api/auth/logout', { token: a.token })).status, 401);
    assert.equal((await ctx.call('GET', '/api/feedback/my', { token: other.token })).status, 200);
    assert.deepEqual(
      (await store.devicesOf([aId])).map((d) => d.token),
      ['ExponentPushToken[device-a2]'],
    );

    // Another account's device is not the caller's to drop.
    const foreign = await ctx.call('POST', '/api/auth/logout', {
      token: other.token,
      body: { registrationId: 'ExponentPushToken[device-b]' },
    });
    assert.equal(foreign.status, 200);
    assert.deepEqual(
      (await store.devicesOf([Number(b.user.id)])).map((d) => d.token),
      ['ExponentPushToken[device-b]'],
    );
    assert.equal((await ctx.call('GET', '/api/feedback/my', { token: other.token })).status, 401);
    assert.equal((await ctx.call('GET', '/api/feedback/my', { token: b.token })).status, 200);
  });

  const logoutBodies: [string, { body?: unknown; raw?: string; headers?: Record<string, string> }, number][] = [
    ['no body', {}, 200],
    ['an empty JSON body', { raw: '' }, 200],
    ['an empty object', { body: {} }, 200],
    ['a registrationId that is no text', { body: { registrationId: 5 } }, 400],
    ['an overlong registrationId', { body: { registrationId: 'x'.repeat(513) } }, 400],
    ['null', { raw: 'null' }, 400],
    ['a number', { raw: '42' }, 400],
    ['malformed JSON', { raw: '{"registrationId":' }, 400],
    ['a body that is no JSON', { raw: 'bye', headers: { 'content-type': 'text/plain' } }, 400],
    ['a body over the size limit', { raw: JSON.stringify({ pad: 'x'.repeat(40_000) }) }, 400],
  ];
  for (const [name, payload, status] of logoutBodies) {
    test(`logout with ${name} answers ${status} and ends the session`, async (t) => {
      const ctx = await testApp(t);
      const { token } = await ctx.signIn(PHONE, 'elder');
      const res = await ctx.call('POST', '/api/auth/logout', { token, ...payload });
      assert.equal(res.status, status);
      assert.equal(res.body.code, status);
      // Whatever the body, the token is revoked first; a bad body is reported after.
      assert.equal((await ctx.call('GET', '/api/feedback/my', { token })).status, 401);
    });
  }

  test('logout-others ends every other session of the account and drops the other devices', async (t) => {
    const ctx = await testApp(t);
    const here = await ctx.signIn(PHONE, 'elder');
    const there = await ctx.signIn(PHONE, 'elder');
    const third = await ctx.signIn(PHONE, 'elder');
    const stranger = await ctx.signIn('13800000002', 'elder');
    const register = (token: string, name: string) =>
      ctx.call('POST', '/api/auth/register-device', { token, body: { registrationId: `ExponentPushToken[${name}]` } });
    await register(here.token, 'here');
    await register(there.token, 'there');
    await register(stranger.token, 'stranger');
    const res = await ctx.call('POST', '/api/auth/logout-others', {
      token: here.token,
      body: { registrationId: 'ExponentPushToken[here]' },
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.message, '已退出其他设备');
    const profile = (token: string) => ctx.call('GET', '/api/feedback/my', { token });
    assert.equal((await profile(here.token)).status, 200);
    assert.equal((await profile(there.token)).status, 401);
    assert.equal((await profile(third.token)).status, 401);
    assert.equal((await profile(stranger.token)).status, 200);
    const { store } = ctx.app.kivora;
    assert.deepEqual(
      (await store.devicesOf([Number(here.user.id), Number(stranger.user.id)])).map((d) => d.token).sort(),
      ['ExponentPushToken[here]', 'ExponentPushToken[stranger]'],
    );
    assert.equal((await ctx.call('POST', '/api/auth/logout-others', {})).status, 401);
  });

  test('a session says when it ends at the latest: 180 days from sign-in, however it is used', async (t) => {
    const ctx = await testApp(t);
    const signedInAt = ctx.clock.ms;
    const { token } = await ctx.signIn(PHONE, 'elder');
    ctx.clock.advance(59 * 24 * 60);
    const session = await ctx.call<{ endsAt: number }>('GET', '/api/auth/session', { token });
    assert.equal(session.body.data!.endsAt, signedInAt + 180 * 24 * 3_600_000);
  });

  // Sensitive actions: each with a session past ten minutes, refused until its holder proves it again.
  const sensitive: [string, 'POST' | 'DELETE', string][] = [
    ['ending the other sessions', 'POST', '/api/auth/logout-others'],
    ['deleting the account', 'DELETE', '/api/auth/account'],
  ];
  for (const [name, method, url] of sensitive) {
    test(`${name} takes a session of the last ten minutes, or an SMS code of purpose reauth`, async (t) => {
      const ctx = await testApp(t);
      const owner = await ctx.signIn(PHONE, 'elder');
      ctx.clock.advance(10);
      const thief = await ctx.call(method, url, { token: owner.token });
      assert.equal(thief.status, 403);
      assert.equal(thief.body.message, '为了账号安全，请先验证身份');
      assert.equal((await ctx.call('GET', '/api/feedback/my', { token: owner.token })).status, 200, 'still signed in');

      const wrong = await ctx.call('POST', '/api/auth/reauth', { token: owner.token, body: { code: '000000' } });
      assert.equal(wrong.status, 400);
      const forOther = await ctx.call('POST', '/api/auth/send-code', {
        token: owner.token,
        body: { phone: '13800000002', purpose: 'reauth' },
      });
      assert.equal(forOther.status, 400, "a code only to the account's own phone");
      const code = await ctx.code(PHONE, 'reauth', owner.token);
      const proved = await ctx.call('POST', '/api/auth/reauth', { token: owner.token, body: { code } });
      assert.equal(proved.status, 200);
      assert.equal((await ctx.call(method, url, { token: owner.token })).status, 200);
    });
  }

  test('a reauth code proves only the session it is used with, and only for ten minutes', async (t) => {
    const ctx = await testApp(t);
    const here = await ctx.signIn(PHONE, 'elder');
    const there = await ctx.signIn(PHONE, 'elder');
    ctx.clock.advance(11);
    const code = await ctx.code(PHONE, 'reauth', here.token);
    assert.equal((await ctx.call('POST', '/api/auth/reauth', { token: here.token, body: { code } })).status, 200);
    assert.equal((await ctx.call('POST', '/api/auth/logout-others', { token: there.token })).status, 403);
    ctx.clock.advance(10);
    assert.equal((await ctx.call('POST', '/api/auth/logout-others', { token: here.token })).status, 403);
  });

  test('logout without a token is a 401', async (t) => {
    const ctx = await testApp(t);
    const res = await ctx.call('POST', '/api/auth/logout', {});
    assert.equal(res.status, 401);
    assert.equal(res.body.code, 401);
  });

  test('account deletion revokes tokens and removes plans, doses, bindings, devices and feedback', async (t) => {
    const ctx = await testApp(t);
    const { caregiver, elder } = await family(ctx);
    const store = ctx.app.kivora.store;
    const elderId = Number(elder.user.id);
    const created = await ctx.call<{ id: number }>('POST', '/api/medication', {
      token: caregiver.token,
      body: {
        elderId,
        medicationName: '阿司匹林',
        dosage: '1片',
        times: ['10:30'],
        frequency: 'daily',
        expireDate: '2026-04-30',
      },
    });
    assert.equal(created.status, 200);
    const [log] = (
      await ctx.call<{ id: string }[]>('GET', `/api/medication-log/elder/${elderId}?date=2026-03-28`, {
        token: elder.token,
      })
    ).body.data!;
    assert.equal((await ctx.call('POST', `/api/medication-log/${log.id}/confirm`, { token: elder.token })).status, 200);
    await ctx.call('POST', '/api/auth/register-device', {
      token: elder.token,
      body: { registrationId: 'ExponentPushToken[device-1]' },
    });
    await ctx.call('POST', '/api/feedback', { token: elder.token, body: { content: '很好用' } });
    const second = await ctx.signIn(PHONE, 'elder'); // a second session of the same account

    const res = await ctx.call('DELETE', '/api/auth/account', { token: elder.token });
    assert.equal(res.status, 200);
    assert.equal(res.body.code, 200);
    assert.equal((await ctx.call('GET', '/api/feedback/my', { token: elder.token })).status, 401);
    assert.equal((await ctx.call('GET', '/api/feedback/my', { token: second.token })).status, 401);
    assert.equal(await store.userById(elderId), undefined);
    assert.equal(await store.plan(created.body.data!.id), undefined);
    assert.deepEqual(await store.confirmationsBetween(0, Number.MAX_SAFE_INTEGER), []);
    assert.deepEqual(await store.devicesOf([elderId]), []);
    assert.deepEqual(await store.feedbackOf(elderId), []);
    assert.deepEqual((await ctx.call('GET', '/api/family/elders', { token: caregiver.token })).body.data, []);
    // The phone can start afresh.
    const code = await ctx.code(PHONE, 'login');
    const again = await ctx.call<LoginResult>('POST', '/api/auth/login', { body: { phone: PHONE, code } });
    assert.deepEqual(again.body.data, { needRoleSelect: true });
  });

  test('deleting a caregiver keeps the elder and the plans made for them', async (t) => {
    const ctx = await testApp(t);
    const { caregiver, elder } = await family(ctx);
    const elderId = Number(elder.user.id);
    await ctx.call('POST', '/api/medication', {
      token: caregiver.token,
      body: {
        elderId,
        medicationName: '降压药',
        dosage: '1片',
        times: ['10:30'],
        frequency: 'daily',
        expireDate: '2026-04-30',
      },
    });
    assert.equal((await ctx.call('DELETE', '/api/auth/account', { token: caregiver.token })).status, 200);
    const logs = await ctx.call<unknown[]>('GET', `/api/medication-log/elder/${elderId}?date=2026-03-28`, {
      token: elder.token,
    });
    assert.equal(logs.body.data!.length, 1);
  });

  test('bind-phone gives an account without a phone the verified number', async (t) => {
    const ctx = await testApp(t);
    const apple = await ctx.app.kivora.store.createUser({
      phone: null,
      name: 'Apple用户',
      role: 'elder',
      appleSub: 'sub-1',
      now: ctx.clock.ms,
    });
    const token = await ctx.app.kivora.tokens.issue(apple.id);
    const code = await ctx.code(PHONE, 'bind_phone', token);
    const res = await ctx.call<{ user: User }>('POST', '/api/auth/bind-phone', { token, body: { phone: PHONE, code } });
    assert.equal(res.status, 200);
    assert.equal(res.body.data!.user.phone, PHONE);
    assert.equal((await ctx.app.kivora.store.userById(apple.id))!.phone, PHONE);
  });

  test('bind-phone refuses a number another account holds, and a wrong code', async (t) => {
    const ctx = await testApp(t);
    await ctx.signIn(PHONE, 'caregiver');
    const apple = await ctx.app.kivora.store.createUser({
      phone: null,
      name: 'Apple用户',
      role: 'elder',
      appleSub: 'sub-1',
      now: ctx.clock.ms,
    });
    const token = await ctx.app.kivora.tokens.issue(apple.id);
    const code = await ctx.code(PHONE, 'bind_phone', token);
    const taken = await ctx.call('POST', '/api/auth/bind-phone', { token, body: { phone: PHONE, code } });
    assert.equal(taken.status, 409);
    const empty = await ctx.call('POST', '/api/auth/bind-phone', { token, body: { phone: '13800000002', code: '' } });
    assert.equal(empty.status, 400);
    assert.equal((await ctx.app.kivora.store.userById(apple.id))!.phone, null);
  });
});

describe('Apple sign-in', () => {
  let keys: { privateKey: CryptoKey; server: Server; url: string };
  const AUDIENCE = 'app.kivora.ios';

  before(async () => {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
    const server = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    keys = { privateKey, server, url: `http://127.0.0.1:${port}/auth/keys` };
  });
  after(() => new Promise<void>((resolve) => keys.server.close(() => resolve())));

  const appleApp = (t: Cleanup) =>
    testApp(t, { env: { KIVORA_APPLE_JWKS_URL: keys.url, KIVORA_APPLE_AUDIENCE: AUDIENCE } });

  async function identityToken(
    ctx: AppContext,
    claims: { sub?: string; aud?: string; iss?: string; expMinutes?: number; iatMinutes?: number } = {},
    key?: CryptoKey,
  ) {
    const nowSec = Math.floor(ctx.clock.ms / 1000);
    // Each sign-in brings a token of its own, as Apple's do (their nonce differs).
    return new SignJWT({ nonce: randomUUID() })
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
      .setIssuer(claims.iss ?? APPLE_ISSUER)
      .setAudience(claims.aud ?? AUDIENCE)
      .setSubject(claims.sub ?? '001234.apple.user')
      .setIssuedAt(nowSec + 60 * (claims.iatMinutes ?? 0))
      .setExpirationTime(nowSec + 60 * (claims.expMinutes ?? 10))
      .sign(key ?? keys.privateKey);
  }

  test('an Apple account without a phone proves itself with Apple again before deleting itself', async (t) => {
    const ctx = await appleApp(t);
    const signIn = await ctx.call<LoginResult>('POST', '/api/auth/apple', {
      body: { identityToken: await identityToken(ctx), role: 'elder' },
    });
    const token = signIn.body.data!.token!;
    ctx.clock.advance(15);
    assert.equal((await ctx.call('DELETE', '/api/auth/account', { token })).status, 403);
    const reauth = async (sub?: string) =>
      ctx.call('POST', '/api/auth/reauth', { token, body: { identityToken: await identityToken(ctx, { sub }) } });
    assert.equal((await reauth('009999.someone.else')).status, 403);
    const noPhone = await ctx.call('POST', '/api/auth/reauth', { token, body: { code: '123456' } });
    assert.equal(noPhone.body.message, '请先绑定手机号');
    assert.equal((await reauth()).status, 200);
    assert.equal((await ctx.call('DELETE', '/api/auth/account', { token })).status, 200);
  });

  test('a new Apple user selects a role, then gets an account without a phone', async (t) => {
    const ctx = await appleApp(t);
    const idToken = await identityToken(ctx);
    const first = await ctx.call<LoginResult>('POST', '/api/auth/apple', { body: { identityToken: idToken } });
    assert.equal(first.status, 200);
    assert.deepEqual(first.body.data, { needRoleSelect: true });
    const second = await ctx.call<LoginResult>('POST', '/api/auth/apple', {
      body: { identityToken: idToken, role: 'caregiver', name: '李明' },
    });
    assert.equal(second.status, 200);
    assert.equal(second.body.data!.phoneBound, false);
    assert.equal(second.body.data!.user!.name, '李明');
    assert.equal(second.body.data!.user!.role, 'caregiver');
    assert.ok(second.body.data!.token);

    // The next sign-in finds the account; after binding a phone it reports it.
    const token = second.body.data!.token!;
    const code = await ctx.code(PHONE, 'bind_phone', token);
    await ctx.call('POST', '/api/auth/bind-phone', { token, body: { phone: PHONE, code } });
    const third = await ctx.call<LoginResult>('POST', '/api/auth/apple', {
      body: { identityToken: await identityToken(ctx) },
    });
    assert.equal(third.body.data!.phoneBound, true);
    assert.equal(third.body.data!.user!.id, second.body.data!.user!.id);
  });

  test('a token signs in once: the role step leaves it, a replay is refused until it expires and after', async (t) => {
    const ctx = await appleApp(t);
    const idToken = await identityToken(ctx);
    const apple = (body: Record<string, unknown>) => ctx.call<LoginResult>('POST', '/api/auth/apple', { body });
    assert.deepEqual((await apple({ identityToken: idToken })).body.data, { needRoleSelect: true });
    const created = await apple({ identityToken: idToken, role: 'elder' });
    assert.equal(created.status, 200);
    const replay = await apple({ identityToken: idToken });
    assert.equal(replay.status, 401);
    assert.equal(replay.body.message, 'Apple 身份凭证已使用，请重新登录');
    const bind = await ctx.call('POST', '/api/auth/apple/bind', {
      token: created.body.data!.token,
      body: { identityToken: idToken },
    });
    assert.equal(bind.status, 401, 'nor can it bind');
    assert.equal((await apple({ identityToken: await identityToken(ctx) })).status, 200, 'a fresh token signs in');
  });

  test('a token issued a little ahead of the clock is taken (clocks drift)', async (t) => {
    const ctx = await appleApp(t);
    const res = await ctx.call('POST', '/api/auth/apple', {
      body: { identityToken: await identityToken(ctx, { iatMinutes: 2 }), role: 'elder' },
    });
    assert.equal(res.status, 200);
  });

  test('a long Apple name is cut to a nickname', async (t) => {
    const ctx = await appleApp(t);
    const res = await ctx.call<LoginResult>('POST', '/api/auth/apple', {
      body: { identityToken: await identityToken(ctx), role: 'elder', name: ` ${'长'.repeat(30)} ` },
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.data!.user!.name, '长'.repeat(20));
  });

  test('apple/bind ties an Apple identity to a phone account', async (t) => {
    const ctx = await appleApp(t);
    const { token, user } = await ctx.signIn(PHONE, 'elder');
    const res = await ctx.call<User>('POST', '/api/auth/apple/bind', {
      token,
      body: { identityToken: await identityToken(ctx, { sub: 'bind-me' }) },
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.data!.id, user.id);
    const login = await ctx.call<LoginResult>('POST', '/api/auth/apple', {
      body: { identityToken: await identityToken(ctx, { sub: 'bind-me' }) },
    });
    assert.equal(login.body.data!.user!.id, user.id);
    assert.equal(login.body.data!.phoneBound, true);
  });

  const forged: [string, (ctx: AppContext) => Promise<string>][] = [
    ['another audience', (ctx) => identityToken(ctx, { aud: 'com.example.other' })],
    ['another issuer', (ctx) => identityToken(ctx, { iss: 'https://evil.example' })],
    ['an expired token', (ctx) => identityToken(ctx, { expMinutes: -1 })],
    ['a token issued ten minutes from now', (ctx) => identityToken(ctx, { iatMinutes: 10, expMinutes: 20 })],
    ['a foreign key', async (ctx) => identityToken(ctx, {}, (await generateKeyPair('RS256')).privateKey)],
    ['no JWT at all', async () => 'not-a-jwt'],
    [
      'an unsigned token',
      async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(`{"iss":"${APPLE_ISSUER}","aud":"${AUDIENCE}","sub":"x"}`).toString('base64url')}.`,
    ],
  ];
  for (const [name, make] of forged) {
    test(`Apple sign-in refuses ${name}`, async (t) => {
      const ctx = await appleApp(t);
      const res = await ctx.call('POST', '/api/auth/apple', {
        body: { identityToken: await make(ctx), role: 'elder' },
      });
      assert.equal(res.status, 401);
      assert.equal(res.body.code, 401);
      assert.equal(await ctx.app.kivora.store.userByAppleSub('001234.apple.user'), undefined);
    });
  }

  test('an unreachable key set is a 503, not a bad token', async (t) => {
    const ctx = await testApp(t, { env: { KIVORA_APPLE_JWKS_URL: 'http://127.0.0.1:9/keys' } });
    const res = await ctx.call('POST', '/api/auth/apple', { body: { identityToken: await identityToken(ctx) } });
    assert.equal(res.status, 503);
  });
});

describe('feedback', () => {
  test('create and list own feedback, newest first, with the operator reply', async (t) => {
    const ctx = await testApp(t);
    const a = await ctx.signIn('13800000001', 'elder');
    const b = await ctx.signIn('13800000002', 'caregiver');
    const first = await ctx.call<FeedbackItem>('POST', '/api/feedback', {
      token: a.token,
      body: { content: ' 字太小了 ', contact: ' a@b.cn ' },
    });
    assert.equal(first.status, 200);
    ctx.clock.advance(1);
    await ctx.call('POST', '/api/feedback', { token: a.token, body: { content: '提醒很准时' } });
    await ctx.call('POST', '/api/feedback', { token: b.token, body: { content: '别人的反馈' } });
    await ctx.app.kivora.store.setFeedbackReply(first.body.data!.id as number, '下个版本会调大字号', 'processed');

    const list = await ctx.call<FeedbackItem[]>('GET', '/api/feedback/my', { token: a.token });
    assert.equal(list.status, 200);
    const items = list.body.data!;
    assert.deepEqual(
      items.map((f) => f.content),
      ['提醒很准时', '字太小了'],
    );
    assert.equal(items[1].contact, 'a@b.cn');
    assert.equal(items[1].status, 'processed');
    assert.equal(items[1].reply, '下个版本会调大字号');
    assert.equal(items[0].status, 'pending');
    assert.equal(items[0].reply, undefined);
    assert.equal(items[0].createdAt, new Date(ctx.clock.ms).toISOString());
  });

  const badFeedback: [string, unknown][] = [
    ['no content', {}],
    ['spaces only', { content: ' \u3000 ' }],
    ['content as a number', { content: 42 }],
    ['content too long', { content: '长'.repeat(2001) }],
    ['contact as an object', { content: '好', contact: { x: 1 } }],
  ];
  for (const [name, body] of badFeedback) {
    test(`feedback refuses ${name}`, async (t) => {
      const ctx = await testApp(t);
      const { token, user } = await ctx.signIn(PHONE, 'elder');
      const res = await ctx.call('POST', '/api/feedback', { token, body });
      assert.equal(res.status, 400);
      assert.deepEqual(await ctx.app.kivora.store.feedbackOf(Number(user.id)), []);
    });
  }
});
