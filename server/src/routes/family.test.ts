/*
 * Drives binding, listing and unbinding through the HTTP routes, plus maskPhone directly. Each
 * route test calls testApp for itself and reuses the same phone numbers, so it depends on starting
 * without accounts or bindings. The usual path is to sign in, have a code sent to the elder's
 * phone with the caregiver's token, bind with that code, then read the lists of one or both sides.
 * The later groups move the test clock or read lists beforehand, so that cached answers come into
 * play.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Elder, LoginResult, MedicationLog } from '../../../api/types';
import { family, testApp } from '../testing';
import { maskPhone } from './family';
import { zonedInstant } from '../time';

/**
 * The last four digits matter: they turn up in default names such as 用户0001 and in masked phones
 * such as 139****0001.
 */
const CAREGIVER = '13900000001';
const ELDER = '13800000001';

describe('family binding', () => {
  test('binds an existing elder with a trimmed remark; the list shows it', async (t) => {
    const ctx = await testApp(t);
    const caregiver = await ctx.signIn(CAREGIVER, 'caregiver');
    const elder = await ctx.signIn(ELDER, 'elder');
    // The elder gets a name first, so the list below can prove it shows the account's own name and
    // not the default one.
    await ctx.call('PUT', '/api/auth/profile', { token: elder.token, body: { name: '王秀英' } });
    // The code goes to the elder's phone but is asked for with the caregiver's token, since it is
    // the caregiver who binds.
    const code = await ctx.code(ELDER, 'bind_elder', caregiver.token);
    const res = await ctx.call('POST', '/api/family/bind', {
      token: caregiver.token,
      body: { elderPhone: ELDER, code, remark: ' 妈妈 ' },
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.code, 200);
    const list = await ctx.call<Elder[]>('GET', '/api/family/elders', { token: caregiver.token });
    // The whole object is compared, so an extra field such as the elder's phone would fail here.
    // Without a plan the figures are zeros, not absent.
    assert.deepEqual(list.body.data, [
      { id: elder.user.id, name: '王秀英', remark: '妈妈', today: { total: 0, taken: 0, overdue: 0 } },
    ]);

    // The same binding is read from the elder's side, which proves that one bind call serves both
    // lists.
    const caregivers = await ctx.call<{ id: number }[]>('GET', '/api/family/caregivers', { token: elder.token });
    assert.equal(caregivers.status, 200);
    assert.deepEqual(
      caregivers.body.data!.map((c) => c.id),
      [caregiver.user.id],
    );
  });

  test('binding a phone without an account creates an elder account that can then sign in', async (t) => {
    const ctx = await testApp(t);
    const caregiver = await ctx.signIn(CAREGIVER, 'caregiver');
    const code = await ctx.code(ELDER, 'bind_elder', caregiver.token);
    const res = await ctx.call('POST', '/api/family/bind', {
      token: caregiver.token,
      body: { elderPhone: ELDER, code },
    });
    assert.equal(res.status, 200);
    const [elder] = (await ctx.call<Elder[]>('GET', '/api/family/elders', { token: caregiver.token })).body.data!;
    // No remark was sent, so the key is left out of the answer; it is not an empty string.
    assert.equal(elder.remark, undefined);
    // The default name is built from the phone's last four digits: 13800000001 gives 用户0001.
    assert.equal(elder.name, '用户0001');

    // A login code is separate from the binding code, so a new one is asked for, this time without
    // a token.
    const login = await ctx.call<LoginResult>('POST', '/api/auth/login', {
      body: { phone: ELDER, code: await ctx.code(ELDER, 'login') },
    });
    // Binding already gave the account its role, so the first login must not ask for one.
    assert.equal(login.body.data!.needRoleSelect, undefined);
    assert.equal(login.body.data!.user!.role, 'elder');
    // The same id shows that login found the account made by the bind and did not create a second
    // one.
    assert.equal(login.body.data!.user!.id, elder.id);
  });

  test('binding twice changes nothing', async (t) => {
    const ctx = await testApp(t);
    const caregiver = await ctx.signIn(CAREGIVER, 'caregiver');
    // The second round differs only in its remark. Both calls answer 200, but the list must keep
    // one entry with the first remark, 爸爸.
    for (const remark of ['爸爸', '老爸']) {
      const code = await ctx.code(ELDER, 'bind_elder', caregiver.token);
      const res = await ctx.call('POST', '/api/family/bind', {
        token: caregiver.token,
        body: { elderPhone: ELDER, code, remark },
      });
      assert.equal(res.status, 200);
    }
    const list = (await ctx.call<Elder[]>('GET', '/api/family/elders', { token: caregiver.token })).body.data!;
    assert.equal(list.length, 1);
    assert.equal(list[0].remark, '爸爸');
  });

  test("a caregiver's phone cannot be bound as an elder", async (t) => {
    const ctx = await testApp(t);
    const caregiver = await ctx.signIn(CAREGIVER, 'caregiver');
    // Signing in gives this phone a caregiver account, which is what the bind below has to run
    // into.
    await ctx.signIn('13900000002', 'caregiver');
    // A genuine code is used, so the 409 can only come from the role of the account and not from
    // the code check.
    const code = await ctx.code('13900000002', 'bind_elder', caregiver.token);
    const res = await ctx.call('POST', '/api/family/bind', {
      token: caregiver.token,
      body: { elderPhone: '13900000002', code },
    });
    assert.equal(res.status, 409);
    assert.equal(res.body.code, 409);
    assert.deepEqual((await ctx.call('GET', '/api/family/elders', { token: caregiver.token })).body.data, []);
  });

  // Each row holds a name for the test, a function that builds the request body from the code
  // really issued, and the expected status. The wrong-code row compares with the issued code, so
  // that even an issued 000000 gets a different value, 111111.
  const refusals: [string, (code: string) => Record<string, unknown>, number][] = [
    ['a wrong code', (c) => ({ elderPhone: ELDER, code: c === '000000' ? '111111' : '000000' }), 400],
    [
      'a remark of 21 characters',
      (c) => ({ elderPhone: ELDER, code: c, remark: '一二三四五六七八九十一二三四五六七八九十一' }),
      400,
    ],
    ['a remark that is no text', (c) => ({ elderPhone: ELDER, code: c, remark: 7 }), 400],
    ['a bad phone', (c) => ({ elderPhone: '12345', code: c }), 400],
    ['no code', () => ({ elderPhone: ELDER }), 400],
  ];
  for (const [name, body, status] of refusals) {
    test(`bind refuses ${name} and stores nothing`, async (t) => {
      const ctx = await testApp(t);
      const caregiver = await ctx.signIn(CAREGIVER, 'caregiver');
      // A real code is issued in every case, so a row that passes it on fails for its own reason
      // and not for want of a code.
      const code = await ctx.code(ELDER, 'bind_elder', caregiver.token);
      const res = await ctx.call('POST', '/api/family/bind', { token: caregiver.token, body: body(code) });
      assert.equal(res.status, status);
      // The store is asked directly, because an account created without a binding would not show
      // in the caregiver's list.
      assert.equal(await ctx.app.kivora.store.userByPhone(ELDER), undefined);
      assert.deepEqual((await ctx.call('GET', '/api/family/elders', { token: caregiver.token })).body.data, []);
    });
  }

  test('a remark of exactly 20 characters is kept', async (t) => {
    const ctx = await testApp(t);
    const caregiver = await ctx.signIn(CAREGIVER, 'caregiver');
    // One to ten written twice makes 20 characters, the longest remark allowed; the refused one
    // above has a single character more.
    const remark = '一二三四五六七八九十一二三四五六七八九十';
    const code = await ctx.code(ELDER, 'bind_elder', caregiver.token);
    assert.equal(
      (
        await ctx.call('POST', '/api/family/bind', {
          token: caregiver.token,
          body: { elderPhone: ELDER, code, remark },
        })
      ).status,
      200,
    );
    // Reading it back shows the remark was stored whole and not cut short.
    assert.equal(
      (await ctx.call<Elder[]>('GET', '/api/family/elders', { token: caregiver.token })).body.data![0].remark,
      remark,
    );
  });

  test('an elder can neither bind nor list elders; a caregiver cannot list caregivers', async (t) => {
    const ctx = await testApp(t);
    const elder = await ctx.signIn(ELDER, 'elder');
    // Refused before any SMS goes out.
    const ask = await ctx.call('POST', '/api/auth/send-code', {
      token: elder.token,
      body: { phone: '13800000002', purpose: 'bind_elder' },
    });
    assert.equal(ask.status, 403);
    // The status alone would not show whether a message had gone out before the refusal, so the
    // recorded messages are checked too.
    assert.equal(ctx.sms.latest('13800000002'), undefined);
    // No code was issued for this phone. A 403 and not a 400 shows that the role is checked before
    // the code.
    const bind = await ctx.call('POST', '/api/family/bind', {
      token: elder.token,
      body: { elderPhone: '13800000002', code: '123456' },
    });
    assert.equal(bind.status, 403);
    // The refused bind must not leave an elder account behind for the phone.
    assert.equal(await ctx.app.kivora.store.userByPhone('13800000002'), undefined);
    assert.equal((await ctx.call('GET', '/api/family/elders', { token: elder.token })).status, 403);
    const caregiver = await ctx.signIn(CAREGIVER, 'caregiver');
    assert.equal((await ctx.call('GET', '/api/family/caregivers', { token: caregiver.token })).status, 403);
  });

  test('each caregiver sees only their own elders', async (t) => {
    const ctx = await testApp(t);
    const a = await ctx.signIn(CAREGIVER, 'caregiver');
    const b = await ctx.signIn('13900000002', 'caregiver');
    // The binds alternate between the two caregivers, so a list that mixed them up would show a
    // wrong name or a wrong count.
    for (const [token, phone] of [
      [a.token, '13800000001'],
      [b.token, '13800000002'],
      [a.token, '13800000003'],
    ] as const) {
      const code = await ctx.code(phone, 'bind_elder', token);
      await ctx.call('POST', '/api/family/bind', { token, body: { elderPhone: phone, code } });
    }
    const listA = (await ctx.call<Elder[]>('GET', '/api/family/elders', { token: a.token })).body.data!;
    const listB = (await ctx.call<Elder[]>('GET', '/api/family/elders', { token: b.token })).body.data!;
    // The comparison covers order as well: the elder bound first comes first.
    assert.deepEqual(
      listA.map((e) => e.name),
      ['用户0001', '用户0003'],
    );
    assert.deepEqual(
      listB.map((e) => e.name),
      ['用户0002'],
    );
  });
});

describe("today's figures on the elder list", () => {
  // Two zones far apart make the test fail if the day were cut at UTC midnight or by the zone of
  // the machine running it.
  for (const zone of ['Asia/Shanghai', 'America/New_York']) {
    test(`counts the doses of the current day in the server's zone, across its midnight (${zone})`, async (t) => {
      // Turns a wall-clock time in the tested zone into an ISO instant. The seconds are added
      // apart, to step just past a boundary.
      const local = (date: string, time: string, seconds = 0) =>
        new Date(zonedInstant(zone, date, time) + seconds * 1000).toISOString();
      // The plan is made the evening before, so that the whole day is its.
      const app = await testApp(t, { env: { KIVORA_TZ: zone }, at: local('2026-03-27', '23:30') });
      const { caregiver, elder } = await family(app);
      // A second elder without any plan.
      const code = await app.code('13800000002', 'bind_elder', caregiver.token);
      // This elder has no plan, so the entry must stay at zeros at every moment checked below,
      // whatever the first elder's doses do.
      await app.call('POST', '/api/family/bind', { token: caregiver.token, body: { elderPhone: '13800000002', code } });
      const made = await app.call('POST', '/api/medication', {
        token: caregiver.token,
        body: {
          elderId: elder.user.id,
          medicationName: '降压药',
          dosage: '1片',
          frequency: 'daily',
          times: ['00:00', '08:00', '20:00'],
          expireDate: '2026-04-30',
        },
      });
      assert.equal(made.status, 200);
      // At 10:00 the doses of 00:00 and 08:00 are both more than an hour old. Confirming one of
      // them leaves one taken and one overdue, with 20:00 still pending.
      app.clock.set(local('2026-03-28', '10:00'));
      const logs = (
        await app.call<MedicationLog[]>('GET', `/api/medication-log/elder/${elder.user.id}?date=2026-03-28`, {
          token: elder.token,
        })
      ).body.data!;
      assert.equal(
        (await app.call('POST', `/api/medication-log/${logs[1].id}/confirm`, { token: elder.token })).status,
        200,
      );

      // Gives today's figures of both elders in list order: the one with the plan first, then the
      // one without.
      const figures = async () => {
        const res = await app.call<Elder[]>('GET', '/api/family/elders', { token: caregiver.token });
        assert.equal(res.status, 200);
        return res.body.data!.map((e) => e.today);
      };
      const none = { total: 0, taken: 0, overdue: 0 };
      // [local moment, figures of the elder with the plan]; each asked twice, so that a cached answer is read too.
      const moments: [string, string, number, Elder['today']][] = [
        ['2026-03-28', '10:00', 0, { total: 3, taken: 1, overdue: 1 }],
        ['2026-03-28', '20:59', 0, { total: 3, taken: 1, overdue: 1 }],
        ['2026-03-28', '21:00', 1, { total: 3, taken: 1, overdue: 2 }],
        ['2026-03-28', '23:59', 59, { total: 3, taken: 1, overdue: 2 }],
        ['2026-03-29', '00:00', 1, { total: 3, taken: 0, overdue: 0 }],
        ['2026-03-29', '01:00', 1, { total: 3, taken: 0, overdue: 1 }],
      ];
      // The 20:00 dose is still pending at 20:59 and overdue one second after 21:00, an hour past
      // its time. Midnight starts a new day with three unconfirmed doses, so the taken count drops
      // to 0, and the new 00:00 dose is overdue one second after 01:00. The moments must run
      // forward, as each builds on answers cached at the ones before.
      for (const [date, time, seconds, expected] of moments) {
        app.clock.set(local(date, time, seconds));
        // The second pass asks again without moving the clock. The message names the moment, since
        // all rows share this one assertion.
        for (let i = 0; i < 2; i++) assert.deepEqual(await figures(), [expected, none], `${date} ${time}:${seconds}`);
      }
    });
  }

  test("a confirmation shows at once, even within a cached answer's lifetime", async (t) => {
    const app = await testApp(t);
    const { caregiver, elder } = await family(app);
    await app.call('POST', '/api/medication', {
      token: caregiver.token,
      body: {
        elderId: elder.user.id,
        medicationName: '降压药',
        dosage: '1片',
        frequency: 'daily',
        times: ['09:30'],
        expireDate: '2026-04-30',
      },
    });
    const today = async () =>
      (await app.call<Elder[]>('GET', '/api/family/elders', { token: caregiver.token })).body.data![0].today;
    // This read also puts the answer in the cache. The 09:30 dose is half an hour old at the
    // clock's start, so it is neither taken nor overdue.
    assert.deepEqual(await today(), { total: 1, taken: 0, overdue: 0 });
    // Asked without a date, so only the last entry of the list is taken and confirmed.
    const [log] = (
      await app.call<MedicationLog[]>('GET', `/api/medication-log/elder/${elder.user.id}`, { token: elder.token })
    ).body.data!.slice(-1);
    assert.equal((await app.call('POST', `/api/medication-log/${log.id}/confirm`, { token: elder.token })).status, 200);
    // The clock has not moved since the first read, so the cached answer has not run out by time.
    // Only the confirmation itself can make it stale.
    assert.deepEqual(await today(), { total: 1, taken: 1, overdue: 0 });
  });
});

describe('ending a binding', () => {
  // Used twice: for the plan that boundTwice creates, and for the one the removed caregiver tries
  // to create in elderRoutes.
  const PLAN = {
    medicationName: '降压药',
    dosage: '1片',
    frequency: 'daily',
    times: ['09:30'],
    expireDate: '2026-04-30',
  };

  /** A caregiver and a second one bound to one elder with a plan, the lists of both read once so that they are cached. */
  async function boundTwice(app: Awaited<ReturnType<typeof testApp>>) {
    const { caregiver, elder } = await family(app);
    const other = await app.signIn('13900000002', 'caregiver');
    // The second caregiver needs a code of their own, asked for with their own token, although the
    // elder is already bound to the first.
    const c = await app.code(ELDER, 'bind_elder', other.token);
    await app.call('POST', '/api/family/bind', { token: other.token, body: { elderPhone: ELDER, code: c } });
    const plan = await app.call<{ id: number }>('POST', '/api/medication', {
      token: caregiver.token,
      body: { elderId: elder.user.id, ...PLAN },
    });
    // The 200s also prove that both caregivers had access beforehand, so later refusals come from
    // ending the binding and not from a faulty setup.
    for (const who of [caregiver, other]) {
      assert.equal(
        (await app.call('GET', `/api/medication-log/elder/${elder.user.id}`, { token: who.token })).status,
        200,
      );
      assert.equal((await app.call('GET', '/api/family/elders', { token: who.token })).status, 200);
    }
    return { caregiver, elder, other, planId: plan.body.data!.id };
  }

  /** Every elder route as the removed caregiver meets it; each must refuse. */
  async function elderRoutes(
    app: Awaited<ReturnType<typeof testApp>>,
    token: string,
    elderId: unknown,
    planId: number,
  ) {
    // The calls run one after another and cover reading, creating, changing and deleting. The
    // plan's id is a real one, so a refusal cannot be put down to an unknown plan.
    const answers = [
      await app.call('GET', `/api/medication-log/elder/${elderId}`, { token }),
      await app.call('GET', `/api/medication-log/elder/${elderId}?date=2026-03-28`, { token }),
      await app.call('GET', `/api/medication/elder/${elderId}`, { token }),
      await app.call('POST', '/api/medication', { token, body: { elderId, ...PLAN } }),
      await app.call('PUT', `/api/medication/${planId}`, { token, body: { dosage: '2片' } }),
      await app.call('DELETE', `/api/medication/${planId}`, { token }),
    ];
    // Only the statuses are returned; the caller decides which of them count as a refusal.
    return answers.map((a) => a.status);
  }

  // Both sides end the same binding, so everything checked afterwards must come out alike
  // whichever route was used.
  for (const side of ['caregiver', 'elder'] as const) {
    test(`ended by the ${side}: the removed caregiver loses access at once, cached answers included; the other keeps it`, async (t) => {
      const app = await testApp(t);
      const { caregiver, elder, other, planId } = await boundTwice(app);
      const ended =
        side === 'caregiver'
          ? await app.call('DELETE', `/api/family/elders/${elder.user.id}`, { token: caregiver.token })
          : await app.call('DELETE', `/api/family/caregivers/${caregiver.user.id}`, { token: elder.token });
      assert.equal(ended.status, 200);

      for (const status of await elderRoutes(app, caregiver.token, elder.user.id, planId)) {
        // Either status is accepted, as a route may refuse the caregiver or act as if the elder or
        // plan did not exist. What matters is that none succeeds.
        assert.ok(status === 403 || status === 404, `answered ${status}`);
      }
      // The caller's own list still answers, but empty, although boundTwice had it cached with the
      // elder in it.
      const elders = await app.call<Elder[]>('GET', '/api/family/elders', { token: caregiver.token });
      assert.deepEqual(elders.body.data, []);
      // Only one of the two bindings may go: the elder keeps the other caregiver.
      const caregivers = await app.call<{ id: number }[]>('GET', '/api/family/caregivers', { token: elder.token });
      assert.deepEqual(
        caregivers.body.data!.map((c) => c.id),
        [other.user.id],
      );
      // The other caregiver, the elder and the plan are untouched.
      const theirs = await app.call<MedicationLog[]>('GET', `/api/medication-log/elder/${elder.user.id}`, {
        token: other.token,
      });
      assert.equal(theirs.status, 200);
      assert.equal(
        (await app.call('GET', `/api/medication/elder/${elder.user.id}`, { token: other.token })).status,
        200,
      );

      // Ending it again finds nothing.
      const again =
        side === 'caregiver'
          ? await app.call('DELETE', `/api/family/elders/${elder.user.id}`, { token: caregiver.token })
          : await app.call('DELETE', `/api/family/caregivers/${caregiver.user.id}`, { token: elder.token });
      assert.equal(again.status, 404);
    });
  }

  test("each side ends only its own bindings; the caregivers' phones come masked", async (t) => {
    const app = await testApp(t);
    const { caregiver, elder, other } = await boundTwice(app);
    // An elder account bound to nobody, used from both directions: as the one asking, and as the
    // one to be removed.
    const stranger = await app.signIn('13800000009', 'elder');
    assert.equal(
      (await app.call('DELETE', `/api/family/caregivers/${caregiver.user.id}`, { token: stranger.token })).status,
      404,
    );
    assert.equal(
      (await app.call('DELETE', `/api/family/elders/${stranger.user.id}`, { token: caregiver.token })).status,
      404,
    );
    // With the wrong role the answer is 403 even though the binding named by the ids exists; a
    // right role without such a binding gets 404, as above.
    assert.equal((await app.call('DELETE', `/api/family/elders/${elder.user.id}`, { token: elder.token })).status, 403);
    assert.equal(
      (await app.call('DELETE', `/api/family/caregivers/${other.user.id}`, { token: caregiver.token })).status,
      403,
    );
    // An id that is not a number fails the parameter check, so it answers 400 and not 404.
    assert.equal((await app.call('DELETE', '/api/family/caregivers/abc', { token: elder.token })).status, 400);
    const list = await app.call<{ name: string; phone: string }[]>('GET', '/api/family/caregivers', {
      token: elder.token,
    });
    assert.deepEqual(
      list.body.data!.map((c) => c.phone),
      ['139****0001', '139****0002'],
    );
  });

  test('maskPhone keeps the first three and last four digits', () => {
    assert.equal(maskPhone('13900000001'), '139****0001');
    // Fourteen characters keep three in front and four behind, which leaves seven stars. The plus
    // sign counts as one of the first three.
    assert.equal(maskPhone('+8613900000001'), '+86*******0001');
    assert.equal(maskPhone(null), '');
    // Five characters are too few to keep any, so each becomes a star.
    assert.equal(maskPhone('12345'), '*****');
  });
});
