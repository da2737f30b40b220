// Repeated reads are answered from memory; these tests change things between
// reads and check that no answer goes stale.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { spawnSync } from 'node:child_process';
import type { Elder, MedicationLog } from '../../api/types';
import { AnswerCache, type CachedAnswer } from './cache';
import { loadSettings, SettingsError } from './settings';
import { family, TEST_DATABASE_URL, testApp, type AppContext } from './testing';

/**
 * Goes through the API rather than the cache, so it sees what a client would. The elders come in
 * answer order, which the comparisons rely on, and an answer without data makes the map throw and
 * fails the test.
 */
const names = async (ctx: AppContext, token: string) =>
  (await ctx.call<Elder[]>('GET', '/api/family/elders', { token })).body.data!.map((e) => e.name);

// The pattern is read, change, read again. The first read gives the cache an answer to keep;
// without it the later read would prove nothing about staleness.
describe('repeated reads follow every change', () => {
  test('the elder list follows renames, new bindings, role switches and deletions', async (t) => {
    const ctx = await testApp(t);
    const { caregiver, elder } = await family(ctx);
    assert.deepEqual(await names(ctx, caregiver.token), ['用户0001']);

    // The elder makes this change, but the kept list belongs to the caregiver. Entries are held by
    // the account that asked, so a write by one account has to end answers held for another.
    await ctx.call('PUT', '/api/auth/profile', { token: elder.token, body: { name: '王秀英' } });
    assert.deepEqual(await names(ctx, caregiver.token), ['王秀英']);

    const second = await ctx.signIn('13800000002', 'elder');
    const code = await ctx.code('13800000002', 'bind_elder', caregiver.token);
    await ctx.call('POST', '/api/family/bind', { token: caregiver.token, body: { elderPhone: '13800000002', code } });
    assert.deepEqual(await names(ctx, caregiver.token), ['王秀英', '用户0002']);

    // The binding is not removed by hand: once the second account is no longer an elder, it must
    // leave the caregiver's list by itself.
    const switchCode = await ctx.code('13800000002', 'switch_role', second.token);
    await ctx.call('POST', '/api/auth/switch-role', {
      token: second.token,
      body: { phone: '13800000002', code: switchCode, role: 'caregiver' },
    });
    assert.deepEqual(await names(ctx, caregiver.token), ['王秀英']);

    await ctx.call('DELETE', '/api/auth/account', { token: elder.token });
    assert.deepEqual(await names(ctx, caregiver.token), []);
  });

  test('dose lists follow confirmations, plan changes, the clock and access', async (t) => {
    const ctx = await testApp(t); // 10:00
    const { caregiver, elder } = await family(ctx);
    const elderId = elder.user.id;
    const url = `/api/medication-log/elder/${elderId}?date=2026-03-28`;
    const list = async (token: string) => ctx.call<MedicationLog[]>('GET', url, { token });
    // Cuts the hour and minute out of the ISO timestamp, which is in UTC. The plan's 10:30 and
    // 20:00 are local times eight hours ahead, so they show as 02:30 and 12:00.
    const brief = async (token: string) =>
      (await list(token)).body.data!.map(
        (l) => `${l.scheduledTime.slice(11, 16)} ${l.status} ${l.medication!.medicationName}`,
      );

    const created = await ctx.call<{ id: number }>('POST', '/api/medication', {
      token: caregiver.token,
      body: {
        elderId,
        medicationName: '降压药',
        dosage: '1片',
        times: ['10:30', '20:00'],
        frequency: 'daily',
        expireDate: '2026-04-30',
      },
    });
    assert.deepEqual(await brief(caregiver.token), ['02:30 pending 降压药', '12:00 pending 降压药']);
    // Reading as the elder too leaves an answer under both accounts, so the changes below have two
    // copies that could go stale.
    assert.deepEqual(await brief(elder.token), ['02:30 pending 降压药', '12:00 pending 降压药']);

    // The list is in time order, so the first entry is the 02:30 dose. The elder confirms it and
    // the caregiver reads the result, which crosses from one account's write to the other's kept
    // answer.
    const [first] = (await list(elder.token)).body.data!;
    await ctx.call('POST', `/api/medication-log/${first.id}/confirm`, { token: elder.token });
    assert.deepEqual(await brief(caregiver.token), ['02:30 taken 降压药', '12:00 pending 降压药']);

    await ctx.call('PUT', `/api/medication/${created.body.data!.id}`, {
      token: caregiver.token,
      body: { medicationName: '新药' },
    });
    // A plan change reaches only the dose still pending. The one already taken keeps the name it
    // was taken under, so the two rows now differ.
    assert.deepEqual(await brief(elder.token), ['02:30 taken 降压药', '12:00 pending 新药']);

    // One hour and one millisecond after the 12:00 dose. No plan or dose is written here, so a
    // changed stamp cannot be what refreshes the answer: its time limit has to end it.
    ctx.clock.set('2026-03-28T13:00:00.001Z'); // the evening dose's window has just passed
    assert.deepEqual(await brief(caregiver.token), ['02:30 taken 降压药', '12:00 overdue 新药']);

    const other = await ctx.signIn('13900000002', 'caregiver');
    // An answer for this same URL is already kept for the first caregiver. It must not serve an
    // account without a binding, and the refusal must not outlast the bind that follows.
    assert.equal((await list(other.token)).status, 403);
    const code = await ctx.code('13800000001', 'bind_elder', other.token);
    await ctx.call('POST', '/api/family/bind', { token: other.token, body: { elderPhone: '13800000001', code } });
    assert.equal((await list(other.token)).status, 200);

    const switchCode = await ctx.code('13800000001', 'switch_role', elder.token);
    await ctx.call('POST', '/api/auth/switch-role', {
      token: elder.token,
      body: { phone: '13800000001', code: switchCode, role: 'caregiver' },
    });
    // The caregiver has read this URL successfully before, so a kept answer served without a fresh
    // look at access would still give 200.
    assert.equal((await list(caregiver.token)).status, 403);
  });

  test('a caregiver who switches to elder loses access to the elders they cared for', async (t) => {
    const ctx = await testApp(t);
    const { caregiver, elder } = await family(ctx);
    const url = `/api/medication-log/elder/${elder.user.id}`;
    // Besides proving access, this read leaves an answer under the caregiver's id that the switch
    // must make unusable.
    assert.equal((await ctx.call('GET', url, { token: caregiver.token })).status, 200);
    const code = await ctx.code('13900000001', 'switch_role', caregiver.token);
    const switched = await ctx.call<{ token: string }>('POST', '/api/auth/switch-role', {
      token: caregiver.token,
      body: { phone: '13900000001', code, role: 'elder' },
    });
    // The switch hands back a new token for the same account, and the request is made with that
    // one. The id is unchanged, so the earlier answer would still be found if nothing had ended
    // it.
    assert.equal((await ctx.call('GET', url, { token: switched.body.data!.token })).status, 403);
  });

  test("a new account that gets a deleted account's id sees none of its answers", async (t) => {
    const ctx = await testApp(t);
    // The caregiver is made last, so that the next account takes over its id.
    const elder = await ctx.signIn('13800000001', 'elder');
    const gone = await ctx.signIn('13900000001', 'caregiver');
    const code = await ctx.code('13800000001', 'bind_elder', gone.token);
    await ctx.call('POST', '/api/family/bind', { token: gone.token, body: { elderPhone: '13800000001', code } });
    const logsUrl = `/api/medication-log/elder/${elder.user.id}`;
    // This read and the next leave two different answers under the id that is about to be freed.
    // Deletion has to drop both, since a new account's stamp starts from zero and could match
    // theirs.
    assert.deepEqual(await names(ctx, gone.token), ['用户0001']);
    assert.equal((await ctx.call('GET', logsUrl, { token: gone.token })).status, 200);
    await ctx.call('DELETE', '/api/auth/account', { token: gone.token });

    const fresh = await ctx.signIn('13900000002', 'caregiver');
    // PostgreSQL never gives an id out twice; SQLite takes the highest free one.
    if (!TEST_DATABASE_URL) assert.equal(fresh.user.id, gone.user.id);
    const ownCode = await ctx.code('13800000009', 'bind_elder', fresh.token);
    await ctx.call('POST', '/api/family/bind', {
      token: fresh.token,
      body: { elderPhone: '13800000009', code: ownCode },
    });
    assert.deepEqual(await names(ctx, fresh.token), ['用户0009']);
    // The new caregiver is bound to another elder only, so anything but a refusal here would be
    // the deleted account's access or answer coming through.
    assert.equal((await ctx.call('GET', logsUrl, { token: fresh.token })).status, 403);
  });
});

describe('answer cache budget', () => {
  // An entry of a 2,000-character ASCII body on a short key costs some 2,600 bytes with its account's map.
  const body = (n: number) => String(n % 10).repeat(2000);
  // A missed lookup gives undefined, so comparing it with an expected body fails cleanly instead
  // of throwing.
  const text = (b: CachedAnswer | undefined) => b?.body.toString();

  test('stays within its byte budget, dropping the oldest answers first', () => {
    // With a two-digit account number an entry counts 2,000 for the body, 416 overhead, 14 for its
    // seven-character id and 288 for the account's map: 2,718 bytes. Four make 10,872 and a fifth
    // would pass 11,000, which is why 17 to 20 remain.
    const cache = new AnswerCache(11_000);
    for (let i = 1; i <= 20; i++) {
      cache.keep(i, 'logs', 0, Infinity, body(i));
      assert.ok(cache.bytes <= 11_000, `after ${i} answers: ${cache.bytes} bytes`);
    }
    const kept = Array.from({ length: 20 }, (_, i) => i + 1).filter((i) => cache.get(i, 'logs', 0, 0) !== undefined);
    assert.deepEqual(kept, [17, 18, 19, 20]);
    assert.equal(text(cache.get(20, 'logs', 0, 0)), body(20));
  });

  test('counts the size of the answers, not their number', () => {
    const cache = new AnswerCache(10_000);
    // A small answer costs about 732 bytes with its map, so 13 fit and the first is dropped when
    // the 14th arrives. The large one below counts 3,718, which leaves room for eight small ones,
    // 33 to 40.
    for (let i = 1; i <= 40; i++) cache.keep(i, 'elders', 0, Infinity, 'x'.repeat(10));
    cache.keep(99, 'logs', 0, Infinity, 'y'.repeat(3000));
    assert.equal(cache.get(99, 'logs', 0, 0)?.body.length, 3000);
    assert.ok(cache.bytes <= 10_000);
    assert.equal(cache.get(1, 'elders', 0, 0), undefined, 'the oldest small answers made room');
    assert.equal(text(cache.get(40, 'elders', 0, 0)), 'x'.repeat(10));
  });

  test('counts an answer at its UTF-8 length and sends the bytes it keeps', () => {
    const cache = new AnswerCache(1_000_000);
    // The four characters repeated 250 times make 1,000, at three UTF-8 bytes apiece. Counting
    // string length instead would put this answer at about a third of its size.
    const answer = `{"name":"${'阿司匹林'.repeat(250)}"}`;
    const sent = cache.keep(1, 'logs', 0, Infinity, answer);
    assert.ok(typeof sent !== 'string');
    assert.equal(sent.body.toString(), answer);
    assert.ok(cache.bytes >= 3 * 1000, `${cache.bytes} bytes for 1,000 Chinese characters`);
    // Strict equality on the object: a hit returns the very record that was kept, not a copy.
    assert.equal(cache.get(1, 'logs', 0, 0), sent);
    // Not kept: the text goes out as it is.
    assert.equal(new AnswerCache(100).keep(1, 'logs', 0, Infinity, answer), answer);
  });

  test('replacing, expiring and forgetting answers give their bytes back', () => {
    const cache = new AnswerCache(1_000_000);
    cache.keep(1, 'a', 0, Infinity, body(1));
    const one = cache.bytes;
    // The new answer has a different stamp but the same length. The old entry is dropped before
    // the new one is added, so the total must come back to exactly the same figure, the account's
    // map included.
    cache.keep(1, 'a', 1, Infinity, body(2));
    assert.equal(cache.bytes, one, 'a replaced answer is not counted twice');
    cache.keep(1, 'b', 0, 100, body(3));
    // The time limit is exclusive: at 100 an answer valid until 100 is already over. The lookup
    // itself drops it, which is how its bytes come back.
    assert.equal(cache.get(1, 'b', 0, 100), undefined);
    assert.equal(cache.bytes, one, 'an expired answer read again is dropped');
    // Same key length and body length as account 1's remaining entry, so once account 1 is
    // forgotten the total must again equal one entry with its map.
    cache.keep(2, 'a', 0, Infinity, body(4));
    cache.forget(1);
    assert.equal(cache.bytes, one);
    cache.forget(2);
    assert.equal(cache.bytes, 0);
  });

  test('answers kept apart have a budget of their own: filling it drops none of the others, and forgetting reaches both', () => {
    const cache = AnswerCache.split(80_000); // 70,000 bytes, and 10,000 apart
    cache.keep(1, 'week', 0, Infinity, body(1));
    // These 40 answers would count some 97,000 bytes, more than both budgets together, so in a
    // shared budget they would have pushed the week out. Apart, only three fit beside the 288
    // bytes for the map: a fourth would make 10,024.
    for (let i = 0; i < 40; i++) {
      cache.apart.keep(2, `range${i}`, 0, Infinity, body(i));
      assert.ok(cache.apart.bytes <= 10_000);
    }
    assert.equal(text(cache.get(1, 'week', 0, 0)), body(1));
    assert.equal(text(cache.apart.get(2, 'range39', 0, 0)), body(39));
    assert.equal(cache.apart.get(2, 'range0', 0, 0), undefined, 'the oldest kept apart made room');
    cache.apart.keep(1, 'range', 0, Infinity, body(5));
    cache.forget(1);
    assert.equal(cache.get(1, 'week', 0, 0), undefined);
    assert.equal(cache.apart.get(1, 'range', 0, 0), undefined);
  });

  test('an answer larger than the whole budget is not kept, and evicts nothing', () => {
    const cache = new AnswerCache(5_000);
    cache.keep(1, 'a', 0, Infinity, body(1));
    // The body alone equals the budget, so with its overhead it can never fit. That is decided
    // before any entry is dropped, otherwise account 1's answer would be lost for nothing.
    cache.keep(2, 'a', 0, Infinity, 'z'.repeat(5_000));
    assert.equal(cache.get(2, 'a', 0, 0), undefined);
    assert.equal(text(cache.get(1, 'a', 0, 0)), body(1));
  });

  // Two shapes are measured: one entry per account, where the maps weigh most, and 40 entries for
  // each of 500 accounts. At over 416 bytes apiece, 20,000 answers pass the 4 MB budget at least
  // twice over, so the reading is taken from a full cache that has been evicting.
  test('counts small answers at the memory they really take', (t) => {
    // Measured in a process of its own, so that nothing else this file runs
    // (a database pool, other tests' garbage) falls into the readings.
    const script = `
      const { AnswerCache } = await import(${JSON.stringify(new URL('./cache.ts', import.meta.url).href)});
      const budget = 4 * 1024 * 1024;
      const answer = '{"code":200,"message":"成功","data":[{"id":1,"name":"${'x'.repeat(80)}"}]}'.slice(0, 120);
      const used = () => { gc(); gc(); const m = process.memoryUsage(); return m.heapUsed + m.external; };
      const results = {};
      for (const [label, ownerOf, keyOf] of [
        ['one per account', (i) => i, () => 'elders|2026-03-28'],
        ['many per account', (i) => i % 500, (i) => 'logs|' + i + '|2026-03-28|2026-03-28'],
      ]) {
        const before = used();
        let cache = new AnswerCache(budget);
        for (let i = 0; i < 20000; i++) cache.keep(ownerOf(i), keyOf(i), 0, Infinity, answer);
        const taken = used() - before;
        results[label] = { taken, counted: cache.bytes, budget };
        cache = null;
      }
      process.stdout.write(JSON.stringify(results));
    `;
    // The script calls gc(), which exists only with --expose-gc. The tsx import lets the child
    // load cache.ts directly, and module input is needed for its top-level await.
    const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, run.stderr);
    const results = JSON.parse(run.stdout) as Record<string, { taken: number; counted: number; budget: number }>;
    for (const [label, { taken, counted, budget }] of Object.entries(results)) {
      t.diagnostic(`${label}: ${(taken / budget).toFixed(2)} of the budget taken`);
      assert.ok(counted <= budget);
      // The count is an estimate from fixed overheads, so the memory really taken may exceed the
      // budget by up to a fifth. Changing what an entry holds can require new overhead constants
      // in cache.ts.
      assert.ok(taken <= 1.2 * budget, `${label}: ${taken} bytes taken for a budget of ${budget}`);
    }
  });

  test('KIVORA_CACHE_MB sets the budget; 0 keeps no answers; other values are refused', async (t) => {
    const base = { KIVORA_DB: ':memory:', KIVORA_WEB_DIR: '' };
    assert.equal(loadSettings(base).cacheBytes, 64 * 1024 * 1024);
    assert.equal(loadSettings({ ...base, KIVORA_CACHE_MB: '8' }).cacheBytes, 8 * 1024 * 1024);
    for (const bad of ['-1', '1.5', 'lots']) {
      assert.throws(() => loadSettings({ ...base, KIVORA_CACHE_MB: bad }), SettingsError, bad);
    }
    // A budget of 0 splits into 0 and 0, and an entry's overhead alone exceeds that, so keep
    // returns the text unkept. The second read must therefore be built anew and still give the
    // same list.
    const app = await testApp(t, { env: { KIVORA_CACHE_MB: '0' } });
    const { caregiver } = await family(app);
    assert.deepEqual(await names(app, caregiver.token), ['用户0001']);
    assert.deepEqual(await names(app, caregiver.token), ['用户0001']);
    assert.equal(app.app.kivora.cache.bytes, 0);
  });
});
