/*
 * Drives the server's scheduler by hand under a set clock and checks which pushes go out for a
 * dose slot and under which tags. The scheduler tests set the clock half an hour before the slot,
 * make a family, devices and plans through the HTTP API, then move the clock past the slot and run
 * passes. That order matters, since the plans have to exist before the pass that reminds of them.
 * What was sent is read from the test's push sender, or from a wrapper around it when an answer
 * has to be lost.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { MedicationLog } from '../../api/types';
import { reminderIdentifier } from '../../services/reminderSchedule';
import { overdueTag, slotReminderTag, type PushMessage, type PushTicket } from './push';
import { family, testApp, type AppContext } from './testing';

// The server's due push and the phone's own reminder of a slot are one
// notification on the phone: Android shows a push under its data.tag as the
// notification's identifier (FirebaseMessagingDelegate.getNotificationIdentifier
// in expo-notifications), and the phone names its first reminder of a slot
// reminderIdentifier(slotAt, 0).

const DEVICE = 'ExponentPushToken[elder]';
const CAREGIVER_DEVICE = 'ExponentPushToken[caregiver]';
const SLOT = Date.parse('2026-03-28T00:00:00Z'); // 08:00 in Asia/Shanghai

/**
 * With the default time every plan falls on 08:00 in Shanghai, which is SLOT, so several plans
 * share one reminder.
 */
async function addPlan(ctx: AppContext, token: string, elderId: number | string, name: string, times = ['08:00']) {
  const res = await ctx.call<{ id: number }>('POST', '/api/medication', {
    token,
    body: { elderId, medicationName: name, dosage: '1片', times, frequency: 'daily', expireDate: '2026-04-30' },
  });
  assert.equal(res.status, 200, res.body.message);
  return res.body.data!.id;
}

async function slotFamily(ctx: AppContext) {
  const f = await family(ctx);
  await ctx.call('POST', '/api/auth/register-device', { token: f.elder.token, body: { registrationId: DEVICE } });
  await ctx.call('POST', '/api/auth/register-device', {
    token: f.caregiver.token,
    body: { registrationId: CAREGIVER_DEVICE },
  });
  // Added one after another, so `ids` follows the order of the names: `ids[1]` is 钙片, the one a
  // test skips.
  const ids = [];
  for (const name of ['降压药', '钙片', '二甲双胍'])
    ids.push(await addPlan(ctx, f.caregiver.token, f.elder.user.id, name));
  return { ...f, ids };
}

const run = (ctx: AppContext) => ctx.app.kivora.scheduler.runOnce();

describe("the elder's due push: one a slot, tagged as the phone's own reminder", () => {
  test('the tag is the identifier the app gives the slot’s first reminder', () => {
    // Zero and a far-off time are tried too, so the two formats have to agree beyond the one slot
    // used below.
    for (const slotAt of [SLOT, 0, 1_800_000_000_000])
      assert.equal(slotReminderTag(slotAt), reminderIdentifier(slotAt, 0));
  });

  test('names every open dose of the slot and leaves out the answered ones', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:30:00Z' }); // 07:30
    const f = await slotFamily(ctx);
    const logs = await ctx.call<MedicationLog[]>(
      'GET',
      `/api/medication-log/elder/${f.elder.user.id}?date=2026-03-28`,
      {
        token: f.elder.token,
      },
    );
    // The hyphen ends the plan id, so plan 1 does not also match a log of plan 12.
    const of = (planId: number) => String(logs.body.data!.find((l) => String(l.id).startsWith(`${planId}-`))!.id);
    // A skip sent early from the phone's queue: the server knows it as answered.
    assert.equal(
      (await ctx.call('POST', `/api/medication-log/${of(f.ids[1])}/skip`, { token: f.elder.token })).status,
      200,
    );
    ctx.clock.set('2026-03-28T00:00:30Z');
    await run(ctx);
    // A second pass at the same moment must add nothing, which the count of one push checks.
    await run(ctx);
    assert.equal(ctx.push.sent.length, 1);
    const [push] = ctx.push.sent;
    assert.equal(push.to, DEVICE);
    assert.equal(push.body, '该吃药了：降压药，1片；二甲双胍，1片');
    assert.deepEqual(push.data, {
      type: 'reminder',
      logId: of(f.ids[0]),
      logIds: `${of(f.ids[0])},${of(f.ids[2])}`,
      tag: reminderIdentifier(SLOT, 0),
    });
  });

  test('a dose added to a slot already reminded goes again under the same tag, naming the whole slot', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:30:00Z' });
    const f = await family(ctx);
    await ctx.call('POST', '/api/auth/register-device', { token: f.elder.token, body: { registrationId: DEVICE } });
    await addPlan(ctx, f.caregiver.token, f.elder.user.id, '降压药');
    ctx.clock.set('2026-03-28T00:00:30Z');
    await run(ctx);
    // Added 30 seconds after the slot began, when its first reminder has already gone out.
    await addPlan(ctx, f.caregiver.token, f.elder.user.id, '钙片');
    ctx.clock.set('2026-03-28T00:02:00Z');
    await run(ctx);
    await run(ctx);
    assert.deepEqual(
      ctx.push.sent.map((m) => [m.body, m.data?.tag]),
      [
        ['该吃药了：降压药，1片', reminderIdentifier(SLOT, 0)],
        ['该吃药了：降压药，1片；钙片，1片', reminderIdentifier(SLOT, 0)],
      ],
    );
  });

  test('a chunk the service took but whose answer was lost goes again with the tags of its first send', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:30:00Z' });
    const f = await slotFamily(ctx);
    // Shown notices only: the plans-changed data pushes go through the same sender.
    const arrived: PushMessage[] = [];
    let lose = false;
    // Bound because the method is replaced on the object just below and the original still needs
    // its `this`.
    const sendChunk = ctx.push.sendChunk.bind(ctx.push);
    ctx.push.sendChunk = async (messages, log): Promise<PushTicket[]> => {
      // Recorded before the throw, so a message whose answer is lost still counts as having
      // reached the phone.
      arrived.push(...messages);
      if (lose && messages.some((m) => m.title !== undefined)) {
        // Only one chunk of shown notices fails; data-only pushes pass through without using up
        // the loss.
        lose = false;
        throw new Error('socket hang up');
      }
      return sendChunk(messages, log);
    };
    // The first pass of the reminder and the first of the overdue notices lose their answer.
    for (const [at, losing] of [
      ['2026-03-28T00:00:30Z', true],
      ['2026-03-28T00:01:30Z', false],
      ['2026-03-28T01:00:30Z', true],
      ['2026-03-28T01:01:30Z', false],
      ['2026-03-28T01:02:30Z', false],
    ] as const) {
      ctx.clock.set(at);
      lose = losing;
      await run(ctx);
    }
    const tags = (to: string) => arrived.filter((m) => m.to === to && m.title !== undefined).map((m) => m.data?.tag);
    assert.deepEqual(tags(DEVICE), [reminderIdentifier(SLOT, 0), reminderIdentifier(SLOT, 0)]);
    const overdue = f.ids.map((id) => overdueTag(id, SLOT));
    // Three plans sent twice give six tags; both sides are sorted because the order of the notices
    // is not what is tested. The last pass, at 01:02:30, would show up here as extra tags if it
    // sent them again.
    assert.deepEqual(tags(CAREGIVER_DEVICE).sort(), [...overdue, ...overdue].sort());
  });
});
