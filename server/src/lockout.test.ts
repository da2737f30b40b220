// No requester can keep a person from getting or using a code: limits count
// per requesting address and phone, with ceilings only a wide attack reaches.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { addressKey } from './address';
import { testApp, type AppContext } from './testing';

const OWNER = '13800000001';
const STRANGER = '198.51.100.66';
const HOME = '203.0.113.10';

/**
 * With no token the authorization header is left out, so the request is anonymous; with one, it
 * counts as sent by that signed-in account. The remoteAddress option sets the client address the
 * limits see, so one test can act as many networks.
 */
const send = (ctx: AppContext, phone: string, remoteAddress: string, purpose = 'login', token?: string) =>
  ctx.app.inject({
    method: 'POST',
    url: '/api/auth/send-code',
    remoteAddress,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: { phone, purpose },
  });
const login = (ctx: AppContext, phone: string, code: string, remoteAddress: string) =>
  ctx.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { phone, code, role: 'elder' } });
/**
 * Fixed rather than random, so a wrong try can never hit the real code by chance: '000000' gives
 * '111111', and any other code gives '000000'.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
/**
 * A wrong code and a burnt one both answer 400, so tests that must tell them apart compare the
 * message instead of the status.
 */
const message = (res: { json<T>(): T }) => res.json<{ message: string }>().message;

describe('address keys', () => {
  // Pairs of client address and expected key. IPv4 stays whole and its IPv6-mapped form folds into
  // it, so a client can't double its allowance by switching form. IPv6 keeps its first four
  // groups, without leading zeros or a zone name: 2001:db8::1 expands to 2001:db8:0:0:0:0:0:1 and
  // gives 2001:db8:0:0::/64.
  const cases: [string, string][] = [
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  for (const [ip, key] of cases) test(`${ip} is limited as ${key}`, () => assert.equal(addressKey(ip), key));
});

describe('no malicious lockout', () => {
  test("a stranger's burst of requests and wrong codes leaves the owner a code that signs in", async (t) => {
    const app = await testApp(t);
    const statuses = [];
    for (let i = 0; i < 11; i++) statuses.push((await send(app, OWNER, STRANGER)).statusCode);
    assert.deepEqual(statuses, [...Array(10).fill(200), 429], "the stranger's address spent its own daily cap");
    const latest = app.sms.latest(OWNER, 'login')!;
    // Seven is past the five wrong tries one address gets on a code, so the next line sees even
    // the right code refused for the stranger.
    for (let i = 0; i < 7; i++) await login(app, OWNER, wrongFor(latest), STRANGER);
    assert.equal(message(await login(app, OWNER, latest, STRANGER)), '验证码错误次数过多，请重新获取');

    // The owner, at home, still gets a code and signs in with it.
    assert.equal((await send(app, OWNER, HOME)).statusCode, 200);
    // Read again because the request from home sent a new code; the one in latest is burnt for the
    // stranger's address only.
    const mine = app.sms.latest(OWNER, 'login')!;
    assert.equal((await login(app, OWNER, mine, HOME)).statusCode, 200);
  });

  test("a stranger's wrong tries do not burn the code the owner asked for", async (t) => {
    const app = await testApp(t);
    assert.equal((await send(app, OWNER, HOME)).statusCode, 200);
    const mine = app.sms.latest(OWNER, 'login')!;
    const tries = [];
    // Five tries are answered as wrong and the sixth as one too many. The same code then fails
    // from the stranger's address and works from home, which shows that tries are counted per
    // address.
    for (let i = 0; i < 6; i++) tries.push(message(await login(app, OWNER, wrongFor(mine), STRANGER)));
    assert.deepEqual(tries, [...Array(5).fill('验证码错误或已过期'), '验证码错误次数过多，请重新获取']);
    assert.equal((await login(app, OWNER, mine, STRANGER)).statusCode, 400, 'burnt for the stranger');
    assert.equal((await login(app, OWNER, mine, HOME)).statusCode, 200, 'not for the owner');
  });

  test('tries from many addresses together stop at a ceiling; the requester keeps its own', async (t) => {
    const app = await testApp(t);
    await send(app, OWNER, HOME);
    const mine = app.sms.latest(OWNER, 'login')!;
    const wrong = [];
    // Four addresses make four tries each, one short of the five an address gets, so only the
    // shared ceiling can stop them. Of the 16 tries, 10 are answered as wrong and 6 are refused.
    for (let a = 0; a < 4; a++) {
      for (let i = 0; i < 4; i++) wrong.push(message(await login(app, OWNER, wrongFor(mine), `198.51.100.${a}`)));
    }
    assert.equal(wrong.filter((m) => m === '验证码错误或已过期').length, 10);
    // This address has made no try yet, and the code is right, so the refusal comes from the
    // shared ceiling alone. The next line passes because HOME asked for the code.
    assert.equal(message(await login(app, OWNER, mine, '198.51.100.9')), '验证码错误次数过多，请重新获取');
    assert.equal((await login(app, OWNER, mine, HOME)).statusCode, 200);
  });

  test('neighbours behind one address: a guesser there does not stop the others signing in', async (t) => {
    const app = await testApp(t, { env: { KIVORA_WRONG_CODES_PER_ADDRESS_PER_HOUR: '5' } });
    const shared = '100.64.0.1';
    for (let i = 0; i < 3; i++) await send(app, `1380000002${i}`, HOME);
    // The tries rotate over three phones, at most two on each, so no code reaches its own limit of
    // five. What runs out is the address's hourly allowance, set to 5 above.
    for (let i = 0; i < 5; i++) await login(app, `1380000002${i % 3}`, '000000', shared);
    assert.equal((await login(app, '13800000020', '000000', shared)).statusCode, 429, 'the guesser is stopped');

    // A neighbour asks for a code for their own phone behind the same address and signs in.
    assert.equal((await send(app, OWNER, shared)).statusCode, 200);
    // This code was asked for from the shared address itself, so its tries still go through there:
    // the wrong one gets 400, not the 429 the guesser got.
    const code = app.sms.latest(OWNER, 'login')!;
    assert.equal((await login(app, OWNER, wrongFor(code), shared)).statusCode, 400, 'a typo is only a typo');
    assert.equal((await login(app, OWNER, code, shared)).statusCode, 200);
  });

  test('an IPv6 client is limited by its /64, whatever address of it it takes', async (t) => {
    const app = await testApp(t, { env: { KIVORA_WRONG_CODES_PER_ADDRESS_PER_HOUR: '5' } });
    for (let i = 0; i < 4; i++) await send(app, `1380000003${i}`, HOME);
    const statuses = [];
    // Addresses ::1 to ::8 share one /64, and each of the four phones is tried twice. The sixth
    // try gets 429 because all of them draw on the same allowance of 5.
    for (let i = 0; i < 8; i++) {
      statuses.push((await login(app, `1380000003${i % 4}`, '000000', `2001:db8:1:2::${i + 1}`)).statusCode);
    }
    assert.deepEqual(statuses, [400, 400, 400, 400, 400, 429, 429, 429]);
    assert.equal((await login(app, '13800000030', '000000', '2001:db8:1:3::1')).statusCode, 400, 'another /64');
  });

  test('a daily ceiling per phone over every address stops a wide attack', async (t) => {
    const app = await testApp(t, { env: { KIVORA_SMS_DAILY_CEILING: '5' } });
    const statuses = [];
    // A new address for each request keeps the per-address cap out of play, so the 429 after five
    // codes can only come from the ceiling on the phone.
    for (let i = 0; i < 7; i++) statuses.push((await send(app, OWNER, `198.51.100.${i}`)).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429]);
    // The clock is advanced in minutes, so this is one full day.
    app.clock.advance(24 * 60);
    assert.equal((await send(app, OWNER, HOME)).statusCode, 200, 'the next day starts afresh');
  });

  test('a signed-in account makes one phone receive at most 10 codes a day across every purpose', async (t) => {
    const app = await testApp(t);
    const caregiver = await app.signIn('13900000001', 'caregiver');
    const statuses = [];
    for (let i = 0; i < 12; i++) {
      // From a new address each time: the account's cap holds wherever it asks from.
      const purpose = i % 2 ? 'bind_phone' : 'bind_elder';
      statuses.push((await send(app, OWNER, `198.51.100.${i}`, purpose, caregiver.token)).statusCode);
    }
    assert.deepEqual(statuses, [...Array(10).fill(200), 429, 429]);
    // The cap belongs to the pair of account and phone: the same account can still send to another
    // phone, and the owner, asking without that account, is not held by it.
    assert.equal((await send(app, '13800000002', HOME, 'bind_elder', caregiver.token)).statusCode, 200);
    assert.equal((await send(app, OWNER, HOME)).statusCode, 200, "the owner's own sign-in code still goes out");
  });
});

// Installation secrets as the app makes them: 32 random bytes, base64url.
const OWN_PHONE = 'b3duZXItcGhvbmUtc2VjcmV0LTMyLWJ5dGVzLWxvbmctYQ';
/**
 * Well formed, but never used to sign in to the owner's account, so it gives its bearer no
 * standing there.
 */
const THIEF_PHONE = 'dGhpZWYtcGhvbmUtc2VjcmV0LTMyLWJ5dGVzLWxvbmctYQ';

/**
 * Without a device no secret header is sent, and the request is limited by its address like a
 * stranger's.
 */
const sendFrom = (ctx: AppContext, remoteAddress: string, device?: string, phone = OWNER) =>
  ctx.app.inject({
    method: 'POST',
    url: '/api/auth/send-code',
    remoteAddress,
    headers: device ? { 'x-device-secret': device } : {},
    payload: { phone, purpose: 'login' },
  });
const loginFrom = (ctx: AppContext, code: string, remoteAddress: string, device?: string) =>
  ctx.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress,
    headers: device ? { 'x-device-secret': device } : {},
    payload: { phone: OWNER, code, role: 'elder' },
  });

/** The owner has signed in from her phone once, so its secret is known to her account. */
async function ownerSignedInBefore(ctx: AppContext): Promise<void> {
  // This code counts toward the phone's daily total, so tests that start here have one fewer left
  // under the ceiling.
  assert.equal((await sendFrom(ctx, HOME, OWN_PHONE)).statusCode, 200);
  // Signing in with the secret in the header is what ties the installation to the account; asking
  // for a code with it is not enough.
  assert.equal((await loginFrom(ctx, ctx.sms.latest(OWNER, 'login')!, HOME, OWN_PHONE)).statusCode, 200);
}

describe('an installation that signed in before', () => {
  test('still asks for and uses a code after strangers on 4 addresses reached the day’s ceiling', async (t) => {
    const app = await testApp(t);
    await ownerSignedInBefore(app);
    const stranger = [];
    // Ten requests from each of four addresses stay within the per-address cap, so the phone's
    // ceiling does the stopping: 30 less the one code from the earlier sign-in leaves 29.
    for (let i = 0; i < 40; i++) stranger.push((await sendFrom(app, `198.51.100.${i % 4}`)).statusCode);
    assert.equal(stranger.filter((s) => s === 200).length, 29, 'the ceiling of 30 holds for them');

    // Her own address without her phone's secret is stopped as before...
    const bare = await sendFrom(app, HOME);
    assert.equal(bare.statusCode, 429);
    assert.equal(message(bare), '今日验证码发送次数已达上限，请明天再试');
    // ...her phone is not, and the code it gets signs in though strangers asked for more since.
    assert.equal((await sendFrom(app, HOME, OWN_PHONE)).statusCode, 200);
    const mine = app.sms.latest(OWNER, 'login')!;
    // The answers are not checked: whether or not these requests are granted, her earlier code
    // must still sign in.
    for (let i = 0; i < 3; i++) await sendFrom(app, `198.51.100.${10 + i}`, THIEF_PHONE);
    assert.equal((await loginFrom(app, mine, HOME, OWN_PHONE)).statusCode, 200);
  });

  test("is not held back by the resend interval of a stranger's code a second earlier", async (t) => {
    const app = await testApp(t, { env: { KIVORA_SMS_RESEND_SECONDS: '60' } });
    await ownerSignedInBefore(app);
    // Two minutes take the clock past the 60-second interval begun by the setup's own code, so
    // only the stranger's request can hold her back.
    app.clock.advance(2);
    assert.equal((await sendFrom(app, STRANGER)).statusCode, 200);
    app.clock.ms += 1000;
    assert.equal((await sendFrom(app, HOME, OWN_PHONE)).statusCode, 200);
    // Sent from another address with the clock unmoved, so the full 60 seconds remain. The
    // interval is found by her secret, not by her network.
    const again = await sendFrom(app, '192.0.2.50', OWN_PHONE);
    assert.equal(message(again), '验证码发送太频繁，请60秒后再试', 'her own interval follows her phone');
  });

  test('uses its code from another network after that address made 20 wrong tries', async (t) => {
    const app = await testApp(t);
    const mobile = '100.64.7.7';
    await ownerSignedInBefore(app);
    assert.equal((await sendFrom(app, HOME, OWN_PHONE)).statusCode, 200);
    const mine = app.sms.latest(OWNER, 'login')!;
    // Twenty different phones with one try each, so no limit on a single code is involved. None of
    // them asked for a code, yet the tries still use up the address's allowance.
    for (let i = 0; i < 20; i++) await login(app, `1390000${String(i).padStart(4, '0')}`, '000000', mobile);
    assert.equal((await loginFrom(app, wrongFor(mine), mobile)).statusCode, 429, 'the address is stopped');
    assert.equal((await loginFrom(app, wrongFor(mine), mobile, OWN_PHONE)).statusCode, 400, 'her typo is a typo');
    assert.equal((await loginFrom(app, mine, mobile, OWN_PHONE)).statusCode, 200);
  });

  test('keeps only the hash of its secret, and a malformed secret counts as none', async (t) => {
    const app = await testApp(t);
    await ownerSignedInBefore(app);
    const db = app.app.kivora.store;
    // Known by its hash alone: the secret itself is no key.
    assert.equal(await db.deviceKnownTo(OWN_PHONE, OWNER), false);
    // The stored key is the SHA-256, in hex, of the secret with "device:" in front, so a change to
    // that prefix would make known phones unknown.
    assert.equal(await db.deviceKnownTo(createHash('sha256').update(`device:${OWN_PHONE}`).digest('hex'), OWNER), true);
    // A malformed secret is an old app: limited by its address, like one without.
    const statuses = [];
    for (let i = 0; i < 11; i++) statuses.push((await sendFrom(app, STRANGER, 'short')).statusCode);
    assert.deepEqual(statuses, [...Array(10).fill(200), 429]);
  });
});

test('an account knows the 20 installations it was seen on last', async (t) => {
  const app = await testApp(t);
  // 40 letters and a three-digit number make 43 characters, the length of 32 bytes in unpadded
  // base64url, so these are taken as well-formed secrets.
  const secret = (i: number) => `${'s'.repeat(40)}${String(i).padStart(3, '0')}`;
  const hashOf = (i: number) =>
    createHash('sha256')
      .update(`device:${secret(i)}`)
      .digest('hex');
  for (let i = 0; i < 21; i++) {
    // Each a new phone on a network of its own, as an unknown installation is limited by its address.
    const address = `198.51.100.${100 + i}`;
    assert.equal((await sendFrom(app, address, secret(i))).statusCode, 200);
    assert.equal((await loginFrom(app, app.sms.latest(OWNER, 'login')!, address, secret(i))).statusCode, 200);
    // A minute between sign-ins gives each installation its own last-seen time, so which one is
    // oldest is never a tie.
    app.clock.advance(1);
  }
  const db = app.app.kivora.store;
  // With 21 sign-ins and room for 20, number 0 drops out and 1 to 20 remain; the checks below take
  // both ends of that range.
  assert.equal(await db.deviceKnownTo(hashOf(0), OWNER), false, 'the one seen longest ago is forgotten');
  assert.equal(await db.deviceKnownTo(hashOf(1), OWNER), true);
  assert.equal(await db.deviceKnownTo(hashOf(20), OWNER), true);
});

describe('codes do not void each other', () => {
  // The same address as HOME, where the setup sign-in happens. The address alone does not make a
  // request hers: a row counts as her known phone only when it carries OWN_PHONE.
  const HERS = '203.0.113.10';
  const A = '198.51.100.1';
  const B = '198.51.100.2';
  // Who asked for the three live codes, who asks for a fourth, and whose code that pushes out.
  const cases: { name: string; before: [string, string?][]; asker: [string, string?]; dropped: number }[] = [
    { name: 'a stranger pushes out the oldest of the others', before: [[A], [B], [A]], asker: [HERS], dropped: 0 },
    {
      name: "a stranger never pushes out a known phone's code",
      before: [[HERS, OWN_PHONE], [A], [B]],
      asker: [B],
      dropped: 1,
    },
    { name: "the requester's own code goes last", before: [[HERS], [A], [HERS]], asker: [HERS], dropped: 1 },
    { name: 'when all three are his, his oldest', before: [[A], [A], [A]], asker: [A], dropped: 0 },
  ];
  // The field dropped is an index into before. In the second row B asks while her code (0), A's
  // (1) and B's own (2) are live: hers is protected and B's own goes last, so 1 is dropped though
  // 0 is older.
  for (const c of cases) {
    test(c.name, async (t) => {
      const app = await testApp(t);
      await ownerSignedInBefore(app);
      const codes = [];
      for (const [address, device] of c.before) {
        assert.equal((await sendFrom(app, address, device)).statusCode, 200);
        codes.push(app.sms.latest(OWNER, 'login')!);
      }
      assert.equal((await sendFrom(app, ...c.asker)).statusCode, 200);
      codes.push(app.sms.latest(OWNER, 'login')!);
      const valid = [];
      // Each checked from where it was asked, so no try burns another's code.
      for (const [i, code] of codes.entries()) {
        // Indexes 0 to 2 are the earlier requesters and index 3 is the asker, whose new code must
        // always work.
        const [address, device] = i < c.before.length ? c.before[i] : c.asker;
        valid.push((await loginFrom(app, code, address, device)).statusCode === 200);
      }
      // For dropped 1 the expected list is true, false, true, true. It also shows that signing in
      // with one code leaves the others usable.
      assert.deepEqual(
        valid,
        codes.map((_, i) => i !== c.dropped),
      );
    });
  }
});
