/*
 * Checks what a scheduler pass sends, to which device and how often, when sends fail, instances
 * overlap or a process stops. Two clocks are kept apart: `ctx.clock` decides which doses are due
 * or overdue and when holds lapse, while a `PaceClock` measures the waits between chunks. Tests
 * set the first clock, run a pass and compare the messages that were sent. The first group goes
 * through the app's routes and its own scheduler, the sender tests talk to a local HTTP server,
 * and the delivery and hold tests build schedulers over the app's store. Several schedulers on one
 * store act as several instances, since marks, holds and the used-up rate live there.
 */
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import type { MedicationLog } from '../../api/types';
import { ExpoPushSender, PushRateLimited, retryAfterMs, type PushSender } from './push';
import { realPace, Scheduler, type PaceClock, type SchedulerOptions } from './scheduler';
import { family, quietLog, testApp, type AppContext, type Cleanup } from './testing';

const ELDER_DEVICE = 'ExponentPushToken[elder]';
const CAREGIVER_DEVICE = 'ExponentPushToken[caregiver]';

/** A family with devices and a plan made at 07:00 for 08:00 and 20:00. */
async function setup(ctx: AppContext) {
  const f = await family(ctx);
  // The elder's name is set because the overdue notice to the caregiver quotes it.
  await ctx.call('PUT', '/api/auth/profile', { token: f.elder.token, body: { name: '王秀英' } });
  await ctx.call('POST', '/api/auth/register-device', { token: f.elder.token, body: { registrationId: ELDER_DEVICE } });
  await ctx.call('POST', '/api/auth/register-device', {
    token: f.caregiver.token,
    body: { registrationId: CAREGIVER_DEVICE },
  });
  const res = await ctx.call('POST', '/api/medication', {
    token: f.caregiver.token,
    body: {
      elderId: f.elder.user.id,
      medicationName: '降压药',
      dosage: '1片',
      times: ['08:00', '20:00'],
      frequency: 'daily',
      expireDate: '2026-04-30',
    },
  });
  assert.equal(res.status, 200);
  return f;
}

/**
 * One pass of the app's own scheduler at the current `ctx.clock`; it resolves to the counts of
 * sent and failed messages.
 */
const run = (ctx: AppContext) => ctx.app.kivora.scheduler.runOnce();
/**
 * Device and title in the order sent. The list grows over the whole test unless `ctx.push.sent` is
 * emptied, so later checks repeat the earlier entries.
 */
const sentTo = (ctx: AppContext) => ctx.push.sent.map((m) => `${m.to} ${m.title}`);

describe('scheduler', () => {
  test('a reminder when the dose falls due, once; one overdue notice to the caregiver, once', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' }); // 07:00
    await setup(ctx);
    await run(ctx);
    assert.equal(ctx.push.sent.length, 0, 'nothing before the dose is due');

    ctx.clock.set('2026-03-28T00:00:30Z'); // 08:00:30
    await run(ctx);
    // A second pass at the same moment: the dose is still inside its window, so only the mark left
    // by the first pass prevents a second reminder.
    await run(ctx);
    assert.deepEqual(sentTo(ctx), [`${ELDER_DEVICE} 用药提醒`]);
    assert.equal(ctx.push.sent[0].body, '该吃药了：降压药，1片');
    assert.equal(ctx.push.sent[0].channelId, 'dose-reminders', 'the reminder rings on the reminder channel');

    // The window is 60 minutes, so the 08:00 dose closes at 09:00 and is overdue a minute later.
    ctx.clock.set('2026-03-28T01:01:00Z'); // 09:01, past the window
    await run(ctx);
    await run(ctx);
    assert.deepEqual(sentTo(ctx), [`${ELDER_DEVICE} 用药提醒`, `${CAREGIVER_DEVICE} 用药未确认`]);
    assert.equal(ctx.push.sent[1].body, '王秀英的「降压药」（08:00）已超过60分钟未确认服用');
    assert.equal(ctx.push.sent[1].channelId, undefined, 'the caregiver notice stays on the default channel');
  });

  test('a confirmed dose gets no overdue notice', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' });
    const { elder } = await setup(ctx);
    ctx.clock.set('2026-03-28T00:05:00Z');
    await run(ctx);
    const [dose] = (
      await ctx.call<MedicationLog[]>('GET', `/api/medication-log/elder/${elder.user.id}?date=2026-03-28`, {
        token: elder.token,
      })
    ).body.data!;
    await ctx.call('POST', `/api/medication-log/${dose.id}/confirm`, { token: elder.token });
    // 10:00, an hour after the window closed. Without the confirmation the caregiver's notice
    // would be owed by now.
    ctx.clock.set('2026-03-28T02:00:00Z');
    await run(ctx);
    assert.deepEqual(sentTo(ctx), [`${ELDER_DEVICE} 用药提醒`]);
  });

  test('an overdue notice already taken to send goes nowhere once the caregiver is unbound', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' });
    const f = await setup(ctx);
    ctx.clock.set('2026-03-28T00:00:30Z');
    await run(ctx);
    // Drops the elder's reminder from the list, so what follows shows only messages sent from here
    // on.
    ctx.push.sent.length = 0;
    ctx.clock.set('2026-03-28T01:01:00Z'); // 09:01: the caregiver's notice is owed
    const { store, schedule } = ctx.app.kivora;
    let ms = 0;
    let unbound = false;
    const pace: PaceClock = {
      now: () => ms,
      // The notices are held by now; the elder removes the caregiver while they wait for their turn.
      sleep: async (wait) => {
        // Time has to move on in each wait, or the scheduler would find the second still full and
        // wait for ever.
        ms += wait;
        // The removal happens in the first wait only; further waits just advance the time.
        if (unbound) return;
        unbound = true;
        assert.equal(
          (await ctx.call('DELETE', `/api/family/caregivers/${f.caregiver.user.id}`, { token: f.elder.token })).status,
          200,
        );
      },
    };
    // `takePush` answers null as long as there is room, so the loop uses up all 600 messages of
    // the second at pace time 0. The scheduler then has to sleep, which is when the removal
    // happens.
    while ((await store.takePush(1, 0, 600)) === null); // the second is full: the notices wait for their turn
    const s = new Scheduler(store, schedule, ctx.push, () => ctx.clock.ms, quietLog, { ratePerSecond: 600, pace });
    // The notice was taken but is dropped before sending, which counts neither as sent nor as
    // failed.
    assert.deepEqual(await s.runOnce(), { sent: 0, failed: 0 });
    // The notice about the removal doesn't come from the scheduler pass, so it is awaited
    // separately before the list is compared.
    await ctx.app.kivora.planPush.settled();
    // He is told he was removed, and nothing more.
    const removed = [`${CAREGIVER_DEVICE} 家人变动`];
    assert.deepEqual(sentTo(ctx), removed);
    await run(ctx);
    assert.deepEqual(sentTo(ctx), removed, 'nor on a later pass');
  });

  test('a skipped dose gets neither a reminder nor an overdue notice; an undone confirmation gets its overdue notice back', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' }); // 07:00
    const { elder } = await setup(ctx);
    // The two doses of the day come in time order, 08:00 then 20:00.
    const [morning, evening] = (
      await ctx.call<MedicationLog[]>('GET', `/api/medication-log/elder/${elder.user.id}?date=2026-03-28`, {
        token: elder.token,
      })
    ).body.data!;
    ctx.clock.set('2026-03-27T23:30:00Z'); // 07:30
    assert.equal(
      (await ctx.call('POST', `/api/medication-log/${morning.id}/skip`, { token: elder.token })).status,
      200,
    );
    ctx.clock.set('2026-03-28T01:01:00Z'); // 09:01
    await run(ctx);
    // No reminder and no overdue notice, although the 08:00 dose is 61 minutes past and its window
    // has closed.
    assert.deepEqual(sentTo(ctx), []);

    ctx.clock.set('2026-03-28T11:30:00Z'); // 19:30
    assert.equal(
      (await ctx.call('POST', `/api/medication-log/${evening.id}/confirm`, { token: elder.token })).status,
      200,
    );
    ctx.clock.set('2026-03-28T11:33:00Z');
    assert.equal(
      (await ctx.call('POST', `/api/medication-log/${evening.id}/undo`, { token: elder.token })).status,
      200,
    );
    // No pass ran between 20:00 and 21:00, so the reminder was never sent and is no longer due.
    // Only the overdue notice of the reopened dose is left.
    ctx.clock.set('2026-03-28T13:01:00Z'); // 21:01
    await run(ctx);
    assert.deepEqual(sentTo(ctx), [`${CAREGIVER_DEVICE} 用药未确认`]);
  });

  test("a deleted plan's doses of that day get no further notices", async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' });
    const f = await setup(ctx);
    ctx.clock.set('2026-03-28T00:00:30Z');
    await run(ctx);
    assert.deepEqual(sentTo(ctx), [`${ELDER_DEVICE} 用药提醒`]);
    const [plan] = (
      await ctx.call<{ id: number }[]>('GET', `/api/medication/elder/${f.elder.user.id}`, { token: f.caregiver.token })
    ).body.data!;
    // Deleted at 08:00:30, after the reminder but before the dose could become overdue.
    assert.equal((await ctx.call('DELETE', `/api/medication/${plan.id}`, { token: f.caregiver.token })).status, 200);
    ctx.clock.set('2026-03-28T01:01:00Z'); // 09:01: the 08:00 dose would be overdue
    await run(ctx);
    assert.deepEqual(sentTo(ctx), [`${ELDER_DEVICE} 用药提醒`]);
  });

  test('a plan made inside a dose’s window reminds of that dose; one made after it closed does not', async (t) => {
    // The 08:00 dose stays open until 09:00, so a plan made at 08:30 still begins with it.
    const ctx = await testApp(t, { at: '2026-03-28T00:30:00Z' }); // 08:30
    await setup(ctx);
    await run(ctx);
    assert.deepEqual(sentTo(ctx), [`${ELDER_DEVICE} 用药提醒`]);
    ctx.clock.set('2026-03-28T01:01:00Z');
    await run(ctx);
    assert.deepEqual(sentTo(ctx), [`${ELDER_DEVICE} 用药提醒`, `${CAREGIVER_DEVICE} 用药未确认`]);
  });

  test('a plan stored before plans started at their first open dose sends nothing for doses whose window had closed when it was made', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T02:00:00Z' }); // 10:00
    const f = await family(ctx);
    await ctx.call('POST', '/api/auth/register-device', {
      token: f.caregiver.token,
      body: { registrationId: CAREGIVER_DEVICE },
    });
    const { store, schedule } = ctx.app.kivora;
    const fields = {
      medicationName: '降压药',
      dosage: '1片',
      times: ['08:00', '09:30'],
      frequency: 'daily' as const,
      expireDate: '2026-04-30',
    };
    // Written through the store with the start of the day as the plan's start, which the route
    // would have moved to the first open dose. The scheduler itself then has to compare each
    // window with the time the plan was made.
    await store.createPlan(
      Number(f.elder.user.id),
      Number(f.caregiver.user.id),
      fields,
      ctx.clock.ms,
      schedule.dayStart('2026-03-28'),
    );
    // The 08:00 window closed at 09:00, before the plan existed; the 09:30 window closed at 10:30,
    // after it was made.
    ctx.clock.set('2026-03-28T02:31:00Z'); // 10:31: both overdue; only 09:30 was still open at 10:00
    await run(ctx);
    assert.deepEqual(sentTo(ctx), [`${CAREGIVER_DEVICE} 用药未确认`]);
    // The title is the same for any dose, so the time in the body shows which of the two was
    // reported.
    assert.match(ctx.push.sent[0].body ?? '', /（09:30）/);
  });

  test('a dose already past when the plan was made gets no notices', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-28T02:00:00Z' }); // 10:00; the 08:00 dose is overdue from the start
    await setup(ctx);
    await run(ctx);
    assert.equal(ctx.push.sent.length, 0);
  });

  test('a device that reminds locally but never said how far gets the due-time push; overdue alerts still go to caregivers', async (t) => {
    const LOCAL = 'ExponentPushToken[local]';
    const CAREGIVER_LOCAL = 'ExponentPushToken[caregiver-local]';
    const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' });
    const f = await setup(ctx);
    // Leaving out `localReminders` drops the field from the JSON body, which is how an app that
    // says nothing about it registers.
    const register = (token: string, registrationId: string, localReminders?: boolean) =>
      ctx.call('POST', '/api/auth/register-device', { token, body: { registrationId, localReminders } });
    assert.equal((await register(f.elder.token, LOCAL, true)).status, 200);
    assert.equal((await register(f.caregiver.token, CAREGIVER_LOCAL, true)).status, 200);

    ctx.clock.set('2026-03-28T00:00:30Z'); // 08:00:30
    // Two devices of one elder are reminded in one pass. The test doesn't depend on their order,
    // so both sides are sorted before they are compared.
    await run(ctx);
    // Without a coverage report nothing is known to ring there.
    assert.deepEqual(sentTo(ctx).sort(), [`${ELDER_DEVICE} 用药提醒`, `${LOCAL} 用药提醒`].sort());

    ctx.clock.set('2026-03-28T01:01:00Z'); // 09:01
    await run(ctx);
    // The flag never spares caregivers' alerts, whoever's device carries it.
    assert.deepEqual(
      sentTo(ctx).slice(2).sort(),
      [`${CAREGIVER_DEVICE} 用药未确认`, `${CAREGIVER_LOCAL} 用药未确认`].sort(),
    );
  });

  test("a deleted account's devices are dropped and get no further notices", async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' });
    const f = await setup(ctx);
    const store = ctx.app.kivora.store;
    // The same phone number signs in again, which gives a second session of the same user rather
    // than a new user. Both devices therefore belong to one account.
    const second = await ctx.signIn('13900000001', 'caregiver'); // another session of the same caregiver
    await ctx.call('POST', '/api/auth/register-device', {
      token: second.token,
      body: { registrationId: 'ExponentPushToken[tablet]' },
    });
    const caregiverId = Number(f.caregiver.user.id);
    assert.equal((await store.devicesOf([caregiverId])).length, 2);

    ctx.clock.set('2026-03-28T00:00:30Z'); // 08:00:30
    await run(ctx);
    assert.deepEqual(sentTo(ctx), [`${ELDER_DEVICE} 用药提醒`]);

    // An hour after signing in: deleting the account asks for a code first.
    await ctx.reauth(f.caregiver.token, '13900000001');
    assert.equal((await ctx.call('DELETE', '/api/auth/account', { token: f.caregiver.token })).status, 200);
    // Deleting the account removes the devices of both sessions, not just the one that made the
    // request.
    assert.deepEqual(await store.devicesOf([caregiverId]), []);
    ctx.clock.set('2026-03-28T01:01:00Z'); // 09:01: the 08:00 dose is overdue
    await run(ctx);
    assert.deepEqual(sentTo(ctx), [`${ELDER_DEVICE} 用药提醒`], 'no overdue notice to either of the caregiver devices');

    await ctx.reauth(f.elder.token, '13800000001');
    assert.equal((await ctx.call('DELETE', '/api/auth/account', { token: f.elder.token })).status, 200);
    assert.deepEqual(await store.devicesOf([Number(f.elder.user.id)]), []);
    // Emptied so that the last check covers the 20:00 dose alone, which nobody is left to receive.
    ctx.push.sent.length = 0;
    ctx.clock.set('2026-03-28T12:00:30Z'); // 20:00:30
    await run(ctx);
    assert.deepEqual(ctx.push.sent, []);
  });

  test('register-device refuses a localReminders that is no boolean', async (t) => {
    const ctx = await testApp(t);
    const { token, user } = await ctx.signIn('13800000001', 'elder');
    const res = await ctx.call('POST', '/api/auth/register-device', {
      token,
      body: { registrationId: 'ExponentPushToken[d]', localReminders: 'yes' },
    });
    assert.equal(res.status, 400);
    // The refused request must not leave a half-registered device behind.
    assert.deepEqual(await ctx.app.kivora.store.devicesOf([Number(user.id)]), []);
  });

  test('a failed send is tried again on the next pass', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' });
    await setup(ctx);
    ctx.clock.set('2026-03-28T00:01:00Z');
    // Fails the whole chunk, while the `failed` outcome set below fails a single ticket. Both
    // leave the notice owed, so the next pass tries it again.
    ctx.push.failAll = true;
    assert.deepEqual(await run(ctx), { sent: 0, failed: 1 });
    ctx.push.failAll = false;
    ctx.push.outcomes.set(ELDER_DEVICE, 'failed');
    assert.deepEqual(await run(ctx), { sent: 0, failed: 1 });
    ctx.push.outcomes.clear();
    assert.deepEqual(await run(ctx), { sent: 1, failed: 0 });
    // Once the reminder has been accepted nothing is owed, so this pass has nothing to send or
    // fail.
    assert.deepEqual(await run(ctx), { sent: 0, failed: 0 });
    assert.deepEqual(sentTo(ctx), [`${ELDER_DEVICE} 用药提醒`]);
  });

  test('a device the push service no longer knows is dropped', async (t) => {
    const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' });
    const { elder } = await setup(ctx);
    ctx.clock.set('2026-03-28T00:01:00Z');
    // The answer to the send itself reports the device as gone, so it is dropped in this pass
    // without waiting for a receipt.
    ctx.push.outcomes.set(ELDER_DEVICE, 'unregistered');
    await run(ctx);
    assert.deepEqual(await ctx.app.kivora.store.devicesOf([Number(elder.user.id)]), []);
  });
});

/** A local stand-in for the Expo push service; `answer` decides each request. */
async function fakePushService(answer: (path: string, body: unknown, res: ServerResponse) => void): Promise<{
  url: string;
  requests: { path: string; body: unknown; headers: Record<string, string | string[] | undefined> }[];
  close(): Promise<void>;
}> {
  const requests: { path: string; body: unknown; headers: Record<string, string | string[] | undefined> }[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      const body: unknown = JSON.parse(text);
      // Recorded before `answer` runs, so even a request that is answered with an error shows up
      // in `requests`.
      requests.push({ path: req.url ?? '', body, headers: req.headers });
      res.setHeader('content-type', 'application/json');
      answer(req.url ?? '', body, res);
    });
  });
  // Port 0 lets the system choose a free port, which is read back below to build the URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Derives each ticket id from its recipient, so a later receipt answer can name the ticket of a
 * given device.
 */
const okTickets = (body: unknown, res: ServerResponse) =>
  res.end(JSON.stringify({ data: (body as { to: string }[]).map((m) => ({ status: 'ok', id: `ticket-${m.to}` })) }));

describe('Expo push sender', () => {
  test('posts a chunk to the configured URL and reads each ticket', async () => {
    const service = await fakePushService((_path, _body, res) =>
      res.end(
        JSON.stringify({
          data: [
            { status: 'ok', id: 'ticket-1' },
            { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } },
            { status: 'error', message: 'too many', details: { error: 'MessageRateExceeded' } },
            { status: 'error', message: 'big', details: { error: 'MessageTooBig' } },
            { status: 'error', message: 'creds', details: { error: 'InvalidCredentials' } },
          ],
        }),
      ),
    );
    try {
      const sender = new ExpoPushSender(service.url, 'secret-access');
      // Six messages but five tickets in the answer: a message without a ticket counts as failed,
      // as the last expected outcome shows.
      const tickets = await sender.sendChunk(
        ['a', 'b', 'c', 'd', 'e', 'f'].map((to) => ({ to, title: '用药提醒', body: '该吃药了', data: { logId: '1' } })),
      );
      // A message with its own channel keeps it; the first chunk had none and goes out with
      // `default`.
      await sender.sendChunk([{ to: 'g', title: '用药提醒', body: '该吃药了', channelId: 'dose-reminders' }]);
      assert.equal((service.requests[1].body as Record<string, unknown>[])[0].channelId, 'dose-reminders');
      // A rate error stays `failed`, which is tried again. Errors that a repeat would not cure,
      // such as a message too big, become `rejected`.
      assert.deepEqual(
        tickets.map((t) => t.outcome),
        ['ok', 'unregistered', 'failed', 'rejected', 'rejected', 'failed'],
      );
      assert.equal(tickets[0].id, 'ticket-1');
      assert.equal(service.requests[0].headers.authorization, 'Bearer secret-access');
      const [first] = service.requests[0].body as Record<string, unknown>[];
      assert.deepEqual(first, {
        to: 'a',
        title: '用药提醒',
        body: '该吃药了',
        data: { logId: '1' },
        sound: 'default',
        channelId: 'default',
        priority: 'high',
      });
    } finally {
      await service.close();
    }
  });

  // A number is the wait in milliseconds that a `PushRateLimited` error must carry, and a pattern
  // has to match the message of an ordinary error. A 429 without the header waits one second.
  const refusals: [string, number, Record<string, string>, RegExp | number][] = [
    ['429 with Retry-After in seconds', 429, { 'retry-after': '7' }, 7000],
    ['429 without Retry-After', 429, {}, 1000],
    ['an HTTP error', 503, {}, /503/],
  ];
  // One test per entry; the type of `expected` decides which kind of rejection is checked.
  for (const [name, status, headers, expected] of refusals) {
    test(`${name} fails the whole chunk`, async () => {
      const service = await fakePushService((_path, _body, res) => {
        res.writeHead(status, headers);
        res.end('{}');
      });
      try {
        const sender = new ExpoPushSender(service.url, null);
        const sending = sender.sendChunk([{ to: 'a', title: 't', body: 'b' }]);
        if (typeof expected === 'number') {
          await assert.rejects(
            sending,
            (err: unknown) => err instanceof PushRateLimited && err.retryAfterMs === expected,
          );
        } else {
          await assert.rejects(sending, expected);
        }
      } finally {
        await service.close();
      }
    });
  }

  test('reads receipts from the getReceipts address next to the send address', async () => {
    const service = await fakePushService((_path, _body, res) =>
      res.end(
        JSON.stringify({
          data: {
            t1: { status: 'ok' },
            t2: { status: 'error', details: { error: 'DeviceNotRegistered' } },
            t3: { status: 'error', details: { error: 'MessageTooBig' } },
          },
        }),
      ),
    );
    try {
      // `t4` gets no receipt from the service and is simply absent from the result, so the caller
      // can tell "not known yet" from an error.
      const receipts = await new ExpoPushSender(service.url, null).receipts(['t1', 't2', 't3', 't4']);
      // The last path segment of the configured send address is replaced, and the part before it
      // is kept.
      assert.equal(service.requests[0].path, '/--/api/v2/push/getReceipts');
      assert.deepEqual(service.requests[0].body, { ids: ['t1', 't2', 't3', 't4'] });
      assert.deepEqual(
        [...receipts],
        [
          ['t1', { outcome: 'ok' }],
          ['t2', { outcome: 'unregistered' }],
          ['t3', { outcome: 'rejected', error: 'MessageTooBig' }],
        ],
      );
    } finally {
      await service.close();
    }
  });

  test('Retry-After as an HTTP date', () => {
    // The second argument is the current time; the date lies five seconds after it.
    assert.equal(retryAfterMs('Sat, 28 Mar 2026 02:00:05 GMT', Date.parse('2026-03-28T02:00:00Z')), 5000);
  });
});

/** A steady clock that moves only when the scheduler waits. */
class FakePace implements PaceClock {
  ms = 0;
  /**
   * The waits that really took place, in order, for tests that check the pacing itself.
   */
  readonly sleeps: number[] = [];
  now = () => this.ms;
  sleep = async (ms: number, signal: AbortSignal) => {
    // An aborted or empty wait neither moves the clock nor appears in `sleeps`.
    if (signal.aborted || ms <= 0) return;
    this.sleeps.push(ms);
    this.ms += ms;
  };
}

/** `count` elders, each with one device and a plan at 08:00; the clock at 07:00. */
async function dueElders(t: Cleanup, count: number) {
  // Works through the store instead of the routes, so hundreds of elders can be set up in one
  // transaction.
  const ctx = await testApp(t, { at: '2026-03-27T23:00:00Z' });
  const { store, schedule } = ctx.app.kivora;
  const at = ctx.clock.ms;
  await store.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const elder = await tx.createUser({
        phone: `138${String(i).padStart(8, '0')}`,
        name: `老人${i}`,
        role: 'elder',
        appleSub: null,
        now: at,
      });
      const fields = {
        medicationName: '降压药',
        dosage: '1片',
        times: ['08:00'],
        frequency: 'daily' as const,
        expireDate: '2026-04-30',
      };
      // The elder is also given as the maker of the plan and no caregiver is bound, so reminders
      // are the only notices these plans can bring about.
      await tx.createPlan(elder.id, elder.id, fields, at, schedule.dayStart(schedule.today(at)));
      await tx.upsertDevice(`ExponentPushToken[d${i}]`, elder.id, 'android', false, at);
    }
  });
  // Half a minute into the window: every elder now owes exactly one reminder, and `count` is the
  // number a full delivery must reach.
  ctx.clock.set('2026-03-28T00:00:30Z'); // 08:00:30
  return ctx;
}

/**
 * A new scheduler over the app's store. Calling it twice on one `ctx` gives two instances, or a
 * restarted one, which share nothing in memory except what the caller passes to both. `extra` is
 * spread last and can override the rate.
 */
function scheduler(ctx: AppContext, push: PushSender, pace: PaceClock, extra: Partial<SchedulerOptions> = {}) {
  const { store, schedule } = ctx.app.kivora;
  return new Scheduler(store, schedule, push, () => ctx.clock.ms, quietLog, { ratePerSecond: 600, pace, ...extra });
}

/** Notices recorded as sent, over every plan. */
async function recorded(ctx: AppContext): Promise<string[]> {
  const { store } = ctx.app.kivora;
  const ids: number[] = [];
  // Walks the ids upward from 1 and stops at the first gap, which suits databases where plans were
  // only added.
  for (let id = 1; await store.plan(id); id++) ids.push(id);
  // Holds all run out at the end of time: sent marks only.
  return (await store.notificationsOfPlans(ids, 0, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER)).map(
    (n) => `${n.deviceToken} ${n.kind}`,
  );
}

describe('reminder delivery', () => {
  test('chunks go out at the configured rate, and a 429 is waited out within the pass', async (t) => {
    const ctx = await dueElders(t, 250);
    let posts = 0;
    const service = await fakePushService((_path, body, res) => {
      posts++;
      // 250 messages make chunks of 100, 100 and 50. The second request is refused once, so four
      // requests are expected in all.
      if (posts === 2) {
        res.writeHead(429, { 'retry-after': '2' });
        res.end('{}');
        return;
      }
      okTickets(body, res);
    });
    const pace = new FakePace();
    const sendTimes: number[] = [];
    const sender = new ExpoPushSender(service.url, null);
    // Notes the pace time of each attempt, refused ones included, before handing it to the real
    // sender.
    const timed: PushSender = {
      sendChunk: (m) => {
        sendTimes.push(pace.ms);
        return sender.sendChunk(m);
      },
      receipts: (ids) => sender.receipts(ids),
    };
    try {
      const result = await scheduler(ctx, timed, pace).runOnce();
      assert.deepEqual(result, { sent: 250, failed: 0 });
      // 250 messages fit one second at 600/s; the refused chunk waits its 2 s, then goes again with the rest.
      assert.deepEqual(
        sendTimes.map((ms) => Math.round(ms)),
        [0, 0, 2000, 2000],
      );
      // The set removes repeats, so 250 means that each device has its own sent mark.
      assert.equal(new Set(await recorded(ctx)).size, 250);
      // A new scheduler on the same store finds nothing owed, so the marks don't depend on the
      // memory of the first one.
      assert.deepEqual(await scheduler(ctx, timed, pace).runOnce(), { sent: 0, failed: 0 });
    } finally {
      await service.close();
      await ctx.close();
    }
  });

  test('pacing holds across passes', async (t) => {
    const ctx = await dueElders(t, 200);
    const pace = new FakePace();
    // At 100 a second a single full chunk uses up the window, so 200 notices need two chunks with
    // a wait between them.
    const s = scheduler(ctx, ctx.push, pace, { ratePerSecond: 100 });
    ctx.push.outcomes.set('ExponentPushToken[d150]', 'failed');
    // The one failed ticket doesn't hold back the other 99 of its chunk; they are recorded and
    // only `d150` goes again.
    assert.deepEqual(await s.runOnce(), { sent: 199, failed: 1 });
    ctx.push.outcomes.clear();
    // The second chunk waited for the first to leave the window (a second and
    // its margin); the retry of the next pass waits for the second.
    assert.deepEqual(await s.runOnce(), { sent: 1, failed: 0 });
    // 1050 ms is the one-second window plus a margin of 50 ms. The second entry belongs to the
    // next pass, which has to respect what the first one sent.
    assert.deepEqual(pace.sleeps.map(Math.round), [1050, 1050]);
    await ctx.close();
  });

  test('an enforcing stand-in refuses nothing: no one-second window holds more than the rate, over two instances', async (t) => {
    const RATE = 600;
    const ctx = await dueElders(t, 2500);
    // The clock moves only when an instance waits, and a wait lets the other run meanwhile.
    const pace = new FakePace();
    // Keeps the original method, since the replacement below calls it. `setImmediate` then gives
    // the other scheduler a turn; without it one instance could run through its waits alone.
    const sleep = pace.sleep;
    pace.sleep = async (ms, signal) => {
      await sleep(ms, signal);
      await new Promise((resolve) => setImmediate(resolve));
    };
    const arrivals: [number, number][] = [];
    let refused = 0;
    let n = 0;
    // Each request reaches the service up to 40 ms after its turn was taken, unevenly.
    const standIn: PushSender = {
      sendChunk: async (messages) => {
        // The delay runs through 0, 17, 34, 10 and so on, between 0 and 40 ms, so chunks that took
        // their turns evenly arrive closer together or further apart.
        pace.ms += (n++ * 17) % 41;
        const since = pace.ms - 1000;
        const inWindow = arrivals.filter(([at]) => at > since).reduce((sum, [, k]) => sum + k, 0);
        // Refuses the chunk when it and the arrivals of the last second together exceed the rate,
        // as a service that enforces the limit would.
        if (inWindow + messages.length > RATE) {
          refused += messages.length;
          throw new PushRateLimited(1000);
        }
        arrivals.push([pace.ms, messages.length]);
        return messages.map(() => ({ outcome: 'ok' as const }));
      },
      receipts: async () => new Map(),
    };
    const results = await Promise.all([
      scheduler(ctx, standIn, pace).runOnce(),
      scheduler(ctx, standIn, pace).runOnce(),
    ]);
    assert.equal(refused, 0);
    // Exactly 2500 over both instances: the holds keep a notice from being sent by one and again
    // by the other.
    assert.equal(results[0].sent + results[1].sent, 2500);
    assert.ok(results[0].sent > 0 && results[1].sent > 0, 'both instances sent');
    // It is enough to start a window at each arrival, because a window that begins between two
    // arrivals holds no more than the one moved up to the next arrival.
    for (const [start] of arrivals) {
      const held = arrivals.filter(([at]) => at >= start && at < start + 1000).reduce((sum, [, k]) => sum + k, 0);
      assert.ok(held <= RATE, `${held} messages in the second from ${start} ms`);
    }
    await ctx.close();
  });

  test('each accepted chunk is recorded as it is accepted, so a crash mid-pass repeats nothing', async (t) => {
    const ctx = await dueElders(t, 300);
    const seenBefore: number[] = [];
    let calls = 0;
    const crashing: PushSender = {
      sendChunk: async (messages, log) => {
        // Counts the sent marks just before each chunk goes out: 0, then 100, then 200, so a chunk
        // is recorded before the next one starts.
        seenBefore.push((await recorded(ctx)).length);
        // The third chunk fails by an error instead of an answer, after 200 notices were accepted.
        if (++calls === 3) throw new Error('process killed');
        return ctx.push.sendChunk(messages, log);
      },
      receipts: async () => new Map(),
    };
    await scheduler(ctx, crashing, new FakePace()).runOnce();
    assert.deepEqual(seenBefore, [0, 100, 200]);
    // A fresh process on the same database sends only what was never taken.
    ctx.push.sent.length = 0;
    // The clock has not moved since the failed pass, so the last 100 can go now only because that
    // pass no longer holds them.
    await scheduler(ctx, ctx.push, new FakePace()).runOnce();
    assert.equal(ctx.push.sent.length, 100);
    assert.equal(new Set(await recorded(ctx)).size, 300);
  });

  test('a stop ends the pass at the next chunk boundary with what was sent recorded', async (t) => {
    const ctx = await dueElders(t, 500);
    // Declared ahead of `push`, whose `sendChunk` stops the very scheduler it is handed to.
    let s: Scheduler | null = null;
    let stopped: Promise<void> | null = null;
    let calls = 0;
    const push: PushSender = {
      sendChunk: async (messages, log) => {
        // The promise is kept and awaited after the pass, so the chunk in flight can finish while
        // the stop is pending.
        if (++calls === 2) stopped = s!.stop(); // SIGTERM while the second chunk is in flight
        return ctx.push.sendChunk(messages, log);
      },
      receipts: async () => new Map(),
    };
    s = scheduler(ctx, push, realPace);
    const result = await s.runOnce();
    await stopped;
    // Two chunks of 100 went out. The second was accepted after the stop was asked for and still
    // counts; the other 300 stay owed.
    assert.deepEqual(result, { sent: 200, failed: 0 });
    assert.equal((await recorded(ctx)).length, 200);
    assert.equal(calls, 2);
  });

  test('a stop during a Retry-After wait ends the pass at once', async (t) => {
    const ctx = await dueElders(t, 1);
    let s: Scheduler | null = null;
    const push: PushSender = {
      sendChunk: async () => {
        // The stop comes 10 ms after the refusal, when the pass has begun its wait of 20 seconds.
        setTimeout(() => void s!.stop(), 10);
        throw new PushRateLimited(20_000);
      },
      receipts: async () => new Map(),
    };
    // Uses `realPace`, because the point is that a stop interrupts a real timer; `FakePace` would
    // pass the 20 seconds at once.
    s = scheduler(ctx, push, realPace);
    const started = Date.now();
    await s.runOnce();
    assert.ok(Date.now() - started < 5000, 'the wait was cut short');
  });

  test('receipts drop unregistered devices, settle permanent errors and resend what the service lost', async (t) => {
    const ctx = await dueElders(t, 3);
    const { store } = ctx.app.kivora;
    const service = await fakePushService((path, body, res) => {
      if (path.endsWith('/getReceipts')) {
        res.end(
          JSON.stringify({
            data: {
              'ticket-ExponentPushToken[d0]': { status: 'error', details: { error: 'DeviceNotRegistered' } },
              'ticket-ExponentPushToken[d1]': { status: 'error', details: { error: 'MessageTooBig' } },
              'ticket-ExponentPushToken[d2]': { status: 'error', details: { error: 'MessageRateExceeded' } },
            },
          }),
        );
        return;
      }
      okTickets(body, res);
    });
    try {
      const push = new ExpoPushSender(service.url, null);
      await scheduler(ctx, push, new FakePace()).runOnce();
      // Recipients over all send requests so far, in order, leaving out the receipt requests.
      const sends = () =>
        service.requests
          .filter((r) => r.path.endsWith('/send'))
          .flatMap((r) => (r.body as { to: string }[]).map((m) => m.to));
      assert.deepEqual(sends(), ['ExponentPushToken[d0]', 'ExponentPushToken[d1]', 'ExponentPushToken[d2]']);

      ctx.clock.advance(10); // receipts are not asked for yet
      await scheduler(ctx, push, new FakePace()).runOnce();
      // Ten minutes after sending there is still just the first post: no receipts were asked for
      // and nothing was sent again.
      assert.equal(service.requests.length, 1);

      // Twenty minutes after sending, receipts are due. The 08:00 dose is still inside its window,
      // so a message reported as lost can go again.
      ctx.clock.advance(10);
      await scheduler(ctx, push, new FakePace()).runOnce();
      assert.deepEqual(await store.devicesOf([1]), [], 'the unregistered device is dropped');
      // The receipt and the resend happen in the same pass: the lost notice becomes owed again in
      // time for that pass to send it. `d1` is settled for good because a repeat would be just as
      // big.
      assert.deepEqual(sends().slice(3), ['ExponentPushToken[d2]'], 'only the message the service lost goes again');
      // The three old tickets are gone after their receipts were read, and the resend left a new
      // one.
      assert.equal(
        (await store.ticketsSentBefore(Number.MAX_SAFE_INTEGER, null, 10)).length,
        1,
        'only the resent ticket is left',
      );
    } finally {
      await service.close();
      await ctx.close();
    }
  });

  test('a message refused for good is not sent again', async (t) => {
    const ctx = await dueElders(t, 2);
    ctx.push.outcomes.set('ExponentPushToken[d0]', 'rejected');
    // A rejected message counts neither as sent nor as failed, so a pass with only permanent
    // refusals doesn't look like one to retry.
    assert.deepEqual(await scheduler(ctx, ctx.push, new FakePace()).runOnce(), { sent: 1, failed: 0 });
    ctx.push.outcomes.clear();
    // The device would accept messages again by now, but the notice was settled by the refusal.
    assert.deepEqual(await scheduler(ctx, ctx.push, new FakePace()).runOnce(), { sent: 0, failed: 0 });
  });

  test('the scan reads plans in slices, yields between them, and misses none, edited plans included', async (t) => {
    const ctx = await dueElders(t, 23);
    const { store } = ctx.app.kivora;
    // Plans edited after their dose fell due keep that dose in a closed version.
    await store.updatePlan(1, { ...(await store.plan(1))!, dosage: '2片' }, ctx.clock.ms, ctx.clock.ms);
    // The new version still has 08:00 and adds 21:00, so the due dose could be found twice or lost
    // where the versions meet.
    await store.updatePlan(2, { ...(await store.plan(2))!, times: ['08:00', '21:00'] }, ctx.clock.ms, ctx.clock.ms);
    let turns = 0;
    const pages: number[] = [];
    // Bound before the method is replaced, so the wrapper can call the original with its store.
    const page = store.dueVersionsPage.bind(store);
    store.dueVersionsPage = (...args) => {
      pages.push(turns);
      return page(...args);
    };
    let ticking = true;
    // Counts turns of the event loop by putting itself back in the queue. If the scan ran without
    // yielding, the count would stand still between pages.
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    try {
      await scheduler(ctx, ctx.push, new FakePace(), { sliceVersions: 5 }).runOnce();
    } finally {
      // Ends the loop even when the pass throws; otherwise it would keep the process alive.
      ticking = false;
    }
    assert.equal(ctx.push.sent.length, 23);
    // 23 messages to 23 devices: the two edited plans are each reminded once, neither skipped nor
    // doubled.
    assert.equal(new Set(ctx.push.sent.map((m) => m.to)).size, 23);
    // Five versions a page already take five pages for 23 plans, so six or more shows that the
    // slice size was respected to the end.
    assert.ok(pages.length >= 6, `${pages.length} pages`);
    assert.ok(pages.at(-1)! > pages[0], 'timers ran between slices');
  });
});

describe('notice holds', () => {
  test('a chunk whose hold ran out while it waited for its turn, and that another instance took, is left to that one', async (t) => {
    const ctx = await dueElders(t, 1);
    const { store } = ctx.app.kivora;
    // The same plan, time, kind and device that the scheduler will claim, so both compete for one
    // notice.
    const notice = {
      planId: 1,
      scheduledAt: Date.parse('2026-03-28T00:00:00Z'),
      kind: 'reminder' as const,
      deviceToken: 'ExponentPushToken[d0]',
    };
    await store.takePush(600, 0, 600); // another instance's chunks fill the second
    let ms = 0;
    let otherGot: unknown[] = [];
    const pace: PaceClock = {
      now: () => ms,
      // While the scheduler sleeps, the clock moves 600 ms and its hold of 500 ms lapses. The
      // other instance then claims the notice until 500 ms from there.
      sleep: async (wait) => {
        ms += wait;
        ctx.clock.ms += 600;
        otherGot = await store.claimNotices([notice], ctx.clock.ms, ctx.clock.ms + 500);
      },
    };
    // After the wait the scheduler must check its hold again before sending. Finding it lost, it
    // sends nothing and reports no failure.
    assert.deepEqual(await scheduler(ctx, ctx.push, pace, { leaseMs: 500 }).runOnce(), { sent: 0, failed: 0 });
    assert.deepEqual(otherGot, [notice], 'the other instance took the lapsed hold');
    assert.equal(ctx.push.sent.length, 0);
    // Claiming at the same moment gets nothing, so the scheduler that lost the notice did not
    // clear the other's hold on its way out.
    assert.deepEqual(await store.claimNotices([notice], ctx.clock.ms, ctx.clock.ms + 500), [], 'its hold stands');
  });

  test('a held notice is no one else’s until the hold runs out; a late give-back or a sent mark ends only its own hold', async (t) => {
    const ctx = await dueElders(t, 1);
    const { store } = ctx.app.kivora;
    assert.ok(await store.plan(1));
    const n = { planId: 1, scheduledAt: 1000, kind: 'reminder' as const, deviceToken: 'ExponentPushToken[d0]' };
    // Held and sent notices both appear in this list, so an empty one means the notice is free to
    // be claimed at `now`.
    const owed = async (now: number) => (await store.notificationsOfPlans([1], 0, 2000, now)).length === 0;
    // The two numbers are the current time and the end of the hold; the answer lists the notices
    // that were actually obtained.
    assert.deepEqual(await store.claimNotices([n], 0, 100), [n]);
    assert.deepEqual(await store.claimNotices([n], 50, 150), [], 'held by the first');
    assert.equal(await owed(50), false);
    // The end is exclusive: a hold until 100 is over at 100, and the claim below succeeds at that
    // same moment.
    assert.equal(await owed(100), true, 'owed again once the hold ran out');
    assert.deepEqual(await store.claimNotices([n], 100, 200), [n], 'taken over');
    // A hold is recognised by its end time. The current one ends at 200, so giving back the one
    // that ended at 100 changes nothing.
    await store.releaseNotices([n], 100); // the first holder gives back late
    assert.deepEqual(await store.claimNotices([n], 150, 250), [], 'the second hold stands');
    await store.recordSent([n], 160);
    // The end time matches the current hold this time, but the notice was marked as sent at 160,
    // and giving back must not undo that.
    await store.releaseNotices([n], 200);
    // At 300 any hold would have run out, so it is the sent mark alone that refuses the claim.
    assert.deepEqual(await store.claimNotices([n], 300, 400), [], 'sent for good');
    assert.equal(await owed(300), false);
    assert.deepEqual([...(await store.notifiedDevices(1, 1000, 'reminder'))], [n.deviceToken]);
  });
});
