// Large answers travel compressed; a kept answer is compressed once.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { AnswerCache } from './cache';
import { answerEncoding } from './compress';
import { family, testApp } from './testing';

// Each row pairs an Accept-Encoding value with the coding to answer in. Where several are accepted
// br wins over gzip, whatever their order in the text. A coding's own weight beats the wildcard:
// in 'br;q=0, *' br is looked up first and gives 0, while gzip has no entry, takes the 1 of '*'
// and is chosen.
test('the encoding follows what the client accepts', () => {
  const cases: [string | undefined, string | null][] = [
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', null],
    ['GZIP;q=0.5', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', null],
  ];
  // The third argument names the failing row; String() is needed because the first value is
  // undefined.
  for (const [accept, expected] of cases) assert.equal(answerEncoding(accept), expected, String(accept));
});

test('a kept answer is compressed once per encoding, counted in the budget', () => {
  // The body repeats an 18-byte text 200 times, about 3.6 KB with its JSON wrapper, so the budget
  // of a million bytes leaves ample room for the answer and both copies.
  const cache = new AnswerCache(1_000_000);
  const kept = cache.keep(1, 'logs', 0, Infinity, JSON.stringify({ data: '阿司匹林 1片 '.repeat(200) }));
  // keep can also return a string; this check narrows the type to the kept object that encoded and
  // kept.body need.
  assert.ok(typeof kept !== 'string');
  const plain = cache.bytes;
  const br = cache.encoded(kept, 'br');
  assert.equal(brotliDecompressSync(br).toString(), kept.body.toString());
  // At least, not exactly: the cache may count some overhead beside the bytes of the copy.
  assert.ok(cache.bytes >= plain + br.length, 'the copy is counted');
  const counted = cache.bytes;
  // Strict equality on Buffers compares identity, so a second compression giving the same bytes
  // would fail here.
  assert.equal(cache.encoded(kept, 'br'), br, 'a second hit compresses nothing');
  assert.equal(cache.bytes, counted);
  assert.equal(gunzipSync(cache.encoded(kept, 'gzip')).toString(), kept.body.toString());
  // Answer 1 is the sole entry, so the total must fall to zero; a br or gzip copy left in the
  // count would show as a remainder.
  cache.forget(1);
  assert.equal(cache.bytes, 0, 'the copies go with their answer');
});

describe('answers over the wire', () => {
  test('dose lists, elder lists and plans of 1 KB or more are compressed; smaller ones are not', async (t) => {
    const ctx = await testApp(t);
    try {
      const { caregiver, elder } = await family(ctx);
      const elderId = elder.user.id;
      // Eight plans of three times each make 24 doses a day, which lifts both the dose list and
      // the plan list over the 1024-byte threshold.
      for (let i = 0; i < 8; i++) {
        const res = await ctx.call('POST', '/api/medication', {
          token: caregiver.token,
          body: {
            elderId,
            medicationName: `苯磺酸氨氯地平片${i}`,
            dosage: '1片',
            times: ['08:00', '12:00', '18:00'],
            frequency: 'daily',
            expireDate: '2026-04-30',
          },
        });
        assert.equal(res.status, 200);
      }
      const get = (url: string, accept?: string) =>
        ctx.app.inject({
          method: 'GET',
          url,
          headers: { authorization: `Bearer ${caregiver.token}`, ...(accept ? { 'accept-encoding': accept } : {}) },
        });
      for (const url of [`/api/medication-log/elder/${elderId}`, `/api/medication/elder/${elderId}`]) {
        const plain = await get(url);
        assert.equal(plain.headers['content-encoding'], undefined, url);
        // A guard on the test data: below COMPRESS_MIN_BYTES the answer would rightly stay plain,
        // and the encoding checks below would fail for the wrong reason.
        assert.ok(plain.rawPayload.length >= 1024, `${url}: ${plain.rawPayload.length} bytes`);
        for (const [accept, encoding, decode] of [
          ['gzip, deflate, br', 'br', brotliDecompressSync],
          ['gzip', 'gzip', gunzipSync],
          ['gzip, deflate, br', 'br', brotliDecompressSync], // again, now from the kept copy
        ] as const) {
          const res = await get(url, accept);
          assert.equal(res.headers['content-encoding'], encoding, `${url} ${accept}`);
          // Vary keeps an HTTP cache from handing a br body to a client that asked for none.
          assert.match(String(res.headers.vary), /accept-encoding/i);
          assert.ok(res.rawPayload.length < plain.rawPayload.length / 3, `${url}: ${res.rawPayload.length} bytes`);
          assert.equal(decode(res.rawPayload).toString(), plain.payload, url);
        }
      }
      // The request accepts both codings, so a missing content-encoding can come only from the
      // size.
      const small = await get('/api/family/elders', 'gzip, br');
      assert.equal(small.headers['content-encoding'], undefined, 'one elder is a small answer');
      assert.equal(small.json().data[0].id, elderId);
    } finally {
      await ctx.close();
    }
  });

  // The second run sets the cache size to 0, so correct bytes must not depend on room for a kept
  // copy.
  for (const cacheMb of ['64', '0']) {
    test(`an answer of 64 KiB and more, compressed in the thread pool, decodes to the same bytes (cache ${cacheMb} MiB)`, async (t) => {
      const ctx = await testApp(t, { at: '2026-02-01T02:00:00Z', env: { KIVORA_CACHE_MB: cacheMb } });
      const { caregiver, elder } = await family(ctx);
      const times = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`);
      const body = {
        elderId: elder.user.id,
        medicationName: '阿司匹林',
        dosage: '1片',
        times,
        frequency: 'daily',
        expireDate: '2026-04-30',
      };
      assert.equal((await ctx.call('POST', '/api/medication', { token: caregiver.token, body })).status, 200);
      // The plan is made on 1 February and read on 28 March, so the requested span lies wholly
      // between the two. From 10 February to 12 March is 31 days with both ends counted, at 24
      // doses a day up to 744 doses.
      ctx.clock.set('2026-03-28T02:00:00Z');
      const url = `/api/medication-log/elder/${elder.user.id}?from=2026-02-10&to=2026-03-12`;
      const get = (accept?: string) =>
        ctx.app.inject({
          method: 'GET',
          url,
          headers: { authorization: `Bearer ${caregiver.token}`, ...(accept ? { 'accept-encoding': accept } : {}) },
        });
      const plain = await get();
      // The same figure as BACKGROUND_COMPRESS_BYTES: a shorter answer would not test the
      // thread-pool path.
      assert.ok(plain.rawPayload.length >= 64 * 1024, `${plain.rawPayload.length} bytes`);
      for (const [accept, decode] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
        ['br', brotliDecompressSync],
      ] as const) {
        const res = await get(accept);
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-encoding'], accept);
        assert.equal(decode(res.rawPayload).toString(), plain.payload);
      }
    });
  }
});
