// Repeated reads are answered from memory; these tests change things between
// reads and check that no answer goes stale.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Elder, MedicationLog } from '../../api/types';
import { family, testApp, type TestContext } from './testing';

const names = async (t: TestContext, token: string) =>
  (await t.call<Elder[]>('GET', '/api/family/elders', { token })).body.data!.map((e) => e.name);

describe('repeated reads follow every change', () => {
  test('the elder list follows renames, new bindings, role switches and deletions', async () => {
    const t = await testApp();
    const { caregiver, elder } = await family(t);
    assert.deepEqual(await names(t, caregiver.token), ['用户0001']);

    await t.call('PUT', '/api/auth/profile', { token: elder.token, body: { name: '王秀英' } });
    assert.deepEqual(await names(t, caregiver.token), ['王秀英']);

    const second = await t.signIn('13800000002', 'elder');
    const code = await t.code('13800000002', 'bind_elder', caregiver.token);
    await t.call('POST', '/api/family/bind', { token: caregiver.token, body: { elderPhone: '13800000002', code } });
    assert.deepEqual(await names(t, caregiver.token), ['王秀英', '用户0002']);

    const switchCode = await t.code('13800000002', 'switch_role', second.token);
    await t.call('POST', '/api/auth/switch-role', { token: second.token, body: { phone: '13800000002', code: switchCode, role: 'caregiver' } });
    assert.deepEqual(await names(t, caregiver.token), ['王秀英']);

    await t.call('DELETE', '/api/auth/account', { token: elder.token });
    assert.deepEqual(await names(t, caregiver.token), []);
    await t.close();
  });

  test('dose lists follow confirmations, plan changes, the clock and access', async () => {
    const t = await testApp(); // 10:00
    const { caregiver, elder } = await family(t);
    const elderId = elder.user.id;
    const url = `/api/medication-log/elder/${elderId}?date=2026-03-28`;
    const list = async (token: string) => t.call<MedicationLog[]>('GET', url, { token });
    const brief = async (token: string) => (await list(token)).body.data!.map((l) => `${l.scheduledTime.slice(11, 16)} ${l.status} ${l.medication!.medicationName}`);

    const created = await t.call<{ id: number }>('POST', '/api/medication', {
      token: caregiver.token,
      body: { elderId, medicationName: '降压药', dosage: '1片', times: ['10:30', '20:00'], frequency: 'daily', expireDate: '2026-04-30' },
    });
    assert.deepEqual(await brief(caregiver.token), ['02:30 pending 降压药', '12:00 pending 降压药']);
    assert.deepEqual(await brief(elder.token), ['02:30 pending 降压药', '12:00 pending 降压药']);

    const [first] = (await list(elder.token)).body.data!;
    await t.call('POST', `/api/medication-log/${first.id}/confirm`, { token: elder.token });
    assert.deepEqual(await brief(caregiver.token), ['02:30 taken 降压药', '12:00 pending 降压药']);

    await t.call('PUT', `/api/medication/${created.body.data!.id}`, { token: caregiver.token, body: { medicationName: '新药' } });
    assert.deepEqual(await brief(elder.token), ['02:30 taken 降压药', '12:00 pending 新药']);

    t.clock.set('2026-03-28T13:00:00.001Z'); // the evening dose's window has just passed
    assert.deepEqual(await brief(caregiver.token), ['02:30 taken 降压药', '12:00 overdue 新药']);

    const other = await t.signIn('13900000002', 'caregiver');
    assert.equal((await list(other.token)).status, 403);
    const code = await t.code('13800000001', 'bind_elder', other.token);
    await t.call('POST', '/api/family/bind', { token: other.token, body: { elderPhone: '13800000001', code } });
    assert.equal((await list(other.token)).status, 200);

    const switchCode = await t.code('13800000001', 'switch_role', elder.token);
    await t.call('POST', '/api/auth/switch-role', { token: elder.token, body: { phone: '13800000001', code: switchCode, role: 'caregiver' } });
    assert.equal((await list(caregiver.token)).status, 403);
    await t.close();
  });

  test('a caregiver who switches to elder loses access to the elders they cared for', async () => {
    const t = await testApp();
    const { caregiver, elder } = await family(t);
    const url = `/api/medication-log/elder/${elder.user.id}`;
    assert.equal((await t.call('GET', url, { token: caregiver.token })).status, 200);
    const code = await t.code('13900000001', 'switch_role', caregiver.token);
    const switched = await t.call<{ token: string }>('POST', '/api/auth/switch-role', {
      token: caregiver.token,
      body: { phone: '13900000001', code, role: 'elder' },
    });
    assert.equal((await t.call('GET', url, { token: switched.body.data!.token })).status, 403);
    await t.close();
  });

  test("a new account that gets a deleted account's id sees none of its answers", async () => {
    const t = await testApp();
    // The caregiver is made last, so that the next account takes over its id.
    const elder = await t.signIn('13800000001', 'elder');
    const gone = await t.signIn('13900000001', 'caregiver');
    const code = await t.code('13800000001', 'bind_elder', gone.token);
    await t.call('POST', '/api/family/bind', { token: gone.token, body: { elderPhone: '13800000001', code } });
    const logsUrl = `/api/medication-log/elder/${elder.user.id}`;
    assert.deepEqual(await names(t, gone.token), ['用户0001']);
    assert.equal((await t.call('GET', logsUrl, { token: gone.token })).status, 200);
    await t.call('DELETE', '/api/auth/account', { token: gone.token });

    const fresh = await t.signIn('13900000002', 'caregiver');
    assert.equal(fresh.user.id, gone.user.id);
    const ownCode = await t.code('13800000009', 'bind_elder', fresh.token);
    await t.call('POST', '/api/family/bind', { token: fresh.token, body: { elderPhone: '13800000009', code: ownCode } });
    assert.deepEqual(await names(t, fresh.token), ['用户0009']);
    assert.equal((await t.call('GET', logsUrl, { token: fresh.token })).status, 403);
    await t.close();
  });
});
