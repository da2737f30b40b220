// Medicine taken only when needed: each press kept once by its phone-made id,
// a take-back added beside it, and never a dose, reminder or alert.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Medication, MedicationLog, MedicationUse } from '../../../api/types';
import { family, testApp, type AppContext } from '../testing';

/**
 * Goes along with the two plan-creating requests here; the calls that record, list or take back
 * uses are sent without it.
 */
const MARK = { 'x-plan-shape': '2' };

/**
 * Builds a family and, as its caregiver, a plan with 3 a day and 4 hours between. The tests below
 * go past both limits, with four presses in one day and two at the same moment, and expect each of
 * them to be kept.
 */
async function setup(ctx: AppContext) {
  const f = await family(ctx);
  const made = await ctx.call<Medication>('POST', '/api/medication', {
    token: f.caregiver.token,
    headers: MARK,
    body: {
      elderId: f.elder.user.id,
      medicationName: '布洛芬',
      dosage: '1粒',
      frequency: 'asNeeded',
      maxPerDay: 3,
      minHoursBetween: 4,
    },
  });
  assert.equal(made.status, 200, made.body.message);
  return { ...f, plan: made.body.data! };
}

/**
 * Returns the raw answer without checking its status, so the refusal cases can share it. `planId`
 * is loosely typed for the same reason, and `body` is spread after it, so a `planId` inside `body`
 * would win.
 */
const use = (ctx: AppContext, token: string, planId: unknown, body: Record<string, unknown>) =>
  ctx.call<MedicationUse>('POST', '/api/medication-uses', { token, body: { planId, ...body } });

/**
 * Fails the test on any status but 200, so callers get the list itself. A `query` is appended as
 * it stands and has to bring its own question mark; callers here leave it out and get the route's
 * default days.
 */
async function usesOf(ctx: AppContext, token: string, elderId: unknown, query = '') {
  const res = await ctx.call<MedicationUse[]>('GET', `/api/medication-uses/elder/${elderId}${query}`, { token });
  assert.equal(res.status, 200, res.body.message);
  return res.body.data!;
}

describe('uses of an as-needed plan', () => {
  test('the plan keeps its limits and has no times; the elder reads it', async (t) => {
    const ctx = await testApp(t);
    const f = await setup(ctx);
    assert.deepEqual(
      [f.plan.frequency, f.plan.times, f.plan.maxPerDay, f.plan.minHoursBetween],
      ['asNeeded', [], 3, 4],
    );
    const own = await ctx.call<Medication[]>('GET', `/api/medication/elder/${f.elder.user.id}`, {
      token: f.elder.token,
    });
    assert.deepEqual(
      own.body.data!.map((p) => p.frequency),
      ['asNeeded'],
    );
  });

  test('a press sent again, or queued and sent later, is stored once with its press time', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T02:00:00Z' }); // 10:00
    const f = await setup(ctx);
    const first = await use(ctx, f.elder.token, f.plan.id, { id: 'press-1' });
    assert.equal(first.status, 200, first.body.message);
    // The retry arrives a minute later than the first press. Had it been stored anew or rewritten,
    // `recordedAt` and `undoUntil` would have moved and the comparison below would fail.
    ctx.clock.advance(1);
    const again = await use(ctx, f.elder.token, f.plan.id, { id: 'press-1' });
    assert.deepEqual(again.body.data, first.body.data, 'the retry answers the stored use');
    ctx.clock.set('2026-03-28T06:00:00Z'); // 14:00, the phone back online
    // 04:30 is an hour and a half before the arrival at 06:00, inside the 24 hours allowed, so the
    // phone's moment is kept.
    const queued = await use(ctx, f.elder.token, f.plan.id, { id: 'press-2', usedAt: '2026-03-28T04:30:00.000Z' });
    assert.equal(queued.body.data!.usedAt, '2026-03-28T04:30:00.000Z');
    const stale = await use(ctx, f.elder.token, f.plan.id, { id: 'press-3', usedAt: '2026-03-20T04:30:00.000Z' });
    assert.equal(stale.body.data!.usedAt, '2026-03-28T06:00:00.000Z', 'a moment beyond a day back is the arrival');
    // A moment after arrival can't be a past press either, so it falls back to 06:00 just like the
    // one eight days old.
    const future = await use(ctx, f.elder.token, f.plan.id, { id: 'press-4', usedAt: '2026-03-29T04:30:00.000Z' });
    assert.equal(future.body.data!.usedAt, '2026-03-28T06:00:00.000Z');
    // The caregiver reads the list, yet `by.role` stays `elder`: it names who pressed, not who
    // asks.
    const listed = await usesOf(ctx, f.caregiver.token, f.elder.user.id);
    assert.deepEqual(
      listed.map((u) => [u.id, u.usedAt, u.by.role, u.medicationName]),
      [
        ['press-1', '2026-03-28T02:00:00.000Z', 'elder', '布洛芬'],
        ['press-2', '2026-03-28T04:30:00.000Z', 'elder', '布洛芬'],
        ['press-3', '2026-03-28T06:00:00.000Z', 'elder', '布洛芬'],
        ['press-4', '2026-03-28T06:00:00.000Z', 'elder', '布洛芬'],
      ],
    );
  });

  test('a take-back within 5 minutes adds an event; the use stays on record', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T02:00:00Z' });
    const f = await setup(ctx);
    await use(ctx, f.elder.token, f.plan.id, { id: 'a' });
    await use(ctx, f.elder.token, f.plan.id, { id: 'b' });
    const undo = (id: string, token = f.elder.token) =>
      ctx.call<MedicationUse>('POST', `/api/medication-uses/${f.plan.id}/${id}/undo`, { token });
    // The caregiver is bound to this elder and may see the plan, so this 403 comes from the
    // comparison with the recorder's id, not from the access check.
    assert.equal((await undo('a', f.caregiver.token)).status, 403, "not someone else's");
    ctx.clock.advance(4);
    const back = await undo('a');
    assert.equal(back.status, 200, back.body.message);
    // The expected name is taken from the answer itself, so this checks that press and take-back
    // carry the same name, not which name it is.
    assert.deepEqual(back.body.data!.undone, {
      at: '2026-03-28T02:04:00.000Z',
      by: { id: f.elder.user.id, role: 'elder', name: back.body.data!.by.name },
    });
    assert.equal((await undo('a')).status, 200, 'the same take-back again');
    // Now six minutes after both presses. Use `b` is past its five minutes, while `a` was taken
    // back at minute four.
    ctx.clock.advance(2);
    const late = await undo('b');
    assert.deepEqual([late.status, late.body.message], [409, '已超过可撤销的时间']);
    assert.equal((await undo('nothing')).status, 404);
    const listed = await usesOf(ctx, f.caregiver.token, f.elder.user.id);
    assert.deepEqual(
      listed.map((u) => [u.id, u.undone !== undefined]),
      [
        ['a', true],
        ['b', false],
      ],
    );
    // Reads the stored events directly: `a` was taken back twice with success, yet a single
    // `undone` event may exist beside the press.
    const kept = await ctx.app.kivora.store.useEvents(Number(f.plan.id), 'a');
    assert.deepEqual(
      kept.map((e) => e.outcome),
      ['used', 'undone'],
    );
  });

  test('refused: a plan with times, an id that is not one, a stranger', async (t) => {
    const ctx = await testApp(t);
    const f = await setup(ctx);
    const daily = await ctx.call<Medication>('POST', '/api/medication', {
      token: f.caregiver.token,
      headers: MARK,
      body: { elderId: f.elder.user.id, medicationName: '钙片', dosage: '1片', frequency: 'daily', times: ['08:00'] },
    });
    const other = await ctx.signIn('13800000009', 'elder');
    // Label, plan id, body, expected status and expected message; a null message means that only
    // the status is compared. The label also picks the token in the loop below.
    const cases: [string, unknown, Record<string, unknown>, number, string | null][] = [
      ['a timed plan', daily.body.data!.id, { id: 'x' }, 409, '这个计划不是按需用药'],
      ['no id', f.plan.id, {}, 400, '记录编号应为1到64个字母、数字、横线或下划线'],
      ['an id with a slash', f.plan.id, { id: 'a/b' }, 400, '记录编号应为1到64个字母、数字、横线或下划线'],
      ['no such plan', 999, { id: 'x' }, 404, '用药计划不存在'],
      ['another elder', f.plan.id, { id: 'x' }, 403, null],
    ];
    for (const [label, planId, body, status, message] of cases) {
      const token = label === 'another elder' ? other.token : f.elder.token;
      const res = await use(ctx, token, planId, body);
      assert.equal(res.status, status, label);
      if (message !== null) assert.equal(res.body.message, message, label);
    }
    // A refusal has to come before anything is written, so after five refused presses the elder's
    // list is still empty.
    assert.deepEqual(await usesOf(ctx, f.elder.token, f.elder.user.id), []);
  });

  test('no doses, reminders or alerts follow from the plan', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T02:00:00Z' });
    const f = await setup(ctx);
    // Both people get a device, because without one an empty list of sent messages would prove
    // nothing.
    await ctx.call('POST', '/api/auth/register-device', {
      token: f.elder.token,
      body: { registrationId: 'ExponentPushToken[elder]' },
    });
    await ctx.call('POST', '/api/auth/register-device', {
      token: f.caregiver.token,
      body: { registrationId: 'ExponentPushToken[caregiver]' },
    });
    await use(ctx, f.elder.token, f.plan.id, { id: 'a' });
    // Within the day a silent phone is told of, which has nothing to do with plans.
    for (let hour = 0; hour < 20; hour++) {
      // Twenty steps of 60 minutes run from 10:00 to 06:00 the next morning, with one scheduler
      // pass after each step.
      ctx.clock.advance(60);
      await ctx.app.kivora.scheduler.runOnce();
    }
    assert.deepEqual(ctx.push.sent, []);
    const logs = await ctx.call<MedicationLog[]>('GET', `/api/medication-log/elder/${f.elder.user.id}`, {
      token: f.caregiver.token,
    });
    // The dose log stays empty too: the press lives among the uses and creates no log entry.
    assert.deepEqual(logs.body.data, []);
  });
});
