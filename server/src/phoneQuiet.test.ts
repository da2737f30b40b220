/*
 * Drives whole scheduler passes through a test app with a clock the cases move by hand, and checks
 * which phone_quiet pushes and SMS come out. quietFamily builds a bound caregiver and elder with
 * one plan and ends with a call from the elder, so the clock reading right after it is the moment
 * she was last heard from. Each case then moves the clock on, runs a pass and reads the recorded
 * messages. Many cases run an extra pass to show that a settled notice is not sent twice. The last
 * test sets several apps on one database to race for the same notices.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { phoneQuietTag } from './push';
import { MAX_QUIET_SMS_PER_DAY } from './phoneQuiet';
import { freshSchema, suiteCleanup, TEST_DATABASE_URL, testApp, type AppContext } from './testing';

// Her family told when none of the elder's devices has called the server for
// a while. Each case runs on SQLite, and on PostgreSQL when
// KIVORA_TEST_DATABASE_URL is set.

const CAREGIVER_DEVICE = 'ExponentPushToken[caregiver]';
/**
 * In minutes, the unit clock.advance takes; clock.ms, used for heard times and leases, is in
 * milliseconds.
 */
const HOUR = 60;
const T = '2026-03-28T00:00:00Z'; // 08:00

/** A caregiver who calls her 妈妈, an elder with a plan, and her last call to the server now. */
async function quietFamily(
  ctx: AppContext,
  {
    caregiverDevice = true,
    caregiverPhone = '13900000001',
    elderPhone = '13800000001',
    expireDate = '2026-04-30',
  } = {},
) {
  const caregiver = await ctx.signIn(caregiverPhone, 'caregiver');
  const elder = await ctx.signIn(elderPhone, 'elder');
  const code = await ctx.code(elderPhone, 'bind_elder', caregiver.token);
  const bound = await ctx.call('POST', '/api/family/bind', {
    token: caregiver.token,
    body: { elderPhone, code, remark: '妈妈' },
  });
  assert.equal(bound.status, 200, bound.body.message);
  if (caregiverDevice) {
    await ctx.call('POST', '/api/auth/register-device', {
      token: caregiver.token,
      body: { registrationId: CAREGIVER_DEVICE },
    });
  }
  const plan = await ctx.call('POST', '/api/medication', {
    token: caregiver.token,
    body: {
      elderId: elder.user.id,
      medicationName: '降压药',
      dosage: '1片',
      times: ['08:00'],
      frequency: 'daily',
      expireDate,
    },
  });
  assert.equal(plan.status, 200, plan.body.message);
  // Must stay the last step: callers read ctx.clock.ms after this returns and use it as the
  // heardAt of the notice and of its tag.
  await heard(ctx, elder.token);
  return { caregiver, elder };
}

/** The elder's phone calls the server (any signed-in request). */
async function heard(ctx: AppContext, token: string) {
  // The 200 is checked because the cases count silence from this moment; a refused request should
  // fail here and not as a puzzling push count later.
  assert.equal((await ctx.call('GET', '/api/reminders/settings', { token })).status, 200);
}

const run = (ctx: AppContext) => ctx.app.kivora.scheduler.runOnce();
/**
 * Filtered by type because the elder also has a daily 08:00 plan, and a pass over a day later may
 * send pushes of other kinds.
 */
const quietPushes = (ctx: AppContext) => ctx.push.sent.filter((m) => m.data?.type === 'phone_quiet');
const quietSms = (ctx: AppContext) => ctx.sms.alerts().filter((m) => m.kind === 'phone_quiet');
/**
 * Spelled out instead of built with phoneQuietText, so a change of wording shows up here. The
 * label is the remark given at binding, and 24 is the limit when no setting names another.
 */
const TEXT = '妈妈的手机已 24 小时没有联系，提醒可能收不到，请打个电话确认';

describe('the family told when her phone goes quiet', () => {
  test('each caregiver once, after 24 hours and not before; again only after she was heard from and went quiet again', async (t) => {
    const ctx = await testApp(t, { at: T });
    const f = await quietFamily(ctx);
    const heardAt = ctx.clock.ms;
    // Her phone reminds of its own doses and reports nothing more; the caregiver's own calls count for nothing.
    ctx.clock.advance(24 * HOUR - 1);
    await ctx.call('GET', '/api/family/elders', { token: f.caregiver.token });
    await run(ctx);
    assert.deepEqual(quietPushes(ctx), []);

    // The two checks stand one minute either side of the limit: 23 h 59 min of silence tells
    // nobody, 24 h 1 min does. The pass an hour later must add nothing, since the notice for this
    // heardAt is already recorded.
    ctx.clock.advance(2);
    await run(ctx);
    ctx.clock.advance(HOUR);
    await run(ctx);
    assert.deepEqual(
      quietPushes(ctx).map((m) => [m.to, m.title, m.body, m.data?.tag]),
      [[CAREGIVER_DEVICE, '妈妈的手机', TEXT, phoneQuietTag(Number(f.elder.user.id), heardAt)]],
    );

    // Heard from again, then silent again: told again, under a tag of its own.
    await heard(ctx, f.elder.token);
    // A new heardAt makes a new notice key. It falls 25 h 1 min after the first, so 12 hours on
    // she is not quiet yet, though the first silence began 37 hours ago; only 24 h 1 min after
    // this call does the second push go.
    const again = ctx.clock.ms;
    ctx.clock.advance(12 * HOUR);
    await run(ctx);
    assert.equal(quietPushes(ctx).length, 1);
    ctx.clock.advance(12 * HOUR + 1);
    await run(ctx);
    assert.deepEqual(
      quietPushes(ctx).map((m) => m.data?.tag),
      [phoneQuietTag(Number(f.elder.user.id), heardAt), phoneQuietTag(Number(f.elder.user.id), again)],
    );
    assert.deepEqual(quietSms(ctx), [], 'push reaches the caregiver: no SMS');
  });

  test('not while she has no plan running', async (t) => {
    const ctx = await testApp(t, { at: T });
    // The plan's last day is the starting day, so two days later her silence is long enough but no
    // plan is left that could remind her.
    await quietFamily(ctx, { expireDate: '2026-03-28' });
    ctx.clock.advance(48 * HOUR);
    await run(ctx);
    assert.deepEqual(quietPushes(ctx), []);
  });

  test('the setting names its hours', async (t) => {
    const ctx = await testApp(t, { at: T, env: { KIVORA_PHONE_QUIET_HOURS: '6' } });
    await quietFamily(ctx);
    ctx.clock.advance(6 * HOUR + 1);
    await run(ctx);
    assert.deepEqual(
      quietPushes(ctx).map((m) => m.body),
      ['妈妈的手机已 6 小时没有联系，提醒可能收不到，请打个电话确认'],
    );
  });

  // Each row is the case, its arrangement and whether an SMS is due. A missing setting means the
  // caregiver never chose, and then the SMS depends on whether push reaches any of their devices.
  const sms: [string, { device: boolean; setting?: boolean; unregistered?: boolean }, boolean][] = [
    ['a caregiver without a device', { device: false }, true],
    ['a caregiver whose only device the push service no longer knows', { device: true, unregistered: true }, true],
    ['a caregiver whose push arrives', { device: true }, false],
    ['a caregiver whose push arrives, with "漏服短信提醒" turned on', { device: true, setting: true }, true],
    ['a caregiver without a device, with "漏服短信提醒" turned off', { device: false, setting: false }, false],
  ];
  for (const [name, arrange, texted] of sms) {
    test(`SMS as "漏服短信提醒" decides: ${name}, ${texted ? 'an SMS' : 'none'}`, async (t) => {
      const ctx = await testApp(t, { at: T });
      const f = await quietFamily(ctx, { caregiverDevice: arrange.device });
      // Compared with undefined because false is a choice too and has to be sent: a caregiver who
      // turned SMS off gets none even without a device.
      if (arrange.setting !== undefined) {
        await ctx.call('PUT', '/api/reminders/missed-sms', {
          token: f.caregiver.token,
          body: { enabled: arrange.setting },
        });
      }
      // The push answer makes tellOne delete the device. Nothing was pushed and no device is worth
      // a retry, so the SMS goes in that same pass; an outcome of failed would have held it back
      // for a later one.
      if (arrange.unregistered) ctx.push.outcomes.set(CAREGIVER_DEVICE, 'unregistered');
      ctx.clock.advance(25 * HOUR);
      await run(ctx);
      await run(ctx);
      assert.deepEqual(
        quietSms(ctx).map((m) => [m.phone, m.template, m.params]),
        texted ? [['13900000001', 'phone_quiet', { label: '妈妈', hours: '24' }]] : [],
      );
    });
  }

  test('a notice held by an instance that died goes once its lease runs out, under the same tag', async (t) => {
    const ctx = await testApp(t, { at: T });
    const f = await quietFamily(ctx);
    // heardAt has to equal the elder's last call exactly. With any other value the claim below
    // would hold a different notice, and the next pass would push at once.
    const key = { elderId: Number(f.elder.user.id), caregiverId: Number(f.caregiver.user.id), heardAt: ctx.clock.ms };
    ctx.clock.advance(25 * HOUR);
    // Taken, and perhaps pushed, by a process killed before it could record it.
    const lease = ctx.settings.push.leaseSeconds * 1000;
    assert.ok(await ctx.app.kivora.store.claimQuietNotice(key, ctx.clock.ms, ctx.clock.ms + lease));
    await run(ctx);
    assert.deepEqual(quietPushes(ctx), []);
    // The clock lands exactly on the lease's end, which already counts as run out. The pass after
    // the successful one finds the notice recorded, so a single push remains. Its tag is made from
    // the elder and heardAt, not from the sender, so it matches whatever the dead process may have
    // pushed.
    ctx.clock.ms += lease;
    await run(ctx);
    await run(ctx);
    assert.deepEqual(
      quietPushes(ctx).map((m) => m.data?.tag),
      [phoneQuietTag(key.elderId, key.heardAt)],
    );
  });

  test(`at most ${MAX_QUIET_SMS_PER_DAY} SMS a caregiver in 24 hours, counted apart from the missed-dose SMS`, async (t) => {
    const ctx = await testApp(t, { at: T });
    const elders = MAX_QUIET_SMS_PER_DAY + 1;
    // The default caregiver phone is used each time, so one caregiver is bound to four elders,
    // 13800000000 to 13800000003, when the limit is 3. Without a device, each notice can only go
    // as an SMS.
    for (let i = 0; i < elders; i++) await quietFamily(ctx, { caregiverDevice: false, elderPhone: `1380000000${i}` });
    ctx.clock.advance(25 * HOUR);
    await run(ctx);
    // The fourth notice was recorded as told without an SMS when the limit was reached, so this
    // pass does not pick it up again.
    await run(ctx);
    assert.equal(quietSms(ctx).length, MAX_QUIET_SMS_PER_DAY);
  });
});

test(
  'across instances: each caregiver told once',
  { skip: TEST_DATABASE_URL ? false : 'needs PostgreSQL (KIVORA_TEST_DATABASE_URL)' },
  async () => {
    const suite = suiteCleanup();
    try {
      const schema = await freshSchema();
      suite.after(schema.drop);
      const apps = [];
      // Each app has its own clock and its own record of sent messages, hence the clocks moved one
      // by one and the counts summed over all three below.
      for (let i = 0; i < 3; i++) apps.push(await testApp(suite, { shared: schema.url, at: T }));
      await quietFamily(apps[0]);
      // A second family with phones of its own and no device, so the race covers the SMS path as
      // well as the push path.
      await quietFamily(apps[1], { caregiverDevice: false, caregiverPhone: '13900000002', elderPhone: '13800000002' });
      for (const app of apps) app.clock.advance(25 * HOUR);
      // Six passes are started together and compete for two notices; the claim inside tellOne's
      // transaction lets one sender through for each. The round after it would reveal a notice
      // that was sent but left unrecorded.
      await Promise.all(apps.flatMap((app) => [run(app), run(app)]));
      await Promise.all(apps.map((app) => run(app)));
      assert.equal(apps.flatMap(quietPushes).length, 1);
      assert.equal(apps.flatMap(quietSms).length, 1);
    } finally {
      // In finally, so the schema and the apps are cleaned up even when an assertion fails.
      await suite.run();
    }
  },
);
