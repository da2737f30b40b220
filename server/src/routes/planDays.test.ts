// Plans on chosen weekdays and every few days: which days they list, remind
// and take answers on, and an edit of the days from the first open dose on.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Medication, MedicationLog } from '../../../api/types';
import { family, testApp, type AppContext } from '../testing';

/**
 * Every plan these tests make carries this header, and so do the edits that set weekdays or an
 * interval. The test that expects a 409 leaves it off its edit on purpose.
 */
const MARK = { 'x-plan-shape': '2' };

type Family = Awaited<ReturnType<typeof family>>;

/**
 * The given fields are spread last, so they replace the defaults: `times: []` clears the 08:00
 * dose, and a case that names no times keeps it. The status is not checked here, because the
 * refusal tests need the 400 answer itself; a caller that expects success asserts it.
 */
async function makePlan(ctx: AppContext, f: Family, plan: Record<string, unknown>) {
  return ctx.call<Medication>('POST', '/api/medication', {
    token: f.caregiver.token,
    headers: MARK,
    body: { elderId: f.elder.user.id, medicationName: '钙片', dosage: '1片', times: ['08:00'], ...plan },
  });
}

/** The local days (YYYY-MM-DD) with a listed dose between two days, and each one's status. */
async function doseDays(ctx: AppContext, f: Family, from: string, to: string) {
  // Read with the caregiver's token, so these tests also rely on a caregiver being able to list
  // her elder's doses.
  const res = await ctx.call<MedicationLog[]>(
    'GET',
    `/api/medication-log/elder/${f.elder.user.id}?from=${from}&to=${to}`,
    {
      token: f.caregiver.token,
    },
  );
  assert.equal(res.status, 200, res.body.message);
  // A dose id is plan, local day and time joined by hyphens, so `7-20260330-0800` gives
  // `20260330`. The time is dropped: a plan with two times a day would show the same day twice.
  return res.body.data!.map((log) => `${String(log.id).split('-')[1]} ${log.status}`);
}

// The clock starts on Saturday 28 March 2026, 10:00 in the server's zone.
describe('which days a plan has doses on', () => {
  // [case, plan, days listed from Saturday 28 March to Monday 6 April at 09:30 on the 6th]
  const cases: [string, Record<string, unknown>, string[]][] = [
    [
      'Mondays and Thursdays, across a week boundary',
      { frequency: 'weekdays', weekdays: [4, 1] },
      ['20260330 overdue', '20260402 overdue', '20260406 overdue'],
    ],
    [
      'every 3 days from 29 March, across the month end',
      { frequency: 'everyNDays', intervalDays: 3, startDate: '2026-03-29' },
      ['20260329 overdue', '20260401 overdue', '20260404 overdue'],
    ],
    ['as needed: none', { frequency: 'asNeeded', times: [] }, []],
  ];
  // Day 1 is Monday, so [4, 1] gives Monday 30 March, Thursday 2 April and Monday 6 April. Every 3
  // days from 29 March gives 29 March, 1 April and 4 April; the next, 7 April, lies past the range
  // asked for.
  for (const [label, plan, days] of cases) {
    test(label, async (t) => {
      const ctx = await testApp(t, { at: '2026-03-28T02:00:00Z' });
      const f = await family(ctx);
      const made = await makePlan(ctx, f, plan);
      assert.equal(made.status, 200, made.body.message);
      // The dose of 08:00 stays open for an hour, so by 09:30 even the one of 6 April reads
      // overdue. An earlier clock would leave that last day pending and break the expected list.
      ctx.clock.set('2026-04-06T01:30:00Z'); // 09:30 on Monday 6 April
      assert.deepEqual(await doseDays(ctx, f, '2026-03-28', '2026-04-06'), days);
    });
  }

  test('the plan answer names its days; its count starts on its start date', async (t) => {
    const ctx = await testApp(t);
    const f = await family(ctx);
    const weekly = await makePlan(ctx, f, { frequency: 'weekdays', weekdays: [4, 1] });
    assert.equal(weekly.body.data!.frequency, 'weekdays');
    // Sent as [4, 1] and answered as [1, 4]: the server puts the days in order, whatever order
    // they were picked in.
    assert.deepEqual(weekly.body.data!.weekdays, [1, 4]);
    const every = await makePlan(ctx, f, { frequency: 'everyNDays', intervalDays: 3 });
    assert.equal(every.body.data!.intervalDays, 3);
    // The request had no start date, so the day the plan was made stands in for it.
    assert.equal(every.body.data!.startDate, '2026-03-28');
    const listed = await ctx.call<Medication[]>('GET', `/api/medication/elder/${f.elder.user.id}`, {
      token: f.caregiver.token,
    });
    // A field that does not belong to a plan's frequency is missing from the answer, and the map
    // reads it as undefined. The rows are compared in the order the plans were made.
    assert.deepEqual(
      listed.body.data!.map((p) => [p.frequency, p.weekdays, p.intervalDays]),
      [
        ['weekdays', [1, 4], undefined],
        ['everyNDays', undefined, 3],
      ],
    );
  });

  test('a day without a dose is not reminded, and an answer to it is refused', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T02:00:00Z' });
    const f = await family(ctx);
    // Without a device the elder would get no push on any day, and the empty list on Sunday would
    // prove nothing.
    await ctx.call('POST', '/api/auth/register-device', {
      token: f.elder.token,
      body: { registrationId: 'ExponentPushToken[elder]' },
    });
    const made = await makePlan(ctx, f, { frequency: 'weekdays', weekdays: [1] });
    const planId = made.body.data!.id;
    ctx.clock.set('2026-03-29T00:00:20Z'); // Sunday 08:00:20
    await ctx.app.kivora.scheduler.runOnce();
    assert.deepEqual(ctx.push.sent, []);
    // The id is put together by hand, since no list offers a dose on Sunday. It is well formed and
    // names a real plan, so the 404 comes from the day alone.
    const sunday = await ctx.call('POST', `/api/medication-log/${planId}-20260329-0800/confirm`, {
      token: f.elder.token,
      body: {},
    });
    assert.equal(sunday.status, 404);
    ctx.clock.set('2026-03-30T00:00:20Z'); // Monday 08:00:20
    await ctx.app.kivora.scheduler.runOnce();
    // The same plan, device and time of day do send a push on Monday, which shows that Sunday's
    // silence came from the weekday.
    assert.equal(ctx.push.sent.length, 1);
    const monday = await ctx.call('POST', `/api/medication-log/${planId}-20260330-0800/confirm`, {
      token: f.elder.token,
      body: {},
    });
    assert.equal(monday.status, 200, monday.body.message);
  });
});

describe('an edit of the days', () => {
  test('daily to Mondays and Thursdays on a Wednesday: earlier days and their answers stay', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T02:00:00Z' });
    const f = await family(ctx);
    // The dose is at 20:00, so at the time of the edit, Wednesday 10:00, that day's dose is still
    // open and comes under the new days.
    const made = await makePlan(ctx, f, { frequency: 'daily', times: ['20:00'], expireDate: '2026-04-30' });
    const planId = made.body.data!.id;
    ctx.clock.set('2026-03-29T12:05:00Z'); // Sunday 20:05
    const taken = await ctx.call('POST', `/api/medication-log/${planId}-20260329-2000/confirm`, {
      token: f.elder.token,
      body: {},
    });
    assert.equal(taken.status, 200, taken.body.message);
    ctx.clock.set('2026-04-01T02:00:00Z'); // Wednesday 10:00
    // Only the days are sent; the time of 20:00 and the end date stay as the plan has them.
    const edit = await ctx.call<Medication>('PUT', `/api/medication/${planId}`, {
      token: f.caregiver.token,
      headers: MARK,
      body: { frequency: 'weekdays', weekdays: [1, 4] },
    });
    assert.equal(edit.status, 200, edit.body.message);
    ctx.clock.set('2026-04-06T14:00:00Z'); // Monday 22:00
    // 28 to 31 March keep their daily doses, with Sunday's answer intact. Wednesday 1 April is
    // gone, because its dose was still open at the edit and Wednesday is not among the new days.
    // From then on Thursday 2 and Monday 6 April remain, both past their window by 22:00.
    assert.deepEqual(await doseDays(ctx, f, '2026-03-28', '2026-04-06'), [
      '20260328 overdue',
      '20260329 taken',
      '20260330 overdue',
      '20260331 overdue',
      '20260402 overdue',
      '20260406 overdue',
    ]);
  });

  test('setting every few days counts from the first open dose, which becomes the start', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T02:00:00Z' });
    const f = await family(ctx);
    const made = await makePlan(ctx, f, { frequency: 'daily', times: ['08:00'], expireDate: '2026-04-30' });
    const planId = made.body.data!.id;
    ctx.clock.set('2026-03-31T01:30:00Z'); // Tuesday 09:30: 08:00's window closed at 09:00
    const edit = await ctx.call<Medication>('PUT', `/api/medication/${planId}`, {
      token: f.caregiver.token,
      headers: MARK,
      body: { frequency: 'everyNDays', intervalDays: 2 },
    });
    assert.equal(edit.status, 200, edit.body.message);
    // The dose of 31 March can no longer be taken at 09:30, so the count starts at the next one,
    // 08:00 on 1 April, and not on the day of the edit.
    assert.equal(edit.body.data!.startDate, '2026-04-01');
    ctx.clock.set('2026-04-05T12:00:00Z');
    // The first 8 characters are the day without its status. 30 and 31 March are left from the
    // daily plan; from 1 April every second day follows: 1, 3 and 5 April.
    assert.deepEqual(
      (await doseDays(ctx, f, '2026-03-30', '2026-04-05')).map((d) => d.slice(0, 8)),
      ['20260330', '20260331', '20260401', '20260403', '20260405'],
    );
  });

  test('an app without the plan-shape mark may not edit a plan that is not daily', async (t) => {
    const ctx = await testApp(t);
    const f = await family(ctx);
    const made = await makePlan(ctx, f, {
      frequency: 'weekdays',
      weekdays: [1],
      expireDate: '2026-04-30',
    });
    // No mark is sent, and the body would turn the Monday plan into a daily one. The 409 keeps an
    // app that knows nothing of weekdays from doing that.
    const edit = await ctx.call('PUT', `/api/medication/${made.body.data!.id}`, {
      token: f.caregiver.token,
      body: { dosage: '2片', frequency: 'daily', expireDate: '2026-04-30' },
    });
    assert.equal(edit.status, 409);
    assert.equal(edit.body.message, '请更新应用后再修改这个计划');
  });
});

describe('the days refused', () => {
  // The numeric limits are tried just outside their ends: weekdays 0 and 8, intervals of 1 and 31
  // days, 73 hours between doses. The as-needed cases on limits pass `times: []`, since the
  // default 08:00 from `makePlan` is itself a reason for refusal.
  const cases: [Record<string, unknown>, string][] = [
    [
      { frequency: 'weekly' },
      '用药频率应为每天（daily）、每周几（weekdays）、每隔几天（everyNDays）或按需（asNeeded）',
    ],
    [{ frequency: 'weekdays' }, '请选择每周哪几天用药'],
    [{ frequency: 'weekdays', weekdays: [] }, '请选择每周哪几天用药'],
    [{ frequency: 'weekdays', weekdays: [0] }, '星期应为1到7（1是周一）'],
    [{ frequency: 'weekdays', weekdays: [8] }, '星期应为1到7（1是周一）'],
    [{ frequency: 'weekdays', weekdays: [1, 1] }, '星期不能重复'],
    [{ frequency: 'daily', weekdays: [1] }, '只有每周几的计划才能选星期'],
    [{ frequency: 'everyNDays' }, '请填写每隔几天用药'],
    [{ frequency: 'everyNDays', intervalDays: 1 }, '间隔天数应为2到30之间的整数'],
    [{ frequency: 'everyNDays', intervalDays: 31 }, '间隔天数应为2到30之间的整数'],
    [{ frequency: 'everyNDays', intervalDays: 2.5 }, '间隔天数应为2到30之间的整数'],
    [{ frequency: 'daily', intervalDays: 3 }, '只有每隔几天的计划才能设间隔天数'],
    [{ frequency: 'asNeeded', times: ['08:00'] }, '按需用药不设用药时间'],
    [{ frequency: 'daily', maxPerDay: 3 }, '只有按需用药才能设每天最多次数和间隔小时'],
    [{ frequency: 'asNeeded', times: [], maxPerDay: 0 }, '每天最多次数应为1到24之间的整数'],
    [{ frequency: 'asNeeded', times: [], minHoursBetween: 73 }, '间隔小时数应为1到72之间的整数'],
    [{ frequency: 'daily', times: [] }, '请选择用药时间'],
  ];
  test('a plan with days or limits that do not fit answers 400 with the reason, and nothing is made', async (t) => {
    const ctx = await testApp(t);
    const f = await family(ctx);
    for (const [plan, reason] of cases) {
      const res = await makePlan(ctx, f, plan);
      // Status and message are compared together, and the plan is printed on failure because all
      // the cases share one test.
      assert.deepEqual([res.status, res.body.message], [400, reason], JSON.stringify(plan));
    }
    const listed = await ctx.call<Medication[]>('GET', `/api/medication/elder/${f.elder.user.id}`, {
      token: f.caregiver.token,
    });
    // All the cases ran against this one elder, so an empty list shows that none of them left a
    // plan behind.
    assert.deepEqual(listed.body.data, []);
  });
});
