// Mum's phone loses the server: her day stays on the screen, a dose she takes
// meanwhile is kept and reaches her son's page once the server is back; lists
// never claim to be empty while they load or fail; the browser's address,
// Back and reload follow the app; a lapsed session leads to sign-in.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { shanghai, SharedClock } from './clock';
import { agreeToLogin, headerTitle, signIn } from './flows';
import { journey } from './harness';
import { assertNoPageErrors, byTestId, byText, eventually, field, gone, shown, textOf, toast } from './page';
import { ScreenRecorder } from './screens';
import { addPlan, bindElder, signUp } from './seed';

const CAREGIVER = '13600000901';
const ELDER = '13700000901';
const DAY = '2026-03-28';
// Sessions last two hours here, so that one lapses within the journey.
const TOKEN_MINUTES = 120;

const screens = new ScreenRecorder(
  'offline',
  'Offline: the kept day, queued confirmations, honest lists, addresses',
  11,
);
const clock = new SharedClock(shanghai(DAY, '07:30'));
const run = journey(screens, clock, { tokenMinutes: TOKEN_MINUTES });

/** The status chip of the caregiver's log card for one scheduled time ("3月28日 08:00"). */
function logChip(page: Page, when: string) {
  return page
    .locator('[data-testid^="elderDetail.log."]:not([data-testid$=".status"])')
    .filter({ hasText: when, visible: true })
    .locator('[data-testid$=".status"]');
}

/** The morning dose card's parts on the elder's home. */
function morning(page: Page, part: string) {
  return byTestId(page, 'elderHome.group.0').locator(`[data-testid$=".${part}"]`).first();
}

/** Every API request of the page fails as without network; the page's own files still load. */
async function cutApi(page: Page): Promise<void> {
  await page.route('**/api/**', (route: Route) => route.abort('internetdisconnected'));
}

async function restoreApi(page: Page): Promise<void> {
  await page.unroute('**/api/**');
}

const path = (page: Page) => new URL(page.url()).pathname;

describe('offline', () => {
  let elderId = 0;

  test('11a: offline, the kept day shows with its time; a dose taken meanwhile reaches the caregiver after the server returns', async () => {
    const server = run.server();
    const token = await signUp(server, CAREGIVER, 'caregiver');
    elderId = await bindElder(server, token, ELDER, '妈妈');
    await addPlan(server, token, elderId, {
      medicationName: '阿司匹林',
      dosage: '1片',
      times: ['08:00', '20:00'],
      expireDate: '2026-04-04',
    });
    clock.set(shanghai(DAY, '07:50'));

    const caregiver = await run.device();
    await agreeToLogin(caregiver.page);
    await signIn(caregiver.page, server, CAREGIVER);
    await caregiver.page
      .locator('[data-testid^="caregiverHome.elder."][role="button"]')
      .filter({ hasText: '妈妈', visible: true })
      .click();
    await shown(logChip(caregiver.page, '3月28日 08:00'));
    assert.equal(await textOf(logChip(caregiver.page, '3月28日 08:00')), '待吃');

    const elder = await run.device();
    const { page } = elder;
    await agreeToLogin(page);
    await signIn(page, server, ELDER);
    await shown(headerTitle(page, '今日用药'));
    await shown(morning(page, 'confirm'));

    // The phone starts again without network: the day it kept, with its time.
    await cutApi(page);
    await page.reload();
    await shown(byTestId(page, 'elderHome.stale'));
    assert.equal(await textOf(byTestId(page, 'elderHome.stale')), '离线 · 更新于 07:50');
    await shown(morning(page, 'confirm'));
    assert.equal(await byText(page, '今天没有用药计划').count(), 0);
    await screens.visit(page, 'elder-home-offline');

    // Taken offline: kept on the phone, and the card says so.
    const pressedAt = clock.now().getTime();
    await morning(page, 'confirm').click();
    await toast(page, '已记下，联网后自动同步');
    await shown(morning(page, 'taken'));
    assert.equal(await textOf(morning(page, 'taken')), '已吃（待同步）');
    await screens.visit(page, 'elder-home-awaiting-sync');

    // The network comes back, but the server is down: the queue keeps the press.
    await server.stop();
    await restoreApi(page);
    await clock.jump(60_000);
    assert.equal(await textOf(morning(page, 'taken')), '已吃（待同步）');
    // The caregiver's minute refresh fails too: the last good list stays, with a quiet notice.
    await shown(byTestId(caregiver.page, 'elderDetail.stale'));
    assert.match(await textOf(byTestId(caregiver.page, 'elderDetail.stale')), /^离线 · 更新于 07:5\d$/);
    assert.equal(await textOf(logChip(caregiver.page, '3月28日 08:00')), '待吃');

    // The server is back: the next minute tick sends the press, with the time it was made.
    await server.restart();
    await clock.jump(60_000);
    await eventually(
      () => textOf(morning(page, 'taken')),
      (text) => text === '已吃',
      'the morning dose confirmed by the server',
    );
    // The caregiver's page reads the doses again at its next minute.
    await clock.jump(60_000);
    await eventually(
      () => textOf(logChip(caregiver.page, '3月28日 08:00')),
      (text) => text === '已吃按时',
      "the caregiver's page showing the dose taken",
    );
    await gone(byTestId(caregiver.page, 'elderDetail.stale'));
    // The server recorded the press, not the arrival two minutes later.
    const answer = await fetch(new URL(`/api/medication-log/elder/${elderId}?date=${DAY}`, server.url), {
      headers: { authorization: `Bearer ${token}` },
    });
    const logs = ((await answer.json()) as { data: { scheduledTime: string; confirmedAt?: string }[] }).data;
    const taken = logs.find((log) => log.scheduledTime === shanghai(DAY, '08:00').toISOString());
    assert.ok(taken?.confirmedAt, 'the morning dose carries its press time');
    assert.ok(
      Math.abs(Date.parse(taken.confirmedAt) - pressedAt) < 10_000,
      `pressed ${new Date(pressedAt).toISOString()}, recorded ${taken.confirmedAt}`,
    );
    await screens.visit(caregiver.page, 'caregiver-elder-detail-synced');

    assertNoPageErrors(caregiver);
    assertNoPageErrors(elder);
  });

  test('11b: a slow server shows progress and a stopped one 加载失败, never an empty list; 重试 loads it', async () => {
    const server = run.server();
    const device = await run.device();
    const { page } = device;
    await agreeToLogin(page);
    await signIn(page, server, CAREGIVER);
    await shown(page.locator('[data-testid^="caregiverHome.elder."]').first());

    // Slow: the answer is held back while the page is looked at.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/family/elders', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await shown(byTestId(page, 'caregiverHome.loading'));
    assert.equal(await byText(page, '还没有绑定老人哦').count(), 0);
    const bar = await byTestId(page, 'caregiverHome.loading.row').first().boundingBox();
    await screens.visit(page, 'caregiver-home-loading');
    release();
    await shown(page.locator('[data-testid^="caregiverHome.elder."]').first());
    // The card takes the place of the frame's first bar: nothing moves when the list comes.
    const card = await page.locator('[data-testid^="caregiverHome.elder."][role="button"]').first().boundingBox();
    assert.ok(bar && card, 'the frame had a bar and the list a card');
    assert.deepEqual(
      [card.x, card.y, card.width, card.height].map(Math.round),
      [bar.x, bar.y, bar.width, bar.height].map(Math.round),
      'the first card lies where the first bar was',
    );
    await page.unroute('**/api/family/elders');

    // Stopped: the failure says so and offers a retry.
    await cutApi(page);
    await page.reload();
    await shown(byText(page, '加载失败'));
    assert.equal(await byText(page, '还没有绑定老人哦').count(), 0);
    await screens.visit(page, 'caregiver-home-failed');
    await restoreApi(page);
    await page.getByRole('button', { name: '重试' }).click();
    await shown(page.locator('[data-testid^="caregiverHome.elder."]').first());
    assertNoPageErrors(device);
  });

  test('11c: each screen has its address; Back and reload stay in the app; a signed-out deep address opens sign-in', async () => {
    const server = run.server();
    const device = await run.device();
    const { page } = device;
    await agreeToLogin(page);
    await signIn(page, server, CAREGIVER);
    await eventually(
      async () => path(page),
      (p) => p === '/caregiver',
      'the caregiver home at /caregiver',
    );

    await page
      .locator('[data-testid^="caregiverHome.elder."][role="button"]')
      .filter({ hasText: '妈妈', visible: true })
      .click();
    await shown(byTestId(page, 'elderDetail.title').filter({ hasText: '妈妈的用药' }));
    assert.equal(path(page), `/caregiver/elder/${elderId}`);

    // Reload stays on the page; Back goes back within the app.
    await page.reload();
    await shown(byTestId(page, 'elderDetail.title').filter({ hasText: '妈妈的用药' }));
    assert.equal(path(page), `/caregiver/elder/${elderId}`);
    await page.goBack();
    await eventually(
      async () => path(page),
      (p) => p === '/caregiver',
      'Back to the caregiver home',
    );
    await shown(page.locator('[data-testid^="caregiverHome.elder."]').first());

    // A signed-out browser opening a deep address lands on sign-in.
    const stranger = await run.device();
    await agreeToLogin(stranger.page);
    await stranger.page.goto(new URL(`/caregiver/elder/${elderId}`, server.url).href);
    await shown(byTestId(stranger.page, 'login.phone'));
    assert.equal(await byText(stranger.page, '妈妈的用药').count(), 0);
    assertNoPageErrors(device);
    assertNoPageErrors(stranger);
  });

  test('11d: a session that lapsed takes the elder to sign-in, saying why', async () => {
    const server = run.server();
    const device = await run.device();
    const { page } = device;
    await agreeToLogin(page);
    await signIn(page, server, ELDER);
    await shown(headerTitle(page, '今日用药'));

    // Untouched for longer than a session lives, then opened again.
    await clock.jump((TOKEN_MINUTES + 1) * 60_000);
    await page.reload();
    await toast(page, '登录已过期，请重新登录');
    await shown(byTestId(page, 'login.phone'));
    await screens.visit(page, 'login-session-expired');
    await signIn(page, server, ELDER);
    await shown(headerTitle(page, '今日用药'));
    assertNoPageErrors(device);
  });

  test('11e: a reload on the role choice keeps the sign-in, and the code never reaches the address', async () => {
    const server = run.server();
    const device = await run.device();
    const { page } = device;
    await agreeToLogin(page);
    const phone = '13600000999';
    await field(page, 'login.phone').fill(phone);
    await byTestId(page, 'login.sendCode').click();
    await toast(page, '验证码已发送');
    const code = server.sms.latest(phone, 'login');
    assert.ok(code);
    await field(page, 'login.code').fill(code);
    await byTestId(page, 'login.agree').click();
    await byTestId(page, 'login.submit').click();
    await shown(byText(page, '选择您的身份'));
    assert.equal(path(page), '/login/role');
    assert.ok(!page.url().includes(code), 'the code is not in the address');

    await page.reload();
    await shown(byText(page, '选择您的身份'));
    await byTestId(page, 'roleSelect.caregiver').click();
    await shown(byTestId(page, 'tab.profile'));
    assertNoPageErrors(device);
  });
});
