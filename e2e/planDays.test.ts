// Plans on chosen weekdays, every few days and only when needed: the caregiver
// makes one of each; on a Saturday mum has only the every-3-days dose, and
// takes her painkiller twice, the second time asked first.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { shanghai, SharedClock } from './clock';
import { agreeToLogin, headerTitle, signIn } from './flows';
import { journey } from './harness';
import { assertNoPageErrors, byTestId, eventually, field, gone, shown, textOf, toast } from './page';
import { ScreenRecorder } from './screens';
import { bindElder, signUp } from './seed';

const CAREGIVER = '13600001401';
const ELDER = '13700001401';

/**
 * The first argument names the artifacts folder, which `reset` deletes and creates anew, so two
 * journey files must not share it.
 */
const screens = new ScreenRecorder('plan-days', 'Which days: weekdays, every few days, as needed', 14);
// Saturday 28 March 2026, 09:00.
const clock = new SharedClock(shanghai('2026-03-28', '09:00'));
const run = journey(screens, clock);

/**
 * Test ids inside a card can begin with the same prefix, so the nested edit button picks out the
 * card itself. The locator is looked up afresh at each use, so it can be built before the card is
 * drawn.
 */
function planCard(page: Page, name: string): Locator {
  return page
    .locator('[data-testid^="elderDetail.plan."]')
    .filter({ has: page.locator('[data-testid$=".edit"]'), hasText: name, visible: true });
}

/**
 * `choose` works on the open form, after the common fields and before the save, and sets the
 * schedule part of the plan. Long-term is pressed after it, so a callback must leave that switch
 * alone, or the press here would turn it off again.
 */
async function addPlan(page: Page, name: string, dosage: string, choose: () => Promise<void>): Promise<void> {
  await byTestId(page, 'elderDetail.add').click();
  await shown(headerTitle(page, '添加用药'));
  await field(page, 'addMedication.name').fill(name);
  await field(page, 'addMedication.dosage').fill(dosage);
  await choose();
  await byTestId(page, 'addMedication.longTerm').click();
  await byTestId(page, 'addMedication.save').click();
  await toast(page, '添加成功');
}

describe('which days, and as needed', () => {
  test('14: weekdays, every 3 days and as needed; mum takes her as-needed dose twice, the second asked', async () => {
    const server = run.server();
    await signUp(server, ELDER, 'elder');
    const token = await signUp(server, CAREGIVER, 'caregiver');
    // The remark does double duty: `bindElder` finds the new elder by it in the caregiver's list,
    // and the home screen row and the detail title are matched on it below.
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

    await addPlan(page, '钙片', '1片', async () => {
      await byTestId(page, 'addMedication.frequency.weekdays').click();
      // Thursday is pressed before Monday, yet the card must read 周一、四, so the order of pressing
      // must not show in the plan.
      await byTestId(page, 'addMedication.weekday.4').click();
      await byTestId(page, 'addMedication.weekday.1').click();
      await byTestId(page, 'addMedication.time.20:00').click();
      await screens.visit(page, 'add-weekdays');
    });
    await shown(planCard(page, '钙片').getByText('时间：每周一、四 20:00', { exact: true }));

    await addPlan(page, '维生素', '1粒', async () => {
      await byTestId(page, 'addMedication.frequency.everyNDays').click();
      // Counted from today, an interval of 3 makes the 28th a dose day, which is what mum's list
      // is checked for later.
      await field(page, 'addMedication.intervalDays').fill('3');
      await byTestId(page, 'addMedication.time.20:00').click();
    });
    await shown(planCard(page, '维生素').getByText('时间：每 3 天 20:00', { exact: true }));

    await addPlan(page, '布洛芬', '1粒', async () => {
      await byTestId(page, 'addMedication.frequency.asNeeded').click();
      // An as-needed plan has no clock times. Waiting for a time chip to go also shows that the
      // form has switched before its two limits are filled in.
      await gone(byTestId(page, 'addMedication.time.08:00'));
      await field(page, 'addMedication.maxPerDay').fill('3');
      // The two limits play different parts below: two hours between doses is under 4, so the
      // second press must ask, while two doses stay under the daily 3.
      await field(page, 'addMedication.minHours').fill('4');
      await screens.visit(page, 'add-as-needed');
    });
    await shown(planCard(page, '布洛芬').getByText('按需用药，每天最多 3 次，至少间隔 4 小时', { exact: true }));
    await screens.visit(page, 'elder-detail-three-kinds');

    // Mum on Saturday: the every-3-days dose from today, no Monday-and-Thursday one, and 按需用药.
    const elder = await run.device();
    await agreeToLogin(elder.page);
    await signIn(elder.page, server, ELDER);
    await shown(headerTitle(elder.page, '今日用药'));
    const summaries = elder.page.locator('[data-testid^="dose."][data-testid$=".summary"]');
    // Both conditions are tested on one reading of the list. Asking for 维生素 keeps a list that is
    // still empty from passing merely because 钙片 is absent from it.
    await eventually(
      async () => (await summaries.allTextContents()).join(' | '),
      (v) => v.includes('维生素') && !v.includes('钙片'),
      "Saturday's doses",
    );
    const section = byTestId(elder.page, 'asNeeded');
    await shown(section.getByText('按需用药', { exact: true }));
    const take = elder.page.getByRole('button', { name: '吃了一次：布洛芬' });
    // With no earlier dose there is no interval to break, so this press must lead straight to the
    // toast.
    await take.click();
    await toast(elder.page, '已记录：布洛芬 吃了一次');
    await shown(section.getByText('今天已吃 1 次，上次 09:00', { exact: true }));
    await screens.visit(elder.page, 'elder-as-needed-once');

    // Two hours on: the second press asks first.
    await clock.jump(2 * 3_600_000);
    await take.click();
    const dialog = byTestId(elder.page, 'dialog.card');
    await shown(dialog.getByText('距上次才 2 小时，确定再吃一次吗？', { exact: true }));
    assert.equal(await textOf(byTestId(elder.page, 'dialog.confirm')), '确定再吃');
    // `visit` has to come before the confirm press, since the dialog is gone afterwards. It
    // records its findings without throwing; `assertClean` is what fails on them.
    await screens.visit(elder.page, 'elder-as-needed-asks');
    await clock.jump(1500);
    await byTestId(elder.page, 'dialog.confirm').click();
    await gone(dialog);
    await toast(elder.page, '已记录：布洛芬 吃了一次');
    // The toast reads the same for both presses, so this count is what shows that the second dose
    // was added. The pattern takes 11:00 to 11:09, leaving room for time spent since the jump.
    await shown(section.getByText(/^今天已吃 2 次，上次 11:0\d$/));

    assertNoPageErrors(caregiver);
    assertNoPageErrors(elder);
  });
});
