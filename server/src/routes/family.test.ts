import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Elder, LoginResult } from '../../../api/types';
import { testApp } from '../testing';

const CAREGIVER = '13900000001';
const ELDER = '13800000001';

describe('family binding', () => {
  test('binds an existing elder with a trimmed remark; the list shows it', async () => {
    const t = await testApp();
    const caregiver = await t.signIn(CAREGIVER, 'caregiver');
    const elder = await t.signIn(ELDER, 'elder');
    await t.call('PUT', '/api/auth/profile', { token: elder.token, body: { name: '王秀英' } });
    const code = await t.code(ELDER, 'bind_elder', caregiver.token);
    const res = await t.call('POST', '/api/family/bind', { token: caregiver.token, body: { elderPhone: ELDER, code, remark: ' 妈妈 ' } });
    assert.equal(res.status, 200);
    assert.equal(res.body.code, 200);
    const list = await t.call<Elder[]>('GET', '/api/family/elders', { token: caregiver.token });
    assert.deepEqual(list.body.data, [{ id: elder.user.id, name: '王秀英', remark: '妈妈' }]);

    const caregivers = await t.call<{ id: number }[]>('GET', '/api/family/caregivers', { token: elder.token });
    assert.equal(caregivers.status, 200);
    assert.deepEqual(caregivers.body.data!.map((c) => c.id), [caregiver.user.id]);
    await t.close();
  });

  test('binding a phone without an account creates an elder account that can then sign in', async () => {
    const t = await testApp();
    const caregiver = await t.signIn(CAREGIVER, 'caregiver');
    const code = await t.code(ELDER, 'bind_elder', caregiver.token);
    const res = await t.call('POST', '/api/family/bind', { token: caregiver.token, body: { elderPhone: ELDER, code } });
    assert.equal(res.status, 200);
    const [elder] = (await t.call<Elder[]>('GET', '/api/family/elders', { token: caregiver.token })).body.data!;
    assert.equal(elder.remark, undefined);
    assert.equal(elder.name, '用户0001');

    const login = await t.call<LoginResult>('POST', '/api/auth/login', { body: { phone: ELDER, code: await t.code(ELDER, 'login') } });
    assert.equal(login.body.data!.needRoleSelect, undefined);
    assert.equal(login.body.data!.user!.role, 'elder');
    assert.equal(login.body.data!.user!.id, elder.id);
    await t.close();
  });

  test('binding twice changes nothing', async () => {
    const t = await testApp();
    const caregiver = await t.signIn(CAREGIVER, 'caregiver');
    for (const remark of ['爸爸', '老爸']) {
      const code = await t.code(ELDER, 'bind_elder', caregiver.token);
      const res = await t.call('POST', '/api/family/bind', { token: caregiver.token, body: { elderPhone: ELDER, code, remark } });
      assert.equal(res.status, 200);
    }
    const list = (await t.call<Elder[]>('GET', '/api/family/elders', { token: caregiver.token })).body.data!;
    assert.equal(list.length, 1);
    assert.equal(list[0].remark, '爸爸');
    await t.close();
  });

  test("a caregiver's phone cannot be bound as an elder", async () => {
    const t = await testApp();
    const caregiver = await t.signIn(CAREGIVER, 'caregiver');
    await t.signIn('13900000002', 'caregiver');
    const code = await t.code('13900000002', 'bind_elder', caregiver.token);
    const res = await t.call('POST', '/api/family/bind', { token: caregiver.token, body: { elderPhone: '13900000002', code } });
    assert.equal(res.status, 409);
    assert.equal(res.body.code, 409);
    assert.deepEqual((await t.call('GET', '/api/family/elders', { token: caregiver.token })).body.data, []);
    await t.close();
  });

  const refusals: [string, (code: string) => Record<string, unknown>, number][] = [
    ['a wrong code', (c) => ({ elderPhone: ELDER, code: c === '000000' ? '111111' : '000000' }), 400],
    ['a remark of 21 characters', (c) => ({ elderPhone: ELDER, code: c, remark: '一二三四五六七八九十一二三四五六七八九十一' }), 400],
    ['a remark that is no text', (c) => ({ elderPhone: ELDER, code: c, remark: 7 }), 400],
    ['a bad phone', (c) => ({ elderPhone: '12345', code: c }), 400],
    ['no code', () => ({ elderPhone: ELDER }), 400],
  ];
  for (const [name, body, status] of refusals) {
    test(`bind refuses ${name} and stores nothing`, async () => {
      const t = await testApp();
      const caregiver = await t.signIn(CAREGIVER, 'caregiver');
      const code = await t.code(ELDER, 'bind_elder', caregiver.token);
      const res = await t.call('POST', '/api/family/bind', { token: caregiver.token, body: body(code) });
      assert.equal(res.status, status);
      assert.equal(t.app.kivora.store.userByPhone(ELDER), undefined);
      assert.deepEqual((await t.call('GET', '/api/family/elders', { token: caregiver.token })).body.data, []);
      await t.close();
    });
  }

  test('a remark of exactly 20 characters is kept', async () => {
    const t = await testApp();
    const caregiver = await t.signIn(CAREGIVER, 'caregiver');
    const remark = '一二三四五六七八九十一二三四五六七八九十';
    const code = await t.code(ELDER, 'bind_elder', caregiver.token);
    assert.equal((await t.call('POST', '/api/family/bind', { token: caregiver.token, body: { elderPhone: ELDER, code, remark } })).status, 200);
    assert.equal((await t.call<Elder[]>('GET', '/api/family/elders', { token: caregiver.token })).body.data![0].remark, remark);
    await t.close();
  });

  test('an elder can neither bind nor list elders; a caregiver cannot list caregivers', async () => {
    const t = await testApp();
    const elder = await t.signIn(ELDER, 'elder');
    const code = await t.code('13800000002', 'bind_elder', elder.token);
    const bind = await t.call('POST', '/api/family/bind', { token: elder.token, body: { elderPhone: '13800000002', code } });
    assert.equal(bind.status, 403);
    assert.equal(t.app.kivora.store.userByPhone('13800000002'), undefined);
    assert.equal((await t.call('GET', '/api/family/elders', { token: elder.token })).status, 403);
    const caregiver = await t.signIn(CAREGIVER, 'caregiver');
    assert.equal((await t.call('GET', '/api/family/caregivers', { token: caregiver.token })).status, 403);
    await t.close();
  });

  test("each caregiver sees only their own elders", async () => {
    const t = await testApp();
    const a = await t.signIn(CAREGIVER, 'caregiver');
    const b = await t.signIn('13900000002', 'caregiver');
    for (const [token, phone] of [[a.token, '13800000001'], [b.token, '13800000002'], [a.token, '13800000003']] as const) {
      const code = await t.code(phone, 'bind_elder', token);
      await t.call('POST', '/api/family/bind', { token, body: { elderPhone: phone, code } });
    }
    const listA = (await t.call<Elder[]>('GET', '/api/family/elders', { token: a.token })).body.data!;
    const listB = (await t.call<Elder[]>('GET', '/api/family/elders', { token: b.token })).body.data!;
    assert.deepEqual(listA.map((e) => e.name), ['用户0001', '用户0003']);
    assert.deepEqual(listB.map((e) => e.name), ['用户0002']);
    await t.close();
  });
});
