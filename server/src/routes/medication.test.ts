/*
 * Tests the plan routes through HTTP calls to a test app, a fresh one for each test: the life of a
 * plan, the input refused, and who may reach whose plans and doses. Bodies start from plan(),
 * which is valid as it stands, and a case overrides just the fields it is about. withPlan adds a
 * family with one stored plan, and twoFamilies adds two outsiders to that. A refused write is
 * mostly followed by a read, since the status alone would not show that nothing was stored.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Medication, MedicationLog } from '../../../api/types';
import { family, testApp, type AppContext } from '../testing';
import { NOT_THEIR_ELDER_CODE } from '../errors';

// The test clock starts at 2026-03-28 10:00 in Asia/Shanghai.
const plan = (elderId: unknown, changes: Record<string, unknown> = {}) => ({
  elderId,
  medicationName: '阿司匹林',
  dosage: '1片',
  times: ['08:00', '20:00'],
  frequency: 'daily',
  expireDate: '2026-04-30',
  ...changes,
});

/**
 * Gives the accounts of a bound family plus the id of a plan already stored. The status is
 * asserted here, so a broken setup fails at this point and not in the test that uses it.
 */
async function withPlan(ctx: AppContext) {
  const f = await family(ctx);
  const res = await ctx.call<Medication>('POST', '/api/medication', {
    token: f.caregiver.token,
    body: plan(f.elder.user.id),
  });
  assert.equal(res.status, 200);
  return { ...f, planId: res.body.data!.id };
}

describe('medication plans', () => {
  test('create, list, change and delete', async (t) => {
    const ctx = await testApp(t);
    const { caregiver, elder } = await family(ctx);
    const token = caregiver.token;
    // The elder's id is sent as text, the times out of order and the name with spaces around it.
    // The expected answer below has the id as the account shows it, the times sorted and the name
    // trimmed.
    const created = await ctx.call<Medication>('POST', '/api/medication', {
      token,
      body: plan(String(elder.user.id), { times: ['20:00', '08:00'], medicationName: ' 阿司匹林 ' }),
    });
    assert.equal(created.status, 200);
    const expected = {
      id: created.body.data!.id,
      elderId: elder.user.id,
      medicationName: '阿司匹林',
      dosage: '1片',
      times: ['08:00', '20:00'],
      frequency: 'daily',
      expireDate: '2026-04-30',
    };
    assert.deepEqual(created.body.data, expected);
    const list = await ctx.call<Medication[]>('GET', `/api/medication/elder/${elder.user.id}`, { token });
    assert.deepEqual(list.body.data, [expected]);

    // Only two fields are sent; the comparison below shows that the others keep their values.
    const changed = await ctx.call<Medication>('PUT', `/api/medication/${expected.id}`, {
      token,
      body: { dosage: '2片', times: ['09:00'] },
    });
    assert.equal(changed.status, 200);
    assert.deepEqual(changed.body.data, { ...expected, dosage: '2片', times: ['09:00'] });

    const removed = await ctx.call('DELETE', `/api/medication/${expected.id}`, { token });
    assert.equal(removed.status, 200);
    assert.deepEqual((await ctx.call('GET', `/api/medication/elder/${elder.user.id}`, { token })).body.data, []);
    // The plan is gone for its own caregiver too, so a repeated delete is a 404 and not a silent
    // success.
    assert.equal((await ctx.call('DELETE', `/api/medication/${expected.id}`, { token })).status, 404);
  });

  // Each case spoils one field of a valid body, so the refusal can only come from that field. An
  // undefined value disappears when the body is turned into JSON, which makes the field missing.
  // The past date is the day before the test clock's.
  const invalid: [string, Record<string, unknown>][] = [
    ['an empty name', { medicationName: '' }],
    ['a name of spaces', { medicationName: '   ' }],
    ['a name of 51 characters', { medicationName: '药'.repeat(51) }],
    ['a missing dosage', { dosage: undefined }],
    ['a dosage as a number', { dosage: 1 }],
    ['no times', { times: [] }],
    ['times as a text', { times: '08:00' }],
    ['a time without padding', { times: ['8:00'] }],
    ['a time of 24:00', { times: ['24:00'] }],
    ['a time of 08:60', { times: ['08:60'] }],
    ['repeated times', { times: ['08:00', '08:00'] }],
    ['a weekly frequency', { frequency: 'weekly' }],
    ['a missing frequency', { frequency: undefined }],
    ['an end date in the past', { expireDate: '2026-03-27' }],
    ['a 30th of February', { expireDate: '2026-02-30' }],
    ['an end date with a time', { expireDate: '2026-04-30T00:00:00Z' }],
    ['an end date as a number', { expireDate: 20260430 }],
    ['a missing elder', { elderId: undefined }],
    ['an elder id of letters', { elderId: 'abc' }],
  ];
  for (const [name, changes] of invalid) {
    test(`create refuses ${name} and stores nothing`, async (t) => {
      const ctx = await testApp(t);
      const { caregiver, elder } = await family(ctx);
      const body = plan(elder.user.id, changes);
      const res = await ctx.call('POST', '/api/medication', { token: caregiver.token, body });
      assert.equal(res.status, 400);
      assert.equal(res.body.code, 400);
      assert.ok(res.body.message.length > 0);
      // Read from the store itself, so the check does not depend on what the list route would
      // show.
      assert.deepEqual(await ctx.app.kivora.store.plansOf(Number(elder.user.id)), []);
    });
  }

  test('an end date of today is accepted', async (t) => {
    const ctx = await testApp(t);
    const { caregiver, elder } = await family(ctx);
    // The edge of the rule: the clock stands at 28 March, and a plan may still end that day, while
    // the 27th is among the refused cases above.
    const res = await ctx.call('POST', '/api/medication', {
      token: caregiver.token,
      body: plan(elder.user.id, { expireDate: '2026-03-28' }),
    });
    assert.equal(res.status, 200);
  });

  test('"today" for the end date is the schedule zone\'s day, not UTC\'s', async (t) => {
    // 2026-03-28 01:00 in Shanghai is still the 27th in UTC.
    const ctx = await testApp(t, { at: '2026-03-27T17:00:00Z' });
    const { caregiver, elder } = await family(ctx);
    // 17:00 UTC plus 8 hours is 01:00 on the 28th in Shanghai. The 27th is still today by UTC but
    // yesterday in the schedule's zone, so only a check in that zone refuses it.
    const res = await ctx.call('POST', '/api/medication', {
      token: caregiver.token,
      body: plan(elder.user.id, { expireDate: '2026-03-27' }),
    });
    assert.equal(res.status, 400);
    // The message is compared as well, so a 400 for some other reason would not pass.
    assert.equal(res.body.message, '截止日期不能早于今天');
  });

  // Fields are optional in a change, but an empty body is refused, and a field that is sent has to
  // pass as it would on creation.
  const invalidChanges: [string, Record<string, unknown>][] = [
    ['nothing to change', {}],
    ['a past end date', { expireDate: '2026-01-01' }],
    ['bad times', { times: ['8点'] }],
    ['an empty name', { medicationName: ' ' }],
  ];
  for (const [name, body] of invalidChanges) {
    test(`update refuses ${name} and changes nothing`, async (t) => {
      const ctx = await testApp(t);
      const { caregiver, elder, planId } = await withPlan(ctx);
      const res = await ctx.call('PUT', `/api/medication/${planId}`, { token: caregiver.token, body });
      assert.equal(res.status, 400);
      const [p] = (
        await ctx.call<Medication[]>('GET', `/api/medication/elder/${elder.user.id}`, { token: caregiver.token })
      ).body.data!;
      // The body from plan() already has sorted times and trimmed text, so with the id added it
      // equals the stored plan in full, and any changed field would show.
      assert.deepEqual(p, { id: planId, ...plan(elder.user.id) });
    });
  }

  test('text with SQL and HTML metacharacters is stored and returned verbatim', async (t) => {
    const ctx = await testApp(t);
    const { caregiver, elder } = await family(ctx);
    // Quotes, a comment marker, tags, an ampersand and a percent sign: each would come back
    // altered if the text were spliced into SQL, escaped or stripped on its way.
    const name = `<script>x</script>'); DROP TABLE plans;-- &%`;
    const dosage = `1" OR "1"="1 <b>片</b>`;
    const res = await ctx.call<Medication>('POST', '/api/medication', {
      token: caregiver.token,
      body: plan(elder.user.id, { medicationName: name, dosage }),
    });
    assert.equal(res.status, 200);
    const [p] = (
      await ctx.call<Medication[]>('GET', `/api/medication/elder/${elder.user.id}`, { token: caregiver.token })
    ).body.data!;
    assert.equal(p.medicationName, name);
    assert.equal(p.dosage, dosage);
    // The dose list carries the name and dosage by another route, so it is checked too, this time
    // read by the elder herself.
    const logs = (
      await ctx.call<MedicationLog[]>('GET', `/api/medication-log/elder/${elder.user.id}?date=2026-03-28`, {
        token: elder.token,
      })
    ).body.data!;
    assert.deepEqual(logs[0].medication, { medicationName: name, dosage });
  });
});

describe('access to another family', () => {
  // Both outsiders have valid accounts but no binding to the family, so what refuses them is
  // access and not sign-in.
  async function twoFamilies(ctx: AppContext) {
    const mine = await withPlan(ctx);
    const other = await ctx.signIn('13900000002', 'caregiver');
    const stranger = await ctx.signIn('13800000002', 'elder');
    return { ...mine, other, stranger };
  }

  test('a caregiver of another family cannot read, create, change or delete plans', async (t) => {
    const ctx = await testApp(t);
    const { elder, planId, other, caregiver } = await twoFamilies(ctx);
    const elderId = elder.user.id;
    // Each row holds a label for failures, the method, the URL and the body. The bodies are valid,
    // so a refusal cannot be a 400 for bad input. The doses are read in all three forms, without a
    // date, for a day and for a range, so that none of them skips the check.
    const attempts: [string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, unknown][] = [
      ['list', 'GET', `/api/medication/elder/${elderId}`, undefined],
      ['create', 'POST', '/api/medication', plan(elderId)],
      ['change', 'PUT', `/api/medication/${planId}`, { dosage: '10片' }],
      ['delete', 'DELETE', `/api/medication/${planId}`, undefined],
      ['read doses', 'GET', `/api/medication-log/elder/${elderId}`, undefined],
      ['read a day', 'GET', `/api/medication-log/elder/${elderId}?date=2026-03-28`, undefined],
      ['read a month', 'GET', `/api/medication-log/elder/${elderId}?from=2026-03-01&to=2026-03-28`, undefined],
    ];
    for (const [what, method, url, body] of attempts) {
      const res = await ctx.call(method, url, { token: other.token, body });
      assert.equal(res.status, 403, what);
      // Its own code: the app drops the elder's data on this refusal alone.
      assert.equal(res.body.code, NOT_THEIR_ELDER_CODE, what);
      // A refusal must not carry any of the elder's data along with it.
      assert.equal(res.body.data, null, what);
    }
    // Read back as the bound caregiver: the plan is still there, the dosage unchanged and no
    // second plan added.
    const plans = (await ctx.call<Medication[]>('GET', `/api/medication/elder/${elderId}`, { token: caregiver.token }))
      .body.data!;
    assert.deepEqual(plans, [{ id: planId, ...plan(elderId) }]);
  });

  test('an elder reads her own plans but cannot manage them, nor may others read her doses', async (t) => {
    const ctx = await testApp(t);
    const { elder, planId, stranger } = await twoFamilies(ctx);
    // Her own plans are open to her, which shows that the refusals below are about managing them
    // and not about her account.
    const own = await ctx.call<Medication[]>('GET', `/api/medication/elder/${elder.user.id}`, { token: elder.token });
    assert.deepEqual([own.status, own.body.data?.map((p) => p.id)], [200, [planId]]);
    assert.equal(
      (await ctx.call('GET', `/api/medication/elder/${elder.user.id}`, { token: stranger.token })).status,
      403,
    );
    // The body is valid and names herself as the elder, so it is her role that is refused.
    assert.equal(
      (await ctx.call('POST', '/api/medication', { token: elder.token, body: plan(elder.user.id) })).status,
      403,
    );
    assert.equal((await ctx.call('DELETE', `/api/medication/${planId}`, { token: elder.token })).status, 403);
    // Without a query and with a range of days, since both forms have to refuse the stranger.
    for (const query of ['', '?from=2026-03-01&to=2026-03-28']) {
      const url = `/api/medication-log/elder/${elder.user.id}${query}`;
      assert.equal((await ctx.call('GET', url, { token: stranger.token })).status, 403, query);
    }
    // Exactly one plan: her create added none and her delete removed none.
    assert.equal((await ctx.app.kivora.store.plansOf(Number(elder.user.id))).length, 1);
  });

  test('a plan cannot be made for a caregiver or an unknown account', async (t) => {
    const ctx = await testApp(t);
    const { caregiver, other } = await twoFamilies(ctx);
    // Another caregiver, the caller himself and an id without an account all get the same 403, so
    // the answer does not tell whether an account exists.
    for (const id of [other.user.id, caregiver.user.id, 999999]) {
      const res = await ctx.call('POST', '/api/medication', { token: caregiver.token, body: plan(id) });
      assert.equal(res.status, 403);
    }
  });
});
