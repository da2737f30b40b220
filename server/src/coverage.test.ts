/*
 * These tests fix which channel reminds an elder of a dose: her phone's own alarms, a server push,
 * or an SMS. A phone reports how far ahead it has planned and from which plan stamp, and the
 * scheduler weighs that report when a dose falls due. Most cases follow one order: make the
 * family, add plans, read the stamp, report, move the clock, run a pass by hand, then look at what
 * the fake push and SMS services collected. The stamp must be read after the plans are added, or
 * the report is already out of date. Clock times are UTC and dose times are Beijing time, eight
 * hours ahead, so 00:00Z is 08:00.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PLANS_CHANGED } from './planPush';
import { MAX_DOSE_SMS_PER_DAY } from './scheduler';
import { family, testApp, type AppContext } from './testing';

// The phone's own reminders and the server's push beyond them. Each case
// runs on SQLite, and on PostgreSQL when KIVORA_TEST_DATABASE_URL is set.

const PHONE = 'ExponentPushToken[phone]';
/**
 * Registered without localReminders wherever it is used, so no coverage report can silence its
 * pushes.
 */
const TABLET = 'ExponentPushToken[tablet]';
/**
 * Registered to the caregiver only to prove that plan pushes for the elder do not go there.
 */
const CAREGIVER_DEVICE = 'ExponentPushToken[caregiver]';
/**
 * The id links the registered phone to its reports; a report under another id does not cover this
 * phone.
 */
const INSTALLATION = 'inst-phone-0001';

type Family = Awaited<ReturnType<typeof family>>;

/**
 * Adds a daily plan as the caregiver and returns its id. Each call moves the elder's plan stamp on
 * by one, so a report made earlier stops counting. The status is checked here, which lets callers
 * rely on the plan being there.
 */
async function addPlan(ctx: AppContext, f: Family, times: string[], name = '降压药') {
  const res = await ctx.call<{ id: number }>('POST', '/api/medication', {
    token: f.caregiver.token,
    body: {
      elderId: f.elder.user.id,
      medicationName: name,
      dosage: '1片',
      times,
      frequency: 'daily',
      expireDate: '2026-04-30',
    },
  });
  assert.equal(res.status, 200, res.body.message);
  return res.body.data!.id;
}

/**
 * Reads the stamp of the plans as they are now, with the elder's own token. Passing it straight to
 * report plays a phone that has just planned from the current list.
 */
async function stamp(ctx: AppContext, f: Family): Promise<number> {
  const res = await ctx.call<{ planStamp: number }>('GET', '/api/reminders/settings', { token: f.elder.token });
  assert.equal(res.status, 200);
  return res.body.data!.planStamp;
}

/**
 * Sends a coverage report as the elder's phone and returns the answer unchecked. Many callers
 * ignore the status, so a refused report would surface only later, as an unexpected push or SMS.
 */
function report(ctx: AppContext, f: Family, coveredUntil: string, planStamp: number, installationId = INSTALLATION) {
  return ctx.call('PUT', '/api/reminders/coverage', {
    token: f.elder.token,
    body: { installationId, coveredUntil, planStamp },
  });
}

/**
 * One scheduler pass at the test clock's current time; the tests call it themselves rather than
 * wait for a timer.
 */
const run = (ctx: AppContext) => ctx.app.kivora.scheduler.runOnce();
/**
 * Visible pushes as "token title", sorted so that the order of sending does not matter. Data-only
 * pushes are collected apart, in dataSent, and do not appear here.
 */
const shown = (ctx: AppContext) => ctx.push.sent.map((m) => `${m.to} ${m.title}`).sort();

/** A family at 07:00 Beijing time whose phone reminds locally, under an installation id. */
async function localPhone(ctx: AppContext) {
  const f = await family(ctx);
  const res = await ctx.call('POST', '/api/auth/register-device', {
    token: f.elder.token,
    body: { registrationId: PHONE, localReminders: true, installationId: INSTALLATION },
  });
  assert.equal(res.status, 200);
  return f;
}

describe('the due-time push goes exactly where the phone does not cover the dose', () => {
  // Each case gives a name, a step run after the plan is made, and whether the 08:00 push is
  // expected. The report of the third case ends at 00:00Z, which is 08:00 in Beijing, the very
  // time of the dose: the end of the coverage is not itself covered.
  const cases: [string, (ctx: AppContext, f: Family) => Promise<void>, boolean][] = [
    ['no report from the phone', async () => undefined, true],
    [
      'a report past the dose, from the current plans',
      async (ctx, f) => void (await report(ctx, f, '2026-03-31T00:00:00Z', await stamp(ctx, f))),
      false,
    ],
    [
      'a report that ends before the dose',
      async (ctx, f) => void (await report(ctx, f, '2026-03-28T00:00:00Z', await stamp(ctx, f))),
      true,
    ],
    [
      'a report from before the plans last changed',
      async (ctx, f) => {
        // The order matters: the report carries the stamp from before the second plan. The new
        // medicine is due only at 12:00, yet the 08:00 dose is pushed, because an outdated stamp
        // voids the report as a whole and not just for the plan it missed.
        await report(ctx, f, '2026-03-31T00:00:00Z', await stamp(ctx, f));
        await addPlan(ctx, f, ['12:00'], '钙片');
      },
      true,
    ],
    [
      'a report of another installation of the same elder',
      async (ctx, f) => void (await report(ctx, f, '2026-03-31T00:00:00Z', await stamp(ctx, f), 'inst-other-0001')),
      true,
    ],
  ];

  for (const [name, arrange, pushed] of cases) {
    test(`${name}: ${pushed ? 'pushed' : 'not pushed'}`, async (t) => {
      const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' }); // 07:00
      const f = await localPhone(ctx);
      // The plan comes before the arrange step, so that a stamp read there already includes it.
      await addPlan(ctx, f, ['08:00']);
      await arrange(ctx, f);
      ctx.clock.set('2026-03-28T00:00:30Z'); // 08:00:30
      await run(ctx);
      // The second pass at the same moment must add nothing: the expected list holds a single
      // push.
      await run(ctx);
      assert.deepEqual(shown(ctx), pushed ? [`${PHONE} 用药提醒`] : []);
    });
  }

  test('a device that only takes pushes gets the push whatever the phone covers', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' });
    const f = await localPhone(ctx);
    // The same elder now has two devices, and each is judged on its own: the phone is covered and
    // stays silent, the tablet cannot remind by itself and gets the push.
    await ctx.call('POST', '/api/auth/register-device', { token: f.elder.token, body: { registrationId: TABLET } });
    await addPlan(ctx, f, ['08:00']);
    await report(ctx, f, '2026-03-31T00:00:00Z', await stamp(ctx, f));
    ctx.clock.set('2026-03-28T00:00:30Z');
    await run(ctx);
    assert.deepEqual(shown(ctx), [`${TABLET} 用药提醒`]);
  });
});

describe('coverage reports', () => {
  test('are clamped to what a phone can know: four days ahead at most, no plans newer than there are', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' });
    const f = await localPhone(ctx);
    await addPlan(ctx, f, ['08:00']);
    // Values that are too large are accepted with 200 and cut down, not refused. Malformed ones
    // are refused with 400, as the cases below show.
    assert.equal((await report(ctx, f, '2027-01-01T00:00:00Z', 999)).status, 200);
    const [row] = await ctx.app.kivora.store.coverageOf([Number(f.elder.user.id)]);
    // The limit runs from the time of the report: 27 March 23:00Z plus four days gives 31 March
    // 23:00Z in place of the January date sent.
    assert.equal(row.coveredUntil, Date.parse('2026-03-27T23:00:00Z') + 4 * 24 * 3_600_000);
    assert.equal(row.planStamp, await stamp(ctx, f));
    // A report beyond the current plans cannot hide a plan made after it.
    await addPlan(ctx, f, ['08:00'], '钙片');
    ctx.clock.set('2026-03-28T00:00:30Z');
    await run(ctx);
    // Both doses of the slot, in its one reminder.
    assert.deepEqual(
      ctx.push.sent.map((m) => m.body),
      ['该吃药了：降压药，1片；钙片，1片'],
    );
  });

  // Each body is wrong in one field and valid in the others, so the 400 can be put down to that
  // field.
  for (const [name, body, status] of [
    [
      'an installation id with a slash',
      { installationId: 'a/b/c/d/e/f', coveredUntil: '2026-03-28T00:00:00Z', planStamp: 0 },
      400,
    ],
    ['no time', { installationId: INSTALLATION, coveredUntil: 'soon', planStamp: 0 }, 400],
    [
      'a stamp that is no whole number',
      { installationId: INSTALLATION, coveredUntil: '2026-03-28T00:00:00Z', planStamp: 1.5 },
      400,
    ],
  ] as const) {
    test(`refuse ${name}`, async (t) => {
      const ctx = await testApp(t);
      const f = await family(ctx);
      const res = await ctx.call('PUT', '/api/reminders/coverage', { token: f.elder.token, body });
      assert.equal(res.status, status);
      // A refused report must leave no row behind, not even a partly filled one.
      assert.deepEqual(await ctx.app.kivora.store.coverageOf([Number(f.elder.user.id)]), []);
    });
  }

  test("are an elder's alone, and need a sign-in", async (t) => {
    const ctx = await testApp(t);
    const f = await family(ctx);
    const body = { installationId: INSTALLATION, coveredUntil: '2026-03-28T08:00:00Z', planStamp: 0 };
    // A caregiver is signed in but has the wrong role, hence 403; the same body without a token
    // gets 401.
    assert.equal((await ctx.call('PUT', '/api/reminders/coverage', { token: f.caregiver.token, body })).status, 403);
    assert.equal((await ctx.call('PUT', '/api/reminders/coverage', { body })).status, 401);
    assert.equal(
      (await ctx.call('PUT', '/api/reminders/dose-sms', { token: f.caregiver.token, body: { enabled: true } })).status,
      403,
    );
  });
});

describe('plan changes and confirmations reach the phone as a data-only push', () => {
  // The elder has two devices, so each of the four changes adds two data pushes: the running count
  // goes 2, 4, 6, 8.
  test('each add, edit and delete, and each confirmation, to every device of the elder and no one else', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T00:00:30Z' }); // 08:00:30
    const f = await localPhone(ctx);
    await ctx.call('POST', '/api/auth/register-device', { token: f.elder.token, body: { registrationId: TABLET } });
    await ctx.call('POST', '/api/auth/register-device', {
      token: f.caregiver.token,
      body: { registrationId: CAREGIVER_DEVICE },
    });
    // Waits for the plan pushes under way; without it the counts below could be read too early.
    const settled = () => ctx.app.kivora.planPush.settled();
    // Taken before the first plan, as the base for the comparison at the end of the test.
    const before = await stamp(ctx, f);

    const planId = await addPlan(ctx, f, ['08:00']);
    await settled();
    assert.deepEqual(ctx.push.dataSent.map((m) => m.to).sort(), [PHONE, TABLET].sort());
    // The message carries a type and no title or body: it wakes the app without showing her
    // anything.
    for (const m of ctx.push.dataSent) {
      assert.deepEqual(m.data, { type: PLANS_CHANGED });
      assert.equal(m.title, undefined);
      assert.equal(m.body, undefined);
    }

    const edit = await ctx.call('PUT', `/api/medication/${planId}`, {
      token: f.caregiver.token,
      body: { dosage: '2片' },
    });
    assert.equal(edit.status, 200);
    await settled();
    assert.equal(ctx.push.dataSent.length, 4);

    const logs = await ctx.call<{ id: string }[]>('GET', `/api/medication-log/elder/${f.elder.user.id}`, {
      token: f.elder.token,
    });
    // Dose ids begin with the plan's id and a dash. The dash matters: without it plan 1 would also
    // match the doses of plan 12.
    const dose = logs.body.data!.find((l) => l.id.startsWith(`${planId}-`))!;
    assert.equal(
      (await ctx.call('POST', `/api/medication-log/${dose.id}/confirm`, { token: f.elder.token })).status,
      200,
    );
    await settled();
    assert.equal(ctx.push.dataSent.length, 6);

    assert.equal((await ctx.call('DELETE', `/api/medication/${planId}`, { token: f.caregiver.token })).status, 200);
    await settled();
    assert.equal(ctx.push.dataSent.length, 8);
    assert.ok(ctx.push.dataSent.every((m) => m.to !== CAREGIVER_DEVICE));
    // Add, edit and delete each moved the stamp on; the confirmation did not.
    assert.equal(await stamp(ctx, f), before + 3);
  });

  test('a device the push service no longer knows is dropped; a failing service fails no request', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' });
    const f = await localPhone(ctx);
    // The push for the new plan gets the answer that this token is unknown, and the device must
    // then be gone from the store.
    ctx.push.outcomes.set(PHONE, 'unregistered');
    await addPlan(ctx, f, ['08:00']);
    await ctx.app.kivora.planPush.settled();
    assert.deepEqual(await ctx.app.kivora.store.devicesOf([Number(f.elder.user.id)]), []);
    ctx.push.failAll = true;
    await addPlan(ctx, f, ['09:00'], '钙片');
    await ctx.app.kivora.planPush.settled();
  });
});

describe('"到点短信提醒": one SMS at dose time when nothing else reaches her', () => {
  // An elder with no device registered, so that no push can reach her. With doseSms true she also
  // turns the SMS on, using her own token, since a caregiver is refused.
  async function elderWithoutPush(ctx: AppContext, doseSms = true) {
    const f = await family(ctx);
    if (doseSms) {
      const res = await ctx.call<{ doseSms: boolean }>('PUT', '/api/reminders/dose-sms', {
        token: f.elder.token,
        body: { enabled: true },
      });
      assert.equal(res.status, 200);
      assert.equal(res.body.data?.doseSms, true);
    }
    return f;
  }
  // Keeps the dose-time messages only, so that other kinds of alert do not disturb the counts.
  const doseSms = (ctx: AppContext) => ctx.sms.alerts().filter((m) => m.kind === 'dose_due');

  test('is off by default', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' });
    const f = await elderWithoutPush(ctx, false);
    const res = await ctx.call<{ doseSms: boolean }>('GET', '/api/reminders/settings', { token: f.elder.token });
    assert.equal(res.body.data?.doseSms, false);
    await addPlan(ctx, f, ['08:00']);
    ctx.clock.set('2026-03-28T00:00:30Z');
    await run(ctx);
    assert.deepEqual(doseSms(ctx), []);
  });

  // Two plans share the 08:00 slot and two passes run ten minutes apart, yet one message is
  // expected: neither a second medicine nor a second pass in the window may add another.
  test('once a slot, naming every dose of it, when her coverage has run out', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' });
    const f = await elderWithoutPush(ctx);
    await addPlan(ctx, f, ['08:00']);
    await addPlan(ctx, f, ['08:00'], '二甲双胍');
    // The phone's last report ended last night.
    await report(ctx, f, '2026-03-27T14:00:00Z', await stamp(ctx, f));
    ctx.clock.set('2026-03-28T00:00:30Z');
    await run(ctx);
    ctx.clock.set('2026-03-28T00:10:00Z');
    await run(ctx);
    const sent = doseSms(ctx);
    assert.equal(sent.length, 1);
    assert.equal(sent[0].phone, f.elder.user.phone);
    assert.equal(sent[0].params.time, '08:00');
    // Split and sorted on both sides, so the test does not depend on the order of the medicines in
    // the text.
    assert.deepEqual(sent[0].params.medicines.split('、').sort(), ['二甲双胍 1片', '降压药 1片'].sort());
    assert.equal(ctx.push.sent.length, 0);
  });

  // Each step takes away one condition for the SMS from a setup that would otherwise send it: the
  // coverage gap, the lack of a push device, or her consent.
  const none: [string, (ctx: AppContext, f: Family) => Promise<void>][] = [
    [
      'her phone covers the dose',
      async (ctx, f) => void (await report(ctx, f, '2026-03-31T00:00:00Z', await stamp(ctx, f))),
    ],
    [
      'a device of hers takes pushes',
      async (ctx, f) =>
        void (await ctx.call('POST', '/api/auth/register-device', {
          token: f.elder.token,
          body: { registrationId: TABLET },
        })),
    ],
    [
      'she turned it off again',
      async (ctx, f) =>
        void (await ctx.call('PUT', '/api/reminders/dose-sms', { token: f.elder.token, body: { enabled: false } })),
    ],
  ];
  for (const [name, arrange] of none) {
    test(`none when ${name}`, async (t) => {
      const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' });
      const f = await elderWithoutPush(ctx);
      await addPlan(ctx, f, ['08:00']);
      await arrange(ctx, f);
      ctx.clock.set('2026-03-28T00:00:30Z');
      await run(ctx);
      assert.deepEqual(doseSms(ctx), []);
    });
  }

  // Eight hourly slots could give eight messages, so the daily limit must stay below eight for
  // this test to show that it holds.
  test(`at most ${MAX_DOSE_SMS_PER_DAY} in a day, and none once the due window has passed`, async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T22:00:00Z' }); // 06:00
    const f = await elderWithoutPush(ctx);
    const hours = ['07:00', '08:00', '09:00', '10:00', '11:00', '12:00', '13:00', '14:00'];
    await addPlan(ctx, f, hours);
    for (let i = 0; i < hours.length; i++) {
      // One pass half a minute after each slot: i = 0 gives 07:00:30 and i = 7 gives 14:00:30,
      // Beijing time.
      ctx.clock.ms = Date.parse('2026-03-27T23:00:30Z') + i * 3_600_000; // 07:00:30, 08:00:30, ...
      await run(ctx);
    }
    assert.equal(doseSms(ctx).length, MAX_DOSE_SMS_PER_DAY);
    // The next day, after a night without a pass, the 07:00 dose is long past its window.
    ctx.clock.set('2026-03-29T01:00:30Z'); // 09:00:30 the next day
    // The new day starts a fresh count, so the limit used up yesterday does not hold back 09:00.
    // The 08:00 dose, an hour old by now, gets no message either.
    await run(ctx);
    assert.deepEqual(
      doseSms(ctx)
        .slice(MAX_DOSE_SMS_PER_DAY)
        .map((m) => m.params.time),
      ['09:00'],
    );
  });
});

test('end to end: a plan added after the phone reported reaches her within a pass; a dose inside the coverage gets no push', async (t) => {
  const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' }); // 07:00
  const f = await localPhone(ctx);
  await addPlan(ctx, f, ['08:00']);
  // The phone plans three days ahead and says so.
  await report(ctx, f, '2026-03-30T23:00:00Z', await stamp(ctx, f));

  // A caregiver adds a plan; the phone is woken where the push service runs...
  await addPlan(ctx, f, ['08:00'], '二甲双胍');
  // One phone but two wake-ups, one for each plan added so far.
  await ctx.app.kivora.planPush.settled();
  assert.deepEqual(
    ctx.push.dataSent.map((m) => m.to),
    [PHONE, PHONE],
  );

  // ...but this one stays asleep: at 08:00 the server pushes both doses, its report being older than the plan.
  ctx.clock.set('2026-03-28T00:00:30Z');
  await run(ctx);
  // A single push for the slot. The first medicine was planned before the report and lies inside
  // its time span, but the stamp is one behind, so the server takes over both doses.
  assert.deepEqual(shown(ctx), [`${PHONE} 用药提醒`]);
  assert.equal(ctx.push.sent[0].body, '该吃药了：降压药，1片；二甲双胍，1片');

  // It plans again and reports: the evening dose of the next day lies inside its coverage, and gets no push.
  await addPlan(ctx, f, ['20:00'], '钙片');
  await report(ctx, f, '2026-03-31T00:00:00Z', await stamp(ctx, f));
  // Drops the morning's push, so that the check below sees the evening pass alone.
  ctx.push.sent.length = 0;
  // The last report was made at 08:00:30, so at this pass it is exactly twelve hours old and still
  // counts. Setting the clock later here would leave that limit behind.
  ctx.clock.set('2026-03-28T12:00:30Z'); // 20:00:30
  await run(ctx);
  assert.deepEqual(ctx.push.sent, []);
});

describe('a report counts for 12 hours after it was made', () => {
  // The report is made at 07:00 and reaches to 30 March, beyond all three doses of the day. Its
  // age is therefore the one thing that changes between the passes.
  test('a phone that stops reporting gets the due push once its report is stale, and not before; reporting again stops it', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' }); // 07:00
    const f = await localPhone(ctx);
    await addPlan(ctx, f, ['08:00', '18:30', '20:00']);
    // Three days ahead, from the current plans: then its alarms are wiped and it says nothing more.
    await report(ctx, f, '2026-03-30T23:00:00Z', await stamp(ctx, f));
    // Moves the clock, runs a pass and empties the list, so each call returns only the pushes of
    // its own pass. The last four characters of a dose id are its time, so '2000' stands for
    // 20:00.
    const at = async (iso: string) => {
      ctx.clock.set(iso);
      await run(ctx);
      return ctx.push.sent.splice(0).map((m) => m.data?.logId?.slice(-4));
    };
    assert.deepEqual(await at('2026-03-28T00:00:30Z'), [], '08:00, an hour after the report');
    assert.deepEqual(await at('2026-03-28T10:30:30Z'), [], '18:30, eleven and a half hours after');
    assert.deepEqual(await at('2026-03-28T12:00:30Z'), ['2000'], '20:00, thirteen hours after');
    // It is opened, plans again and reports: silent again.
    await report(ctx, f, '2026-03-31T12:00:00Z', await stamp(ctx, f));
    // The report was made at 20:00:30 the evening before, exactly twelve hours earlier, and still
    // holds the push back.
    assert.deepEqual(await at('2026-03-29T00:00:30Z'), [], 'the next 08:00');
  });

  test('the setting moves it, and "到点短信提醒" resumes with the push', async (t) => {
    // With two hours in place of twelve, the 07:00 report still counts at 08:00 and is stale by
    // 10:00, though its coverage runs on for days. The same age rule must govern the SMS as
    // governs the push.
    const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z', env: { KIVORA_COVERAGE_FRESH_HOURS: '2' } });
    const f = await family(ctx); // no push device: only the SMS reaches her
    await ctx.call('PUT', '/api/reminders/dose-sms', { token: f.elder.token, body: { enabled: true } });
    await addPlan(ctx, f, ['08:00', '10:00']);
    await report(ctx, f, '2026-03-30T23:00:00Z', await stamp(ctx, f));
    ctx.clock.set('2026-03-28T00:00:30Z'); // 08:00, an hour after
    await run(ctx);
    ctx.clock.set('2026-03-28T02:00:30Z'); // 10:00, three hours after
    await run(ctx);
    // Both passes are read together: a message for 08:00 would appear in the list beside the one
    // for 10:00.
    assert.deepEqual(
      ctx.sms
        .alerts()
        .filter((m) => m.kind === 'dose_due')
        .map((m) => m.params.time),
      ['10:00'],
    );
  });
});
