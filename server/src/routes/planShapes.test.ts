// Plans beyond whole hours and a week: any minute of the day, no end date,
// an amount of its own for some times, how it is taken; and old apps, which
// would put an end date on a long-term plan, kept from editing one.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Elder, Id, Medication, MedicationLog } from '../../../api/types';
import { family, testApp, type AppContext } from '../testing';

const ELDER_DEVICE = 'ExponentPushToken[elder]';
/**
 * Needed to make or edit a plan without an end date. Edits that leave it out stand for an older
 * app: they pass on a daily plan with an end date and get a 409 on a long-term one.
 */
const MARK = { 'x-plan-shape': '2' };

/**
 * The elder's device is registered before the plan is made, so a dose that falls due sends a push.
 * The caller must give the times, and a refused plan fails right here; tests that expect a
 * refusal, or a phone without push, call `family` themselves.
 */
async function setup(ctx: AppContext, plan: Record<string, unknown>) {
  const f = await family(ctx);
  await ctx.call('POST', '/api/auth/register-device', { token: f.elder.token, body: { registrationId: ELDER_DEVICE } });
  const res = await ctx.call<Medication>('POST', '/api/medication', {
    token: f.caregiver.token,
    headers: MARK,
    body: { elderId: f.elder.user.id, medicationName: '降压药', dosage: '1片', frequency: 'daily', ...plan },
  });
  assert.equal(res.status, 200, res.body.message);
  return { ...f, planId: res.body.data!.id, created: res.body.data! };
}

/**
 * Reads as the elder, by the server's local day. It asks for no more of `f` than the elder's token
 * and id, so a test whose first tokens have lapsed can pass a fresh sign-in.
 */
async function logsOn(ctx: AppContext, f: { elder: { token: string; user: { id: Id } } }, date: string) {
  const res = await ctx.call<MedicationLog[]>('GET', `/api/medication-log/elder/${f.elder.user.id}?date=${date}`, {
    token: f.elder.token,
  });
  assert.equal(res.status, 200);
  return res.body.data!;
}

/**
 * One pass of the scheduler at the test clock's present time. Moving the clock sends nothing by
 * itself, so a test sets the clock first and then calls this.
 */
const run = (ctx: AppContext) => ctx.app.kivora.scheduler.runOnce();
/**
 * Everything sent since the app started, not just by the last pass, so the expected lists grow
 * from step to step.
 */
const bodies = (ctx: AppContext) => ctx.push.sent.map((m) => `${m.title} ${m.body}`);

describe('times at any minute', () => {
  // [case, clock (UTC), the dose (local), its status then, pushes sent by then]
  const moments: [string, string, string, string, string[]][] = [
    ['before 05:30', '2026-03-28T21:29:00Z', '0530', 'pending', []],
    ['05:30 falls due', '2026-03-28T21:30:20Z', '0530', 'pending', ['用药提醒 该吃药了：降压药，1片']],
    [
      '05:30 still in its window at 06:30',
      '2026-03-28T22:30:00Z',
      '0530',
      'pending',
      ['用药提醒 该吃药了：降压药，1片'],
    ],
    ['05:30 past its window at 06:31', '2026-03-28T22:31:00Z', '0530', 'overdue', ['用药提醒 该吃药了：降压药，1片']],
    [
      '07:30 falls due',
      '2026-03-28T23:30:20Z',
      '0730',
      'pending',
      ['用药提醒 该吃药了：降压药，1片', '用药提醒 该吃药了：降压药，1片'],
    ],
  ];
  test('05:30 and 07:30 doses are listed, reminded and turn overdue at their minute', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T21:00:00Z' }); // 05:00 on the 29th
    // Given out of order on purpose; the answer below must have them sorted.
    const f = await setup(ctx, { times: ['07:30', '05:30'], expireDate: '2026-04-30' });
    assert.deepEqual(f.created.times, ['05:30', '07:30']);
    // The rows share one app and must stay in order of time. A dose is open for an hour, its last
    // minute included: 05:30 is pending at 06:30 and overdue at 06:31. The push list stays the
    // same over those two passes, so a dose already reminded is not reminded again.
    for (const [label, at, time, status, pushes] of moments) {
      ctx.clock.set(at);
      await run(ctx);
      // Found by its full id. If the dose were not listed, its status would be undefined and the
      // check would fail with the row's label.
      const dose = (await logsOn(ctx, f, '2026-03-29')).find((d) => d.id === `${f.planId}-20260329-${time}`);
      assert.equal(dose?.status, status, label);
      assert.deepEqual(bodies(ctx), pushes, label);
    }
  });

  test('a 23:45 dose stays open across midnight, is confirmed after it, and counts on its own day', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T15:00:00Z' }); // 23:00
    const f = await setup(ctx, { times: ['00:10', '23:45'], expireDate: '2026-04-30' });
    // 45 minutes after the 23:45 dose, so it is within its hour although the date has changed.
    ctx.clock.set('2026-03-28T16:30:00Z'); // 00:30 on the 29th
    // Asked for under the 28th, the day it was planned for, and picked by its time because that
    // day may list other doses too.
    const [late] = (await logsOn(ctx, f, '2026-03-28')).filter((d) => String(d.id).endsWith('-2345'));
    assert.equal(late.status, 'pending');
    assert.equal(late.scheduledTime, '2026-03-28T15:45:00.000Z');
    const answer = await ctx.call('POST', `/api/medication-log/${late.id}/confirm`, { token: f.elder.token });
    assert.equal(answer.status, 200, answer.body.message);
    const next = await logsOn(ctx, f, '2026-03-29');
    // The answer given on the 29th went to the dose of the 28th: the 29th's own 23:45 is still
    // pending. So is its 00:10, which is only 20 minutes old.
    assert.deepEqual(
      next.map((d) => [d.id, d.status]),
      [
        [`${f.planId}-20260329-0010`, 'pending'],
        [`${f.planId}-20260329-2345`, 'pending'],
      ],
    );
    assert.equal((await logsOn(ctx, f, '2026-03-28')).find((d) => d.id === late.id)?.status, 'taken');
  });

  test('a stored plan with more than 24 times is edited as it stands, but cannot be given other times', async (t) => {
    const ctx = await testApp(t);
    const f = await family(ctx);
    // The whole hours from 00:00 to 23:00 and then 00:45, as i = 24 wraps round to hour 0: 25
    // different times.
    const many = Array.from({ length: 25 }, (_, i) => `${String(i % 24).padStart(2, '0')}:${i < 24 ? '00' : '45'}`);
    // Written straight to the store, because the API refuses a new plan with 25 times.
    const stored = await ctx.app.kivora.store.createPlan(
      Number(f.elder.user.id),
      Number(f.caregiver.user.id),
      {
        medicationName: '降压药',
        dosage: '1片',
        times: [...many].sort(),
        frequency: 'daily',
        expireDate: '2026-04-30',
      },
      ctx.clock.ms,
      ctx.clock.ms,
    );
    const edit = (times: string[]) =>
      ctx.call('PUT', `/api/medication/${stored.id}`, {
        token: f.caregiver.token,
        body: { dosage: '2片', times, frequency: 'daily', expireDate: '2026-04-30' },
      });
    // The stored times are sorted, with 00:45 second, while `many` has it last. The same times in
    // another order therefore count as unchanged, and the dosage can be edited.
    assert.equal((await edit(many)).status, 200);
    // Drops 00:00 and adds 05:30. There are still 25, but no longer the stored ones, so the limit
    // applies.
    assert.equal((await edit([...many.slice(1), '05:30'])).status, 400);
  });
});

describe('long-term plans', () => {
  test('a plan made without an end date is sent without one and still reminds 400 days on', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T00:00:00Z' }); // 08:00
    const f = await setup(ctx, { times: ['20:00'] });
    // Checks that the key itself is missing; comparing with undefined would not tell a missing key
    // from one without a value.
    assert.equal('expireDate' in f.created, false);
    const listed = await ctx.call<Medication[]>('GET', `/api/medication/elder/${f.elder.user.id}`, {
      token: f.caregiver.token,
    });
    assert.equal('expireDate' in listed.body.data![0], false);

    ctx.clock.set('2027-05-02T12:00:20Z'); // 20:00:20, 400 days on
    await run(ctx);
    // One push for this evening's dose and none for the 400 days the clock jumped over: a pass
    // does not catch up on old reminders.
    assert.deepEqual(bodies(ctx), ['用药提醒 该吃药了：降压药，1片']);
    // The tokens have lapsed by then.
    const elder = await ctx.signIn('13800000001', 'elder');
    const caregiver = await ctx.signIn('13900000001', 'caregiver');
    assert.deepEqual(
      (await logsOn(ctx, { elder }, '2027-05-02')).map((d) => d.id),
      [`${f.planId}-20270502-2000`],
    );
    const elders = await ctx.call<Elder[]>('GET', '/api/family/elders', { token: caregiver.token });
    // The dose fell due 20 seconds ago and is still open, so it counts in the total but neither as
    // taken nor as overdue.
    assert.deepEqual(elders.body.data![0].today, { total: 1, taken: 0, overdue: 0 });
  });

  test('an edit from long-term to a date and back: the doses follow from the first open one', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T00:00:00Z' }); // 08:00 on the 28th
    const f = await setup(ctx, { times: ['08:00', '20:00'] });
    const edit = (body: Record<string, unknown>) =>
      ctx.call<Medication>('PUT', `/api/medication/${f.planId}`, { token: f.caregiver.token, headers: MARK, body });
    // The last 13 characters of an id are its day and time, such as `20260330-0800`, which leaves
    // out the plan's number.
    const ids = async (date: string) => (await logsOn(ctx, f, date)).map((d) => String(d.id).slice(-13));

    const dated = await edit({ expireDate: '2026-03-30' });
    assert.equal(dated.status, 200, dated.body.message);
    assert.equal(dated.body.data!.expireDate, '2026-03-30');
    // The end date is the last day with doses: the 30th keeps both, the 31st has none.
    assert.deepEqual(await ids('2026-03-30'), ['20260330-0800', '20260330-2000']);
    assert.deepEqual(await ids('2026-03-31'), []);

    ctx.clock.set('2026-03-29T04:00:00Z'); // 12:00 on the 29th
    // Null takes the end date away; the answer then has no such key at all.
    const open = await edit({ expireDate: null });
    assert.equal(open.status, 200, open.body.message);
    assert.equal('expireDate' in open.body.data!, false);
    assert.deepEqual(await ids('2026-03-31'), ['20260331-0800', '20260331-2000']);
    // At noon the 08:00 dose is past its window and 20:00 is the first open one. The change
    // applies from 20:00 on, yet the morning's dose must not vanish from the list.
    assert.deepEqual(
      await ids('2026-03-29'),
      ['20260329-0800', '20260329-2000'],
      'the day of the edit keeps its doses',
    );
  });

  test('an ended plan extended to long-term reminds again from its next dose', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T00:00:00Z' }); // 08:00 on the 28th
    const f = await setup(ctx, { times: ['08:00', '20:00'], expireDate: '2026-03-28' });
    ctx.clock.set('2026-03-30T04:00:00Z'); // 12:00 on the 30th, two days after its end
    assert.deepEqual(await logsOn(ctx, f, '2026-03-30'), []);
    const extended = await ctx.call('PUT', `/api/medication/${f.planId}`, {
      token: f.caregiver.token,
      headers: MARK,
      body: { expireDate: null },
    });
    assert.equal(extended.status, 200, extended.body.message);
    // Unlike the edit of a running plan, nothing was planned for this morning, so 08:00 is not
    // added afterwards. The first dose is the next one, at 20:00.
    assert.deepEqual(
      (await logsOn(ctx, f, '2026-03-30')).map((d) => d.id),
      [`${f.planId}-20260330-2000`],
    );
    // Extending the plan must not fill the gap with doses nobody was asked to take, which would
    // all read as overdue.
    assert.deepEqual(await logsOn(ctx, f, '2026-03-29'), [], 'the days it had ended stay empty');
  });

  // [case, the plan, the old app's edit, status]
  const oldApp: [string, Record<string, unknown>, number][] = [
    ['a long-term plan', {}, 409],
    ['a plan with an end date', { expireDate: '2026-04-30' }, 200],
  ];
  for (const [label, end, status] of oldApp) {
    test(`an edit without the plan-shape mark of ${label} answers ${status}`, async (t) => {
      const ctx = await testApp(t);
      const f = await setup(ctx, { times: ['08:00'], ...end });
      // What the installed app sends on every edit.
      const res = await ctx.call('PUT', `/api/medication/${f.planId}`, {
        token: f.caregiver.token,
        body: {
          medicationName: '降压药',
          dosage: '2片',
          times: ['08:00'],
          frequency: 'daily',
          expireDate: '2026-04-04',
        },
      });
      assert.equal(res.status, status);
      const [plan] = (
        await ctx.call<Medication[]>('GET', `/api/medication/elder/${f.elder.user.id}`, { token: f.caregiver.token })
      ).body.data!;
      if (status === 409) {
        assert.equal(res.body.message, '请更新应用后再修改这个计划');
        // The dosage was in the same request, so finding the old one shows that the edit was
        // refused as a whole and not merely stripped of its end date.
        assert.deepEqual([plan.dosage, 'expireDate' in plan], ['1片', false], 'the plan is left as it was');
      } else {
        assert.deepEqual([plan.dosage, plan.expireDate], ['2片', '2026-04-04']);
      }
    });
  }
});

describe('an amount per time and how it is taken', () => {
  test('each dose and its reminder carry the amount of its own time and how it is taken', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T00:30:00Z' }); // 08:30
    const f = await setup(ctx, {
      times: ['08:00', '20:00'],
      amounts: { '20:00': ' 半片 ' },
      howToTake: '饭后',
      expireDate: '2026-04-30',
    });
    // The amount was sent with spaces around it and comes back trimmed.
    assert.deepEqual([f.created.amounts, f.created.howToTake], [{ '20:00': '半片' }, '饭后']);
    const medications = (await logsOn(ctx, f, '2026-03-28')).map((d) => d.medication);
    // A time without an amount of its own has no `amount` key and goes by the plan's dosage. A
    // time with one carries both, so a reader has to prefer the amount.
    assert.deepEqual(medications, [
      { medicationName: '降压药', dosage: '1片', howToTake: '饭后' },
      { medicationName: '降压药', dosage: '1片', amount: '半片', howToTake: '饭后' },
    ]);
    ctx.clock.set('2026-03-28T12:00:20Z');
    await run(ctx);
    // The amount takes the place of the dosage in the text, and how to take it follows in
    // brackets. The 08:00 dose sends nothing, as no pass ran while it was open.
    assert.deepEqual(bodies(ctx), ['用药提醒 该吃药了：降压药，半片（饭后）']);
  });

  test('the dose-time SMS of a phone without push names the amount of that time', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T00:30:00Z' });
    // Not `setup`, which would register a device: the SMS is meant for an elder whose phone gets
    // no push.
    const f = await family(ctx);
    await ctx.call('PUT', '/api/reminders/dose-sms', { token: f.elder.token, body: { enabled: true } });
    await ctx.call('POST', '/api/medication', {
      token: f.caregiver.token,
      headers: MARK,
      body: {
        elderId: f.elder.user.id,
        medicationName: '降压药',
        dosage: '1片',
        times: ['08:00', '20:00'],
        amounts: { '20:00': '半片' },
        frequency: 'daily',
      },
    });
    ctx.clock.set('2026-03-28T12:00:30Z');
    await run(ctx);
    // Picked by kind, so that any other alert from the same pass does not disturb the comparison.
    const sent = ctx.sms.alerts().filter((m) => m.kind === 'dose_due');
    assert.deepEqual(
      sent.map((m) => m.params),
      [{ time: '20:00', medicines: '降压药 半片' }],
    );
  });

  test('an amount goes with its time when an edit drops the time, and stays through an edit that keeps it', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T00:30:00Z' });
    const f = await setup(ctx, { times: ['08:00', '20:00'], amounts: { '20:00': '半片' }, expireDate: '2026-04-30' });
    const edit = (body: Record<string, unknown>) =>
      ctx.call<Medication>('PUT', `/api/medication/${f.planId}`, { token: f.caregiver.token, headers: MARK, body });
    // The edits in this test build on each other, so their order matters. This one names neither
    // times nor amounts, and the amount stays.
    assert.deepEqual((await edit({ dosage: '2片' })).body.data!.amounts, { '20:00': '半片' });
    // 20:00 is replaced by 21:00, and its amount goes with it instead of moving to the new time.
    // It was the last one, so the key disappears too.
    assert.equal('amounts' in (await edit({ times: ['08:00', '21:00'] })).body.data!, false);
    assert.equal((await edit({ amounts: { '09:00': '半片' } })).status, 400, 'an amount for a time the plan has not');
    const cleared = await edit({ howToTake: '睡前' });
    assert.equal(cleared.body.data!.howToTake, '睡前');
    // An empty string clears the text, and the answer leaves the key out.
    assert.equal('howToTake' in (await edit({ howToTake: '' })).body.data!, false);
  });

  // Each entry changes one thing in a plan that is otherwise accepted. `8:00` lacks its leading
  // zero, and the 25 times are the 24 whole hours and 00:30, all different, so it is their number
  // that is refused.
  const invalid: [string, Record<string, unknown>][] = [
    ['how to take it in 51 characters', { howToTake: '饭'.repeat(51) }],
    ['an amount for a time not in the plan', { amounts: { '12:00': '半片' } }],
    ['an amount of spaces', { amounts: { '08:00': '  ' } }],
    ['an amount for a malformed time', { amounts: { '8:00': '半片' } }],
    [
      '25 times a day',
      { times: Array.from({ length: 25 }, (_, i) => `${String(i % 24).padStart(2, '0')}:${i < 24 ? '00' : '30'}`) },
    ],
  ];
  for (const [label, changes] of invalid) {
    test(`a plan with ${label} is refused`, async (t) => {
      const ctx = await testApp(t);
      const f = await family(ctx);
      // The change is spread last, so it can replace the valid times above it.
      const res = await ctx.call('POST', '/api/medication', {
        token: f.caregiver.token,
        headers: MARK,
        body: {
          elderId: f.elder.user.id,
          medicationName: '降压药',
          dosage: '1片',
          times: ['08:00'],
          frequency: 'daily',
          ...changes,
        },
      });
      assert.equal(res.status, 400);
    });
  }
});
