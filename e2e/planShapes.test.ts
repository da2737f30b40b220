// A plan beyond whole hours and a week: 05:30 and 07:30 through "其他时间", a
// smaller amount at 20:00, "饭后", "长期服用"; edited to an end date and back;
// and mum's home 400 days on, still reminding, with what the plan says.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { shanghai, SharedClock } from './clock';
import { agreeToLogin, headerTitle, signIn } from './flows';
import { journey } from './harness';
import { assertNoPageErrors, byTestId, eventually, field, gone, shown, textOf, toast } from './page';
import { ScreenRecorder } from './screens';
import { bindElder, signUp } from './seed';

const CAREGIVER = '13600001201';
const ELDER = '13700001201';

const screens = new ScreenRecorder('plan-shapes', 'Plans: any minute, an amount per time, 用法, long-term', 12);
/**
 * The date matters as much as the hour: the end date expected after the first edit, 4 April, is
 * this day plus seven.
 */
const clock = new SharedClock(shanghai('2026-03-28', '05:00'));
const run = journey(screens, clock);

function planCard(page: Page, name: string): Locator {
  // The card itself, the one holding its 编辑 button.
  return page
    .locator('[data-testid^="elderDetail.plan."]')
    .filter({ has: page.locator('[data-testid$=".edit"]'), hasText: name, visible: true });
}

/**
 * The attribute is the string "true" or "false", hence `String(checked)`. A chip without the
 * attribute gives null, which matches neither, so the wait fails instead of taking it for
 * unchecked.
 */
async function chosen(chip: Locator, checked: boolean, what: string): Promise<void> {
  await eventually(
    () => chip.getAttribute('aria-checked'),
    (v) => v === String(checked),
    what,
  );
}

async function otherTime(page: Page, typed: string): Promise<void> {
  // `count` answers at once without waiting. The button is pressed just when the input is absent,
  // so a second time can be added whether or not the field stayed open after the first.
  if ((await byTestId(page, 'addMedication.otherTime.input').count()) === 0) {
    await byTestId(page, 'addMedication.otherTime').click();
  }
  await field(page, 'addMedication.otherTime.input').fill(typed);
  await byTestId(page, 'addMedication.otherTime.add').click();
}

/**
 * `longTerm` is the state expected after the press, not a value to set: the press flips whatever
 * was saved. Calls must therefore alternate, and passing the state the plan already has would fail
 * at the `chosen` check.
 */
async function editPlan(page: Page, longTerm: boolean): Promise<void> {
  await page.getByRole('button', { name: '编辑降压药' }).click();
  await shown(headerTitle(page, '编辑用药'));
  await byTestId(page, 'addMedication.longTerm').click();
  // Waiting for the switch to settle before saving makes sure that the save carries the new state.
  await chosen(byTestId(page, 'addMedication.longTerm'), longTerm, `长期服用 ${longTerm ? 'on' : 'off'}`);
  await byTestId(page, 'addMedication.save').click();
  await toast(page, '修改成功');
}

describe('plan shapes', () => {
  test('12: a long-term plan at 05:30, 07:30 and 20:00 (半片), 饭后; edited to an end date and back; mum 400 days on', async () => {
    const server = run.server();
    await signUp(server, ELDER, 'elder');
    const token = await signUp(server, CAREGIVER, 'caregiver');
    await bindElder(server, token, ELDER, '妈妈');

    const caregiver = await run.device();
    const { page } = caregiver;
    await agreeToLogin(page);
    await signIn(page, server, CAREGIVER);
    await page
      .locator('[data-testid^="caregiverHome.elder."][role="button"]')
      .filter({ hasText: '妈妈', visible: true })
      .click();
    await shown(byTestId(page, 'elderDetail.title').filter({ hasText: '妈妈的用药' }));

    await byTestId(page, 'elderDetail.add').click();
    await shown(headerTitle(page, '添加用药'));
    await field(page, 'addMedication.name').fill('降压药');
    await field(page, 'addMedication.dosage').fill('1片');
    // Two loose spellings, the later time first: "7:30" must become the 07:30 chip and "0530" the
    // 05:30 one, and the card must still list them in ascending order.
    await otherTime(page, '7:30');
    await otherTime(page, '0530');
    await byTestId(page, 'addMedication.time.20:00').click();
    await chosen(byTestId(page, 'addMedication.time.05:30'), true, '05:30 to be chosen');
    await chosen(byTestId(page, 'addMedication.time.07:30'), true, '07:30 to be chosen');
    await byTestId(page, 'addMedication.perTime').click();
    // Just 20:00 gets its own amount. The other two keep the plan's 1片, so the card puts an amount
    // in brackets after 20:00 alone.
    await field(page, 'addMedication.amount.20:00').fill('半片');
    await byTestId(page, 'addMedication.howToTake.饭后').click();
    await chosen(byTestId(page, 'addMedication.howToTake.饭后'), true, '饭后 to be chosen');
    await byTestId(page, 'addMedication.longTerm').click();
    await gone(byTestId(page, 'addMedication.endDate'));
    await screens.visit(page, 'add-long-term-plan');
    await byTestId(page, 'addMedication.save').click();
    await toast(page, '添加成功');

    const plan = planCard(page, '降压药');
    await shown(plan.getByText('时间：05:30、07:30、20:00（半片）', { exact: true }));
    await shown(plan.getByText('用法：饭后', { exact: true }));
    // `count` does not wait, so this comes after the two `shown` checks. Asked before the card was
    // drawn, it would give 0 whatever the plan was.
    assert.equal(await plan.locator('[data-testid$=".end"]').count(), 0, 'a long-term plan has no end-date line');
    await screens.visit(page, 'elder-detail-long-term');

    // To an end date: a week on, and 延长 is not offered yet.
    await editPlan(page, false);
    // 28 March plus seven days: three to the end of the month, then four into April.
    assert.equal(await textOf(plan.locator('[data-testid$=".end"]')), '截止 2026年4月4日');
    assert.equal(await plan.locator('[data-testid$=".extend"]').count(), 0);
    // And back.
    await editPlan(page, true);
    await gone(plan.locator('[data-testid$=".end"]'));
    // The edits touched nothing but the long-term switch, so the times and the 半片 must come
    // through both saves unchanged.
    await shown(plan.getByText('时间：05:30、07:30、20:00（半片）', { exact: true }));
    await screens.visit(page, 'elder-detail-long-term-again');

    // 400 days on, at 05:20: mum's 05:30 dose is there, with its 饭后; 20:00 says 半片.
    clock.set(shanghai('2027-05-02', '05:20'));
    const elder = await run.device();
    await agreeToLogin(elder.page);
    await signIn(elder.page, server, ELDER);
    await shown(headerTitle(elder.page, '今日用药'));
    const cards = elder.page.locator('[data-testid^="dose."][data-testid$=".time"]');
    // Equality on the joined text checks number, order and values at once: a missing, extra or
    // misplaced dose changes the string.
    await eventually(
      async () => (await cards.allTextContents()).join(' '),
      (v) => v === '05:30 07:30 20:00',
      "the day's three doses",
    );
    // Finds a dose by the time in its summary, so that each amount is checked on its own row; a
    // search of the whole page could find 1片 on another dose.
    const card = (time: string) =>
      elder.page
        .locator('[data-testid^="dose."][data-testid$=".summary"]')
        .filter({ hasText: time, visible: true })
        .first();
    await shown(card('05:30').getByText('1片', { exact: true }));
    await shown(card('05:30').getByText('饭后', { exact: true }));
    await shown(card('20:00').getByText('半片', { exact: true }));
    await screens.visit(elder.page, 'elder-home-400-days-on');

    assertNoPageErrors(caregiver);
    assertNoPageErrors(elder);
  });
});
