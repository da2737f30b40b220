// "漏服短信提醒": an SMS to a caregiver whom push cannot reach, once a dose
// of a bound elder is overdue and unconfirmed.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { quietLog, testApp, family, type AppContext } from './testing';
import { MAX_MISSED_SMS_PER_DAY, missedDoseParams, missedDosesParams, Scheduler, SMS_LENGTH } from './scheduler';
import { DevSmsSender, renderAlert } from './sms';
import type { MedicationLog } from '../../api/types';
import type { PushSender } from './push';

type Family = Awaited<ReturnType<typeof family>>;

/**
 * The number `family` signs its caregiver in with; the tests compare the recipient of the SMS with
 * it.
 */
const CAREGIVER_PHONE = '13900000001';
const CAREGIVER_DEVICE = 'ExponentPushToken[caregiver]';
/** 07:00 in Asia/Shanghai: plans made now count from today's 08:00. */
const MORNING = '2026-03-27T23:00:00Z';
/** 09:01: the 08:00 dose has been overdue for a minute. */
const OVERDUE = '2026-03-28T01:01:00Z';

/**
 * Builds a bound elder and caregiver, names the elder 王秀英, which the SMS later shows as its label,
 * and lets the caregiver add the daily plans. The clock must stand before the first dose when this
 * runs, because a plan counts from the moment it is made.
 */
async function setup(ctx: AppContext, medicines: [string, string[]][] = [['降压药', ['08:00']]]) {
  const f = await family(ctx);
  await ctx.call('PUT', '/api/auth/profile', { token: f.elder.token, body: { name: '王秀英' } });
  for (const [name, times] of medicines) {
    const res = await ctx.call('POST', '/api/medication', {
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
    assert.equal(res.status, 200);
  }
  return f;
}

/**
 * One scheduler pass by hand. It goes by the test clock, so a test sets the time first and then
 * runs the pass.
 */
const run = (ctx: AppContext) => ctx.app.kivora.scheduler.runOnce();
const alerts = (ctx: AppContext) => ctx.sms.alerts().filter((m) => m.kind === 'dose_missed');
/**
 * The setting as the caregiver's own app would read it: the stored choice, or the default when
 * none was made.
 */
const setting = async (ctx: AppContext, f: Family) =>
  (await ctx.call<{ missedDoseSms: boolean }>('GET', '/api/reminders/missed-sms', { token: f.caregiver.token })).body
    .data?.missedDoseSms;
const register = (ctx: AppContext, token: string, registrationId: string) =>
  ctx.call('POST', '/api/auth/register-device', { token, body: { registrationId } });

describe('"漏服短信提醒"', () => {
  test('goes once per slot to a caregiver without a push device, naming what is unconfirmed, whichever instance runs', async (t) => {
    const ctx = await testApp(t, { at: MORNING });
    const f = await setup(ctx, [
      ['降压药', ['08:00']],
      ['二甲双胍', ['08:00']],
    ]);
    assert.equal(await setting(ctx, f), true, 'on by default without a push device');
    ctx.clock.set(OVERDUE);
    const { store, schedule } = ctx.app.kivora;
    // A second scheduler on the same database, as another instance would run it.
    const other = new Scheduler(store, schedule, ctx.push, () => ctx.clock.ms, quietLog, {
      ratePerSecond: 600,
      sms: ctx.sms,
    });
    // Two passes at the same moment try the race between instances; the two that follow five
    // minutes later try the repeat. All four together may send one SMS.
    await Promise.all([run(ctx), other.runOnce()]);
    ctx.clock.advance(5);
    await run(ctx);
    await other.runOnce();
    const sent = alerts(ctx);
    assert.equal(sent.length, 1);
    assert.equal(sent[0].phone, CAREGIVER_PHONE);
    assert.equal(sent[0].template, 'dose_missed');
    assert.equal(sent[0].params.label, '王秀英');
    assert.equal(sent[0].params.time, '08:00');
    // Both sides are sorted, so the test does not depend on the order in which the medicines are
    // named.
    assert.deepEqual(sent[0].params.medicines.split('、').sort(), ['二甲双胍', '降压药'].sort());
    assert.equal(renderAlert(sent[0]).startsWith('【Kivora】王秀英 08:00 的'), true);
  });

  test('names only what is still unconfirmed, and nothing once all is taken', async (t) => {
    const ctx = await testApp(t, { at: MORNING });
    const f = await setup(ctx, [
      ['降压药', ['08:00']],
      ['二甲双胍', ['08:00']],
    ]);
    // 08:05 in Shanghai: the dose is due but not yet overdue, so it can be confirmed before any
    // pass would report it.
    ctx.clock.set('2026-03-28T00:05:00Z');
    const logs = await ctx.call<MedicationLog[]>(
      'GET',
      `/api/medication-log/elder/${f.elder.user.id}?date=2026-03-28`,
      { token: f.elder.token },
    );
    // Both medicines share the 08:00 slot but have a log entry each. Confirming one leaves the
    // slot overdue for the other, which is the only name the SMS may then carry.
    const first = logs.body.data!.find((l) => l.medication?.medicationName === '降压药')!;
    assert.equal(
      (await ctx.call('POST', `/api/medication-log/${first.id}/confirm`, { token: f.elder.token })).status,
      200,
    );
    ctx.clock.set(OVERDUE);
    await run(ctx);
    assert.deepEqual(
      alerts(ctx).map((m) => m.params.medicines),
      ['二甲双胍'],
    );
  });

  // Each case makes one change that has to be enough to stop the SMS. With `setup` alone the
  // caregiver does get one, as the other tests show, so an empty result here is due to that
  // change.
  const none: [string, (ctx: AppContext, f: Family) => Promise<void>][] = [
    [
      'a device of the caregiver takes pushes',
      async (ctx, f) => void (await register(ctx, f.caregiver.token, CAREGIVER_DEVICE)),
    ],
    [
      'the caregiver turned it off',
      async (ctx, f) => {
        const res = await ctx.call<{ missedDoseSms: boolean }>('PUT', '/api/reminders/missed-sms', {
          token: f.caregiver.token,
          body: { enabled: false },
        });
        assert.equal(res.body.data?.missedDoseSms, false);
      },
    ],
    [
      'the binding ended',
      async (ctx, f) => {
        const res = await ctx.call('DELETE', `/api/family/elders/${f.elder.user.id}`, { token: f.caregiver.token });
        assert.equal(res.status, 200);
      },
    ],
  ];
  for (const [name, arrange] of none) {
    test(`none when ${name}`, async (t) => {
      const ctx = await testApp(t, { at: MORNING });
      const f = await setup(ctx);
      // The change comes before the clock moves, so the pass already finds it in place.
      await arrange(ctx, f);
      ctx.clock.set(OVERDUE);
      await run(ctx);
      assert.deepEqual(alerts(ctx), []);
    });
  }

  test('a caregiver with a push device who turned it on gets both; the default follows the devices', async (t) => {
    const ctx = await testApp(t, { at: MORNING });
    const f = await setup(ctx);
    await register(ctx, f.caregiver.token, CAREGIVER_DEVICE);
    // With no choice stored, the answer follows the devices: on without one, off as soon as one is
    // registered.
    assert.equal(await setting(ctx, f), false, 'off by default beside a push device');
    // An explicit choice outranks that default, so the pass below both pushes and sends the SMS.
    await ctx.call('PUT', '/api/reminders/missed-sms', { token: f.caregiver.token, body: { enabled: true } });
    assert.equal(await setting(ctx, f), true);
    ctx.clock.set(OVERDUE);
    await run(ctx);
    assert.equal(alerts(ctx).length, 1);
    assert.deepEqual(
      ctx.push.sent.map((m) => m.to),
      [CAREGIVER_DEVICE],
    );
  });

  test('a device the push service refused for good reaches no one: the SMS goes', async (t) => {
    const ctx = await testApp(t, { at: MORNING });
    const f = await setup(ctx);
    await register(ctx, f.caregiver.token, CAREGIVER_DEVICE);
    // The device is still registered when the pass begins, so the default is off at that point.
    // The refusal arrives during the pass, and the SMS has to follow within that same single run.
    ctx.push.outcomes.set(CAREGIVER_DEVICE, 'unregistered');
    ctx.clock.set(OVERDUE);
    await run(ctx);
    assert.equal(alerts(ctx).length, 1);
  });

  test(`at most ${MAX_MISSED_SMS_PER_DAY} a day to one caregiver`, async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T16:30:00Z' }); // 00:30
    // Six slots give more overdue doses than the cap allows. The number of slots must stay above
    // MAX_MISSED_SMS_PER_DAY, or nothing would be held back and the test would prove nothing.
    await setup(ctx, [['降压药', ['01:00', '02:00', '03:00', '04:00', '05:00', '06:00']]]);
    ctx.clock.set('2026-03-27T23:01:00Z'); // 07:01: six slots overdue
    await run(ctx);
    // The second pass shows that the cap counts what earlier passes sent: the slots left over do
    // not go out on a later run of the same day.
    await run(ctx);
    assert.equal(alerts(ctx).length, MAX_MISSED_SMS_PER_DAY);
  });

  test("a stranger's burst of code requests to the caregiver's phone does not silence it", async (t) => {
    const ctx = await testApp(t, { at: MORNING });
    await setup(ctx);
    const statuses: number[] = [];
    // Twelve requests from one address are two more than its ten a day for a phone, so the last
    // one is refused.
    for (let i = 0; i < 12; i++) {
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/api/auth/send-code',
        remoteAddress: '198.51.100.66',
        payload: { phone: CAREGIVER_PHONE, purpose: 'login' },
      });
      statuses.push(res.statusCode);
    }
    assert.equal(statuses.at(-1), 429, "the stranger used up its codes for the caregiver's phone");
    ctx.clock.set(OVERDUE);
    await run(ctx);
    // The alert goes to the very phone whose codes were just refused, so the two kinds of SMS must
    // not share a limit.
    assert.equal(alerts(ctx).length, 1);
  });

  test('the binding is checked again when the SMS goes: one ended during the pass stops it', async (t) => {
    const ctx = await testApp(t, { at: MORNING });
    const f = await setup(ctx);
    // A second caregiver whose phone takes pushes: the pass pushes to it first.
    const other = await ctx.signIn('13900000002', 'caregiver');
    // Binding needs a code sent to the elder's phone, requested with the token of the caregiver
    // who wants to bind.
    const code = await ctx.code(f.elder.user.phone!, 'bind_elder', other.token);
    const bound = await ctx.call('POST', '/api/family/bind', {
      token: other.token,
      body: { elderPhone: f.elder.user.phone, code },
    });
    assert.equal(bound.status, 200);
    await register(ctx, other.token, CAREGIVER_DEVICE);
    // Keeps the removal to one time if several chunks are sent. It also proves below that the
    // removal ran at all; otherwise an empty list of alerts could mean that the pass did nothing.
    let unbound = false;
    // Wraps the recording sender so that the removal happens at a known point: after the pass has
    // begun pushing and before its SMS go out. The messages are then handed on, so `ctx.push.sent`
    // still records them.
    const push: PushSender = {
      sendChunk: async (messages, log) => {
        // The elder removes the first caregiver while the pass is under way.
        if (!unbound) {
          unbound = true;
          const res = await ctx.call('DELETE', `/api/family/caregivers/${f.caregiver.user.id}`, {
            token: f.elder.token,
          });
          assert.equal(res.status, 200);
        }
        return ctx.push.sendChunk(messages, log);
      },
      receipts: () => ctx.push.receipts(),
    };
    const { store, schedule } = ctx.app.kivora;
    // The scheduler of the app was not given this wrapped sender, so the test builds its own on
    // the same store and clock.
    const s = new Scheduler(store, schedule, push, () => ctx.clock.ms, quietLog, { ratePerSecond: 600, sms: ctx.sms });
    ctx.clock.set(OVERDUE);
    await s.runOnce();
    assert.equal(unbound, true);
    // The push to the second caregiver shows that the pass went through. That caregiver gets no
    // SMS because a push device turns the default off, and the first gets none because the binding
    // is gone.
    assert.deepEqual(
      ctx.push.sent.map((m) => m.to),
      [CAREGIVER_DEVICE],
    );
    assert.deepEqual(alerts(ctx), []);
  });

  test('only caregivers have the setting', async (t) => {
    const ctx = await testApp(t);
    const f = await family(ctx);
    assert.equal((await ctx.call('GET', '/api/reminders/missed-sms', { token: f.elder.token })).status, 403);
    const res = await ctx.call('PUT', '/api/reminders/missed-sms', { token: f.elder.token, body: { enabled: true } });
    assert.equal(res.status, 403);
  });
});

/** One caregiver bound to `count` elders, each with one plan at these times, bound under the remarks given. */
async function bigFamily(ctx: AppContext, remarks: string[], times: string[]) {
  const caregiver = await ctx.signIn(CAREGIVER_PHONE, 'caregiver');
  for (const [i, remark] of remarks.entries()) {
    const elderPhone = `138000001${String(i).padStart(2, '0')}`;
    await ctx.signIn(elderPhone, 'elder');
    const code = await ctx.code(elderPhone, 'bind_elder', caregiver.token);
    const bound = await ctx.call('POST', '/api/family/bind', {
      token: caregiver.token,
      body: { elderPhone, code, remark },
    });
    assert.equal(bound.status, 200);
  }
  const elders = (await ctx.call<{ id: number }[]>('GET', '/api/family/elders', { token: caregiver.token })).body.data!;
  for (const [i, e] of elders.entries()) {
    const res = await ctx.call('POST', '/api/medication', {
      token: caregiver.token,
      body: {
        elderId: e.id,
        medicationName: `药${i}`,
        dosage: '1片',
        times,
        frequency: 'daily',
        expireDate: '2026-04-30',
      },
    });
    assert.equal(res.status, 200);
  }
  return caregiver;
}

const familyNotices = async (ctx: AppContext, token: string) =>
  (await ctx.call<{ kind: string }[]>('GET', '/api/family/notices', { token })).body.data!;

const missedAlerts = (ctx: AppContext) =>
  ctx.sms.alerts().filter((m) => m.kind === 'dose_missed' || m.kind === 'dose_missed_multi');

describe('missed doses of several elders at the same minute', () => {
  test('go as one SMS naming each elder and medicine, within one SMS, once over two instances', async (t) => {
    const ctx = await testApp(t, { at: MORNING });
    const remarks = Array.from({ length: 10 }, (_, i) => `老人${i}`);
    await bigFamily(ctx, remarks, ['08:00', '12:00']);
    const { store, schedule } = ctx.app.kivora;
    const other = new Scheduler(store, schedule, ctx.push, () => ctx.clock.ms, quietLog, {
      ratePerSecond: 600,
      sms: ctx.sms,
    });
    ctx.clock.set(OVERDUE);
    await Promise.all([run(ctx), other.runOnce()]);
    await Promise.all([run(ctx), other.runOnce()]);
    const [sent, ...more] = missedAlerts(ctx);
    assert.deepEqual(more, []);
    assert.equal(sent.kind, 'dose_missed_multi');
    assert.equal(sent.template, 'dose_missed_multi');
    const text = renderAlert(sent);
    assert.ok([...text].length <= SMS_LENGTH, text);
    assert.ok(text.startsWith('【Kivora】08:00 还未确认服用：老人0的药0；老人1的药1；'), text);
    assert.ok(text.endsWith('等'), text);
    // The next minute gets its own SMS: ten elders spent one of the day's five.
    ctx.clock.set('2026-03-28T05:01:00Z'); // 13:01
    await run(ctx);
    assert.equal(missedAlerts(ctx).length, 2);
  });

  test('the cap counts SMS, not elders; once it is reached the app says so, once', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T16:30:00Z' }); // 00:30
    const caregiver = await bigFamily(
      ctx,
      ['妈妈', '爸爸', '外婆'],
      ['01:00', '02:00', '03:00', '04:00', '05:00', '06:00'],
    );
    ctx.clock.set('2026-03-27T23:01:00Z'); // 07:01: six minutes overdue for three elders
    await run(ctx);
    await run(ctx);
    const sent = missedAlerts(ctx);
    assert.equal(sent.length, MAX_MISSED_SMS_PER_DAY);
    for (const m of sent) assert.equal(m.params.items, '妈妈的药0；爸爸的药1；外婆的药2');
    const notices = await ctx.call<{ kind: string; text: string }[]>('GET', '/api/family/notices', {
      token: caregiver.token,
    });
    assert.deepEqual(
      notices.body.data?.map((n) => [n.kind, n.text]),
      [['sms_capped', '今天的漏服短信已达上限，请打开应用查看']],
    );
    // Said of today: gone the next day.
    ctx.clock.set('2026-03-28T16:01:00Z'); // 00:01 the next day
    assert.deepEqual(await familyNotices(ctx, caregiver.token), []);
  });

  test('an elder who answered before it went is left out; one left gets the one-elder SMS', async (t) => {
    const ctx = await testApp(t, { at: MORNING });
    const caregiver = await bigFamily(ctx, ['妈妈', '爸爸'], ['08:00']);
    const elders = (await ctx.call<{ id: number }[]>('GET', '/api/family/elders', { token: caregiver.token })).body
      .data!;
    ctx.clock.set('2026-03-28T00:30:00Z'); // 08:30, within the window: the caregiver answers for 妈妈
    const logs = await ctx.call<MedicationLog[]>('GET', `/api/medication-log/elder/${elders[0].id}?date=2026-03-28`, {
      token: caregiver.token,
    });
    const confirmed = await ctx.call('POST', `/api/medication-log/${logs.body.data![0].id}/confirm`, {
      token: caregiver.token,
    });
    assert.equal(confirmed.status, 200);
    ctx.clock.set(OVERDUE);
    await run(ctx);
    assert.deepEqual(
      missedAlerts(ctx).map((m) => [m.template, renderAlert(m)]),
      [['dose_missed', '【Kivora】爸爸 08:00 的药1还未确认服用']],
    );
  });
});

describe('the missed-dose text', () => {
  const long = [
    '阿托伐他汀钙片',
    '硝苯地平控释片',
    '二甲双胍缓释片',
    '阿司匹林肠溶片',
    '厄贝沙坦氢氯噻嗪片',
    '单硝酸异山梨酯',
  ];
  // With the label 妈妈 the fixed text takes 24 characters. All six long names with their separators
  // take 49, 73 in total, which is too long. Five names and 等6种药 take 45 and make 69, which fits.
  // The closing number counts all the medicines, not just those left out.
  const cases: [string, string, string[], string][] = [
    ['fits as it is', '妈妈', ['降压药', '钙片'], '降压药、钙片'],
    [
      'many names end with how many there are',
      '妈妈',
      long,
      '阿托伐他汀钙片、硝苯地平控释片、二甲双胍缓释片、阿司匹林肠溶片、厄贝沙坦氢氯噻嗪片等6种药',
    ],
    ['a name given twice is named once', '妈妈', ['钙片', '钙片'], '钙片'],
  ];
  for (const [name, label, medicines, expected] of cases) {
    test(name, () => assert.equal(missedDoseParams(label, '08:00', medicines).medicines, expected));
  }

  test('every text fits one SMS, however long the remark and the names', () => {
    for (const label of ['妈', '我最亲爱的妈妈王秀英女士和爸爸']) {
      // Three ways to be too long: many names, a single name of 80 characters that cannot be fixed
      // by leaving names out, and many names that are each 35 to 45 characters.
      for (const medicines of [long, ['很'.repeat(80)], long.map((m) => m.repeat(5))]) {
        const params = missedDoseParams(label, '08:00', medicines);
        const text = renderAlert({ kind: 'dose_missed', phone: '', template: 'dose_missed', params });
        // Spreading the string counts code points, where `length` would count a character outside
        // the basic plane as two.
        assert.ok([...text].length <= SMS_LENGTH, `${[...text].length}: ${text}`);
        // Whatever is shortened, the end of the sentence must survive, since it tells the
        // caregiver what is wrong.
        assert.ok(text.endsWith('还未确认服用'));
      }
    }
  });

  const elders = (n: number, label = '妈妈', medicines = ['降压药']) =>
    Array.from({ length: n }, (_, i) => ({ label: `${label}${i}`, medicines }));
  const several: [string, { label: string; medicines: string[] }[], string][] = [
    [
      'several elders that fit are all named',
      [
        { label: '妈妈', medicines: ['降压药', '钙片'] },
        { label: '爸爸', medicines: ['阿司匹林'] },
      ],
      '妈妈的降压药、钙片；爸爸的阿司匹林',
    ],
    [
      'too many end with 等 after the last that fits',
      elders(8),
      '妈妈0的降压药；妈妈1的降压药；妈妈2的降压药；妈妈3的降压药；妈妈4的降压药；妈妈5的降压药等',
    ],
  ];
  for (const [name, list, expected] of several) {
    test(name, () => assert.equal(missedDosesParams('08:00', list).items, expected));
  }

  test('every text of several elders fits one SMS', () => {
    for (const list of [
      elders(30),
      elders(2, '我最亲爱的妈妈王秀英女士和爸爸', long),
      elders(1, '妈', ['很'.repeat(80)]),
    ]) {
      const params = missedDosesParams('08:00', list);
      const text = renderAlert({ kind: 'dose_missed_multi', phone: '', template: 'dose_missed_multi', params });
      assert.ok([...text].length <= SMS_LENGTH, `${[...text].length}: ${text}`);
    }
  });

  test('the development sender prints an alert as one line, the phone masked', async () => {
    const lines: string[] = [];
    const sender = new DevSmsSender((line) => lines.push(line));
    await sender.send(
      {
        kind: 'dose_missed',
        phone: '13900000001',
        template: 'dose_missed',
        params: { label: '妈妈', time: '08:00', medicines: '钙片' },
      },
      quietLog,
    );
    assert.deepEqual(lines, ['SMS dose_missed for 139****0001: 【Kivora】妈妈 08:00 的钙片还未确认服用']);
  });
});
