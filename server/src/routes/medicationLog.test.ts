/*
 * Runs the medication and medication-log routes against a test app whose clock the tests set, and
 * checks which doses a plan yields, what status they have and who may answer them. Tests usually
 * fix the clock first, make a plan through `setup`, move the clock, then list or answer doses.
 * That order matters, because the moment a plan is made decides its first dose. Unless a test sets
 * another zone, local times are Shanghai's, eight hours ahead of the UTC instants in the answers,
 * and a dose's window is 60 minutes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Id, Medication, MedicationLog } from '../../../api/types';
import { family, T0, testApp, type AppContext } from '../testing';

/**
 * What a test may vary about its plan. The rest is fixed in `setup`: a daily plan of one tablet,
 * with a default name where the test gives none.
 */
type Plan = { times: string[]; expireDate: string; medicationName?: string };

/**
 * Makes an elder with a bound caregiver and one plan posted by the caregiver. The plan starts by
 * the clock as it stands at this call, so a test that needs earlier doses must start its app at an
 * earlier time and move the clock afterwards.
 */
async function setup(ctx: AppContext, p: Plan) {
  const f = await family(ctx);
  const res = await ctx.call<Medication>('POST', '/api/medication', {
    token: f.caregiver.token,
    body: {
      elderId: f.elder.user.id,
      medicationName: p.medicationName ?? '降压药',
      dosage: '1片',
      frequency: 'daily',
      times: p.times,
      expireDate: p.expireDate,
    },
  });
  // Stops here with the server's own message if the plan was refused; otherwise the test would
  // fail later on an absent plan id, far from the cause.
  assert.equal(res.status, 200, res.body.message);
  const elderId = f.elder.user.id;
  // Lists doses as the elder unless another token is given. Without a date the query is left out,
  // which asks for the server's default week. It insists on a 200, so a test that expects a
  // refusal has to call the route itself.
  const logs = async (date?: string, token = f.elder.token) => {
    const res = await ctx.call<MedicationLog[]>(
      'GET',
      `/api/medication-log/elder/${elderId}${date ? `?date=${date}` : ''}`,
      { token },
    );
    assert.equal(res.status, 200, res.body.message);
    return res.body.data!;
  };
  // Hands back the whole response without judging it, so the same helper serves accepted and
  // refused answers. Passing `undefined` as the token falls back to the elder, which lets a test
  // give a body without naming one.
  const confirm = (id: Id, token = f.elder.token, body?: unknown) =>
    ctx.call<MedicationLog>('POST', `/api/medication-log/${id}/confirm`, { token, body });
  return { ...f, planId: res.body.data!.id, logs, confirm };
}

/**
 * Keeps the order of the list, so comparing the result also checks how the doses are sorted. The
 * times stay in UTC: 20:00 in Shanghai reads 12:00Z.
 */
const brief = (logs: MedicationLog[]) => logs.map((l) => `${l.scheduledTime} ${l.status}`);

describe('dose schedule', () => {
  test('one dose per day and time from the first whose window is open when the plan is made through its end date', async (t) => {
    // Made on 2026-03-28 at 10:00 Shanghai time, ending on the 29th: the 08:00 dose's window closed at 09:00.
    const ctx = await testApp(t);
    const { logs } = await setup(ctx, { times: ['08:00', '20:00'], expireDate: '2026-03-29' });
    // The empty days on both sides pin the plan's ends. The 28th has just its 20:00 dose (12:00Z),
    // because the plan was made at 10:00; the 29th is the end date and still has both, 08:00 being
    // 00:00Z.
    const cases: [string, string[]][] = [
      ['2026-03-27', []],
      ['2026-03-28', ['2026-03-28T12:00:00.000Z pending']],
      ['2026-03-29', ['2026-03-29T00:00:00.000Z pending', '2026-03-29T12:00:00.000Z pending']],
      ['2026-03-30', []],
    ];
    for (const [date, expected] of cases) assert.deepEqual(brief(await logs(date)), expected, date);
  });

  test('each log names its plan', async (t) => {
    const ctx = await testApp(t);
    const { logs } = await setup(ctx, { times: ['20:00'], expireDate: '2026-03-29', medicationName: '二甲双胍' });
    const [log] = await logs('2026-03-28');
    // Compares the full set of keys, so a field added to or dropped from a pending dose's answer
    // fails here. The keys of an answered dose, such as `confirmedAt`, must be absent rather than
    // empty.
    assert.deepEqual(Object.keys(log).sort(), ['id', 'medication', 'missedAt', 'scheduledTime', 'status']);
    assert.deepEqual(log.medication, { medicationName: '二甲双胍', dosage: '1片' });
  });

  test('calendar days are those of the schedule zone, across midnight', async (t) => {
    const ctx = await testApp(t);
    // Both doses belong to the 29th by the wall clock, though their UTC dates are the 28th and the
    // 29th. Grouping by UTC date would file the first one under the wrong day.
    const { logs } = await setup(ctx, { times: ['00:30', '23:30'], expireDate: '2026-03-30' });
    // 00:30 on the 29th in Shanghai is still the 28th in UTC.
    assert.deepEqual(
      (await logs('2026-03-29')).map((l) => l.scheduledTime),
      ['2026-03-28T16:30:00.000Z', '2026-03-29T15:30:00.000Z'],
    );
  });

  // The offset has to be taken for the day of the dose, not for the day the plan was made. Both
  // plans made on 1 March start in winter time: on the 7th 08:00 is 13:00Z (UTC-5), on the 8th it
  // is 12:00Z (UTC-4). The 23:00 doses fall on the next UTC date and must still be listed under
  // the day asked for.
  const zones: [string, string, string, string[]][] = [
    // zone, clock, day asked, expected instants of an 08:00 and a 23:00 dose
    ['Asia/Shanghai', '2026-03-28T02:00:00Z', '2026-03-29', ['2026-03-29T00:00:00.000Z', '2026-03-29T15:00:00.000Z']],
    ['UTC', '2026-03-28T02:00:00Z', '2026-03-29', ['2026-03-29T08:00:00.000Z', '2026-03-29T23:00:00.000Z']],
    // New York moves its clocks on 8 March 2026: EDT (UTC-4) after it.
    [
      'America/New_York',
      '2026-03-28T14:00:00Z',
      '2026-03-29',
      ['2026-03-29T12:00:00.000Z', '2026-03-30T03:00:00.000Z'],
    ],
    [
      'America/New_York',
      '2026-03-01T14:00:00Z',
      '2026-03-08',
      ['2026-03-08T12:00:00.000Z', '2026-03-09T03:00:00.000Z'],
    ],
    [
      'America/New_York',
      '2026-03-01T14:00:00Z',
      '2026-03-07',
      ['2026-03-07T13:00:00.000Z', '2026-03-08T04:00:00.000Z'],
    ],
  ];
  for (const [zone, at, date, expected] of zones) {
    test(`doses of ${date} in ${zone}`, async (t) => {
      const ctx = await testApp(t, { env: { KIVORA_TZ: zone }, at });
      const { logs } = await setup(ctx, { times: ['08:00', '23:00'], expireDate: '2026-04-30' });
      assert.deepEqual(
        (await logs(date)).map((l) => l.scheduledTime),
        expected,
      );
    });
  }

  // East of Greenwich a local time read as if it were UTC can already lie past the change. Clocks
  // go back at 16:00Z on the 4th, so looking up the offset at 01:30Z on the 5th would give +10 and
  // place the dose at 15:30Z, an hour late. The right offset for 01:30 is still +11, which gives
  // 14:30Z, while 08:00 has +10 and gives 22:00Z.
  test('on the day clocks go back east of Greenwich, the early doses keep summer time', async (t) => {
    // Sydney goes from 03:00 summer time back to 02:00 on 5 April 2026.
    const ctx = await testApp(t, { env: { KIVORA_TZ: 'Australia/Sydney' }, at: '2026-04-01T00:00:00Z' });
    const { logs, planId } = await setup(ctx, { times: ['01:30', '08:00'], expireDate: '2026-04-30' });
    const day = await logs('2026-04-05');
    assert.deepEqual(
      day.map((l) => l.scheduledTime),
      ['2026-04-04T14:30:00.000Z', '2026-04-04T22:00:00.000Z'],
    );
    // A dose id is the plan id, the local date and the local time without its colon. It says 0405
    // although both instants fall on 4 April in UTC, so an id built from the UTC instant would not
    // match.
    assert.deepEqual(
      day.map((l) => l.id),
      [`${planId}-20260405-0130`, `${planId}-20260405-0800`],
    );
    // The day before is wholly on summer time: 08:00 is 21:00Z there and 22:00Z on the 5th, so
    // these two doses lie 25 hours apart.
    assert.deepEqual(
      (await logs('2026-04-04')).map((l) => l.scheduledTime),
      ['2026-04-03T14:30:00.000Z', '2026-04-03T21:00:00.000Z'],
    );
  });

  test('the last dose is on the end date, even past midnight UTC', async (t) => {
    const ctx = await testApp(t);
    const { logs } = await setup(ctx, { times: ['07:00'], expireDate: '2026-03-29' });
    // 10:00 on 2 April, so the default week runs from 27 March and covers the plan's whole life.
    // The plan was made at 10:00 on the 28th, after that day's 07:00 window had closed, which
    // leaves the dose of the 29th, at 23:00Z on the 28th, as the single one.
    ctx.clock.set('2026-04-02T02:00:00Z');
    assert.deepEqual(
      (await logs()).map((l) => l.scheduledTime),
      ['2026-03-28T23:00:00.000Z'],
    );
  });

  test('without a date: the last 7 days through today, the whole of today included', async (t) => {
    const ctx = await testApp(t);
    const { logs } = await setup(ctx, { times: ['09:00', '21:00'], expireDate: '2026-04-30' });
    ctx.clock.set('2026-04-05T02:00:00Z'); // 10:00 on 5 April
    const list = await logs();
    // Seven days of two doses, 30 March through 5 April. The count fails if the week starts a day
    // early or late, or if today is cut off at the present moment.
    assert.equal(list.length, 14);
    assert.equal(list[0].scheduledTime, '2026-03-30T01:00:00.000Z'); // 09:00 on 30 March
    assert.equal(list[13].scheduledTime, '2026-04-05T13:00:00.000Z'); // 21:00 today, still ahead
    assert.equal(list[13].status, 'pending');
  });

  test('status turns overdue only once the due window has passed', async (t) => {
    const ctx = await testApp(t, { env: { KIVORA_DUE_MINUTES: '30' }, at: '2026-03-28T00:00:00Z' }); // 08:00
    const { logs } = await setup(ctx, { times: ['12:00'], expireDate: '2026-03-28' });
    // The window's end belongs to the window. With 30 minutes from 12:00, the dose is still
    // pending at exactly 12:30 and overdue one millisecond later, so a comparison that turned it
    // at the end itself would fail the second step.
    const steps: [string, string][] = [
      ['2026-03-28T04:00:00.000Z', 'pending'], // due now
      ['2026-03-28T04:30:00.000Z', 'pending'], // the window's last moment
      ['2026-03-28T04:30:00.001Z', 'overdue'],
    ];
    for (const [at, status] of steps) {
      ctx.clock.set(at);
      assert.equal((await logs('2026-03-28'))[0].status, status, at);
    }
  });

  // Clients answer a dose by its id, so the id may not depend on the time of the listing or on the
  // query used. The plan was made today, so the default week holds the same two doses as the dated
  // list.
  test('ids are stable across listings and with or without a date', async (t) => {
    const ctx = await testApp(t);
    const { logs } = await setup(ctx, { times: ['10:30', '20:00'], expireDate: '2026-04-30' });
    const a = (await logs('2026-03-28')).map((l) => l.id);
    ctx.clock.advance(600);
    const b = (await logs()).map((l) => l.id);
    assert.deepEqual(b, a);
    assert.equal(new Set(a).size, 2);
  });

  const badDates = ['2026-3-28', '2026-02-30', 'yesterday', '2026-03-28T00:00', ''];
  // Calls the route directly because `logs` insists on a 200. The date 2026-02-30 has the right
  // shape but is no calendar day, so checking the pattern alone would let it through.
  for (const date of badDates) {
    test(`a date query of "${date}" is refused`, async (t) => {
      const ctx = await testApp(t);
      const { elder } = await setup(ctx, { times: ['08:00'], expireDate: '2026-04-30' });
      const res = await ctx.call('GET', `/api/medication-log/elder/${elder.user.id}?date=${encodeURIComponent(date)}`, {
        token: elder.token,
      });
      assert.equal(res.status, 400);
    });
  }
});

describe('a range of days', () => {
  // Sends the query as written and returns the raw response, so it also serves single dates,
  // repeated parameters and queries meant to be refused.
  const range = (ctx: AppContext, elderId: Id, query: string, token: string) =>
    ctx.call<MedicationLog[]>('GET', `/api/medication-log/elder/${elderId}?${query}`, { token });
  /** The calendar day of a dose in Shanghai, the tests' zone. */
  const dayOf = (log: MedicationLog) =>
    new Date(Date.parse(log.scheduledTime) + 8 * 3_600_000).toISOString().slice(0, 10);

  test('from and to list every day between them, both included, as the days one by one do', async (t) => {
    const ctx = await testApp(t);
    const { elder, caregiver, logs, confirm } = await setup(ctx, {
      times: ['08:00', '20:00'],
      expireDate: '2026-04-30',
    });
    ctx.clock.set('2026-03-30T02:00:00Z'); // 10:00 on the 30th
    // The plan was made at 10:00 on the 28th, so this range starts with an empty day and a half
    // day: none on the 27th, one dose on the 28th, then two on each of the next three days, seven
    // in all.
    const query = 'from=2026-03-27&to=2026-03-31';
    // Read before the confirmation on purpose: the same query is asked again afterwards, and a
    // list kept from this first reading would show the dose as still overdue.
    const before = await range(ctx, elder.user.id, query, caregiver.token);
    assert.equal(before.status, 200, before.body.message);
    const [late] = await logs('2026-03-29');
    // Pressed at 08:30 on the 29th, on a phone that was offline until now.
    assert.equal((await confirm(late.id, elder.token, { confirmedAt: '2026-03-29T00:30:00.000Z' })).status, 200);

    const days = ['2026-03-27', '2026-03-28', '2026-03-29', '2026-03-30', '2026-03-31'];
    // Joins the single days in calendar order. The range must equal this field by field, so it may
    // neither sort the doses differently nor leave out details that a one-day list has, and the
    // elder and caregiver must get the same answer.
    const oneByOne = (await Promise.all(days.map((d) => logs(d)))).flat();
    for (const token of [elder.token, caregiver.token]) {
      const res = await range(ctx, elder.user.id, query, token);
      assert.equal(res.status, 200, res.body.message);
      assert.deepEqual(res.body.data, oneByOne);
    }
    // The last dose is 20:00 tomorrow, which shows that a range may run past today.
    assert.equal(oneByOne.at(-1)!.scheduledTime, '2026-03-31T12:00:00.000Z');
    assert.equal(oneByOne.find((l) => l.id === late.id)?.status, 'taken');
    assert.equal(before.body.data!.find((l) => l.id === late.id)?.status, 'overdue');
    // One day asked as a range is that day.
    const oneDay = await range(ctx, elder.user.id, 'from=2026-03-29&to=2026-03-29', elder.token);
    assert.deepEqual(oneDay.body.data, await logs('2026-03-29'));
  });

  test('a month of 31 days is listed whole', async (t) => {
    const ctx = await testApp(t, { at: '2026-02-01T02:00:00Z' });
    const { elder } = await setup(ctx, { times: ['21:00'], expireDate: '2026-04-30' });
    // Moves the clock past the range so that it lies wholly in the past. 1 February through 3
    // March is 28 + 3 = 31 days, both ends counted, which is the longest range taken. With one
    // dose a day, 31 different days mean that none is missing.
    ctx.clock.set('2026-03-10T02:00:00Z');
    const res = await range(ctx, elder.user.id, 'from=2026-02-01&to=2026-03-03', elder.token);
    assert.equal(res.status, 200, res.body.message);
    const days = res.body.data!.map(dayOf);
    assert.equal(new Set(days).size, 31);
    assert.equal(days[0], '2026-02-01');
    assert.equal(days.at(-1), '2026-03-03');
  });

  // Pairs of query and message, so a case also shows which rule refused it. The first two ranges
  // are 32 days long, one over the limit. The range from 20 March to 5 April is just 17 days, so
  // it fails on how far ahead it reaches and not on its length.
  const refused: [string, string][] = [
    ['from=2026-02-01&to=2026-03-04', '日期范围不能超过31天'],
    ['from=2025-12-31&to=2026-01-31', '日期范围不能超过31天'],
    ['from=2026-03-29&to=2026-03-28', '开始日期不能晚于结束日期'],
    ['from=2026-03-28', '开始日期和结束日期需要同时提供'],
    ['to=2026-03-28', '开始日期和结束日期需要同时提供'],
    ['date=2026-03-28&from=2026-03-28&to=2026-03-29', '请只提供日期，或只提供开始和结束日期'],
    ['from=2026-3-1&to=2026-03-28', '日期格式应为 YYYY-MM-DD'],
    ['from=2026-02-20&to=2026-02-30', '日期格式应为 YYYY-MM-DD'],
    ['from=2026-03-01&from=2026-03-02&to=2026-03-28', '日期格式应为 YYYY-MM-DD'],
    // Today is 2026-03-28: a list reaches at most the 4th of April.
    ['from=2026-04-01&to=2026-04-05', '最多只能查看今天之后7天内的用药，请换一个日期'],
    ['from=2026-03-20&to=2026-04-05', '最多只能查看今天之后7天内的用药，请换一个日期'],
    ['date=2026-04-05', '最多只能查看今天之后7天内的用药，请换一个日期'],
    ['date=2027-03-28', '最多只能查看今天之后7天内的用药，请换一个日期'],
  ];
  // The accepted side of the limit in `refused`: seven days after 28 March is 4 April, which is
  // taken both as a single date and as the end of a range, while 5 April is refused.
  test('a list reaches the seventh day after today', async (t) => {
    const ctx = await testApp(t);
    const { elder } = await setup(ctx, { times: ['08:00'], expireDate: '2026-04-30' });
    for (const query of ['date=2026-04-04', 'from=2026-03-29&to=2026-04-04']) {
      const res = await range(ctx, elder.user.id, query, elder.token);
      assert.equal(res.status, 200, res.body.message);
      assert.equal(dayOf(res.body.data!.at(-1)!), '2026-04-04', query);
    }
  });

  describe('at most 10,000 doses in a list that reaches past today; the history has no such cap', () => {
    // 50 plans of 24 times are 1,200 doses a day; today is 2026-03-28.
    const cases: [string, string, number, number | null][] = [
      ['nine past days', 'from=2026-03-18&to=2026-03-26', 200, 10_800],
      ['today and the week ahead', 'from=2026-03-28&to=2026-04-04', 200, 9_600],
      ['yesterday through the week ahead', 'from=2026-03-27&to=2026-04-04', 400, null],
    ];
    // Fills the elder's schedule to the route's limits, 50 plans of 24 times. The app must start
    // well before the days a test will list, since a plan has no doses before it was made. The
    // clock moves to 28 March only once the plans exist, so the days listed by these tests are
    // full ones.
    const fullSchedule = async (ctx: AppContext) => {
      const f = await family(ctx);
      const times = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`);
      for (let i = 0; i < 50; i++) {
        const plan = await ctx.call('POST', '/api/medication', {
          token: f.caregiver.token,
          body: {
            elderId: f.elder.user.id,
            medicationName: `药${i}`,
            dosage: '1片',
            frequency: 'daily',
            times,
            expireDate: '2026-04-30',
          },
        });
        assert.equal(plan.status, 200, plan.body.message);
      }
      ctx.clock.set(T0);
      return f;
    };
    // Nine past days hold 9 x 1,200 = 10,800 doses and are listed, because the range ends before
    // today. Today and the seven days ahead hold 8 x 1,200 = 9,600, under the cap. Adding
    // yesterday brings that to 10,800 again, and now the range is refused because it reaches past
    // today.
    for (const [name, query, status, count] of cases) {
      test(`${name}: ${status}`, async (t) => {
        const ctx = await testApp(t, { at: '2026-03-01T02:00:00Z' });
        const f = await fullSchedule(ctx);
        const res = await range(ctx, f.elder.user.id, query, f.elder.token);
        assert.equal(res.status, status, res.body.message);
        if (count === null) assert.equal(res.body.message, '这段日期的用药超过10000次，请缩短日期范围');
        else assert.equal(res.body.data!.length, count);
      });
    }

    test('a long list built beside the event loop is the list as the week gives it', async (t) => {
      const ctx = await testApp(t, { at: '2026-03-01T02:00:00Z' });
      const f = await fullSchedule(ctx);
      // One dose answered, one still open to an answer (the earlier days' are missed).
      const open = await ctx
        .call<MedicationLog[]>('GET', `/api/medication-log/elder/${f.elder.user.id}`, {
          token: f.elder.token,
        })
        .then((r) => r.body.data!.find((d) => Math.abs(Date.parse(d.scheduledTime) - ctx.clock.ms) <= 3_600_000)!);
      // The search takes the first dose within an hour of the clock, both ends included, so at
      // 10:00 it can pick the 09:00 dose, whose window closes at this very moment. Answering it
      // puts a taken dose among missed and open ones, so the lists compared below hold more than
      // one status.
      const confirmed = await ctx.call('POST', `/api/medication-log/${open.id}/confirm`, { token: f.elder.token });
      assert.equal(confirmed.status, 200, confirmed.body.message);
      const week = await ctx.call<MedicationLog[]>('GET', `/api/medication-log/elder/${f.elder.user.id}`, {
        token: f.elder.token,
      });
      // These are the seven days that the default week covers on 28 March, asked for by name. The
      // answers must match in order, statuses and press details, 7 x 1,200 = 8,400 doses, however
      // the server builds each list.
      const asRange = await range(ctx, f.elder.user.id, 'from=2026-03-22&to=2026-03-28', f.elder.token);
      assert.equal(asRange.status, 200, asRange.body.message);
      assert.equal(asRange.body.data!.length, 8_400);
      assert.deepEqual(asRange.body.data, week.body.data);
      assert.equal(asRange.body.data!.find((d) => d.id === open.id)!.status, 'taken');
    });
  });

  test('however many other days and ranges are asked, the week and today stay kept', async (t) => {
    // A budget of 1 MiB: one range of this plan is about 130 KB, forty of them several times the budget.
    const ctx = await testApp(t, { at: '2026-02-01T02:00:00Z', env: { KIVORA_CACHE_MB: '1' } });
    const times = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:30`);
    const { elder } = await setup(ctx, { times, expireDate: '2026-04-30' });
    ctx.clock.set('2026-03-28T02:10:00Z'); // 10:10: the 10:30 dose turns overdue only at 11:30
    // The counter replaces the method on the very store object the app uses, so it sees the reads
    // made by the routes. The original is bound first, since it would lose its `this` when called
    // through a plain variable.
    const store = ctx.app.kivora.store;
    let reads = 0;
    const versionsOf = store.versionsOf.bind(store);
    store.versionsOf = (...args) => (reads++, versionsOf(...args));
    // The two lists whose place in the cache is under test: the default week and today. Asking
    // each once costs one read of the plan versions, hence the count of two.
    const home = ['', 'date=2026-03-28'];
    for (const query of home) assert.equal((await range(ctx, elder.user.id, query, elder.token)).status, 200);
    assert.equal(reads, 2);
    // The first 27 rounds ask for ranges of 28 days, from 2 February to 1 March up to 28 February
    // to 27 March, within the 31-day limit and ending before today. The other 13 ask for single
    // days in February. They are all different queries, so they compete for room instead of
    // hitting one kept list.
    for (let i = 0; i < 40; i++) {
      const from = `2026-02-${String(2 + (i % 27)).padStart(2, '0')}`;
      const query = i < 27 ? `from=${from}&to=2026-03-${String(1 + (i % 27)).padStart(2, '0')}` : `date=${from}`;
      assert.equal((await range(ctx, elder.user.id, query, elder.token)).status, 200, query);
    }
    // Counting starts again here, so the check below covers just the repeated week and today. The
    // clock has not moved since they were first read, so no dose has changed status and the kept
    // lists still hold.
    reads = 0;
    for (const query of home) assert.equal((await range(ctx, elder.user.id, query, elder.token)).status, 200);
    assert.equal(reads, 0, 'both were answered from the cache');
  });

  for (const [query, message] of refused) {
    test(`"${query}" is refused: ${message}`, async (t) => {
      const ctx = await testApp(t);
      const { elder } = await setup(ctx, { times: ['08:00'], expireDate: '2026-04-30' });
      const res = await range(ctx, elder.user.id, query, elder.token);
      assert.equal(res.status, 400);
      // Checking the message as well as the status shows that the intended rule refused the query,
      // as a 400 alone could come from another one.
      assert.equal(res.body.message, message);
    });
  }
});

describe('confirming a dose', () => {
  test('the elder confirms a due dose; confirming again is harmless', async (t) => {
    const ctx = await testApp(t);
    const { logs, confirm, caregiver } = await setup(ctx, { times: ['10:30', '20:00'], expireDate: '2026-04-30' });
    const [due] = await logs('2026-03-28');
    const res = await confirm(due.id);
    assert.equal(res.status, 200);
    assert.equal(res.body.data!.status, 'taken');
    // A phone may send the same answer twice when the first response is lost. The repeat has to
    // answer 200 with the dose taken; an error would make a recorded dose look like a failed one.
    const again = await confirm(due.id);
    assert.equal(again.status, 200);
    assert.equal(again.body.data!.status, 'taken');
    assert.deepEqual(brief(await logs('2026-03-28', caregiver.token)), [
      '2026-03-28T02:30:00.000Z taken',
      '2026-03-28T12:00:00.000Z pending',
    ]);
  });

  // Being late does not close a dose to the elder, but being early does: at 12:00 the 10:30 dose
  // is past its window and still accepted, while the 20:00 dose opens an hour before its time and
  // is refused. The last check makes sure that the refusal left it pending.
  test('an overdue dose can still be confirmed; one far ahead cannot yet', async (t) => {
    const ctx = await testApp(t);
    const { logs, confirm } = await setup(ctx, { times: ['10:30', '20:00'], expireDate: '2026-04-30' });
    ctx.clock.set('2026-03-28T04:00:00Z'); // 12:00: the 10:30 dose is overdue
    const [late, evening] = await logs('2026-03-28');
    assert.equal(late.status, 'overdue');
    assert.equal((await confirm(late.id)).status, 200);
    const early = await confirm(evening.id);
    assert.equal(early.status, 400);
    assert.equal((await logs('2026-03-28'))[1].status, 'pending');
  });

  // The dose is due at this very moment, so the refusals can only come from who is asking. The two
  // askers differ on purpose: another elder, and a caregiver who is bound to nobody here.
  test('nobody but the elder and her caregivers confirms her dose, and a refusal changes nothing', async (t) => {
    const ctx = await testApp(t);
    const { logs, confirm } = await setup(ctx, { times: ['10:00'], expireDate: '2026-04-30' });
    const other = await ctx.signIn('13800000009', 'elder');
    const stranger = await ctx.signIn('13900000009', 'caregiver');
    const [dose] = await logs('2026-03-28');
    assert.equal((await confirm(dose.id, stranger.token)).status, 403);
    assert.equal((await confirm(dose.id, other.token)).status, 403);
    assert.equal((await logs('2026-03-28'))[0].status, 'pending');
  });

  // The ids fail in different ways: no id form at all, a plan number that is not there, a time the
  // plan does not have, the day after its end date, the day before it was made, and a date that is
  // not in the calendar. They get the same 404, so the answer does not tell which it was.
  const unknownIds = [
    'nope',
    '999-20260328-1000',
    '1-20260328-1100',
    '1-20260501-1000',
    '1-20260327-1000',
    '1-20260230-1000',
  ];
  for (const id of unknownIds) {
    test(`confirming "${id}" answers 404`, async (t) => {
      const ctx = await testApp(t);
      const { confirm } = await setup(ctx, { times: ['10:00'], expireDate: '2026-04-30' });
      const res = await confirm(id);
      assert.equal(res.status, 404);
      assert.equal(res.body.code, 404);
      assert.equal(res.body.message, '用药记录不存在');
      // Zero to the largest exact integer spans the instants from 1970 on, so this shows that a
      // refused id left no confirmation in the store.
      assert.deepEqual(await ctx.app.kivora.store.confirmationsBetween(0, Number.MAX_SAFE_INTEGER), []);
    });
  }
});

describe('the press time of a confirmation', () => {
  // The 10:30 dose may be confirmed from 09:30 (the due window is 60 minutes); the answer arrives at 11:00.
  const cases: [string, unknown, string][] = [
    ['a press inside the window', { confirmedAt: '2026-03-28T02:05:00.000Z' }, '2026-03-28T02:05:00.000Z'],
    ['the earliest press allowed', { confirmedAt: '2026-03-28T01:30:00.000Z' }, '2026-03-28T01:30:00.000Z'],
    ['a press before the window', { confirmedAt: '2026-03-28T01:29:59.000Z' }, '2026-03-28T03:00:00.000Z'],
    ['a press after the arrival', { confirmedAt: '2026-03-28T03:00:01.000Z' }, '2026-03-28T03:00:00.000Z'],
    ['a time that is no instant', { confirmedAt: 'yesterday' }, '2026-03-28T03:00:00.000Z'],
    // A confirmedAt that is not text is refused (hardening.test.ts), not taken as now.
    ['no body', undefined, '2026-03-28T03:00:00.000Z'],
  ];
  for (const [name, body, recorded] of cases) {
    // A press time is kept when it lies between the opening of the window and the arrival, here
    // 09:30 to 11:00, both ends included. Anything else is replaced by the arrival time and the
    // dose still counts as taken: a press at 09:29:59 is recorded as 11:00, not refused.
    test(`${name}: recorded as ${recorded}, in the answer and in every list`, async (t) => {
      const ctx = await testApp(t);
      const { logs, confirm, caregiver } = await setup(ctx, { times: ['10:30'], expireDate: '2026-04-30' });
      const [dose] = await logs('2026-03-28');
      ctx.clock.set('2026-03-28T03:00:00Z');
      const res = await confirm(dose.id, undefined, body);
      assert.equal(res.status, 200, res.body.message);
      assert.equal(res.body.data!.confirmedAt, recorded);
      // One list is the elder's day, the other the caregiver's default week, so the recorded time
      // must be the same for both people and both kinds of query.
      for (const list of [await logs('2026-03-28'), await logs(undefined, caregiver.token)]) {
        const taken = list.find((l) => l.id === dose.id)!;
        assert.equal(taken.status, 'taken');
        assert.equal(taken.confirmedAt, recorded);
      }
      // Sent again from a queue that did not hear the first answer: the first press stands.
      const again = await confirm(dose.id, undefined, { confirmedAt: '2026-03-28T02:50:00.000Z' });
      // The repeated press at 10:50 would be acceptable by itself, so the recorded time stays
      // because the first answer stands and not because the second is out of range.
      assert.equal(again.body.data!.confirmedAt, recorded);
    });
  }

  test('only taken doses carry a press time', async (t) => {
    const ctx = await testApp(t);
    const { logs } = await setup(ctx, { times: ['08:00', '20:00'], expireDate: '2026-04-30' });
    for (const log of await logs('2026-03-28')) assert.equal('confirmedAt' in log, false);
  });

  // 10:00 now; the 10:45 dose is pressed at 10:00 on a phone without network, and the caregiver changes the plan at 10:10.
  const changes: [string, (ctx: AppContext, planId: Id, token: string) => Promise<unknown>][] = [
    ['deleted', (ctx, planId, token) => ctx.call('DELETE', `/api/medication/${planId}`, { token })],
    [
      'moved to another time',
      (ctx, planId, token) => ctx.call('PUT', `/api/medication/${planId}`, { token, body: { times: ['12:00'] } }),
    ],
  ];
  for (const [change, apply] of changes) {
    test(`a plan ${change} after the press still takes the queued confirmation, but not one pressed after the change`, async (t) => {
      const ctx = await testApp(t);
      const { logs, confirm, caregiver, planId, elder } = await setup(ctx, {
        times: ['10:45'],
        expireDate: '2026-04-30',
      });
      const [dose] = await logs('2026-03-28');
      ctx.clock.set('2026-03-28T02:10:00Z');
      const changed = (await apply(ctx, planId, caregiver.token)) as { status: number };
      assert.equal(changed.status, 200);
      ctx.clock.set('2026-03-28T03:00:00Z');

      // The press at 10:15 comes after the change at 10:10, when this dose was no longer in the
      // plan. It has to be tried before the valid one: once an answer is stored, a repeat could be
      // met with that answer and the refusal would not show.
      const late = await confirm(dose.id, elder.token, { confirmedAt: '2026-03-28T02:15:00.000Z' });
      assert.equal(late.status, 404);
      const queued = await confirm(dose.id, elder.token, { confirmedAt: '2026-03-28T02:00:00.000Z' });
      assert.equal(queued.status, 200, queued.body.message);
      // The stored answer brings the dose back into the list with the medicine's name, though the
      // plan no longer yields it. The filter by id is needed because the moved plan also lists its
      // new 12:00 dose that day.
      assert.deepEqual(
        (await logs('2026-03-28', caregiver.token))
          .filter((l) => l.id === dose.id)
          .map((l) => `${l.status} ${l.confirmedAt} ${l.medication!.medicationName}`),
        ['taken 2026-03-28T02:00:00.000Z 降压药'],
      );
    });
  }
});

describe('changing and deleting plans', () => {
  test("deleting a plan keeps earlier days and what was taken; today's and later unconfirmed doses go at once", async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T00:00:00Z' }); // 08:00 the day before
    const { logs, confirm, caregiver, planId } = await setup(ctx, {
      times: ['08:00', '12:00', '20:00'],
      expireDate: '2026-04-30',
    });
    ctx.clock.set('2026-03-28T00:00:00Z');
    const [morning] = await logs('2026-03-28');
    await confirm(morning.id);
    ctx.clock.set('2026-03-28T05:30:00Z'); // 13:30: the noon dose is overdue
    assert.equal((await ctx.call('DELETE', `/api/medication/${planId}`, { token: caregiver.token })).status, 200);
    // Deleting clears the whole of today except what was answered: the 12:00 dose goes although it
    // was already overdue. This differs from an edit, which leaves today's earlier doses in place.
    // The 27th keeps its three overdue doses, since the past is not rewritten.
    assert.deepEqual(brief(await logs('2026-03-28')), ['2026-03-28T00:00:00.000Z taken']);
    assert.deepEqual(brief(await logs('2026-03-27')), [
      '2026-03-27T00:00:00.000Z overdue',
      '2026-03-27T04:00:00.000Z overdue',
      '2026-03-27T12:00:00.000Z overdue',
    ]);
    assert.deepEqual(await logs('2026-03-29'), []);
    const figures = await ctx.call<{ today: unknown }[]>('GET', '/api/family/elders', { token: caregiver.token });
    // The caregiver's figures must drop the same doses as the list. Just the confirmed 08:00 dose
    // is left, so the noon dose may not linger as overdue.
    assert.deepEqual(figures.body.data![0].today, { total: 1, taken: 1, overdue: 0 });
  });

  // The dose is at 10:45 and both the confirmation and the deletion happen at 10:00. An answered
  // dose must survive even when its scheduled time lies after the deletion, so the cut cannot go
  // by time alone.
  test('a dose confirmed early stays listed after its plan is deleted', async (t) => {
    const ctx = await testApp(t); // 10:00
    const { logs, confirm, caregiver, planId } = await setup(ctx, { times: ['10:45'], expireDate: '2026-04-30' });
    const [dose] = await logs('2026-03-28');
    assert.equal((await confirm(dose.id)).status, 200);
    await ctx.call('DELETE', `/api/medication/${planId}`, { token: caregiver.token });
    assert.deepEqual(brief(await logs('2026-03-28')), ['2026-03-28T02:45:00.000Z taken']);
  });

  test('a change keeps the past doses as they were and reshapes the later ones', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:30:00Z' }); // 07:30
    const { logs, caregiver, planId } = await setup(ctx, {
      times: ['08:00', '20:00'],
      expireDate: '2026-04-30',
      medicationName: '旧药',
    });
    ctx.clock.set('2026-03-28T02:30:00Z'); // 10:30: the new 09:00 would already be past its window
    const res = await ctx.call('PUT', `/api/medication/${planId}`, {
      token: caregiver.token,
      body: { medicationName: '新药', times: ['09:00', '21:00'] },
    });
    assert.equal(res.status, 200);
    const today = await logs('2026-03-28');
    // The edit at 10:30 takes effect from 09:30, one window back. The old 08:00 dose lies before
    // that and keeps its name, the new 09:00 is also before it and is not listed, and the old
    // 20:00 gives way to 21:00 (13:00Z). From the 29th on both new times apply.
    assert.deepEqual(
      today.map((l) => `${l.scheduledTime} ${l.medication!.medicationName}`),
      ['2026-03-28T00:00:00.000Z 旧药', '2026-03-28T13:00:00.000Z 新药'],
    );
    assert.deepEqual(
      (await logs('2026-03-29')).map((l) => l.scheduledTime),
      ['2026-03-29T01:00:00.000Z', '2026-03-29T13:00:00.000Z'],
    );
  });

  test('after an elder switches role the caregiver no longer sees them as an elder', async (t) => {
    const ctx = await testApp(t);
    const { elder, caregiver } = await setup(ctx, { times: ['08:00'], expireDate: '2026-04-30' });
    const code = await ctx.code('13800000001', 'switch_role', elder.token);
    await ctx.call('POST', '/api/auth/switch-role', {
      token: elder.token,
      body: { phone: '13800000001', code, role: 'caregiver' },
    });
    // Both ways in must close: the person leaves the caregiver's list, and asking for the doses by
    // the id already known answers 403, not an empty list.
    assert.deepEqual((await ctx.call('GET', '/api/family/elders', { token: caregiver.token })).body.data, []);
    assert.equal(
      (await ctx.call('GET', `/api/medication-log/elder/${elder.user.id}`, { token: caregiver.token })).status,
      403,
    );
  });
});

describe('where a new plan starts', () => {
  test('a plan stored before plans started at their first open dose lists its first day whole, as it did', async (t) => {
    const ctx = await testApp(t); // 10:00
    const f = await family(ctx);
    const { store, schedule } = ctx.app.kivora;
    // Has none of the newer optional fields, such as a start date or amounts, as a plan stored by
    // the earlier server would not. Writing through the store also avoids the route, which would
    // move the start to the first open dose and hide the 08:00 one.
    const fields = {
      medicationName: '降压药',
      dosage: '1片',
      times: ['08:00', '20:00'],
      frequency: 'daily' as const,
      expireDate: '2026-04-30',
    };
    // As the earlier server wrote it: valid from the start of the day it was made.
    await store.createPlan(
      Number(f.elder.user.id),
      Number(f.caregiver.user.id),
      fields,
      ctx.clock.ms,
      schedule.dayStart('2026-03-28'),
    );
    const list = await ctx.call<MedicationLog[]>(
      'GET',
      `/api/medication-log/elder/${f.elder.user.id}?date=2026-03-28`,
      {
        token: f.elder.token,
      },
    );
    assert.deepEqual(brief(list.body.data!), ['2026-03-28T00:00:00.000Z overdue', '2026-03-28T12:00:00.000Z pending']);
  });

  // [made at (Shanghai), start date, expected doses of the 28th and 29th] for times 08:00 and 20:00, window 60 minutes.
  const cases: [string, string, string | undefined, string[]][] = [
    ['before its first dose', '2026-03-28T07:00:00+08:00', undefined, ['28 08:00', '28 20:00', '29 08:00', '29 20:00']],
    [
      'inside the first window',
      '2026-03-28T08:59:00+08:00',
      undefined,
      ['28 08:00', '28 20:00', '29 08:00', '29 20:00'],
    ],
    [
      'just as the first window closes',
      '2026-03-28T09:00:00+08:00',
      undefined,
      ['28 08:00', '28 20:00', '29 08:00', '29 20:00'],
    ],
    ['after it closed', '2026-03-28T09:00:01+08:00', undefined, ['28 20:00', '29 08:00', '29 20:00']],
    ['at 18:55, as a new user found it', '2026-03-28T18:55:00+08:00', undefined, ['28 20:00', '29 08:00', '29 20:00']],
    ['on a later start date', '2026-03-28T07:00:00+08:00', '2026-03-29', ['29 08:00', '29 20:00']],
  ];
  for (const [name, at, startDate, expected] of cases) {
    test(`made ${name}${startDate ? ` (开始日期 ${startDate})` : ''}`, async (t) => {
      // The cases are written in Shanghai time and turned into UTC here: 07:00+08:00 becomes
      // 23:00Z on the 27th. The clock is set before the plan is made, because that moment decides
      // whether the 08:00 dose is still open: at 09:00:00 it is, at 09:00:01 it is not.
      const ctx = await testApp(t, { at: new Date(at).toISOString() });
      const f = await family(ctx);
      const made = await ctx.call('POST', '/api/medication', {
        token: f.caregiver.token,
        body: {
          elderId: f.elder.user.id,
          medicationName: '降压药',
          dosage: '1片',
          frequency: 'daily',
          times: ['08:00', '20:00'],
          expireDate: '2026-04-30',
          ...(startDate ? { startDate } : {}),
        },
      });
      assert.equal(made.status, 200, made.body.message);
      const doses: string[] = [];
      for (const date of ['2026-03-28', '2026-03-29']) {
        const list = await ctx.call<MedicationLog[]>(
          'GET',
          `/api/medication-log/elder/${f.elder.user.id}?date=${date}`,
          {
            token: f.elder.token,
          },
        );
        for (const l of list.body.data!) {
          // Adding eight hours and reading the result as UTC gives the Shanghai wall clock: 12:00Z
          // on the 28th becomes the text `28 20:00`. This holds because Shanghai keeps one offset
          // all year.
          const local = new Date(Date.parse(l.scheduledTime) + 8 * 3_600_000).toISOString();
          doses.push(`${local.slice(8, 10)} ${local.slice(11, 16)}`);
        }
      }
      assert.deepEqual(doses, expected);
      // The caregiver's figures count the same doses.
      const figures = await ctx.call<{ today: { total: number } }[]>('GET', '/api/family/elders', {
        token: f.caregiver.token,
      });
      // Today is the 28th in these cases, so the figure must equal the number of expected doses of
      // that day, down to zero for the plan that starts on the 29th.
      assert.equal(figures.body.data![0].today.total, expected.filter((d) => d.startsWith('28')).length);
    });
  }

  test('a start date before today or after the end date is refused', async (t) => {
    const ctx = await testApp(t);
    const f = await family(ctx);
    const make = (startDate: string) =>
      ctx.call('POST', '/api/medication', {
        token: f.caregiver.token,
        body: {
          elderId: f.elder.user.id,
          medicationName: '降压药',
          dosage: '1片',
          frequency: 'daily',
          times: ['08:00'],
          expireDate: '2026-04-30',
          startDate,
        },
      });
    assert.equal((await make('2026-03-27')).body.message, '开始日期不能早于今天');
    assert.equal((await make('2026-05-01')).body.message, '截止日期不能早于开始日期');
    assert.equal((await make('2026-3-29')).status, 400);
    // Today is accepted as a start date although the 08:00 dose can no longer be taken at 10:00.
    // The date is checked by the day alone; the plan simply has its first dose tomorrow.
    assert.equal((await make('2026-03-28')).status, 200);
  });
});

describe('answering a dose for the elder, skipping and undoing', () => {
  // Posts one of the three answers to a dose without a body, so the server takes the arrival as
  // the press time. Here `t` is the app context, not the test context of the same name elsewhere.
  const answer = (t: AppContext, id: Id, action: 'confirm' | 'skip' | 'undo', token: string) =>
    t.call<MedicationLog | null>('POST', `/api/medication-log/${id}/${action}`, { token });

  test('a caregiver confirms for the elder; both sides see who did, and only he may undo it within 5 minutes', async (t) => {
    const ctx = await testApp(t);
    const { logs, caregiver, elder } = await setup(ctx, { times: ['10:30', '20:00'], expireDate: '2026-04-30' });
    await ctx.call('PUT', '/api/auth/profile', { token: caregiver.token, body: { name: '小明' } });
    const [dose] = await logs('2026-03-28');
    const res = await answer(ctx, dose.id, 'confirm', caregiver.token);
    assert.equal(res.status, 200, res.body.message);
    for (const token of [elder.token, caregiver.token]) {
      const [seen] = await logs('2026-03-28', token);
      assert.equal(seen.status, 'taken');
      assert.deepEqual(seen.confirmedBy, { id: caregiver.user.id, name: '小明' });
      // The confirmation arrived at 10:00, so it can be undone until 10:05. Both sides see the
      // limit, but the right belongs to the one who answered: the elder's attempt below gets 403
      // while there is still time.
      assert.equal(seen.undoUntil, '2026-03-28T02:05:00.000Z');
    }
    assert.equal((await answer(ctx, dose.id, 'undo', elder.token)).status, 403, 'the elder cannot undo his answer');
    // Exactly the last moment, which still counts. After the undo the dose must read as if it had
    // never been answered, with no press time and no name left behind.
    ctx.clock.set('2026-03-28T02:05:00Z');
    const undone = await answer(ctx, dose.id, 'undo', caregiver.token);
    assert.equal(undone.status, 200, undone.body.message);
    assert.equal(undone.body.data!.status, 'pending');
    const [back] = await logs('2026-03-28');
    assert.deepEqual([back.status, back.confirmedAt, back.confirmedBy], ['pending', undefined, undefined]);
  });

  test('undo ends 5 minutes after the confirmation arrived, whatever its press time', async (t) => {
    const ctx = await testApp(t);
    const { logs, confirm, elder } = await setup(ctx, { times: ['10:30'], expireDate: '2026-04-30' });
    const [dose] = await logs('2026-03-28');
    ctx.clock.set('2026-03-28T02:40:00Z');
    // Pressed at 10:35, queued on the phone, arrived at 10:40.
    assert.equal((await confirm(dose.id, elder.token, { confirmedAt: '2026-03-28T02:35:00.000Z' })).status, 200);
    // The answer arrived at 10:40, so undo ends at 10:45 and is refused one millisecond later.
    // Counting from the arrival gives a queued answer its full five minutes; counted from the
    // press at 10:35, they would have been over on arrival.
    ctx.clock.set('2026-03-28T02:45:00.001Z');
    const late = await answer(ctx, dose.id, 'undo', elder.token);
    assert.equal(late.status, 409);
    assert.equal((await logs('2026-03-28'))[0].status, 'taken');
  });

  test('a skipped dose reads "skipped", is neither taken nor overdue in the figures, and cannot be confirmed until undone', async (t) => {
    const ctx = await testApp(t);
    const { logs, caregiver, elder } = await setup(ctx, { times: ['10:30', '20:00'], expireDate: '2026-04-30' });
    const [dose] = await logs('2026-03-28');
    const skipped = await answer(ctx, dose.id, 'skip', elder.token);
    assert.equal(skipped.status, 200, skipped.body.message);
    assert.equal(skipped.body.data!.status, 'skipped');
    ctx.clock.set('2026-03-28T04:00:00Z'); // 12:00: the window closed long ago
    assert.equal((await logs('2026-03-28'))[0].status, 'skipped');
    const figures = await ctx.call<{ today: unknown }[]>('GET', '/api/family/elders', { token: caregiver.token });
    // A skipped dose still counts in the total of two but in neither of the other figures, even
    // though its window closed at 11:30. The 20:00 dose is not due yet, so both stay at zero.
    assert.deepEqual(figures.body.data![0].today, { total: 2, taken: 0, overdue: 0 });
    // Going from skipped to taken needs an undo first, so a different answer conflicts, while
    // repeating the same one is accepted, as with a confirmation sent twice.
    assert.equal((await answer(ctx, dose.id, 'confirm', elder.token)).status, 409);
    assert.equal((await answer(ctx, dose.id, 'skip', elder.token)).status, 200, 'the same answer again is harmless');
  });

  test("a caregiver answers only today's doses (or one still in its window); a stranger none", async (t) => {
    const ctx = await testApp(t);
    const { logs, caregiver } = await setup(ctx, { times: ['10:30'], expireDate: '2026-04-30' });
    const stranger = await ctx.signIn('13900000009', 'caregiver');
    const [today] = await logs('2026-03-28');
    assert.equal((await answer(ctx, today.id, 'skip', stranger.token)).status, 403);
    // 10:00 the next day. Yesterday's dose is closed to the caregiver with a 409, where the elder
    // could still confirm a dose overdue earlier the same day. Today's 10:30 dose may be answered
    // because its window opened at 09:30.
    ctx.clock.set('2026-03-29T02:00:00Z');
    const yesterday = await answer(ctx, today.id, 'confirm', caregiver.token);
    assert.deepEqual([yesterday.status, yesterday.body.message], [409, '已错过这次用药']);
    const [tomorrow] = await logs('2026-03-29');
    assert.equal((await answer(ctx, tomorrow.id, 'confirm', caregiver.token)).status, 200);
  });
});

describe('editing a plan', () => {
  async function plan(t: AppContext) {
    // Made the evening before, for 08:00, 12:00 and 20:00.
    const f = await setup(t, { times: ['08:00', '12:00', '20:00'], expireDate: '2026-04-30', medicationName: '旧药' });
    // Sends no plan-shape header. The route takes such an edit because this plan is daily and has
    // an end date; on a long-term plan, or one of another frequency, it answers 409.
    const edit = (body: unknown) => t.call('PUT', `/api/medication/${f.planId}`, { token: f.caregiver.token, body });
    // Shows times in UTC, so 08:00, 12:00 and 20:00 read 00:00, 04:00 and 12:00. The name tells
    // which version of the plan a dose came from.
    const names = async (date = '2026-03-28') =>
      (await f.logs(date)).map((l) => `${l.scheduledTime.slice(11, 16)} ${l.medication!.medicationName} ${l.status}`);
    return { ...f, edit, names };
  }

  test('applies from the first unconfirmed dose whose window is still open; earlier and answered doses keep theirs', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T12:30:00Z' }); // 20:30 the day before
    const { edit, names, logs, confirm } = await plan(ctx);
    // The edit reaches back one window, to 11:20, so the noon dose takes the new name while the
    // 08:00 dose stays with the old version.
    ctx.clock.set('2026-03-28T04:20:00Z'); // 12:20: the 12:00 dose is due now, unconfirmed
    assert.equal((await edit({ medicationName: '新药' })).status, 200);
    assert.deepEqual(await names(), ['00:00 旧药 overdue', '04:00 新药 pending', '12:00 新药 pending']);

    // Confirmed first, a dose keeps the medicine the elder took.
    const [, noon] = await logs('2026-03-28');
    assert.equal((await confirm(noon.id)).status, 200);
    // This edit also takes effect from 11:20 and so covers the time of the noon dose again. The
    // noon dose keeps its name because it has been answered; only the evening dose changes.
    assert.equal((await edit({ medicationName: '第三种' })).status, 200);
    assert.deepEqual(await names(), ['00:00 旧药 overdue', '04:00 新药 taken', '12:00 第三种 pending']);
  });

  test('edits with no dose between them fold into one version', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T12:30:00Z' });
    const { edit, names, planId, elder } = await plan(ctx);
    ctx.clock.set('2026-03-28T06:00:00Z'); // 14:00: nothing due before 20:00
    // Each edit takes effect from 13:00. The first one has doses before that point and opens a new
    // version; the next nine find no dose between that version's start and their own, so they
    // replace it in place. Without this, ten edits would leave eleven versions for a listing to
    // read.
    for (let i = 1; i <= 10; i++) assert.equal((await edit({ dosage: `${i}片` })).status, 200);
    const { store, schedule } = ctx.app.kivora;
    const from = schedule.dayStart('2026-03-22');
    // Two weeks from 22 March cover the plan's creation and the edits, so a version left over from
    // any edit would be counted.
    const versions = (await store.versionsOf(Number(elder.user.id), from, from + 14 * 86_400_000, '2026-03-22')).filter(
      (v) => v.planId === planId,
    );
    assert.equal(versions.length, 2, 'the first version and one for all ten edits');
    assert.equal(versions[1].dosage, '10片');
    assert.deepEqual(await names(), ['00:00 旧药 overdue', '04:00 旧药 overdue', '12:00 旧药 pending']);
  });

  test('at most 50 edits of a plan a day', async (t) => {
    const ctx = await testApp(t);
    const { edit } = await plan(ctx);
    // The clock stands still through the loop, so edits made at the same instant must be counted
    // one by one.
    for (let i = 0; i < 50; i++) assert.equal((await edit({ dosage: `${i}片` })).status, 200);
    const refused = await edit({ dosage: '多片' });
    assert.equal(refused.status, 429);
    assert.equal(refused.body.message, '每个用药计划每天最多修改50次，请明天再试');
    // The count follows the day of the schedule zone: 16:00Z is midnight in Shanghai, and the edit
    // refused a moment ago is accepted though the UTC date has not changed.
    ctx.clock.set('2026-03-28T16:00:00Z'); // 00:00 the next day
    assert.equal((await edit({ dosage: '多片' })).status, 200);
  });
});
