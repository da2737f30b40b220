import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import type { Id, Medication, MedicationLog, PhotoRef } from '../../../api/types';
import { PHOTO_MAX_BYTES, PHOTO_MAX_SIDE, THUMB_SIDE } from '../photos';
import { family, testApp, type AppContext } from '../testing';

// The test clock starts at 2026-03-28 10:00 in Asia/Shanghai.
async function withPlan(ctx: AppContext, caregiverPhone?: string, elderPhone?: string) {
  const f = await family(ctx, caregiverPhone, elderPhone);
  const res = await ctx.call<Medication>('POST', '/api/medication', {
    token: f.caregiver.token,
    body: {
      elderId: f.elder.user.id,
      medicationName: '苯磺酸氨氯地平片',
      dosage: '1片',
      times: ['20:00'],
      frequency: 'daily',
      expireDate: '2026-04-30',
    },
  });
  assert.equal(res.status, 200);
  return { ...f, planId: res.body.data!.id };
}

/** A photo with fine detail, which JPEG cannot squeeze much: noise. */
async function noisy(width: number, height: number, format: 'jpeg' | 'png'): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < raw.length; i++) raw[i] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16;
  const image = sharp(raw, { raw: { width, height, channels: 3 } });
  return format === 'jpeg' ? image.jpeg({ quality: 95 }).toBuffer() : image.png().toBuffer();
}

const plain = (format: 'jpeg' | 'png' | 'avif', width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: '#c0392b' } })
    [format]()
    .toBuffer();

/** A phone photo that says where it was taken. */
const withLocation = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#2e86de' } })
    .jpeg()
    .withExif({
      IFD0: { Copyright: 'Wang family', Make: 'Phone' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '39/1 54/1 2700/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '116/1 23/1 0/1',
      },
    })
    .toBuffer();

// The first bytes of a phone's HEIC photo: an ISO media file of brand heic.
const HEIC = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypheic', 'latin1'),
  Buffer.from([0, 0, 0, 0]),
  Buffer.from('mif1heic', 'latin1'),
  Buffer.alloc(64),
]);

function upload(ctx: AppContext, token: string, planId: Id, bytes: Buffer, type = 'image/jpeg') {
  return ctx.call<PhotoRef>('PUT', `/api/medication-photo/${planId}`, {
    token,
    raw: bytes,
    headers: { 'content-type': type },
  });
}

describe('pill photos', () => {
  test('uploads are known by their bytes, not by what they call themselves', async (t) => {
    const ctx = await testApp(t);
    const { caregiver, planId } = await withPlan(ctx);
    const cases: [string, Buffer, string, number, RegExp | null][] = [
      ['a JPEG named PNG', await plain('jpeg'), 'image/png', 200, null],
      ['a PNG sent as plain bytes', await plain('png'), 'application/octet-stream', 200, null],
      ["a phone's HEIC", HEIC, 'image/heic', 415, /HEIC/],
      ['an AVIF named JPEG', await plain('avif'), 'image/jpeg', 415, /HEIC/],
      ['a text named JPEG', Buffer.from('<html><script>alert(1)</script></html>'), 'image/jpeg', 415, /JPEG 或 PNG/],
      ['a JPEG cut short', (await plain('jpeg')).subarray(0, 40), 'image/jpeg', 415, /无法读取/],
    ];
    for (const [name, bytes, type, status, message] of cases) {
      const res = await upload(ctx, caregiver.token, planId, bytes, type);
      assert.equal(res.status, status, name);
      if (message) assert.match(res.body.message, message, name);
      else assert.equal(res.headers['content-type'], 'application/json; charset=utf-8', name);
    }
  });

  test('what is kept is a plain JPEG within the limits, its thumbnail, and nothing else of the upload', async (t) => {
    const ctx = await testApp(t);
    const { caregiver, elder, planId } = await withPlan(ctx);
    const get = async (ref: PhotoRef, size: '' | '/thumb') => {
      const res = await ctx.call('GET', `/api/photos/${ref.id}${size}`, { token: elder.token });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-type'], 'image/jpeg');
      return { bytes: res.bytes, meta: await sharp(res.bytes).metadata() };
    };

    const big = await upload(ctx, caregiver.token, planId, await noisy(3000, 1500, 'png'), 'image/png');
    assert.equal(big.status, 200);
    const image = await get(big.body.data!, '');
    assert.equal(image.meta.format, 'jpeg');
    assert.equal(Math.max(image.meta.width, image.meta.height) <= PHOTO_MAX_SIDE, true);
    assert.ok(image.bytes.length <= PHOTO_MAX_BYTES, `${image.bytes.length} bytes`);
    const thumb = await get(big.body.data!, '/thumb');
    assert.equal(Math.max(thumb.meta.width, thumb.meta.height), THUMB_SIDE);

    const located = await withLocation();
    assert.ok((await sharp(located).metadata()).exif, 'the fixture carries EXIF');
    const kept = await get((await upload(ctx, caregiver.token, planId, located)).body.data!, '');
    assert.equal(kept.meta.exif, undefined);
    assert.equal(kept.bytes.includes('Exif'), false);
    assert.equal(kept.bytes.includes('Wang family'), false);

    const script = Buffer.from('<script>fetch("/api/auth/account",{method:"DELETE"})</script>');
    const smuggled = Buffer.concat([await plain('png'), script]);
    const cleaned = await get((await upload(ctx, caregiver.token, planId, smuggled, 'image/png')).body.data!, '');
    assert.equal(cleaned.meta.format, 'jpeg');
    assert.equal(cleaned.bytes.includes('<script>'), false);
  });

  test('an upload over 8 MB is refused before it is read, and the plan keeps its photo', async (t) => {
    const ctx = await testApp(t);
    const { caregiver, elder, planId } = await withPlan(ctx);
    const first = (await upload(ctx, caregiver.token, planId, await plain('jpeg'))).body.data!;
    const huge = Buffer.concat([await plain('jpeg'), Buffer.alloc(20 * 1024 * 1024)]);
    const res = await upload(ctx, caregiver.token, planId, huge);
    assert.equal(res.status, 413);
    assert.match(res.body.message, /8 MB/);
    // Signed out, the token is refused before the body is read.
    const signedOut = await ctx.call('PUT', `/api/medication-photo/${planId}`, {
      raw: huge,
      headers: { 'content-type': 'image/jpeg' },
    });
    assert.equal(signedOut.status, 401);
    const plans = await ctx.call<Medication[]>('GET', `/api/medication/elder/${elder.user.id}`, {
      token: caregiver.token,
    });
    assert.deepEqual(plans.body.data![0].photo, first);
    // Other routes keep the server's own limit.
    const json = await ctx.call('POST', '/api/feedback', {
      token: elder.token,
      raw: JSON.stringify({ content: 'x'.repeat(64 * 1024) }),
    });
    assert.equal(json.status, 400);
  });

  test('only the elder and her bound caregivers read it; privately cached, by ETag', async (t) => {
    const ctx = await testApp(t);
    const { caregiver, elder, planId } = await withPlan(ctx);
    const other = await withPlan(ctx, '13900000002', '13800000002');
    const ref = (await upload(ctx, caregiver.token, planId, await plain('jpeg'))).body.data!;

    const read = (token: string, size = '') => ctx.call('GET', `/api/photos/${ref.id}${size}`, { token });
    for (const [who, token] of [
      ['the elder', elder.token],
      ['her caregiver', caregiver.token],
    ] as const) {
      const res = await read(token);
      assert.equal(res.status, 200, who);
      assert.equal(res.headers['cache-control'], 'private, max-age=31536000, immutable', who);
      assert.equal(res.headers.etag, `"${ref.version}"`, who);
      const again = await ctx.call('GET', `/api/photos/${ref.id}`, {
        token,
        headers: { 'if-none-match': String(res.headers.etag) },
      });
      assert.equal(again.status, 304, who);
      assert.equal(again.bytes.length, 0, who);
    }
    assert.notEqual((await read(elder.token, '/thumb')).headers.etag, `"${ref.version}"`);

    for (const [who, token] of [
      ["another family's caregiver", other.caregiver.token],
      ['another elder', other.elder.token],
    ] as const) {
      for (const size of ['', '/thumb']) {
        const res = await read(token, size);
        assert.equal(res.status, 403, `${who} ${size}`);
        assert.equal(res.headers['cache-control'], 'no-store', `${who} ${size}`);
      }
      assert.equal((await upload(ctx, token, planId, await plain('jpeg'))).status, 403, who);
    }
    assert.equal((await upload(ctx, elder.token, planId, await plain('jpeg'))).status, 403, 'the elder uploads');

    const unbound = await ctx.call('DELETE', `/api/family/elders/${elder.user.id}`, { token: caregiver.token });
    assert.equal(unbound.status, 200);
    assert.equal((await read(caregiver.token)).status, 403);
    assert.equal((await read(elder.token)).status, 200);
  });

  test('lists name the photo, never carry it; a new upload replaces it', async (t) => {
    const ctx = await testApp(t);
    const { caregiver, elder, planId } = await withPlan(ctx);
    const logs = async () =>
      (
        await ctx.call<MedicationLog[]>('GET', `/api/medication-log/elder/${elder.user.id}`, {
          token: elder.token,
        })
      ).body.data!;
    const plans = async () =>
      (await ctx.call<Medication[]>('GET', `/api/medication/elder/${elder.user.id}`, { token: caregiver.token })).body
        .data!;
    assert.equal((await logs()).at(-1)!.photo, undefined);
    assert.equal((await plans())[0].photo, undefined);

    const first = (await upload(ctx, caregiver.token, planId, await plain('jpeg'))).body.data!;
    // The cached list of before the upload is not what comes back.
    assert.deepEqual((await logs()).at(-1)!.photo, first);
    const second = (await upload(ctx, caregiver.token, planId, await withLocation())).body.data!;
    assert.notEqual(second.id, first.id);
    assert.notEqual(second.version, first.version);
    const [dose] = (await logs()).slice(-1);
    assert.deepEqual(dose.photo, second);
    assert.deepEqual((await plans())[0].photo, second);
    assert.equal((await ctx.call('GET', `/api/photos/${first.id}`, { token: elder.token })).status, 404);

    // The answer to a press names it too, so the card that took it keeps its photo.
    ctx.clock.set('2026-03-28T12:00:00.000Z'); // 20:00 in Shanghai
    const confirmed = await ctx.call<MedicationLog>('POST', `/api/medication-log/${dose.id}/confirm`, {
      token: elder.token,
    });
    assert.deepEqual(confirmed.body.data!.photo, second);
  });

  test('the photo goes with its plan, and with the account', async (t) => {
    const ctx = await testApp(t);
    const { caregiver, elder, planId } = await withPlan(ctx);
    const ref = (await upload(ctx, caregiver.token, planId, await plain('jpeg'))).body.data!;
    assert.equal((await ctx.call('DELETE', `/api/medication/${planId}`, { token: caregiver.token })).status, 200);
    assert.equal((await ctx.call('GET', `/api/photos/${ref.id}`, { token: elder.token })).status, 404);
    assert.equal(await ctx.app.kivora.store.planPhoto(Number(ref.id), 'image'), undefined);
    assert.equal((await upload(ctx, caregiver.token, planId, await plain('jpeg'))).status, 404);

    const second = await ctx.call<Medication>('POST', '/api/medication', {
      token: caregiver.token,
      body: {
        elderId: elder.user.id,
        medicationName: '钙片',
        dosage: '1片',
        times: ['21:00'],
        expireDate: '2026-04-30',
        frequency: 'daily',
      },
    });
    const kept = (await upload(ctx, caregiver.token, second.body.data!.id, await plain('png'), 'image/png')).body.data!;
    assert.equal((await ctx.call('DELETE', '/api/auth/account', { token: elder.token })).status, 200);
    assert.equal(await ctx.app.kivora.store.planPhoto(Number(kept.id), 'thumb'), undefined);
  });
});
