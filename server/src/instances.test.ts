// Two server instances on one PostgreSQL database, as behind a load balancer:
// whatever one of them decides, the other must decide the same at once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Elder, MedicationLog } from '../../api/types';
import type { PushMessage, PushReceipt, PushSender } from './push';
import { RECEIPT_DELAY_MS, Scheduler } from './scheduler';
import { freshSchema, quietLog, suiteCleanup, TEST_DATABASE_URL, testApp, type AppContext } from './testing';

/**
 * Either false or the reason for skipping, which the test runner prints beside the skipped suite.
 */
const skip = TEST_DATABASE_URL ? false : 'needs PostgreSQL (KIVORA_TEST_DATABASE_URL)';

/**
 * The same numbers serve several suites below, which is possible because every pair of instances
 * gets a fresh schema.
 */
const CAREGIVER = '13900000001';
const ELDER = '13800000001';

describe('two instances on one database', { skip }, () => {
  // Both are set by `pair` in a `before` hook and replaced for the next suite. Helpers must
  // therefore read them when they are called and not keep a copy taken while the suites are being
  // declared.
  let a: AppContext;
  let b: AppContext;
  // One per pair; run by the describe that made it, however its tests end.
  let suite = suiteCleanup();
  // Starts two apps on one new schema. The tests of a suite share that pair and its data, so they
  // use different phone numbers wherever they must not meet.
  const pair = async (env: Record<string, string> = {}) => {
    suite = suiteCleanup();
    const schema = await freshSchema();
    // Registered first, so it runs after both apps have closed.
    suite.after(schema.drop);
    // Each instance has its own outbox and clock, as separate processes would.
    a = await testApp(suite, { shared: schema.url, env });
    b = await testApp(suite, { shared: schema.url, env });
  };
  // Looks up `suite` only when the hook runs. Taking `suite.run` at this point would bind the
  // empty cleanup made above, and the apps of the pair would stay open.
  const closeBoth = () => suite.run();

  describe('reads and writes', () => {
    before(() => pair());
    after(closeBoth);

    // Each fact is read through `b`, changed through `a` and read through `b` again. The first
    // read matters: it gives `b` the chance to keep an answer that the change has to invalidate.
    test('a write through one is read through the other at once, cached answers included', async () => {
      const caregiver = await a.signIn(CAREGIVER, 'caregiver');
      const elder = await b.signIn(ELDER, 'elder');
      const bindCode = await a.code(ELDER, 'bind_elder', caregiver.token);
      // The code was issued by one instance and is checked by the other.
      assert.equal(
        (
          await b.call('POST', '/api/family/bind', {
            token: caregiver.token,
            body: { elderPhone: ELDER, code: bindCode },
          })
        ).status,
        200,
      );

      const elders = () => b.call<Elder[]>('GET', '/api/family/elders', { token: caregiver.token });
      assert.deepEqual(
        (await elders()).body.data?.map((e) => e.name),
        [elder.user.name],
      );
      // The elder renames herself through `a`, yet the list that has to change is the caregiver's,
      // which `b` has already served once.
      assert.equal(
        (await a.call('PUT', '/api/auth/profile', { token: elder.token, body: { name: '王秀英' } })).status,
        200,
      );
      assert.deepEqual(
        (await elders()).body.data?.map((e) => e.name),
        ['王秀英'],
      );

      // The dose at 09:30 lies before the test clock's 10:00, so the day's list has an entry that
      // can be confirmed.
      const plan = await a.call('POST', '/api/medication', {
        token: caregiver.token,
        body: {
          elderId: elder.user.id,
          medicationName: '降压药',
          dosage: '1片',
          times: ['09:30'],
          frequency: 'daily',
          expireDate: '2026-04-30',
        },
      });
      assert.equal(plan.status, 200);
      const doses = () =>
        b.call<MedicationLog[]>('GET', `/api/medication-log/elder/${elder.user.id}?date=2026-03-28`, {
          token: caregiver.token,
        });
      // Reads the list before the confirmation, both to learn the dose's id and to let `b` answer
      // once with `pending`.
      const [dose] = (await doses()).body.data!;
      assert.equal(dose.status, 'pending');
      assert.equal(
        (await a.call('POST', `/api/medication-log/${dose.id}/confirm`, { token: elder.token })).status,
        200,
      );
      assert.equal((await doses()).body.data![0].status, 'taken');
    });

    // Uses phone numbers of its own, because the test before it has already bound the usual two in
    // this database.
    test('a binding ended through one ends access through the other at once, cached answers included', async () => {
      const caregiver = await a.signIn('13900000077', 'caregiver');
      const elder = await b.signIn('13800000077', 'elder');
      const bindCode = await a.code('13800000077', 'bind_elder', caregiver.token);
      const bound = await a.call('POST', '/api/family/bind', {
        token: caregiver.token,
        body: { elderPhone: '13800000077', code: bindCode },
      });
      assert.equal(bound.status, 200);
      const logs = () => b.call('GET', `/api/medication-log/elder/${elder.user.id}`, { token: caregiver.token });
      const elders = () => b.call<Elder[]>('GET', '/api/family/elders', { token: caregiver.token });
      // These reads show that the access existed, and they fill whatever `b` may cache. Without
      // them, the refusals below would prove little.
      assert.equal((await logs()).status, 200);
      assert.equal((await elders()).body.data?.length, 1);
      // It is the elder who ends the binding, through `a`, while the caregiver goes on asking `b`.
      assert.equal(
        (await a.call('DELETE', `/api/family/caregivers/${caregiver.user.id}`, { token: elder.token })).status,
        200,
      );
      // The route that names the elder answers 403; the list of elders names nobody and merely
      // becomes empty.
      assert.equal((await logs()).status, 403);
      assert.deepEqual((await elders()).body.data, []);
    });

    test('a token revoked through one is refused by the other', async () => {
      // The same phone signs in twice, which gives two sessions of one account. The logout must
      // end the first and leave the second.
      const session = await a.signIn('13800000002', 'elder');
      const other = await a.signIn('13800000002', 'elder');
      // Any request that needs a session would do as a probe; only its status matters.
      const profile = (ctx: AppContext, token: string) =>
        ctx.call('PUT', '/api/auth/profile', { token, body: { name: '李' } });
      // `b` has accepted this token once before it is revoked, so a verdict remembered in its
      // memory would show up as a 200 two lines below.
      assert.equal((await profile(b, session.token)).status, 200);
      assert.equal((await a.call('POST', '/api/auth/logout', { token: session.token })).status, 200);
      assert.equal((await profile(b, session.token)).status, 401);
      assert.equal((await profile(b, other.token)).status, 200, 'only that session ended');

      // A role switch through one instance ends every other session of the account on both.
      const switchCode = await b.code('13800000002', 'switch_role', other.token);
      // A session opened on `b` after the code was asked for and before it is spent. It must end
      // with the switch too, and `a`, which has never seen its token, must refuse it.
      const third = await b.signIn('13800000002', 'elder');
      assert.equal(
        (
          await b.call('POST', '/api/auth/switch-role', {
            token: other.token,
            body: { phone: '13800000002', code: switchCode, role: 'caregiver' },
          })
        ).status,
        200,
      );
      assert.equal((await profile(a, third.token)).status, 401);
    });
  });

  describe('codes', () => {
    // The requests here come from one address unless a test says otherwise. The limits per address
    // are raised far out of reach, so that what is measured is the limit on the code itself.
    before(() => pair({ KIVORA_WRONG_CODES_PER_ADDRESS_PER_HOUR: '1000', KIVORA_SMS_PER_ADDRESS_PER_HOUR: '1000' }));
    after(closeBoth);

    const login = (ctx: AppContext, phone: string, code: string, remoteAddress = '127.0.0.1') =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress,
        payload: { phone, code, role: 'elder' },
      });

    test('five wrong codes spread over both burn the code', async () => {
      const right = await a.code('13800000011', 'login');
      // Picks a code that is certain to be wrong, whatever code was drawn.
      const wrong = right === '000000' ? '111111' : '000000';
      // `b` takes tries 0, 2 and 4 and `a` takes 1 and 3. Neither sees five by itself, so the code
      // burns only if the tries are counted in the shared database.
      for (let i = 0; i < 5; i++) {
        assert.equal((await login(i % 2 ? a : b, '13800000011', wrong)).statusCode, 400);
      }
      const late = await login(a, '13800000011', right);
      // The right code comes too late, and the message tells a burnt code from one that was merely
      // mistyped.
      assert.equal(late.statusCode, 400);
      assert.equal(late.json<{ message: string }>().message, '验证码错误次数过多，请重新获取');
    });

    test('guesses racing through both instances get no more than five comparisons', async () => {
      const right = await b.code('13800000012', 'login');
      // Thirty different wrong codes: the right one plus 1 to 30, modulo a million. After 999999
      // follows 000000, and none of them can come round to the right code.
      const wrong = (i: number) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0');
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => login(i % 2 ? a : b, '13800000012', wrong(i))),
      );
      const messages = answers.map((r) => r.json<{ message: string }>().message);
      // Of 30 guesses five are compared and 30 - 5 = 25 are turned away unread. If a try were
      // counted only after its comparison, racing guesses could slip past the limit.
      assert.equal(messages.filter((m) => m === '验证码错误次数过多，请重新获取').length, 25);
      assert.equal((await login(a, '13800000012', right)).statusCode, 400, 'the burnt code stays burnt');
    });

    // Checking the code and spending it have to be one step in the database. Otherwise two racing
    // requests could both find it unspent and both sign in.
    test('one code is spent once, whichever instances the racing requests reach', async () => {
      const right = await a.code('13800000013', 'login');
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => login(i % 2 ? a : b, '13800000013', right)),
      );
      // The default sort compares as text, which gives the right order for three-digit statuses.
      assert.deepEqual(answers.map((r) => r.statusCode).sort(), [200, 400, 400, 400, 400, 400]);
    });
  });

  describe('limits per address and phone', () => {
    // Small limits, so that a few requests reach each of them. The tests share the counts, and
    // therefore each uses addresses and phones of its own.
    before(() =>
      pair({
        KIVORA_WRONG_CODES_PER_ADDRESS_PER_HOUR: '3',
        KIVORA_SMS_PER_ADDRESS_PER_HOUR: '4',
        KIVORA_SMS_RESEND_SECONDS: '60',
        KIVORA_SMS_DAILY_CAP: '2',
      }),
    );
    after(closeBoth);

    const send = (ctx: AppContext, phone: string, remoteAddress: string) =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/auth/send-code',
        remoteAddress,
        payload: { phone, purpose: 'login' },
      });

    test('wrong codes from one address add up over both instances', async () => {
      // The code is asked for from another address than the one that guesses, so the address under
      // test starts with nothing against it.
      await send(a, '13800000021', '198.51.100.1');
      const login = (ctx: AppContext, remoteAddress: string) =>
        ctx.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress,
          payload: { phone: '13800000021', code: '000000', role: 'elder' },
        });
      // The awaits in the array run one after the other, a, b, a, b. Three wrong codes are
      // allowed, so the fourth is refused by `b`, which has itself seen only one before.
      assert.deepEqual(
        [
          await login(a, '198.51.100.7'),
          await login(b, '198.51.100.7'),
          await login(a, '198.51.100.7'),
          await login(b, '198.51.100.7'),
        ].map((r) => r.statusCode),
        [400, 400, 400, 429],
      );
      // 400 and not 429: this request got as far as having its code compared.
      assert.equal((await login(a, '198.51.100.8')).statusCode, 400, 'another address is not held back');
    });

    test('code requests racing through both: one per resend interval, the address limit over both', async () => {
      // The interval is the requester's own: from one address, one code however the requests race.
      const racing = await Promise.all(
        Array.from({ length: 8 }, (_, i) => send(i % 2 ? a : b, '13800000031', '198.51.100.20')),
      );
      assert.deepEqual(racing.map((r) => r.statusCode).sort(), [200, 429, 429, 429, 429, 429, 429, 429]);
      // Each instance has its own outbox, so the two are added. One of the two messages comes from
      // the test before, which means that this count relies on that test having run first on the
      // same pair.
      assert.equal(a.sms.outbox.length + b.sms.outbox.length, 2, 'one SMS for that phone, besides the earlier test');
      const fromOneAddress = [];
      // A new phone for each request keeps the resend interval out of it, and only the count for
      // the address can refuse the fifth.
      for (let i = 0; i < 5; i++)
        fromOneAddress.push((await send(i % 2 ? a : b, `1380000004${i}`, '198.51.100.2')).statusCode);
      assert.deepEqual(fromOneAddress, [200, 200, 200, 200, 429], 'four requests an hour per address, over both');
    });

    test('the daily cap per phone and address holds over both instances; another address still gets a code', async () => {
      // Each instance has its own clock, so both are moved together. Two minutes are more than the
      // resend interval of 60 seconds, which leaves the daily cap of 2 as the only limit in play.
      a.clock.advance(2);
      b.clock.advance(2);
      assert.equal((await send(a, '13800000051', '198.51.100.3')).statusCode, 200);
      a.clock.advance(2);
      b.clock.advance(2);
      assert.equal((await send(b, '13800000051', '198.51.100.3')).statusCode, 200);
      a.clock.advance(2);
      b.clock.advance(2);
      const capped = await send(a, '13800000051', '198.51.100.3');
      assert.equal(capped.statusCode, 429);
      // The message proves that the daily cap refused the request and not the resend interval,
      // which also answers 429.
      assert.equal(capped.json<{ message: string }>().message, '今日验证码发送次数已达上限，请明天再试');
      // The phone has already had its two codes, but they count against the address that asked for
      // them.
      assert.equal((await send(b, '13800000051', '198.51.100.4')).statusCode, 200);
    });
  });

  describe('every limit under a race of three instances', () => {
    let apps: AppContext[] = [];
    let trioCleanup = suiteCleanup();
    // Ends the trio of the test before and starts three apps on a new schema with the given
    // limits. Every test calls it first, so counts never carry over; the very first call merely
    // runs an empty cleanup.
    const trio = async (env: Record<string, string>) => {
      await trioCleanup.run();
      trioCleanup = suiteCleanup();
      const schema = await freshSchema();
      trioCleanup.after(schema.drop);
      apps = [];
      for (let i = 0; i < 3; i++) apps.push(await testApp(trioCleanup, { shared: schema.url, env }));
    };
    // Closes the last trio, since no later test does it.
    after(() => trioCleanup.run());
    const OWN = '203.0.113.10';
    // The index picks the instance in turn. A race that counts upwards is thereby spread evenly
    // over all three.
    const sendFrom = (i: number, phone: string, remoteAddress: string, purpose = 'login', token?: string) =>
      apps[i % 3].app.inject({
        method: 'POST',
        url: '/api/auth/send-code',
        remoteAddress,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: { phone, purpose },
      });
    const loginFrom = (i: number, phone: string, code: string, remoteAddress: string) =>
      apps[i % 3].app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress,
        payload: { phone, code, role: 'elder' },
      });
    // Fires n calls at once and counts the answers by status and message, for example '429 …' seen
    // 14 times. Which request wins is left to chance and only the totals are fixed, so the tests
    // compare totals.
    const race = async (n: number, call: (i: number) => Promise<{ json<T>(): T; statusCode: number }>) => {
      const answers = await Promise.all(Array.from({ length: n }, (_, i) => call(i)));
      const tally: Record<string, number> = {};
      for (const r of answers) {
        const key = `${r.statusCode} ${r.json<{ message: string }>().message}`;
        tally[key] = (tally[key] ?? 0) + 1;
      }
      return tally;
    };
    // The SMS lies in the outbox of whichever instance sent it, so all are searched in turn. This
    // is reliable only while the phone has had a single sign-in code; once there are more, the
    // tests read the sending instance's outbox directly.
    const codeOf = (phone: string) => {
      for (const ctx of apps) {
        const c = ctx.sms.latest(phone, 'login');
        if (c) return c;
      }
      throw new Error('no code sent');
    };
    // Lifts the two hourly limits per address, so that a test can reach another limit without
    // meeting these first.
    const loose = { KIVORA_WRONG_CODES_PER_ADDRESS_PER_HOUR: '1000', KIVORA_SMS_PER_ADDRESS_PER_HOUR: '1000' };

    test('wrong codes per address across phones', async () => {
      await trio({ ...loose, KIVORA_WRONG_CODES_PER_ADDRESS_PER_HOUR: '6' });
      for (let p = 0; p < 5; p++) assert.equal((await sendFrom(p, `1380000060${p}`, OWN)).statusCode, 200);
      // Twenty wrong codes over five phones are four per phone, fewer than the five that burn a
      // code. Only the limit for the address acts: 6 are compared and 20 - 6 = 14 refused.
      const tally = await race(20, (i) => loginFrom(i, `1380000060${i % 5}`, '000000', '198.51.100.1'));
      assert.deepEqual(tally, { '400 验证码错误或已过期': 6, '429 验证码错误次数过多，请稍后再试': 14 });
    });

    test('wrong codes per code and address, and over all other addresses, while the requester signs in', async () => {
      await trio(loose);
      await sendFrom(0, '13800000610', OWN);
      const right = codeOf('13800000610');
      const wrong = right === '000000' ? '111111' : '000000';
      // From one address, five of twelve guesses are compared and the other seven find the code
      // closed to them.
      assert.deepEqual(await race(12, (i) => loginFrom(i, '13800000610', wrong, '198.51.100.1')), {
        '400 验证码错误或已过期': 5,
        '400 验证码错误次数过多，请重新获取': 7,
      });
      // Six more addresses try five times each. Counted per address alone, all thirty would be
      // compared; only five are, because strangers also share one count for the code.
      const wide = await race(30, (i) => loginFrom(i, '13800000610', wrong, `198.51.100.${10 + (i % 6)}`));
      assert.deepEqual(wide, { '400 验证码错误或已过期': 5, '400 验证码错误次数过多，请重新获取': 25 });
      // The address that asked for the code is counted apart from the strangers, so their guessing
      // cannot keep the requester from signing in.
      assert.equal((await loginFrom(1, '13800000610', right, OWN)).statusCode, 200);
    });

    test('code requests per address', async () => {
      await trio({ KIVORA_SMS_PER_ADDRESS_PER_HOUR: '4' });
      // Twelve different phones, one request each, so no limit per phone comes into play and the
      // four allowed belong to the address.
      const tally = await race(12, (i) => sendFrom(i, `138000006${20 + i}`, '198.51.100.2'));
      assert.deepEqual(tally, { '200 验证码已发送': 4, '429 验证码请求过于频繁，请稍后再试': 8 });
    });

    // Three limits are reached in turn, each with the other two kept out of reach, and every
    // refusal carries the same message.
    test('the daily caps per address, per phone and per account', async () => {
      await trio({
        ...loose,
        KIVORA_SMS_DAILY_CAP: '3',
        KIVORA_SMS_DAILY_CEILING: '5',
        KIVORA_SMS_ACCOUNT_DAILY_CAP: '4',
      });
      const capped = '429 今日验证码发送次数已达上限，请明天再试';
      // One address and one phone: the cap of 3 applies.
      assert.deepEqual(await race(10, (i) => sendFrom(i, '13800000630', '198.51.100.3')), {
        '200 验证码已发送': 3,
        [capped]: 7,
      });
      // Ten addresses ask once each for another phone. None comes near its own cap, so it is the
      // phone's ceiling of 5 that stops them.
      assert.deepEqual(await race(10, (i) => sendFrom(i, '13800000631', `198.51.100.${30 + i}`)), {
        '200 验证码已发送': 5,
        [capped]: 5,
      });
      const caregiver = await apps[0].signIn('13900000001', 'caregiver');
      const purposes = ['bind_elder', 'bind_phone'];
      // One signed-in account asks from ten addresses for two purposes in turn, five requests
      // each. No single purpose can exceed the ceiling of 5, so the total of 4 shows that the
      // account's cap counts both purposes together.
      assert.deepEqual(
        await race(10, (i) => sendFrom(i, '13800000632', `198.51.100.${40 + i}`, purposes[i % 2], caregiver.token)),
        { '200 验证码已发送': 4, [capped]: 6 },
      );
      // 3 + 5 + 4 = 12 messages. The prefix leaves out the code for the caregiver's own sign-in,
      // whose phone begins with 139.
      const sent = apps.flatMap((ctx) => ctx.sms.outbox).filter((m) => m.phone.startsWith('138000006'));
      assert.equal(sent.length, 12, 'one SMS for each request that was answered 200');
    });
    // An installation secret as the app makes one: 32 random bytes, base64url.
    const HER_PHONE = 'aGVyLXBob25lLXNlY3JldC0zMi1ieXRlcy1sb25nLWFhYWE';
    // Like the helpers above, but it can send the secret that identifies one installation of the
    // app, which is what the server recognises a returning phone by.
    const withDevice = (i: number, path: string, remoteAddress: string, payload: object, device?: string) =>
      apps[i % 3].app.inject({
        method: 'POST',
        url: `/api/auth/${path}`,
        remoteAddress,
        headers: device ? { 'x-device-secret': device } : {},
        payload,
      });

    test('strangers on 4 addresses racing to the ceiling leave a phone that signed in before its code', async () => {
      await trio(loose);
      const phone = '13800000640';
      // The first sign-in with the secret is what makes this installation known for the phone; the
      // rest of the test depends on it.
      assert.equal((await withDevice(0, 'send-code', OWN, { phone, purpose: 'login' }, HER_PHONE)).statusCode, 200);
      const first = codeOf(phone);
      const signIn = await withDevice(1, 'login', OWN, { phone, code: first, role: 'elder' }, HER_PHONE);
      assert.equal(signIn.statusCode, 200);

      // 29 more codes go out after the one already sent, so the phone reaches 30 for the day and
      // the remaining 11 requests are refused.
      const burst = await race(40, (i) => sendFrom(i, phone, `198.51.100.${70 + (i % 4)}`));
      assert.deepEqual(burst, {
        '200 验证码已发送': 29,
        '429 今日验证码发送次数已达上限，请明天再试': 11,
      });
      // The ceiling has been reached and the known installation still gets its code, so strangers
      // cannot use up the owner's way in.
      assert.equal((await withDevice(2, 'send-code', OWN, { phone, purpose: 'login' }, HER_PHONE)).statusCode, 200);
      // Read from the third instance, since the request just above went through it.
      const mine = apps[2].sms.latest(phone, 'login')!;
      // The owner signs in while six new addresses ask for codes. The login must not be disturbed
      // by them, and none of the six may get past the ceiling.
      const [login, ...others] = await Promise.all([
        withDevice(0, 'login', OWN, { phone, code: mine, role: 'elder' }, HER_PHONE),
        ...Array.from({ length: 6 }, (_, i) => sendFrom(i, phone, `198.51.100.${80 + i}`)),
      ]);
      assert.equal(login.statusCode, 200);
      assert.ok(others.every((r) => r.statusCode === 429));
    });

    test("codes asked in a race do not push out a known phone's code, and stay at most three", async () => {
      await trio(loose);
      const phone = '13800000641';
      await withDevice(0, 'send-code', OWN, { phone, purpose: 'login' }, HER_PHONE);
      await withDevice(1, 'login', OWN, { phone, code: codeOf(phone), role: 'elder' }, HER_PHONE);
      // The first code was spent by the sign-in, so this is the one that has to survive the race.
      await withDevice(2, 'send-code', OWN, { phone, purpose: 'login' }, HER_PHONE);
      const mine = apps[2].sms.latest(phone, 'login')!;
      // All nine strangers are answered 200 and have their codes sent, so the pressure on the
      // stored codes is real.
      assert.deepEqual(await race(9, (i) => sendFrom(i, phone, `198.51.100.${90 + i}`)), { '200 验证码已发送': 9 });
      // Ten codes were issued after the sign-in, yet only three are live. Older ones give way to
      // newer ones, except that the owner's must be among those kept, as the login below shows.
      const live = await apps[0].app.kivora.store.liveCodes(phone, 'login', apps[0].clock.ms);
      assert.equal(live.length, 3);
      assert.equal(
        (await withDevice(1, 'login', OWN, { phone, code: mine, role: 'elder' }, HER_PHONE)).statusCode,
        200,
      );
    });
  });

  describe('counted limits', () => {
    before(() => pair());
    after(closeBoth);

    // Counting the rows and adding one must act as a single step across both instances. If not,
    // two racing requests could each see 19 items and both write, which would make 21.
    test('requests racing through both instances stay within the daily feedback and the plans per elder', async () => {
      const caregiver = await a.signIn(CAREGIVER, 'caregiver');
      const elder = await a.signIn(ELDER, 'elder');
      const bindCode = await a.code(ELDER, 'bind_elder', caregiver.token);
      assert.equal(
        (
          await b.call('POST', '/api/family/bind', {
            token: caregiver.token,
            body: { elderPhone: ELDER, code: bindCode },
          })
        ).status,
        200,
      );
      // Returns how many of n racing calls were answered 200, with the calls split evenly between
      // the two instances.
      const statuses = async (n: number, call: (ctx: AppContext, i: number) => Promise<{ status: number }>) =>
        (await Promise.all(Array.from({ length: n }, (_, i) => call(i % 2 ? a : b, i))))
          .map((r) => r.status)
          .filter((s) => s === 200).length;

      assert.equal(
        await statuses(26, (ctx, i) =>
          ctx.call('POST', '/api/feedback', { token: elder.token, body: { content: `反馈${i}` } }),
        ),
        20,
      );
      const plan = {
        elderId: elder.user.id,
        medicationName: '钙片',
        dosage: '1片',
        times: ['08:00'],
        frequency: 'daily',
        expireDate: '2026-04-30',
      };
      // 28 requests through each instance. Either one alone would stay below 50, so only a shared
      // count can stop at exactly that number.
      assert.equal(
        await statuses(56, (ctx) => ctx.call('POST', '/api/medication', { token: caregiver.token, body: plan })),
        50,
      );
    });
  });

  describe('receipts', () => {
    before(() => pair());
    after(closeBoth);

    test('a notice the push service lost goes out again once, though both instances read its receipt', async () => {
      const { store, schedule } = a.app.kivora;
      const at = a.clock.ms; // 10:00
      // Account and plan date from 09:00, an hour before the clock, so the dose at 09:30 falls
      // into their lifetime and is overdue at 10:00. Nobody else is bound to the elder, which
      // leaves one device to notify.
      const elder = await store.createUser({
        phone: ELDER,
        name: '王秀英',
        role: 'elder',
        appleSub: null,
        now: at - 3_600_000,
      });
      const fields = {
        medicationName: '降压药',
        dosage: '1片',
        times: ['09:30'],
        frequency: 'daily' as const,
        expireDate: '2026-04-30',
      };
      await store.createPlan(elder.id, elder.id, fields, at - 3_600_000, schedule.dayStart(schedule.today(at)));
      await store.upsertDevice('ExponentPushToken[elder]', elder.id, 'android', false, at);

      // Shared by every sender below, so it holds what both instances sent, in order.
      const sent: PushMessage[] = [];
      // A placeholder until the promise on the next line hands over its resolve function, which
      // happens at once because a promise runs its executor immediately.
      let aDone = () => undefined as void;
      const aPassed = new Promise<void>((resolve) => (aDone = resolve));
      // A fake push service that accepts every message and later reports each as failed for its
      // rate, an error worth another try. With `waitFor` it holds its receipts back until that
      // promise resolves; without it, it answers right away.
      const sender = (waitFor?: Promise<void>): PushSender => ({
        sendChunk: async (messages) => {
          sent.push(...messages);
          // The id comes from the length of the shared list, so the first notice is ticket-1 and
          // the resent one ticket-2. This stays unique because each chunk here holds a single
          // message.
          return messages.map(() => ({ outcome: 'ok' as const, id: `ticket-${sent.length}` }));
        },
        receipts: async (ids) => {
          // The second instance reads the same receipt, but answers only after the first has resent.
          await waitFor;
          return new Map(
            ids.map((id): [string, PushReceipt] => [id, { outcome: 'failed', error: 'MessageRateExceeded' }]),
          );
        },
      });
      // Each scheduler works with its own instance's store and clock, but with a fake sender in
      // place of the app's own.
      const scheduler = (ctx: AppContext, push: PushSender) =>
        new Scheduler(ctx.app.kivora.store, schedule, push, () => ctx.clock.ms, quietLog, { ratePerSecond: 600 });
      await scheduler(a, sender()).runOnce();
      assert.equal(sent.length, 1);

      // One minute past the delay after which receipts are asked for, on both clocks, so that both
      // instances find the same ticket ready.
      for (const ctx of [a, b]) ctx.clock.ms = at + RECEIPT_DELAY_MS + 60_000;
      // Started but deliberately not awaited: it cannot finish before `aDone` is called, and
      // awaiting it here would hang the test.
      const second = scheduler(b, sender(aPassed)).runOnce();
      await scheduler(a, sender()).runOnce();
      // Only now may `b` learn that the notice failed. By then `a` has resent it, so `b` acts on
      // stale knowledge and must notice in the database that the work is done.
      aDone();
      await second;
      // The original and one resend. A third entry would mean that both instances had acted on the
      // same receipt.
      assert.deepEqual(
        sent.map((m) => m.to),
        ['ExponentPushToken[elder]', 'ExponentPushToken[elder]'],
      );
    });
  });
});
