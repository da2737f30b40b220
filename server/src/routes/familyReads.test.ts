// A caregiver's elder list costs the same few reads however large the family.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Elder, Id, MedicationLog } from '../../../api/types';
import type { Store } from '../data/store';
import { family, testApp, type AppContext } from '../testing';

/** Counts every store call made while `run` runs. */
async function readsDuring(ctx: AppContext, run: () => Promise<unknown>): Promise<number> {
  // The cast lets methods be replaced by name, which the store's own type would not allow.
  const store = ctx.app.kivora.store as unknown as Record<string, unknown>;
  const originals = new Map<string, unknown>();
  let calls = 0;
  // Object.entries lists only the object's own properties, so this counts methods held on the
  // store object itself and not ones inherited from a prototype.
  for (const [name, value] of Object.entries(store)) {
    if (typeof value !== 'function') continue;
    originals.set(name, value);
    store[name] = (...args: unknown[]) => {
      calls++;
      // Arguments and result pass through unchanged, promises included, so the app behaves as it
      // does without counting.
      return (value as (...a: unknown[]) => unknown).apply(ctx.app.kivora.store as Store, args);
    };
  }
  // The original methods go back even if the run throws; otherwise later calls would still go
  // through the counters.
  try {
    await run();
  } finally {
    for (const [name, value] of originals) store[name] = value;
  }
  return calls;
}

test('the elder list takes as many reads for five elders as for one, and agrees with each dose list', async (t) => {
  const ctx = await testApp(t); // 10:00
  const { caregiver, elder } = await family(ctx);
  const plan = (elderId: Id, times: string[]) =>
    ctx.call('POST', '/api/medication', {
      token: caregiver.token,
      body: { elderId, medicationName: '阿司匹林', dosage: '1片', times, frequency: 'daily', expireDate: '2026-04-30' },
    });
  await plan(elder.user.id, ['10:00', '20:00']);
  const list = () => ctx.call<Elder[]>('GET', '/api/family/elders', { token: caregiver.token });
  // A rename moves the caregiver's stamp, so the cache cannot answer in the store's place.
  let renames = 0;
  // The rename's own store calls are counted too, but alike in both measurements, so they do not
  // disturb the comparison. The growing number makes every name a new one.
  const fresh = async () => {
    await ctx.call('PUT', '/api/auth/profile', { token: caregiver.token, body: { name: `子女${++renames}` } });
    return list();
  };
  const one = await readsDuring(ctx, fresh);

  for (let i = 2; i <= 5; i++) {
    const phone = `1380000000${i}`;
    const other = await ctx.signIn(phone, 'elder');
    const code = await ctx.code(phone, 'bind_elder', caregiver.token);
    await ctx.call('POST', '/api/family/bind', { token: caregiver.token, body: { elderPhone: phone, code } });
    // Elders 3 and 5 get one dose and elders 2 and 4 get three, so figures assigned to the wrong
    // elder can show up.
    await plan(other.user.id, i % 2 ? ['10:00'] : ['10:00', '12:00', '20:00']);
  }
  const doses = async (elderId: Id) =>
    (
      await ctx.call<MedicationLog[]>('GET', `/api/medication-log/elder/${elderId}?date=2026-03-28`, {
        token: caregiver.token,
      })
    ).body.data!;
  const [due] = await doses(elder.user.id);
  const confirmed = await ctx.call('POST', `/api/medication-log/${due.id}/confirm`, { token: elder.token });
  assert.equal(confirmed.status, 200);
  ctx.clock.set('2026-03-28T03:00:00.001Z'); // 11:00: the 10:00 doses not taken are overdue now

  // Measured with a confirmation present and more doses than before, so neither may add a read.
  const five = await readsDuring(ctx, fresh);
  assert.equal(five, one, `${one} store calls for one elder, ${five} for five`);

  const elders = (await list()).body.data!;
  assert.equal(elders.length, 5);
  // The counts of the list are checked against the statuses in each elder's own dose list, which
  // comes from another route.
  for (const e of elders) {
    const day = await doses(e.id);
    assert.deepEqual(
      e.today,
      {
        total: day.length,
        taken: day.filter((d) => d.status === 'taken').length,
        overdue: day.filter((d) => d.status === 'overdue').length,
      },
      e.name,
    );
  }
  // The first elder's 10:00 dose was confirmed. Each of the others has just that dose overdue, as
  // 12:00 and 20:00 are still to come.
  assert.equal(elders[0].today?.taken, 1);
  assert.ok(elders.slice(1).every((e) => e.today?.overdue === 1));
});
