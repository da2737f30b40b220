// The other side of a family is told of a removal or an unbinding, and the
// elder knows each caregiver by what she calls him.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Caregiver, Elder, FamilyNotice } from '../../../api/types';
import { testApp, type AppContext } from '../testing';
import { NOT_THEIR_ELDER_CODE } from '../errors';
import { caregiverLabel } from './family';

const CAREGIVER = '13900000001';
const ELDER = '13800000001';
const DEVICE = 'ExponentPushToken[family]';

/**
 * Binds through the API the way the app does: a code is requested for the elder's phone with the
 * caregiver's token, then posted with it. The server's message is passed to the assertion, so a
 * failed setup shows its reason.
 */
async function bind(ctx: AppContext, token: string, elderPhone: string, body: Record<string, string> = {}) {
  const code = await ctx.code(elderPhone, 'bind_elder', token);
  const res = await ctx.call('POST', '/api/family/bind', { token, body: { elderPhone, code, ...body } });
  assert.equal(res.status, 200, res.body.message);
}

const notices = async (ctx: AppContext, token: string) =>
  (await ctx.call<FamilyNotice[]>('GET', '/api/family/notices', { token })).body.data!;

const caregiversOf = async (ctx: AppContext, token: string) =>
  (await ctx.call<Caregiver[]>('GET', '/api/family/caregivers', { token })).body.data!;

describe('a removal or an unbinding is told to the other side', () => {
  test('removed by the elder: the caregiver is pushed and told on his next open, and every elder route refuses him by its own code', async (t) => {
    const ctx = await testApp(t);
    const caregiver = await ctx.signIn(CAREGIVER, 'caregiver');
    const elder = await ctx.signIn(ELDER, 'elder');
    // The two names point in opposite directions: the remark is his for her, the relation hers for
    // him. The removal text below must use the remark.
    await bind(ctx, caregiver.token, ELDER, { remark: '妈妈', relation: '儿子' });
    // Registered before the removal, so that the push has a device to go to.
    await ctx.call('POST', '/api/auth/register-device', { token: caregiver.token, body: { registrationId: DEVICE } });
    const elderId = elder.user.id;

    const removed = await ctx.call('DELETE', `/api/family/caregivers/${caregiver.user.id}`, { token: elder.token });
    assert.equal(removed.status, 200);
    // The route does not wait for its push, so the test has to before it looks at what was sent.
    await ctx.app.kivora.planPush.settled();
    const told = '妈妈已将您从家人中移除，您将不再收到她的用药提醒';
    // The whole list is compared, which also proves that there was one push and no second to
    // anyone else.
    assert.deepEqual(
      ctx.push.sent.map((m) => [m.to, m.body, m.data?.kind]),
      [[DEVICE, told, 'removed']],
    );
    // The rest must be empty: one removal makes one notice.
    const [notice, ...more] = await notices(ctx, caregiver.token);
    assert.deepEqual(more, []);
    assert.deepEqual([notice.kind, notice.text], ['removed', told]);
    assert.deepEqual(await notices(ctx, elder.token), [], 'the one who removed is not told');

    for (const [method, url] of [
      ['GET', `/api/medication-log/elder/${elderId}`],
      ['GET', `/api/medication/elder/${elderId}`],
      ['PUT', `/api/family/elders/${elderId}/relation`],
    ] as const) {
      // The relation route parses its body before it checks access. An empty object passes that
      // parse, so the answer is the 403 under test and not a 400.
      const res = await ctx.call(method, url, { token: caregiver.token, body: method === 'PUT' ? {} : undefined });
      assert.equal(res.status, 403, url);
      assert.deepEqual([res.body.code, res.body.message], [NOT_THEIR_ELDER_CODE, '无权查看或修改该老人的用药信息']);
    }

    // Told once: read, it is gone; no one else can mark it.
    const stranger = await ctx.signIn('13900000009', 'caregiver');
    // The stranger tries first, while the notice is still unread, so his 404 can only come from
    // the notice not being his.
    const url = `/api/family/notices/${notice.id}/read`;
    assert.equal((await ctx.call('POST', url, { token: stranger.token })).status, 404);
    assert.equal((await ctx.call('POST', url, { token: caregiver.token })).status, 200);
    assert.deepEqual(await notices(ctx, caregiver.token), []);
    // Marking it a second time finds nothing unread.
    assert.equal((await ctx.call('POST', url, { token: caregiver.token })).status, 404);
  });

  test('unbound by a caregiver: the elder is told by the name she knows him by, and who is left', async (t) => {
    const ctx = await testApp(t);
    const son = await ctx.signIn(CAREGIVER, 'caregiver');
    const other = await ctx.signIn('13900000002', 'caregiver');
    const elder = await ctx.signIn(ELDER, 'elder');
    // One caregiver has a relation and the other has neither relation nor nickname, so the two
    // unbindings cover the first and the last choice of caregiverLabel.
    await bind(ctx, son.token, ELDER, { relation: '儿子' });
    await bind(ctx, other.token, ELDER);
    await ctx.call('POST', '/api/auth/register-device', { token: elder.token, body: { registrationId: DEVICE } });

    // They unbind one after the other, and the order matters: the texts below are expected oldest
    // first.
    for (const who of [son, other]) {
      assert.equal((await ctx.call('DELETE', `/api/family/elders/${elder.user.id}`, { token: who.token })).status, 200);
    }
    await ctx.app.kivora.planPush.settled();
    // The second name is the masked phone, 13900000002 shown as 139****0002, because a default
    // name does not count as chosen.
    const texts = ['儿子已解除与您的绑定', '139****0002已解除与您的绑定'];
    assert.deepEqual(
      (await notices(ctx, elder.token)).map((n) => [n.kind, n.text]),
      texts.map((text) => ['unbound', text]),
    );
    assert.deepEqual(
      ctx.push.sent.map((m) => m.body),
      texts,
    );
    assert.deepEqual(await caregiversOf(ctx, elder.token), []);
    // He ended the binding himself, so nothing is told to him.
    assert.deepEqual(await notices(ctx, son.token), []);
  });
});

describe('what the elder calls a caregiver', () => {
  test('is kept per binding, changed from his side only, and shown in 我的家人', async (t) => {
    const ctx = await testApp(t);
    const caregiver = await ctx.signIn(CAREGIVER, 'caregiver');
    const mother = await ctx.signIn(ELDER, 'elder');
    const motherInLaw = await ctx.signIn('13800000002', 'elder');
    // The spaces around the relation must be gone when it is read back below.
    await bind(ctx, caregiver.token, ELDER, { relation: ' 儿子 ' });
    await bind(ctx, caregiver.token, '13800000002', { relation: '女婿' });

    // Pairs the stored relation with the label derived from it, so that a change has to show in
    // both.
    const shown = async (token: string) => (await caregiversOf(ctx, token)).map((c) => [c.relation, c.label]);
    assert.deepEqual(await shown(mother.token), [['儿子', '儿子']]);
    assert.deepEqual(await shown(motherInLaw.token), [['女婿', '女婿']]);

    const set = (token: string, elderId: unknown, relation: string) =>
      ctx.call('PUT', `/api/family/elders/${elderId}/relation`, { token, body: { relation } });
    // The same caregiver has two bindings, and only the one named in the URL may change: 女婿 stays
    // as it was.
    assert.equal((await set(caregiver.token, mother.user.id, '大儿子')).status, 200);
    assert.deepEqual(await shown(mother.token), [['大儿子', '大儿子']]);
    assert.deepEqual(await shown(motherInLaw.token), [['女婿', '女婿']]);
    const elders = (await ctx.call<Elder[]>('GET', '/api/family/elders', { token: caregiver.token })).body.data!;
    assert.deepEqual(
      elders.map((e) => e.relation),
      ['大儿子', '女婿'],
      'his list, cached before, shows the change',
    );

    // Cleared, the elder sees him by his phone: he never chose a nickname.
    assert.equal((await set(caregiver.token, mother.user.id, '  ')).status, 200);
    // A cleared relation is left out of the answer, hence undefined and not null.
    assert.deepEqual(await shown(mother.token), [[undefined, '139****0001']]);

    // She fails the role check, which comes before the access check, so the body carries the plain
    // 403 and not the code for an elder who is not his.
    const refused = await set(mother.token, mother.user.id, '儿子');
    assert.deepEqual([refused.status, refused.body.code], [403, 403], 'an elder is refused as any 403');
    // Eleven characters, one more than the relation may have.
    assert.equal((await set(caregiver.token, mother.user.id, '一二三四五六七八九十一')).status, 400);
  });

  // Each row holds the test's name, the relation, the user's name, the phone and the expected
  // label. The rows follow the order of the fallbacks, and the function is called directly,
  // without an app.
  const cases: [string, string | null, string, string | null, string][] = [
    ['the relation first', '女婿', '小王', '13900000001', '女婿'],
    ['else a nickname he chose', null, '小王', '13900000001', '小王'],
    ['not the one made from his phone: the masked phone', null, '用户0001', '13900000001', '139****0001'],
    ['an Apple account without a phone keeps its name', null, 'Apple用户', null, 'Apple用户'],
  ];
  for (const [name, relation, userName, phone, expected] of cases) {
    test(name, () => assert.equal(caregiverLabel({ relation }, { name: userName, phone }), expected));
  }
});
