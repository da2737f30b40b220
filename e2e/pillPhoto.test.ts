// A photo of mum's pill: her caregiver chooses one on the plan card, and mum
// sees it large on her dose card, a tap filling the screen with it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { encodePng } from '../scripts/png.mjs';
import { shanghai, SharedClock } from './clock';
import { agreeToLogin, headerTitle, signIn } from './flows';
import { journey } from './harness';
import { assertNoPageErrors, byTestId, eventually, gone, shown, toast } from './page';
import { ScreenRecorder } from './screens';
import { addPlan, bindElder, signUp } from './seed';

const CAREGIVER = '13600001201';
const ELDER = '13700001201';
const DAY = '2026-03-28';

const screens = new ScreenRecorder('pill-photo', "Pill photo: the caregiver adds one, the elder's card shows it", 12);
/**
 * Both clock readings, 07:30 here and 07:50 later, fall before the plan's 08:00 dose, so the plan
 * is made ahead of it and the elder signs in while it is still to come.
 */
const clock = new SharedClock(shanghai(DAY, '07:30'));
const run = journey(screens, clock);

/** A 120 x 80 PNG of two colours, as a phone's photo of a pill box might be. */
function pillPng(): Buffer {
  const width = 120;
  const height = 80;
  // Four bytes a pixel, red, green, blue and alpha: 120 × 80 × 4 = 38,400 bytes.
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // The remainder is the pixel's column, so each row splits at 60: pixel 59 is red, 60 is white,
    // and 120 starts the next row in red again.
    const left = i % width < width / 2;
    rgba.set(left ? [192, 57, 43, 255] : [255, 255, 255, 255], i * 4);
  }
  return encodePng(width, height, rgba);
}

/** Every request for a photo, to check that none carries a token in its URL. */
function photoRequests(page: Page): Request[] {
  // The array is returned empty and keeps filling as the page makes requests. The listener hears
  // nothing sent earlier, so call this before the page signs in.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (/\/api\/(photos|medication-photo)\b/.test(r.url())) seen.push(r);
  });
  return seen;
}

/**
 * Waits until the picture is drawn from a blob: URL, that is, from bytes the page already holds. A
 * plain img request could not carry the Authorization header checked at the end. A failed read
 * counts as null, so eventually reports the timeout with the testID in its message.
 */
const imageSource = (page: Page, testId: string) =>
  eventually(
    () =>
      byTestId(page, testId)
        .locator('img')
        .first()
        .getAttribute('src')
        .catch(() => null),
    (src) => typeof src === 'string' && src.startsWith('blob:'),
    `${testId} to be drawn from the device`,
  );

describe('pill photo', () => {
  test('12: the caregiver chooses a photo for the plan; the elder sees it on her card and fills the screen with it', async () => {
    const server = run.server();
    const token = await signUp(server, CAREGIVER, 'caregiver');
    const elderId = await bindElder(server, token, ELDER, '妈妈');
    const planId = await addPlan(server, token, elderId, {
      medicationName: '苯磺酸氨氯地平片',
      dosage: '1片',
      times: ['08:00'],
      expireDate: '2026-04-04',
    });
    clock.set(shanghai(DAY, '07:50'));

    const caregiver = await run.device();
    const sent = photoRequests(caregiver.page);
    await agreeToLogin(caregiver.page);
    await signIn(caregiver.page, server, CAREGIVER);
    await caregiver.page
      .locator('[data-testid^="caregiverHome.elder."][role="button"]')
      .filter({ hasText: '妈妈', visible: true })
      .click();
    const plan = `elderDetail.plan.${planId}`;
    await shown(byTestId(caregiver.page, `${plan}.photo.choose`));

    // The web's photo picker is the browser's file chooser.
    const chooser = caregiver.page.waitForEvent('filechooser');
    // The wait for the chooser is already running when this click opens it; started after the
    // click, it could miss the event.
    await byTestId(caregiver.page, `${plan}.photo.choose`).click();
    await (await chooser).setFiles({ name: 'pill.png', mimeType: 'image/png', buffer: pillPng() });
    await toast(caregiver.page, '照片已保存');
    await imageSource(caregiver.page, `${plan}.photo.thumb`);
    await screens.visit(caregiver.page, 'caregiver-plan-with-photo');

    const elder = await run.device();
    const seenByElder = photoRequests(elder.page);
    const { page } = elder;
    await agreeToLogin(page);
    await signIn(page, server, ELDER);
    await shown(headerTitle(page, '今日用药'));
    // The suffix must end the testID, so the viewer's own id, which continues with .viewer, does
    // not match.
    const card = page.locator('[data-testid^="dose."][data-testid$=".photo"]').first();
    await shown(card);
    // The card's full testID is read back because the viewer's is built from it.
    const photoId = await card.getAttribute('data-testid');
    assert.ok(photoId, 'the dose card has its photo');
    await imageSource(page, photoId);
    await screens.visit(page, 'elder-home-with-photo');

    await page.getByRole('button', { name: '苯磺酸氨氯地平片的照片，点按放大' }).click();
    const viewer = byTestId(page, `${photoId}.viewer`);
    await shown(viewer);
    await shown(viewer.getByText('关闭', { exact: true }));
    await screens.visit(page, 'elder-photo-full-screen');
    await viewer.getByText('关闭', { exact: true }).click();
    await gone(viewer);

    // The photos came through the API client: the token in a header, never in a URL.
    const requests = [...sent, ...seenByElder];
    // These two checks keep the loop below from passing on an empty list; the upload and a fetch
    // must both have been recorded.
    assert.ok(
      requests.some((r) => r.method() === 'PUT'),
      'the upload was sent',
    );
    assert.ok(
      requests.some((r) => r.method() === 'GET'),
      'the photo was fetched',
    );
    for (const r of requests) {
      // Stricter than looking for a token: a photo URL with any query at all fails.
      assert.equal(new URL(r.url()).search, '', `${r.method()} ${r.url()} has no query`);
      // A missing header becomes an empty string, which the pattern rejects.
      assert.match(
        (await r.allHeaders()).authorization ?? '',
        /^Bearer /,
        `${r.method()} ${r.url()} carries the token`,
      );
    }
    // This also fails if the Content-Security-Policy refused anything, the blob: images included.
    assertNoPageErrors(caregiver);
    assertNoPageErrors(elder);
  });
});
