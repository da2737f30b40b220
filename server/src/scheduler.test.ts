import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import type { MedicationLog } from '../../api/types';
import { ExpoPushSender } from './push';
import { family, quietLog, testApp, type TestContext } from './testing';

const ELDER_DEVICE = 'ExponentPushToken[elder]';
const CAREGIVER_DEVICE = 'ExponentPushToken[caregiver]';

/** A family with devices and a plan made at 07:00 for 08:00 and 20:00. */
async function setup(t: TestContext) {
  const f = await family(t);
  await t.call('PUT', '/api/auth/profile', { token: f.elder.token, body: { name: '王秀英' } });
  await t.call('POST', '/api/auth/register-device', { token: f.elder.token, body: { registrationId: ELDER_DEVICE } });
  await t.call('POST', '/api/auth/register-device', { token: f.caregiver.token, body: { registrationId: CAREGIVER_DEVICE } });
  const res = await t.call('POST', '/api/medication', {
    token: f.caregiver.token,
    body: { elderId: f.elder.user.id, medicationName: '降压药', dosage: '1片', times: ['08:00', '20:00'], frequency: 'daily', expireDate: '2026-04-30' },
  });
  assert.equal(res.status, 200);
  return f;
}

const run = (t: TestContext) => t.app.kivora.scheduler.runOnce();
const sentTo = (t: TestContext) => t.push.sent.map((m) => `${m.to} ${m.title}`);

describe('scheduler', () => {
  test('a reminder when the dose falls due, once; one overdue notice to the caregiver, once', async () => {
    const t = await testApp({ at: '2026-03-27T23:00:00Z' }); // 07:00
    await setup(t);
    await run(t);
    assert.equal(t.push.sent.length, 0, 'nothing before the dose is due');

    t.clock.set('2026-03-28T00:00:30Z'); // 08:00:30
    await run(t);
    await run(t);
    assert.deepEqual(sentTo(t), [`${ELDER_DEVICE} 用药提醒`]);
    assert.equal(t.push.sent[0].body, '该吃药了：降压药，1片');

    t.clock.set('2026-03-28T01:01:00Z'); // 09:01, past the window
    await run(t);
    await run(t);
    assert.deepEqual(sentTo(t), [`${ELDER_DEVICE} 用药提醒`, `${CAREGIVER_DEVICE} 用药未确认`]);
    assert.equal(t.push.sent[1].body, '王秀英的「降压药」（08:00）已超过60分钟未确认服用');
    await t.close();
  });

  test('a confirmed dose gets no overdue notice', async () => {
    const t = await testApp({ at: '2026-03-27T23:00:00Z' });
    const { elder } = await setup(t);
    t.clock.set('2026-03-28T00:05:00Z');
    await run(t);
    const [dose] = (await t.call<MedicationLog[]>('GET', `/api/medication-log/elder/${elder.user.id}?date=2026-03-28`, { token: elder.token })).body.data!;
    await t.call('POST', `/api/medication-log/${dose.id}/confirm`, { token: elder.token });
    t.clock.set('2026-03-28T02:00:00Z');
    await run(t);
    assert.deepEqual(sentTo(t), [`${ELDER_DEVICE} 用药提醒`]);
    await t.close();
  });

  test('a dose already past when the plan was made gets no notices', async () => {
    const t = await testApp({ at: '2026-03-28T02:00:00Z' }); // 10:00; the 08:00 dose is overdue from the start
    await setup(t);
    await run(t);
    assert.equal(t.push.sent.length, 0);
    await t.close();
  });

  test('a device that reminds locally gets no due-time push; overdue alerts still go to caregivers', async () => {
    const LOCAL = 'ExponentPushToken[elder-local]';
    const CAREGIVER_LOCAL = 'ExponentPushToken[caregiver-local]';
    const t = await testApp({ at: '2026-03-27T23:00:00Z' });
    const f = await setup(t);
    const register = (token: string, registrationId: string, localReminders?: boolean) =>
      t.call('POST', '/api/auth/register-device', { token, body: { registrationId, localReminders } });
    assert.equal((await register(f.elder.token, LOCAL, true)).status, 200);
    // The flag only ever spares due-time reminders, whoever's device carries it.
    assert.equal((await register(f.caregiver.token, CAREGIVER_LOCAL, true)).status, 200);

    t.clock.set('2026-03-28T00:00:30Z'); // 08:00:30
    await run(t);
    assert.deepEqual(sentTo(t), [`${ELDER_DEVICE} 用药提醒`]);

    t.clock.set('2026-03-28T01:01:00Z'); // 09:01
    await run(t);
    assert.deepEqual(sentTo(t).slice(1).sort(), [`${CAREGIVER_DEVICE} 用药未确认`, `${CAREGIVER_LOCAL} 用药未确认`].sort());

    // Registering again without the flag brings the pushed reminder back.
    assert.equal((await register(f.elder.token, LOCAL)).status, 200);
    t.push.sent.length = 0;
    t.clock.set('2026-03-28T12:00:30Z'); // 20:00:30
    await run(t);
    assert.deepEqual(sentTo(t).sort(), [`${ELDER_DEVICE} 用药提醒`, `${LOCAL} 用药提醒`].sort());
    await t.close();
  });

  test("a deleted account's devices are dropped and get no further notices", async () => {
    const t = await testApp({ at: '2026-03-27T23:00:00Z' });
    const f = await setup(t);
    const store = t.app.kivora.store;
    const second = await t.signIn('13900000001', 'caregiver'); // another session of the same caregiver
    await t.call('POST', '/api/auth/register-device', { token: second.token, body: { registrationId: 'ExponentPushToken[tablet]' } });
    const caregiverId = Number(f.caregiver.user.id);
    assert.equal(store.devicesOf([caregiverId]).length, 2);

    t.clock.set('2026-03-28T00:00:30Z'); // 08:00:30
    await run(t);
    assert.deepEqual(sentTo(t), [`${ELDER_DEVICE} 用药提醒`]);

    assert.equal((await t.call('DELETE', '/api/auth/account', { token: f.caregiver.token })).status, 200);
    assert.deepEqual(store.devicesOf([caregiverId]), []);
    t.clock.set('2026-03-28T01:01:00Z'); // 09:01: the 08:00 dose is overdue
    await run(t);
    assert.deepEqual(sentTo(t), [`${ELDER_DEVICE} 用药提醒`], 'no overdue notice to either of the caregiver devices');

    assert.equal((await t.call('DELETE', '/api/auth/account', { token: f.elder.token })).status, 200);
    assert.deepEqual(store.devicesOf([Number(f.elder.user.id)]), []);
    t.push.sent.length = 0;
    t.clock.set('2026-03-28T12:00:30Z'); // 20:00:30
    await run(t);
    assert.deepEqual(t.push.sent, []);
    await t.close();
  });

  test('register-device refuses a localReminders that is no boolean', async () => {
    const t = await testApp();
    const { token, user } = await t.signIn('13800000001', 'elder');
    const res = await t.call('POST', '/api/auth/register-device', { token, body: { registrationId: 'd', localReminders: 'yes' } });
    assert.equal(res.status, 400);
    assert.deepEqual(t.app.kivora.store.devicesOf([Number(user.id)]), []);
    await t.close();
  });

  test('a failed send is tried again on the next pass', async () => {
    const t = await testApp({ at: '2026-03-27T23:00:00Z' });
    await setup(t);
    t.clock.set('2026-03-28T00:01:00Z');
    t.push.failAll = true;
    assert.deepEqual(await run(t), { sent: 0, failed: 1 });
    t.push.failAll = false;
    t.push.outcomes.set(ELDER_DEVICE, 'failed');
    assert.deepEqual(await run(t), { sent: 0, failed: 1 });
    t.push.outcomes.clear();
    assert.deepEqual(await run(t), { sent: 1, failed: 0 });
    assert.deepEqual(await run(t), { sent: 0, failed: 0 });
    assert.deepEqual(sentTo(t), [`${ELDER_DEVICE} 用药提醒`]);
    await t.close();
  });

  test('a device the push service no longer knows is dropped', async () => {
    const t = await testApp({ at: '2026-03-27T23:00:00Z' });
    const { elder } = await setup(t);
    t.clock.set('2026-03-28T00:01:00Z');
    t.push.outcomes.set(ELDER_DEVICE, 'unregistered');
    await run(t);
    assert.deepEqual(t.app.kivora.store.devicesOf([Number(elder.user.id)]), []);
    await t.close();
  });
});

describe('Expo push sender', () => {
  test('posts the messages to the configured URL and reads the tickets', async () => {
    const received: { headers: Record<string, string | string[] | undefined>; body: unknown }[] = [];
    const server = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      req.on('end', () => {
        received.push({ headers: req.headers, body: JSON.parse(text) });
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            data: [
              { status: 'ok', id: 'ticket-1' },
              { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } },
              { status: 'error', message: 'too many', details: { error: 'MessageRateExceeded' } },
            ],
          }),
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const sender = new ExpoPushSender(`http://127.0.0.1:${port}/--/api/v2/push/send`, 'secret-access');
      const outcomes = await sender.send(
        ['a', 'b', 'c'].map((to) => ({ to, title: '用药提醒', body: '该吃药了', data: { logId: '1' } })),
        quietLog,
      );
      assert.deepEqual(outcomes, ['ok', 'unregistered', 'failed']);
      assert.equal(received.length, 1);
      assert.equal(received[0].headers.authorization, 'Bearer secret-access');
      const [first] = received[0].body as Record<string, unknown>[];
      assert.deepEqual(first, { to: 'a', title: '用药提醒', body: '该吃药了', data: { logId: '1' }, sound: 'default', channelId: 'default', priority: 'high' });
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test('a failed chunk fails alone; the chunks the service took count as sent', async () => {
    let requests = 0;
    const server = createServer((req, res) => {
      requests++;
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      req.on('end', () => {
        if (requests === 2) {
          res.statusCode = 429;
          res.end('slow down');
          return;
        }
        const messages = JSON.parse(text) as unknown[];
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ data: messages.map(() => ({ status: 'ok' })) }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const sender = new ExpoPushSender(`http://127.0.0.1:${port}/push`, null);
      const messages = Array.from({ length: 250 }, (_, i) => ({ to: `device-${i}`, title: 't', body: 'b' }));
      const outcomes = await sender.send(messages, quietLog);
      assert.equal(requests, 3);
      assert.deepEqual(outcomes, [...Array(100).fill('ok'), ...Array(100).fill('failed'), ...Array(50).fill('ok')]);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test('an HTTP error from the push service fails the send', async () => {
    const server = createServer((_req, res) => {
      res.statusCode = 503;
      res.end('busy');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const sender = new ExpoPushSender(`http://127.0.0.1:${port}/push`, null);
      await assert.rejects(sender.send([{ to: 'a', title: 't', body: 'b' }], quietLog), /503/);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
