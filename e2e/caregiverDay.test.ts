// A caregiver's first day: signing up, binding mum, and planning her medicine.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { shanghai, SharedClock } from './clock';
import { agreeToLogin, goBack, headerTitle, signIn } from './flows';
import { journey } from './harness';
import { assertNoPageErrors, byTestId, byText, eventually, field, gone, shown, textOf, toast } from './page';
import { ScreenRecorder } from './screens';

/**
 * Nothing is seeded for these two numbers: the caregiver signs up through the login screen and the
 * elder is bound through the form, so the journey starts from an empty home.
 */
const CAREGIVER = '13600000601';
const ELDER = '13700000601';

const screens = new ScreenRecorder('caregiver-day', "Caregiver's day: binding an elder, adding and deleting plans", 6);
// 10:00 on 28 March in the schedule's zone: the default end date is a week on, 4 April.
const clock = new SharedClock(shanghai('2026-03-28', '10:00'));
const run = journey(screens, clock);

/**
 * The test id prefix alone would also match parts inside the card, such as its `.label` and
 * `.avatar`; requiring the button role leaves just the card itself, which can then be clicked as a
 * single element.
 */
function elderCard(page: Page, label: string): Locator {
  return page.locator('[data-testid^="caregiverHome.elder."][role="button"]').filter({ hasText: label, visible: true });
}

/**
 * The end date and the delete button carry the same test id prefix as their card, so both are
 * excluded by suffix. The name is matched as a substring: two plans where one name contains the
 * other would both match. The locator is looked up afresh at each use, which lets the test hold on
 * to it across a deletion.
 */
function planCard(page: Page, name: string): Locator {
  return page
    .locator('[data-testid^="elderDetail.plan."]:not([data-testid$=".end"]):not([data-testid$=".delete"])')
    .filter({ hasText: name, visible: true });
}

/**
 * Fills in the form but leaves it open and unsaved, so a caller can still check the defaults; each
 * caller must click save itself. It has to start on the elder's detail page, where the add button
 * is.
 */
async function addPlan(page: Page, name: string, dosage: string, times: string[]): Promise<void> {
  await byTestId(page, 'elderDetail.add').click();
  await shown(headerTitle(page, '添加用药'));
  await field(page, 'addMedication.name').fill(name);
  await field(page, 'addMedication.dosage').fill(dosage);
  for (const time of times) {
    const chip = byTestId(page, `addMedication.time.${time}`);
    await chip.click();
    // Waiting for each chip to report itself checked makes a lost tap fail here, with its time
    // named, rather than later as a wrong list on the plan card.
    await eventually(
      () => chip.getAttribute('aria-checked'),
      (v) => v === 'true',
      `${time} to be chosen`,
    );
  }
}

describe("caregiver's day", () => {
  test('6: sign up, bind 妈妈, add a plan, add a second and delete it through the dialog', async () => {
    const server = run.server();
    const device = await run.device();
    const { page } = device;
    await agreeToLogin(page);
    // The role is passed because this number has no account yet; an account that already exists
    // signs in without one.
    await signIn(page, server, CAREGIVER, 'caregiver');

    await shown(byText(page, '还没有绑定老人哦'));
    await shown(byText(page, '绑定老人后可以管理用药提醒'));
    await screens.visit(page, 'caregiver-home-empty');

    await byTestId(page, 'caregiverHome.empty.action').click();
    await shown(headerTitle(page, '绑定老人'));
    await shown(byText(page, '请输入老人的手机号绑定并验证'));
    await screens.visit(page, 'bind-elder');

    await field(page, 'bindElder.phone').fill(ELDER);
    await byTestId(page, 'bindElder.sendCode').click();
    await toast(page, '验证码已发送');
    // Read only after the toast has confirmed the sending; any earlier and the outbox might not
    // hold the code yet. The lookup goes by both phone number and purpose.
    const code = server.sms.latest(ELDER, 'bind_elder');
    assert.ok(code, 'the outbox holds a binding code for the elder');
    await field(page, 'bindElder.code').fill(code);
    await field(page, 'bindElder.remark').fill('妈妈');
    await screens.visit(page, 'bind-elder-filled');

    await byTestId(page, 'bindElder.bind').click();
    await toast(page, '绑定成功');
    await shown(headerTitle(page, '我的亲人'));
    const card = elderCard(page, '妈妈');
    await shown(card);
    assert.equal(await textOf(card.locator('[data-testid$=".label"]')), '妈妈');
    // The avatar shows the first character of the remark: 妈妈 gives 妈.
    assert.equal(await textOf(card.locator('[data-testid$=".avatar"]')), '妈');
    await screens.visit(page, 'caregiver-home-bound');

    await card.click();
    await shown(byTestId(page, 'elderDetail.title'));
    assert.equal(await textOf(byTestId(page, 'elderDetail.title')), '妈妈的用药');
    await shown(byTestId(page, 'elderDetail.empty'));
    await shown(byText(page, '暂无用药'));
    await shown(byText(page, '点击右上角添加用药'));
    await screens.visit(page, 'elder-detail-empty');

    // Tapped out of order; the plan holds them in order of the day.
    await addPlan(page, '阿司匹林', '1片', ['20:00', '08:00']);
    // Checked while the form is still open. Seven days from 28 March run past the month's 31 days:
    // 28 + 7 - 31 = 4, hence 4 April.
    assert.equal(
      await byTestId(page, 'addMedication.endDate').inputValue(),
      '2026-04-04',
      'the end date defaults to a week on',
    );
    // The browser writes the input's day in its own fashion; beside it the day reads the Chinese way.
    assert.equal(await textOf(byTestId(page, 'addMedication.endDate.value')), '2026年4月4日');
    await screens.visit(page, 'add-medication');
    await byTestId(page, 'addMedication.save').click();
    await toast(page, '添加成功');

    const aspirin = planCard(page, '阿司匹林');
    await shown(aspirin);
    await shown(aspirin.getByText('剂量：1片', { exact: true }));
    // The exact match covers the whole text, so it fails on a wrong order or an extra time as well
    // as on a missing one.
    await shown(aspirin.getByText('时间：08:00、20:00', { exact: true }));
    assert.equal(await textOf(aspirin.locator('[data-testid$=".end"]')), '截止 2026年4月4日');
    await shown(byTestId(page, 'elderDetail.section.plans'));
    await screens.visit(page, 'elder-detail-one-plan');

    await addPlan(page, '维生素C', '2粒', ['12:00']);
    await byTestId(page, 'addMedication.save').click();
    await toast(page, '添加成功');
    const vitamin = planCard(page, '维生素C');
    await shown(vitamin);
    await shown(vitamin.getByText('时间：12:00', { exact: true }));
    await screens.visit(page, 'elder-detail-two-plans');

    // Cancelled first: nothing changes.
    await vitamin.locator('[data-testid$=".delete"]').click();
    await shown(byTestId(page, 'dialog.card'));
    await shown(byText(page, '删除药品'));
    await shown(byText(page, '确定要删除「维生素C」吗？'));
    assert.equal(await textOf(byTestId(page, 'dialog.confirm')), '删除');
    assert.equal(await textOf(byTestId(page, 'dialog.cancel')), '取消');
    await screens.visit(page, 'delete-dialog');
    await byTestId(page, 'dialog.cancel').click();
    // The second attempt opens a dialog with the same test id, so this one must be gone first, or
    // the later check could be met by the old dialog.
    await gone(byTestId(page, 'dialog.card'));
    await shown(vitamin);

    await vitamin.locator('[data-testid$=".delete"]').click();
    await shown(byTestId(page, 'dialog.card'));
    await byTestId(page, 'dialog.confirm').click();
    await toast(page, '删除成功');
    await gone(vitamin);
    // The other plan must survive, which shows that the deletion hit only the chosen one.
    await shown(aspirin);
    await screens.visit(page, 'elder-detail-after-delete');

    await goBack(page);
    await shown(elderCard(page, '妈妈'));
    // Kept for the end so that page errors from any step of the journey count.
    assertNoPageErrors(device);
  });
});
