// Every failure says whose it was: a list that does not load shows the
// server's own words (a 503, a 429 with its wait) or the network's, with only
// the actions that can work; a kept press says why it was kept; toasts keep
// clear of the footers' buttons; 编辑 survives a reload.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { shanghai, SharedClock } from './clock';
import { agreeToLogin, headerTitle, signIn } from './flows';
import { journey } from './harness';
import { assertNoPageErrors, byTestId, byText, field, gone, shown, textOf, toast } from './page';
import { ScreenRecorder } from './screens';
import { addPlan, bindElder, signUp } from './seed';

/**
 * 12a signs this caregiver up and binds this elder, and the later tests sign in to the same
 * accounts without seeding. signIn is called without a new role, so it fails if role selection
 * appears; 12b and 12c therefore need 12a to have run first.
 */
const CAREGIVER = '13600000947';
const ELDER = '13700000947';
const DAY = '2026-03-28';

const screens = new ScreenRecorder(
  'failure-reasons',
  'Failures: the server’s reasons, honest actions, clear toasts',
  12,
);
/**
 * Ten minutes before the 08:00 dose. The stale notices in 12b spell this minute out as 更新于 07:50,
 * so a different start time means changing them too.
 */
const clock = new SharedClock(shanghai(DAY, '07:50'));
const run = journey(screens, clock);

const MAINTENANCE = '系统维护中，请稍后再试';
const TOO_MANY = '请求过于频繁，请稍后再试';

type Failure = 'maintenance' | 'busy' | 'offline';

/** The API paths matching `pattern` answer as the server would in that failure, or not at all offline. */
async function fail(page: Page, pattern: string, failure: Failure): Promise<void> {
  // Removes the handler left by the previous failure, so that one handler stands per pattern and a
  // later unroute brings the real server back. On the first pass there is nothing to remove.
  await page.unroute(pattern);
  await page.route(pattern, (route: Route) => {
    // Aborting gives the app a network error with no status or body, which is how it can tell this
    // case from the two answered ones.
    if (failure === 'offline') return route.abort('internetdisconnected');
    const status = failure === 'maintenance' ? 503 : 429;
    // Only the 429 carries Retry-After, in seconds: 120 becomes the 2 分钟 in the expected words.
    // The body repeats the status as its code, with null data.
    return route.fulfill({
      status,
      contentType: 'application/json',
      headers: failure === 'busy' ? { 'Retry-After': '120' } : {},
      body: JSON.stringify({ code: status, message: failure === 'maintenance' ? MAINTENANCE : TOO_MANY, data: null }),
    });
  });
}

/**
 * Sentences are joined by one space here because assertFailed folds any run of whitespace, line
 * breaks included, into one before it compares.
 */
const failedWords = {
  maintenance: MAINTENANCE,
  busy: `${TOO_MANY} 请 2 分钟后再试`,
  offline: '网络未连接 请检查网络后重试',
};
// Trying again at once can work, except within a 429's wait.
const retryOffered = { maintenance: true, busy: false, offline: true };

/**
 * `testId` is the prefix shared by the title, description and action. Waiting for the description
 * comes first because the count below does not wait: taken too early, it would read 0 and pass the
 * busy case for nothing.
 */
async function assertFailed(page: Page, testId: string, failure: Failure): Promise<void> {
  await shown(byTestId(page, `${testId}.description`));
  assert.equal(await textOf(byTestId(page, `${testId}.title`)), '加载失败');
  assert.equal((await textOf(byTestId(page, `${testId}.description`))).replace(/\s+/g, ' '), failedWords[failure]);
  assert.equal(
    await byTestId(page, `${testId}.action`).count(),
    retryOffered[failure] ? 1 : 0,
    `重试 after ${failure}`,
  );
}

describe('failure reasons', () => {
  let elderId = 0;
  let planId = 0;

  test("12a: the caregiver's lists say why they failed and offer only what can work; 编辑 survives a reload", async () => {
    const server = run.server();
    const token = await signUp(server, CAREGIVER, 'caregiver');
    elderId = await bindElder(server, token, ELDER, '妈妈');
    planId = await addPlan(server, token, elderId, {
      medicationName: '阿司匹林',
      dosage: '1片',
      times: ['08:00', '20:00'],
      expireDate: '2026-04-04',
    });

    const device = await run.device();
    const { page } = device;
    await agreeToLogin(page);
    await signIn(page, server, CAREGIVER);
    // The list must load once before anything is made to fail, so that what follows is down to the
    // failure and not to sign-in or seeding.
    await shown(page.locator('[data-testid^="caregiverHome.elder."]').first());

    for (const failure of ['maintenance', 'busy', 'offline'] as const) {
      // Set before the reload, since the handler outlives it and so catches the page's first
      // request.
      await fail(page, '**/api/family/elders', failure);
      await page.reload();
      await assertFailed(page, 'caregiverHome.failed', failure);
      // Checked after the failure is on screen: a list that could not load must not also claim
      // that no elder is bound.
      assert.equal(await byText(page, '还没有绑定老人哦').count(), 0);
      await screens.visit(page, `caregiver-home-${failure}`);
    }
    // The loop ends on offline, which offers 重试; ending on busy would leave no button to press.
    // The route goes first, or the retry would fail again.
    await page.unroute('**/api/family/elders');
    await byTestId(page, 'caregiverHome.failed.action').click();
    await shown(page.locator('[data-testid^="caregiverHome.elder."]').first());

    // Her page: neither 解除绑定 nor 添加用药 while nothing of hers loads.
    await page.goto(new URL(`/caregiver/elder/${elderId}`, server.url).href);
    await shown(byTestId(page, 'elderDetail.title').filter({ hasText: '妈妈的用药' }));
    for (const failure of ['maintenance', 'busy', 'offline'] as const) {
      // Two patterns are needed: the slash after `medication` keeps this one from matching
      // `medication-log`.
      await fail(page, '**/api/medication/**', failure);
      await fail(page, '**/api/medication-log/**', failure);
      await page.reload();
      await assertFailed(page, 'elderDetail.failed', failure);
      assert.equal(await byTestId(page, 'elderDetail.unbind').count(), 0);
      assert.equal(await byTestId(page, 'elderDetail.add').count(), 0);
      await screens.visit(page, `elder-detail-${failure}`);
    }
    await page.unroute('**/api/medication/**');
    await page.unroute('**/api/medication-log/**');
    await byTestId(page, 'elderDetail.failed.action').click();
    await shown(byTestId(page, `elderDetail.plan.${planId}`));

    // 编辑, then a reload: the same form, filled in from the plan.
    await page.getByRole('button', { name: '编辑阿司匹林' }).click();
    await shown(headerTitle(page, '编辑用药'));
    // The address holds both the elder's and the plan's id, and the reload below has to bring the
    // form back from it.
    assert.equal(new URL(page.url()).pathname, `/caregiver/elder/${elderId}/plan/${planId}`);
    await page.reload();
    await shown(headerTitle(page, '编辑用药'));
    assert.equal(await field(page, 'addMedication.name').inputValue(), '阿司匹林');
    assert.equal(await field(page, 'addMedication.dosage').inputValue(), '1片');

    // A toast raised by 保存 sits clear of it (the recorder measures every fixed control).
    await field(page, 'addMedication.name').fill('');
    // The emptied name is what makes this press raise the toast instead of saving the plan.
    await byTestId(page, 'addMedication.save').click();
    await toast(page, '请填写完整信息');
    await screens.visit(page, 'plan-form-toast');
    assertNoPageErrors(device);
  });

  test("12b: mum's kept day says why it is old; a press the server did not take says the server, not her phone, failed", async () => {
    const server = run.server();
    const device = await run.device();
    const { page } = device;
    await agreeToLogin(page);
    // Before sign-in toasts stay clear of the login form's footer too.
    await field(page, 'login.phone').fill(ELDER);
    await byTestId(page, 'login.sendCode').click();
    await toast(page, '验证码已发送');
    await screens.visit(page, 'login-toast');
    // signIn asks for a code of its own and counts the outbox from its own start, so the code sent
    // above does not upset its check that one was sent.
    await field(page, 'login.phone').fill('');
    await signIn(page, server, ELDER);
    await shown(headerTitle(page, '今日用药'));
    // A locator is looked up afresh at each use, so this one still serves after the reloads below.
    const confirm = byTestId(page, 'elderHome.group.0').locator('[data-testid$=".confirm"]').first();
    await shown(confirm);

    // Offline names only the state, while the answered failures quote the server. All three keep
    // 07:50 because no refresh succeeds during the loop.
    const stale = {
      maintenance: `刷新失败：${MAINTENANCE} · 更新于 07:50`,
      busy: `刷新失败：${TOO_MANY} · 请 2 分钟后再试 · 更新于 07:50`,
      offline: '离线 · 更新于 07:50',
    };
    for (const failure of ['maintenance', 'busy', 'offline'] as const) {
      await fail(page, '**/api/medication-log/elder/**', failure);
      await page.reload();
      await shown(byTestId(page, 'elderHome.stale'));
      assert.equal(await textOf(byTestId(page, 'elderHome.stale')), stale[failure]);
      // The kept day must stay usable: the dose can still be confirmed while the refresh fails.
      await shown(confirm);
      await screens.visit(page, `elder-home-${failure}`);
    }
    await page.unroute('**/api/medication-log/elder/**');
    await page.reload();
    await shown(confirm);
    await gone(byTestId(page, 'elderHome.stale'));

    // The server fails her press: kept, and she is told it was the server.
    await page.route('**/api/medication-log/*/confirm', (route: Route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":500,"message":"x","data":null}' }),
    );
    // The 500 is answered in the browser and its route is never lifted, so the press does not
    // reach the server. The 08:00 dose stays unconfirmed there, and 12c relies on that to find a
    // confirm button.
    await confirm.click();
    await toast(page, '服务器暂时没有响应，已记下，稍后自动重试');
    assert.equal(await byText(page, '已记下，联网后自动同步').count(), 0);
    // The toast stays clear of 历史记录 below the day.
    await screens.visit(page, 'elder-home-server-failed-toast');
    assertNoPageErrors(device);
  });

  test("12c: on a phone that kept no day, mum's home says why it did not load", async () => {
    const server = run.server();
    const device = await run.device();
    const { page } = device;
    // In place before sign-in, so that this fresh device never loads a day it could keep;
    // otherwise the stale notice of 12b would show instead of the failure.
    await fail(page, '**/api/medication-log/elder/**', 'maintenance');
    await agreeToLogin(page);
    await signIn(page, server, ELDER);
    for (const failure of ['maintenance', 'busy', 'offline'] as const) {
      // Maintenance is already routed and the page has just loaded under it, so the first pass
      // checks the load right after sign-in, without a reload.
      if (failure !== 'maintenance') {
        await fail(page, '**/api/medication-log/elder/**', failure);
        await page.reload();
      }
      await assertFailed(page, 'elderHome.failed', failure);
      assert.equal(await byText(page, '今天没有用药计划').count(), 0);
      await screens.visit(page, `elder-home-first-${failure}`);
    }
    await page.unroute('**/api/medication-log/elder/**');
    await byTestId(page, 'elderHome.failed.action').click();
    await shown(byTestId(page, 'elderHome.group.0').locator('[data-testid$=".confirm"]').first());
    assertNoPageErrors(device);
  });
});
