// Every answer to a dose is an event that stays: who may change what stands,
// the elder's "taken" over her family's answers, and when a dose is missed.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Id, MedicationLog } from '../../../api/types';
import { freshSchema, suiteCleanup, TEST_DATABASE_URL, testApp, type AppContext } from '../testing';

/**
 * Each value is also the last segment of the URL that `act` posts to; the events they leave read
 * taken, skipped and undone.
 */
type Action = 'confirm' | 'skip' | 'undo';

/**
 * She sets no nickname in `family`, so the events below expect her as 用户0001, in step with the
 * last four digits here; change one and check the other.
 */
const ELDER = '13800000001';

/** An elder, her son (who calls her 妈妈) and her daughter, both bound; a plan of 10:30 made at 10:00 on 28 March. */
async function family(ctx: AppContext, times = ['10:30']) {
  const elder = await ctx.signIn(ELDER, 'elder');
  const son = await ctx.signIn('13900000001', 'caregiver');
  const daughter = await ctx.signIn('13900000002', 'caregiver');
  // The nicknames are what events and refusals show for the two caregivers, as in 这次用药已确认（儿子
  // 10:35）, so the expected strings below depend on them.
  await ctx.call('PUT', '/api/auth/profile', { token: son.token, body: { name: '儿子' } });
  await ctx.call('PUT', '/api/auth/profile', { token: daughter.token, body: { name: '女儿' } });
  // The remark is the caregiver's own word for the elder. The two differ, so a push text shows
  // whose word was used: the son's must say 妈妈.
  for (const [who, remark] of [
    [son, '妈妈'],
    [daughter, '老妈'],
  ] as const) {
    // The code goes to the elder's phone but is asked for with the caregiver's token: send-code
    // refuses the purpose bind_elder to anyone not signed in as a caregiver. Each bind asks for
    // its own code.
    const code = await ctx.code(ELDER, 'bind_elder', who.token);
    const bound = await ctx.call('POST', '/api/family/bind', {
      token: who.token,
      body: { elderPhone: ELDER, code, remark },
    });
    assert.equal(bound.status, 200, bound.body.message);
  }
  const plan = await ctx.call<{ id: Id }>('POST', '/api/medication', {
    token: son.token,
    body: {
      elderId: elder.user.id,
      medicationName: '阿司匹林',
      dosage: '1片',
      frequency: 'daily',
      times,
      expireDate: '2026-04-30',
    },
  });
  assert.equal(plan.status, 200, plan.body.message);
  const tokens = { elder: elder.token, son: son.token, daughter: daughter.token };
  // Answers the raw response without checking it, since many tests expect a refusal. Without
  // `confirmedAt` no body is sent and the press counts at the app's clock; with it, the press
  // keeps the time given, as from a phone that was offline.
  const act = (who: keyof typeof tokens, action: Action, id: Id, confirmedAt?: string) =>
    ctx.call<MedicationLog | null>('POST', `/api/medication-log/${id}/${action}`, {
      token: tokens[who],
      body: confirmedAt ? { confirmedAt } : undefined,
    });
  // The date is the local day and stays 28 March unless passed, so a test whose clock has moved
  // past midnight still reads the day its dose belongs to.
  const logs = async (date = '2026-03-28', who: keyof typeof tokens = 'son') => {
    const res = await ctx.call<MedicationLog[]>('GET', `/api/medication-log/elder/${elder.user.id}?date=${date}`, {
      token: tokens[who],
    });
    assert.equal(res.status, 200, res.body.message);
    return res.body.data!;
  };
  // Reads the list anew on each call, so a test compares what was stored and not just what a press
  // answered. It looks at 28 March alone.
  const dose = async (id: Id) => (await logs()).find((l) => l.id === id)!;
  /** "10:05 儿子 skipped", in the order the list gives them. */
  const events = async (id: Id) =>
    ((await dose(id)).events ?? []).map(
      (e) =>
        `${new Date(Date.parse(e.pressedAt) + 8 * 3_600_000).toISOString().slice(11, 16)} ${e.by.name} ${e.outcome}`,
    );
  // With several times, `id` is the first dose of the list, the earlier one; tests that need
  // another dose read `logs` themselves.
  const [first] = await logs();
  return { elder, son, daughter, planId: plan.body.data!.id, id: first.id, act, logs, dose, events };
}

describe("the elder's own answer", () => {
  // 10:00 now; the 10:30 dose.
  test('her "taken" stands over a caregiver\'s skip given before it arrived, and the family is told', async (t) => {
    const ctx = await testApp(t);
    const f = await family(ctx);
    // The daughter registers no device, so the one expected push below can be compared as a
    // complete list.
    await ctx.call('POST', '/api/auth/register-device', {
      token: f.son.token,
      body: { registrationId: 'ExponentPushToken[son]' },
    });
    ctx.clock.set('2026-03-28T02:40:00Z'); // 10:40
    assert.equal((await f.act('son', 'skip', f.id)).status, 200);
    ctx.clock.set('2026-03-28T02:50:00Z');
    // Pressed at 10:35 on a phone that was offline until 10:50.
    const hers = await f.act('elder', 'confirm', f.id, '2026-03-28T02:35:00.000Z');
    assert.equal(hers.status, 200, hers.body.message);
    const seen = await f.dose(f.id);
    // `confirmedBy` is absent when the record is the elder's own. The time is that of her press,
    // 10:35, not of its arrival at 10:50.
    assert.deepEqual(
      [seen.status, seen.confirmedAt, seen.confirmedBy],
      ['taken', '2026-03-28T02:35:00.000Z', undefined],
    );
    // The list follows the time of the press, not of arrival: his skip was stored first, yet her
    // 10:35 stands before his 10:40. The skip stays listed although it no longer counts.
    assert.deepEqual(await f.events(f.id), ['10:35 用户0001 taken', '10:40 儿子 skipped']);
    // Must be awaited before `sent` is read, so that the push her confirm sets off is already in
    // it.
    await ctx.app.kivora.planPush.settled();
    assert.deepEqual(
      ctx.push.sent.map((m) => [m.to, m.body]),
      [['ExponentPushToken[son]', '妈妈已在 10:35 吃了阿司匹林']],
    );
  });

  test('a caregiver\'s skip after her "taken" is refused, naming what stands', async (t) => {
    const ctx = await testApp(t);
    const f = await family(ctx);
    ctx.clock.set('2026-03-28T02:35:00Z');
    assert.equal((await f.act('elder', 'confirm', f.id)).status, 200);
    const skip = await f.act('son', 'skip', f.id);
    // The refusal names the answer that stands, who gave it and when. To a caregiver the elder is
    // 老人; someone refused over their own answer reads 您 instead.
    assert.deepEqual([skip.status, skip.body.message], [409, '这次用药已确认（老人 10:35）']);
    assert.equal((await f.dose(f.id)).status, 'taken');
    assert.deepEqual(await f.events(f.id), ['10:35 用户0001 taken']);
  });

  test('her confirm of a dose a caregiver confirmed makes the record hers; his undo is then refused', async (t) => {
    const ctx = await testApp(t);
    const f = await family(ctx);
    ctx.clock.set('2026-03-28T02:31:00Z');
    assert.equal((await f.act('son', 'confirm', f.id)).status, 200);
    ctx.clock.set('2026-03-28T02:32:00Z');
    // A confirm on top of a confirm is no mere repeat when it is hers: it adds a second event and
    // moves the record from his 10:31 to her 10:32.
    const hers = await f.act('elder', 'confirm', f.id);
    assert.equal(hers.status, 200, hers.body.message);
    assert.deepEqual(
      [hers.body.data!.confirmedAt, hers.body.data!.confirmedBy],
      ['2026-03-28T02:32:00.000Z', undefined],
    );
    // At 10:32 his own 10:31 press is still within its five minutes, so it is her confirm that
    // refuses the undo and not the time.
    const undo = await f.act('son', 'undo', f.id);
    assert.deepEqual([undo.status, undo.body.message], [409, '老人已自己确认']);
    const seen = await f.dose(f.id);
    assert.deepEqual(
      [seen.status, seen.confirmedAt, seen.confirmedBy],
      ['taken', '2026-03-28T02:32:00.000Z', undefined],
    );
    assert.deepEqual(await f.events(f.id), ['10:31 儿子 taken', '10:32 用户0001 taken']);
  });

  test('a caregiver confirming a dose she took gets 200 and her record as it was', async (t) => {
    const ctx = await testApp(t);
    const f = await family(ctx);
    ctx.clock.set('2026-03-28T02:35:00Z');
    assert.equal((await f.act('elder', 'confirm', f.id)).status, 200);
    ctx.clock.set('2026-03-28T02:37:00Z');
    const his = await f.act('son', 'confirm', f.id);
    assert.equal(his.status, 200);
    assert.equal(his.body.message, '老人已在 10:35 自己确认');
    // `undoUntil` is her press plus five minutes, 10:35 to 10:40. Had his confirm at 10:37
    // replaced anything, it would read 10:42.
    assert.deepEqual(
      [his.body.data!.confirmedAt, his.body.data!.confirmedBy, his.body.data!.undoUntil],
      ['2026-03-28T02:35:00.000Z', undefined, '2026-03-28T02:40:00.000Z'],
    );
    assert.deepEqual(await f.events(f.id), ['10:35 用户0001 taken']);
  });
});

describe('answers again and other answers', () => {
  // Each step at 10:35, 10:36, …: [who, action, status, message when refused]; then the events the dose has.
  type Step = ['elder' | 'son' | 'daughter', Action, number, string?];
  // The last number is how many events the dose has after all steps. Repeated and refused answers
  // add none, so it is 1 except where an undo succeeds: confirm and undo make 2, and the second
  // undo adds nothing.
  const cases: [string, Step[], number][] = [
    [
      'the same answer twice by her',
      [
        ['elder', 'confirm', 200],
        ['elder', 'confirm', 200],
      ],
      1,
    ],
    [
      'the same skip twice by him',
      [
        ['son', 'skip', 200],
        ['son', 'skip', 200],
      ],
      1,
    ],
    [
      'her confirm after her skip',
      [
        ['elder', 'skip', 200],
        ['elder', 'confirm', 409, '这次用药已跳过（您 10:35）'],
      ],
      1,
    ],
    [
      'his skip after his confirm',
      [
        ['son', 'confirm', 200],
        ['son', 'skip', 409, '这次用药已确认（您 10:35）'],
      ],
      1,
    ],
    [
      'her skip after his confirm',
      [
        ['son', 'confirm', 200],
        ['elder', 'skip', 409, '这次用药已确认（儿子 10:35）'],
      ],
      1,
    ],
    [
      'his confirm after her skip',
      [
        ['elder', 'skip', 200],
        ['son', 'confirm', 409, '这次用药已跳过（老人 10:35）'],
      ],
      1,
    ],
    [
      "his sister's confirm after his",
      [
        ['son', 'confirm', 200],
        ['daughter', 'confirm', 200],
      ],
      1,
    ],
    [
      "his sister's skip after his confirm",
      [
        ['son', 'confirm', 200],
        ['daughter', 'skip', 409, '这次用药已确认（儿子 10:35）'],
      ],
      1,
    ],
    [
      'the same undo twice',
      [
        ['son', 'confirm', 200],
        ['son', 'undo', 200],
        ['son', 'undo', 200],
      ],
      2,
    ],
    [
      'his undo of her skip',
      [
        ['elder', 'skip', 200],
        ['son', 'undo', 403, '只能撤销自己的确认'],
      ],
      1,
    ],
    [
      'her undo of his confirm',
      [
        ['son', 'confirm', 200],
        ['elder', 'undo', 403, '只能撤销自己的确认'],
      ],
      1,
    ],
  ];
  for (const [name, steps, eventCount] of cases) {
    test(name, async (t) => {
      const ctx = await testApp(t);
      const f = await family(ctx);
      for (const [i, [who, action, status, message]] of steps.entries()) {
        // Step 0 is at 10:35, step 1 at 10:36 and step 2 at 10:37. All fall within five minutes of
        // the first answer, so no undo here is refused for being late.
        ctx.clock.set(new Date(Date.parse('2026-03-28T02:35:00Z') + i * 60_000).toISOString());
        const before = await f.events(f.id);
        const res = await f.act(who, action, f.id);
        assert.equal(res.status, status, `${who} ${action}: ${res.body.message}`);
        // Steps that succeed name no message, and theirs goes unchecked.
        if (message !== undefined) assert.equal(res.body.message, message);
        // No event is ever taken away.
        assert.deepEqual((await f.events(f.id)).slice(0, before.length), before);
      }
      // The comparison in the loop lets the list grow; this count catches an event that a repeated
      // or refused answer should not have added.
      assert.equal((await f.events(f.id)).length, eventCount);
    });
  }

  test('an undo adds an event: the dose is open again and the answer it took back is still listed', async (t) => {
    const ctx = await testApp(t);
    const f = await family(ctx);
    ctx.clock.set('2026-03-28T02:35:00Z');
    assert.equal((await f.act('son', 'confirm', f.id)).status, 200);
    ctx.clock.set('2026-03-28T02:37:00Z');
    const undone = await f.act('son', 'undo', f.id);
    assert.equal(undone.status, 200, undone.body.message);
    assert.equal(undone.body.data!.status, 'pending');
    const seen = await f.dose(f.id);
    // An open dose carries neither a time nor an undo limit, so nothing of the answer taken back
    // may linger in these fields.
    assert.deepEqual([seen.status, seen.confirmedAt, seen.undoUntil], ['pending', undefined, undefined]);
    assert.deepEqual(await f.events(f.id), ['10:35 儿子 taken', '10:37 儿子 undone']);
    // Open again, she may confirm it.
    assert.equal((await f.act('elder', 'confirm', f.id)).status, 200);
    assert.equal((await f.dose(f.id)).status, 'taken');
  });

  test('a caregiver answers under the 称呼 the elder knows him by', async (t) => {
    const ctx = await testApp(t);
    const f = await family(ctx);
    // The son sets this with his own token. It takes the place of his nickname 儿子 in the events,
    // for the undo as well as the confirm.
    const set = await ctx.call('PUT', `/api/family/elders/${f.elder.user.id}/relation`, {
      token: f.son.token,
      body: { relation: '大儿子' },
    });
    assert.equal(set.status, 200, set.body.message);
    ctx.clock.set('2026-03-28T02:35:00Z');
    assert.equal((await f.act('son', 'confirm', f.id)).status, 200);
    ctx.clock.set('2026-03-28T02:36:00Z');
    assert.equal((await f.act('son', 'undo', f.id)).status, 200);
    assert.deepEqual(await f.events(f.id), ['10:35 大儿子 taken', '10:36 大儿子 undone']);
  });
});

describe('missed doses', () => {
  test('each dose carries when it is missed: the end of its day, or of its window when that is later', async (t) => {
    const ctx = await testApp(t);
    const f = await family(ctx, ['10:30', '23:30']);
    // The window ends an hour after the scheduled time. For 10:30 that is 11:30, before the day's
    // end, so midnight counts; for 23:30 it is 00:30, past midnight, so the window counts.
    assert.deepEqual(
      (await f.logs()).map((l) => [l.scheduledTime, l.missedAt]),
      [
        ['2026-03-28T02:30:00.000Z', '2026-03-28T16:00:00.000Z'], // midnight
        ['2026-03-28T15:30:00.000Z', '2026-03-28T16:30:00.000Z'], // 00:30, the window's end
      ],
    );
  });

  // The 23:30 dose: missed at 00:30 on the 29th.
  const missedAt = '2026-03-28T16:30:00.000Z';
  // One millisecond before the limit. Together with `missedAt` it pins the boundary: an answer at
  // exactly `missedAt` is already too late.
  const justBefore = '2026-03-28T16:29:59.999Z';
  // Each case gives its name, the clock when the request arrives, who acts, the action, the press
  // time sent if any, and the status. Where a press time is sent, that time decides and not the
  // arrival: at 01:00, a press of 00:20 is accepted and one of 00:30 refused.
  const cases: [string, string, 'elder' | 'son', Action, string | undefined, number][] = [
    ['her confirm just before', justBefore, 'elder', 'confirm', undefined, 200],
    ['her confirm at missedAt', missedAt, 'elder', 'confirm', undefined, 409],
    [
      'her confirm arriving late, pressed before',
      '2026-03-28T17:00:00.000Z',
      'elder',
      'confirm',
      '2026-03-28T16:20:00.000Z',
      200,
    ],
    ['her confirm arriving late, pressed at missedAt', '2026-03-28T17:00:00.000Z', 'elder', 'confirm', missedAt, 409],
    ['his confirm at missedAt', missedAt, 'son', 'confirm', undefined, 409],
    ['his confirm just before', justBefore, 'son', 'confirm', undefined, 200],
    ['her skip at missedAt', missedAt, 'elder', 'skip', undefined, 409],
    ['his skip the day after', '2026-03-29T02:00:00.000Z', 'son', 'skip', undefined, 409],
  ];
  for (const [name, at, who, action, pressed, status] of cases) {
    test(name, async (t) => {
      const ctx = await testApp(t);
      const f = await family(ctx, ['23:30']);
      ctx.clock.set(at);
      // Read after the clock is set and before the press: a refused answer must leave the status
      // as it was at that moment, whatever the passing of time made of it.
      const [open] = await f.logs();
      const res = await f.act(who, action, f.id, pressed);
      assert.equal(res.status, status, res.body.message);
      if (status === 409) assert.equal(res.body.message, '已错过这次用药');
      const [dose] = await f.logs();
      assert.equal(dose.status, status === 200 ? (action === 'skip' ? 'skipped' : 'taken') : open.status);
      // A dose nobody answered has no `events` field at all rather than an empty list, which is
      // why `events` in `family` falls back to one.
      assert.equal(dose.events?.length, status === 200 ? 1 : undefined);
    });
  }

  test('an answer cannot be taken back from missedAt on, though its 5 minutes are not over', async (t) => {
    const ctx = await testApp(t);
    const f = await family(ctx, ['23:30']);
    // 00:28: five minutes would run to 00:33, but the dose is missed at 00:30, and that earlier
    // limit wins.
    ctx.clock.set('2026-03-28T16:28:00.000Z');
    assert.equal((await f.act('son', 'confirm', f.id)).status, 200);
    ctx.clock.set(missedAt);
    const undo = await f.act('son', 'undo', f.id);
    assert.deepEqual([undo.status, undo.body.message], [409, '已错过这次用药']);
    assert.equal((await f.logs())[0].status, 'taken');
  });

  test('the scheduler owes a missed dose no notice', async (t) => {
    const ctx = await testApp(t);
    const f = await family(ctx, ['10:30', '23:00']);
    await ctx.call('POST', '/api/auth/register-device', {
      token: f.son.token,
      body: { registrationId: 'ExponentPushToken[son]' },
    });
    // Counts everything sent to the son since the start, not per pass: the 2 below means one new
    // push, and that the 10:30 dose was not announced again.
    const overdue = () => ctx.push.sent.filter((m) => m.to === 'ExponentPushToken[son]').length;
    // 11:31: the 10:30 dose is overdue and may still be taken.
    ctx.clock.set('2026-03-28T03:31:00Z');
    await ctx.app.kivora.scheduler.runOnce();
    assert.equal(overdue(), 1);
    // 00:01: the 23:00 dose's window closed at midnight as its day ended: missed
    // at that moment, and the family is told of it all the same.
    ctx.clock.set('2026-03-28T16:01:00Z');
    await ctx.app.kivora.scheduler.runOnce();
    assert.equal(overdue(), 2);
  });

  test('a dose missed before any pass saw it overdue is owed nothing', async (t) => {
    const ctx = await testApp(t);
    const f = await family(ctx, ['10:30', '23:00']);
    await ctx.call('POST', '/api/auth/register-device', {
      token: f.son.token,
      body: { registrationId: 'ExponentPushToken[son]' },
    });
    // The first pass after a long outage, at 00:20: both doses were missed a while ago.
    ctx.clock.set('2026-03-28T16:20:00Z');
    await ctx.app.kivora.scheduler.runOnce();
    // In the test above the pass came one minute after the 23:00 dose was missed and still told
    // the family; here it comes twenty minutes after, and neither dose brings a push.
    assert.equal(ctx.push.sent.filter((m) => m.to === 'ExponentPushToken[son]').length, 0);
  });
});

describe(
  'racing on three instances',
  { skip: TEST_DATABASE_URL ? false : 'needs PostgreSQL (KIVORA_TEST_DATABASE_URL)' },
  () => {
    test("her confirm against a caregiver's undo loses her press in none of 200 trials", async () => {
      // Stands in for the test's own context: the schema's removal and whatever the three apps
      // register are collected here and run in the `finally` below.
      const suite = suiteCleanup();
      try {
        const schema = await freshSchema();
        suite.after(schema.drop);
        // The three apps share one schema, so her confirm and his undo reach different instances
        // and meet in the database; no lock held inside one process could put them in order.
        const [a, b, c] = [
          await testApp(suite, { shared: schema.url }),
          await testApp(suite, { shared: schema.url }),
          await testApp(suite, { shared: schema.url }),
        ];
        const elder = await a.signIn(ELDER, 'elder');
        const son = await a.signIn('13900000001', 'caregiver');
        const code = await a.code(ELDER, 'bind_elder', son.token);
        assert.equal(
          (await a.call('POST', '/api/family/bind', { token: son.token, body: { elderPhone: ELDER, code } })).status,
          200,
        );
        // 10 plans of 20 doses each, 10:00 to 10:19, all due at 10:20.
        const ids: string[] = [];
        for (let p = 0; p < 10; p++) {
          const times = Array.from({ length: 20 }, (_, m) => `10:${String(m).padStart(2, '0')}`);
          const plan = await a.call<{ id: Id }>('POST', '/api/medication', {
            token: son.token,
            body: {
              elderId: elder.user.id,
              medicationName: `药${p}`,
              dosage: '1片',
              frequency: 'daily',
              times,
              expireDate: '2026-04-30',
            },
          });
          assert.equal(plan.status, 200, plan.body.message);
          // The ids are built, not read back: plan id, day and time without the colon, so the
          // 10:07 dose ends in -20260328-1007. A change to the id format has to be followed here.
          ids.push(...times.map((time) => `${plan.body.data!.id}-20260328-${time.replace(':', '')}`));
        }
        // Each app has its own clock, so all three must be moved.
        for (const ctx of [a, b, c]) ctx.clock.set('2026-03-28T02:20:00Z');
        // Failures are gathered instead of asserted at once, so the remaining trials still run and
        // the final comparison lists the ids that lost her press.
        const lost: string[] = [];
        for (const [i, id] of ids.entries()) {
          // Awaited before the race, so that there is an answer of his for the undo to take back.
          assert.equal((await a.call('POST', `/api/medication-log/${id}/confirm`, { token: son.token })).status, 200);
          // Functions, not started calls: the requests go out only where the array below is built,
          // in the order chosen there.
          const hers = () => b.call('POST', `/api/medication-log/${id}/confirm`, { token: elder.token });
          const undo = () => c.call('POST', `/api/medication-log/${id}/undo`, { token: son.token });
          // Sent together, each first in turn.
          const results = await Promise.all(i % 2 ? [hers(), undo()] : [undo(), hers()]);
          // Picks her answer out of either order: index 0 on odd trials, 1 on even ones. The
          // status of his undo is left open, since it may succeed before her confirm or be refused
          // after it.
          const mine = results[i % 2 ? 0 : 1];
          assert.equal(mine.status, 200, mine.body.message);
          const list = await a.call<MedicationLog[]>(
            'GET',
            `/api/medication-log/elder/${elder.user.id}?date=2026-03-28`,
            {
              token: son.token,
            },
          );
          const dose = list.body.data!.find((l) => l.id === id)!;
          const pressed = dose.events?.some((e) => e.by.role === 'elder' && e.outcome === 'taken');
          // Whichever request came first, the dose must end as taken, be her own record and list
          // her press; missing one of the three counts as lost.
          if (dose.status !== 'taken' || dose.confirmedBy !== undefined || !pressed) lost.push(id);
        }
        assert.deepEqual(lost, []);
      } finally {
        await suite.run();
      }
    });
  },
);
