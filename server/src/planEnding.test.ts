/*
 * Checks the plan_ending push that warns caregivers before a plan's reminders stop, and how the
 * daytime window that limits it is read from KIVORA_DAYTIME. setup gives both family members a
 * device and returns a helper that creates plans. The cases then set the clock to chosen moments,
 * run single scheduler passes and compare everything told so far. Clock values are UTC while the
 * rules follow local time eight hours ahead, so 01:00Z is 09:00.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Medication } from '../../api/types';
import { loadSettings, SettingsError } from './settings';
import { family, testApp, type AppContext } from './testing';

const ELDER_DEVICE = 'ExponentPushToken[elder]';
const CAREGIVER_DEVICE = 'ExponentPushToken[caregiver]';
const MARK = { 'x-plan-shape': '2' };

async function setup(ctx: AppContext) {
  const f = await family(ctx);
  // The expected texts contain this name, so it is set here and not left to whatever family gives
  // her.
  await ctx.call('PUT', '/api/auth/profile', { token: f.elder.token, body: { name: '王秀英' } });
  // The elder gets a device too; without one, the check that she is not told would pass for the
  // wrong reason.
  for (const [token, registrationId] of [
    [f.elder.token, ELDER_DEVICE],
    [f.caregiver.token, CAREGIVER_DEVICE],
  ]) {
    await ctx.call('POST', '/api/auth/register-device', { token, body: { registrationId } });
  }
  // body is spread last, so a case can override any default. Leaving out expireDate makes a
  // long-term plan.
  const plan = async (body: Record<string, unknown>) => {
    const res = await ctx.call<Medication>('POST', '/api/medication', {
      token: f.caregiver.token,
      headers: MARK,
      body: { elderId: f.elder.user.id, dosage: '1片', times: ['08:00'], frequency: 'daily', ...body },
    });
    assert.equal(res.status, 200, res.body.message);
    return res.body.data!.id;
  };
  return { ...f, plan };
}

const run = (ctx: AppContext) => ctx.app.kivora.scheduler.runOnce();
const told = (ctx: AppContext) =>
  ctx.push.sent.filter((m) => m.data?.type === 'plan_ending').map((m) => `${m.to} ${m.title} ${m.body}`);

describe('plans ending soon', () => {
  test('each caregiver is told once, in the daytime, two days ahead; an end moved later is told again', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T02:00:00Z' }); // 10:00 on the 28th
    const f = await setup(ctx);
    const aspirin = await f.plan({ medicationName: '阿司匹林', expireDate: '2026-04-02' });
    await f.plan({ medicationName: '降压药' }); // long-term: never told

    // [case, clock (UTC), what the caregiver has been told by then]
    const told1 = `${CAREGIVER_DEVICE} 王秀英的用药 阿司匹林 将于 4月3日 停止提醒`;
    // The rows share one app and run in order, so each list holds all notices up to that moment,
    // not just the new ones. The plan's last day is 2 April: the notice is due on 31 March and
    // names 3 April, the first day without reminders.
    const moments: [string, string, string[]][] = [
      ['three days ahead', '2026-03-30T05:00:00Z', []],
      ['two days ahead, before 09:00', '2026-03-31T00:59:00Z', []],
      ['two days ahead, 09:00', '2026-03-31T01:00:00Z', [told1]],
      ['a later pass', '2026-03-31T05:00:00Z', [told1]],
      ['the next day', '2026-04-01T05:00:00Z', [told1]],
    ];
    for (const [label, at, sent] of moments) {
      ctx.clock.set(at);
      await run(ctx);
      assert.deepEqual(told(ctx), sent, label);
    }

    const moved = await ctx.call('PUT', `/api/medication/${aspirin}`, {
      token: f.caregiver.token,
      headers: MARK,
      body: { expireDate: '2026-04-20' },
    });
    assert.equal(moved.status, 200);
    // Two days before the new last day, 20 April, and in the last minute before the window closes.
    // Two passes give one notice, which names 21 April.
    ctx.clock.set('2026-04-18T11:59:00Z'); // 19:59
    await run(ctx);
    await run(ctx);
    assert.deepEqual(told(ctx), [told1, `${CAREGIVER_DEVICE} 王秀英的用药 阿司匹林 将于 4月21日 停止提醒`]);
    assert.equal(
      ctx.push.sent.filter((m) => m.to === ELDER_DEVICE && m.data?.type === 'plan_ending').length,
      0,
      'the elder is not told',
    );
  });

  test('nothing goes from 20:00, and a plan extended to long-term before the day is not told', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T02:00:00Z' });
    const f = await setup(ctx);
    const aspirin = await f.plan({ medicationName: '阿司匹林', expireDate: '2026-04-02' });
    // The right day but the first minute outside the window: its end is exclusive, as 19:59 still
    // sends in the case above.
    ctx.clock.set('2026-03-31T12:00:00Z'); // 20:00
    await run(ctx);
    assert.deepEqual(told(ctx), []);
    await ctx.call('PUT', `/api/medication/${aspirin}`, {
      token: f.caregiver.token,
      headers: MARK,
      body: { expireDate: null },
    });
    // 10:00 the next day, inside the window again and one day before the old end. Silence here
    // comes from the removed end date, not from the hour.
    ctx.clock.set('2026-04-01T02:00:00Z');
    await run(ctx);
    assert.deepEqual(told(ctx), []);
  });

  test('a notice that reached no device is tried again on a later pass', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-31T02:00:00Z' });
    const f = await setup(ctx);
    await f.plan({ medicationName: '阿司匹林', expireDate: '2026-04-02' });
    ctx.push.outcomes.set(CAREGIVER_DEVICE, 'failed');
    await run(ctx);
    assert.deepEqual(told(ctx), []);
    ctx.push.outcomes.clear();
    // The clock has not moved since the failed pass, so the notice has to be free for another try
    // at once, without a waiting time.
    await run(ctx);
    assert.equal(told(ctx).length, 1);
  });
});

describe('KIVORA_DAYTIME', () => {
  // Minutes count from midnight: 08:30 is 8 × 60 + 30 = 510, and 24:00 is accepted as the end of
  // the day, 1440. null marks values that must be refused: a start after the end, an hour without
  // its leading zero, and a single time instead of a range.
  const cases: [string, { fromMinute: number; toMinute: number } | null][] = [
    ['08:30-21:00', { fromMinute: 510, toMinute: 1260 }],
    ['00:00-24:00', { fromMinute: 0, toMinute: 1440 }],
    ['20:00-09:00', null],
    ['9:00-20:00', null],
    ['09:00', null],
  ];
  for (const [value, daytime] of cases) {
    test(`${value} reads as ${JSON.stringify(daytime)}`, () => {
      // Wrapped in a function because assert.throws has to make the call itself to catch the
      // SettingsError.
      const load = () => loadSettings({ KIVORA_DB: ':memory:', KIVORA_WEB_DIR: '', KIVORA_DAYTIME: value });
      if (daytime === null) assert.throws(load, SettingsError);
      else assert.deepEqual(load().push.daytime, daytime);
    });
  }
});
