// Mum takes her morning pill: the elder's home at 07:50, the confirmation, and
// what her caregiver sees of it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { shanghai, SharedClock } from './clock';
import { agreeToLogin, goBack, headerTitle, signIn } from './flows';
import { journey } from './harness';
import { assertNoPageErrors, byTestId, eventually, gone, shown, textOf, toast } from './page';
import { ScreenRecorder } from './screens';
import { addPlan, bindElder, signUp } from './seed';
import { spoken, standInForSpeech } from './speech';
import { elderTargetProblems } from './targets';
import { LARGE_TEXT } from './textScale';

const CAREGIVER = '13600000701';
const ELDER = '13700000701';
const DAY = '2026-03-28';

const screens = new ScreenRecorder('elder-dose', "Elder's dose: today's doses at 07:50, confirming the one due", 7);
// The plan is made at 07:30; the elder opens the app at 07:50, ten minutes before the 08:00 dose.
const clock = new SharedClock(shanghai(DAY, '07:30'));
const run = journey(screens, clock);

/** The one dose card of a time group ("elderHome.group.{startHour}"). */
function doseIn(page: Page, startHour: number): Locator {
  // The card's row holds its leading column (the summary: time, countdown, name; then 撤销) and its
  // trailing badge or button.
  return byTestId(page, `elderHome.group.${startHour}`)
    .locator('[data-testid^="dose."][data-testid$=".summary"]')
    .first()
    .locator('../..');
}

function part(card: Locator, name: string): Locator {
  return card.locator(`[data-testid$=".${name}"]`);
}

/** The status chip of the caregiver's log card for one scheduled time ("3月28日 08:00"). */
function logChip(page: Page, when: string): Locator {
  return page
    .locator('[data-testid^="elderDetail.log."]:not([data-testid$=".status"])')
    .filter({ hasText: when, visible: true })
    .locator('[data-testid$=".status"]');
}

async function openMum(page: Page): Promise<void> {
  await page
    .locator('[data-testid^="caregiverHome.elder."][role="button"]')
    .filter({ hasText: '妈妈', visible: true })
    .click();
  await shown(byTestId(page, 'elderDetail.title').filter({ hasText: '妈妈的用药' }));
}

describe("elder's dose", () => {
  test('7: the elder confirms the dose due now; the caregiver sees it taken', async () => {
    const server = run.server();
    const token = await signUp(server, CAREGIVER, 'caregiver');
    const elderId = await bindElder(server, token, ELDER, '妈妈');
    await addPlan(server, token, elderId, {
      medicationName: '阿司匹林',
      dosage: '1片',
      times: ['08:00', '20:00'],
      expireDate: '2026-04-04',
    });
    // A long name beside the "not yet" badge: the row that gets narrow at large text.
    await addPlan(server, token, elderId, {
      medicationName: '苯磺酸氨氯地平片',
      dosage: '1片',
      times: ['21:00'],
      expireDate: '2026-04-04',
    });
    clock.set(shanghai(DAY, '07:50'));

    // The caregiver looks first: both of today's doses are still to take.
    const caregiver = await run.device();
    await agreeToLogin(caregiver.page);
    await signIn(caregiver.page, server, CAREGIVER);
    await openMum(caregiver.page);
    await shown(logChip(caregiver.page, '3月28日 08:00'));
    assert.equal(await textOf(logChip(caregiver.page, '3月28日 08:00')), '待吃');
    assert.equal(await textOf(logChip(caregiver.page, '3月28日 20:00')), '待吃');
    await screens.visit(caregiver.page, 'caregiver-elder-detail-before');

    // The elder's phone was bound by the caregiver: it signs in without being asked for a role.
    const elder = await run.device();
    const { page } = elder;
    const morning = doseIn(page, 0);
    const evening = doseIn(page, 18);
    // Her first list is held back: the home paints its frame, and the first card takes the place of the
    // first bar when the list comes.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/medication-log/elder/**', async (route) => {
      await held;
      await route.continue();
    });
    await agreeToLogin(page);
    await signIn(page, server, ELDER);
    await shown(headerTitle(page, '今日用药'));
    const bar = await byTestId(page, 'elderHome.loading.row').first().boundingBox();
    assert.equal(await page.getByTestId(/^dose\./).count(), 0, 'no card before the list');
    await screens.visit(page, 'elder-home-frame');
    release();
    await shown(morning);
    await page.unroute('**/api/medication-log/elder/**');
    const card = await byTestId(page, 'elderHome.group.0').locator('[data-testid^="dose."]').first().boundingBox();
    assert.ok(bar && card, 'the frame had a bar and the list a card');
    // Where the list opens scrolled to the dose due (a long day at large text), that is its opening, not a
    // jump: the card is compared where it lies in the list. At large text a card's action may wrap below
    // its texts, which a bar cannot know, so only its top and width are held there.
    const scrolled = await byTestId(page, 'elderHome.list').evaluate((list) => list.scrollTop);
    const lies = (box: { x: number; y: number; width: number; height: number }, down = 0) =>
      [box.x, box.y + down, box.width, ...(LARGE_TEXT ? [] : [box.height])].map(Math.round);
    assert.deepEqual(lies(card, scrolled), lies(bar), 'the first card lies where the first bar was');

    assert.equal(await textOf(byTestId(page, 'elderHome.group.0').getByRole('heading', { level: 2 })), '上午');
    assert.equal(await textOf(byTestId(page, 'elderHome.group.18').getByRole('heading')), '晚上');
    assert.equal(await byTestId(page, 'elderHome.group.12').count(), 0, 'no afternoon group without afternoon doses');

    // 08:00 is due now (within the hour): confirm button, minutes to go.
    assert.equal(await textOf(part(morning, 'time')), '08:00');
    assert.match(await textOf(part(morning, 'countdown')), /^(9|10)分钟后$/);
    await shown(part(morning, 'confirm'));
    assert.equal(await textOf(part(morning, 'confirm')), '吃药');
    // A screen reader names each button by the dose it confirms, its visible 吃药 first.
    assert.equal(await part(morning, 'confirm').getAttribute('aria-label'), '吃药：阿司匹林 1片');
    assert.equal(await part(morning, 'notYet').count(), 0);
    // Her main actions are a fingertip and more high, with room between them, at either text size.
    const boxes: Record<string, { x: number; y: number; width: number; height: number }> = {};
    for (const [name, target] of [
      ['吃药', part(morning, 'confirm')],
      ['跳过', part(morning, 'skip')],
      ['读给我听', byTestId(page, 'elderHome.readAloud')],
      ['历史记录', byTestId(page, 'elderHome.history')],
    ] as const) {
      const box = await target.boundingBox();
      assert.ok(box, `${name} is drawn`);
      boxes[name] = box;
    }
    assert.deepEqual(elderTargetProblems(boxes), []);
    // 20:00 is hours away: the "not yet" badge instead of a button.
    assert.equal(await textOf(part(evening, 'time')), '20:00');
    assert.match(await textOf(part(evening, 'countdown')), /^12小时(9|10)分钟后$/);
    assert.equal(await textOf(part(evening, 'notYet')), '还没到时间');
    assert.equal(await part(evening, 'confirm').count(), 0);
    await shown(morning.getByText('阿司匹林', { exact: true }));

    // The long name keeps its "not yet" badge beside it at normal text; at the
    // largest font size the badge moves below the texts rather than squeeze them.
    const longName = byTestId(page, 'elderHome.group.18')
      .locator('[data-testid$=".summary"]')
      .filter({ hasText: '苯磺酸氨氯地平片' });
    const texts = await longName.boundingBox();
    const badge = await longName.locator('../..').locator('[data-testid$=".notYet"]').boundingBox();
    assert.ok(texts && badge, 'the long-named dose shows its texts and its badge');
    if (LARGE_TEXT) assert.ok(badge.y >= texts.y + texts.height - 1, 'at large text the badge is below the texts');
    else assert.ok(badge.x >= texts.x + texts.width - 1, 'at normal text the badge is beside the texts');
    await screens.visit(page, 'elder-home');

    // "读给我听" reads what is due now and what comes next, in a Chinese voice.
    await standInForSpeech(page);
    await byTestId(page, 'elderHome.readAloud').click();
    const dueNow = '现在该吃：上午八点，阿司匹林，1片。吃完后请按吃药。下一次：晚上八点，阿司匹林，1片。';
    await eventually(
      () => spoken(page),
      (said) => said.length === 1,
      'the dose list to be read aloud',
    );
    // Slower than the voice's own pace.
    assert.deepEqual(await spoken(page), [{ text: dueNow, lang: 'zh-CN', rate: 0.8 }]);

    // Held down, 吃药 shows its pressed fill; let go off it, nothing was pressed.
    const confirmButton = part(morning, 'confirm');
    const place = await confirmButton.boundingBox();
    assert.ok(place, 'the 吃药 button has a place on the screen');
    const fill = () => confirmButton.evaluate((element) => getComputedStyle(element).backgroundColor);
    await page.mouse.move(place.x + place.width / 2, place.y + place.height / 2);
    await page.mouse.down();
    assert.equal(await fill(), 'rgb(3, 105, 75)', 'the pressed fill');
    await page.mouse.move(place.x + place.width / 2, place.y - 200);
    await page.mouse.up();
    assert.equal(await fill(), 'rgb(4, 120, 87)', 'the fill once let go');
    assert.equal(await textOf(confirmButton), '吃药', 'a press let go off the button confirms nothing');
    // From the keyboard, Enter on the focused button confirms it.
    await confirmButton.focus();
    await page.keyboard.press('Enter');
    // The toast names the dose it confirmed.
    await toast(page, '确认成功：阿司匹林 1片');
    await shown(part(morning, 'taken'));
    assert.equal(await textOf(part(morning, 'taken')), '已吃');
    await gone(part(morning, 'confirm'));
    assert.equal(await textOf(part(evening, 'notYet')), '还没到时间', 'the evening dose is untouched');
    await byTestId(page, 'elderHome.readAloud').click();
    await eventually(
      () => spoken(page),
      (said) => said.length === 2,
      'the dose list to be read aloud again',
    );
    assert.equal(
      (await spoken(page))[1].text,
      '今天已经吃了：上午八点，阿司匹林。下一次：晚上八点，阿司匹林，1片。',
      'the confirmed dose is said as taken, no longer as due',
    );
    await screens.visit(page, 'elder-home-confirmed');

    // The caregiver's page, opened again, shows the morning dose taken.
    await goBack(caregiver.page);
    await openMum(caregiver.page);
    await shown(logChip(caregiver.page, '3月28日 08:00').filter({ hasText: '按时' }));
    assert.equal(await textOf(logChip(caregiver.page, '3月28日 20:00')), '待吃');
    await screens.visit(caregiver.page, 'caregiver-elder-detail-after');

    // The elder's account screens, in the elder's text sizes.
    await byTestId(page, 'tab.profile').click();
    await shown(headerTitle(page, '我的'));
    await screens.visit(page, 'elder-profile');
    await byTestId(page, 'profile.Family').click();
    await shown(headerTitle(page, '我的家人'));
    await shown(byTestId(page, 'family.list'));
    await screens.visit(page, 'elder-family');
    await goBack(page);
    await byTestId(page, 'profile.SwitchRole').click();
    await shown(headerTitle(page, '切换角色'));
    await screens.visit(page, 'elder-switch-role');

    assertNoPageErrors(caregiver);
    assertNoPageErrors(elder);
  });
});
