// A caregiver changes a plan and answers doses for mum: an edit from the
// plan card, a dose confirmed for her and taken back, and one skipped; mum's
// own home then shows all of it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { shanghai, SharedClock } from './clock';
import { agreeToLogin, headerTitle, signIn } from './flows';
import { journey } from './harness';
import { assertNoPageErrors, byTestId, field, shown, textOf, toast } from './page';
import { ScreenRecorder } from './screens';
import { addPlan, bindElder, signUp } from './seed';

const CAREGIVER = '13600000901';
const ELDER = '13700000901';
const DAY = '2026-03-28';

const screens = new ScreenRecorder('answers', 'Answers: editing a plan, confirming for mum, undoing, skipping', 11);
// The plan is made at 07:30; the caregiver opens mum's page at 07:50, ten minutes before the 08:00 dose.
const clock = new SharedClock(shanghai(DAY, '07:30'));
const run = journey(screens, clock);

/** The caregiver's log card for one scheduled time ("3月28日 08:00"). */
function logCard(page: Page, when: string): Locator {
  return page
    .locator('[data-testid^="elderDetail.log."]')
    .filter({ has: page.locator('[data-testid$=".status"]'), hasText: when, visible: true })
    .last();
}

const part = (card: Locator, name: string) => card.locator(`[data-testid$=".${name}"]`);

async function confirmDialog(page: Page, label: string): Promise<void> {
  await shown(byTestId(page, 'dialog.card'));
  assert.equal(await textOf(byTestId(page, 'dialog.confirm')), label);
  await byTestId(page, 'dialog.confirm').click();
}

describe('answers', () => {
  test('11: edit a plan, confirm a dose for mum and take it back, skip another; mum sees them', async () => {
    const server = run.server();
    const token = await signUp(server, CAREGIVER, 'caregiver');
    const elderId = await bindElder(server, token, ELDER, '妈妈');
    await addPlan(server, token, elderId, {
      medicationName: '阿司匹林',
      dosage: '1片',
      times: ['08:00', '20:00'],
      expireDate: '2026-04-04',
    });
    clock.set(shanghai(DAY, '07:50'));

    const caregiver = await run.device();
    const { page } = caregiver;
    await agreeToLogin(page);
    await signIn(page, server, CAREGIVER);
    await page
      .locator('[data-testid^="caregiverHome.elder."][role="button"]')
      .filter({ hasText: '妈妈', visible: true })
      .click();
    await shown(byTestId(page, 'elderDetail.title').filter({ hasText: '妈妈的用药' }));

    // 编辑: the form opens filled in; the new dosage reaches the plan card.
    await page.getByRole('button', { name: '编辑阿司匹林' }).click();
    await shown(headerTitle(page, '编辑用药'));
    assert.equal(await field(page, 'addMedication.name').inputValue(), '阿司匹林');
    await field(page, 'addMedication.dosage').fill('2片');
    await screens.visit(page, 'edit-plan');
    await byTestId(page, 'addMedication.save').click();
    await toast(page, '修改成功');
    await shown(page.getByText('剂量：2片', { exact: true }));

    // 代为确认, then 撤销.
    const morning = logCard(page, '3月28日 08:00');
    await shown(part(morning, 'confirmFor'));
    await part(morning, 'confirmFor').click();
    await confirmDialog(page, '代为确认');
    await toast(page, '已代为确认');
    await shown(part(morning, 'status').filter({ hasText: '按时' }));
    // His own answer, as he reads it.
    assert.match(await textOf(part(morning, 'answeredBy')), /^\d\d:\d\d 我 代为确认$/);
    await screens.visit(page, 'confirmed-for-mum');
    // Taking it back asks first, naming the dose as it was answered.
    await part(morning, 'undo').click();
    await shown(
      byTestId(page, 'dialog.card').getByText('撤销后，阿司匹林 2片 会变回未吃。确定撤销吗？', { exact: true }),
    );
    await confirmDialog(page, '撤销');
    await toast(page, '已撤销');
    await shown(part(morning, 'status').filter({ hasText: '待吃' }));

    // 跳过 the evening dose.
    const evening = logCard(page, '3月28日 20:00');
    await part(evening, 'skip').click();
    await confirmDialog(page, '跳过');
    await toast(page, '已跳过');
    await shown(part(evening, 'status').filter({ hasText: '已跳过' }));
    await screens.visit(page, 'skipped-for-mum');

    // Mum's home: the morning dose is hers to take, with the new dosage; the evening one reads 已跳过 without 吃药.
    const elder = await run.device();
    await agreeToLogin(elder.page);
    await signIn(elder.page, server, ELDER);
    await shown(headerTitle(elder.page, '今日用药'));
    const card = (hour: number) =>
      byTestId(elder.page, `elderHome.group.${hour}`)
        .locator('[data-testid^="dose."][data-testid$=".summary"]')
        .first()
        .locator('..')
        .locator('..');
    await shown(part(card(0), 'confirm'));
    await shown(card(0).getByText('2片', { exact: true }));
    await shown(elder.page.locator('[data-testid$=".skipped"]').first());
    assert.equal(await part(card(18), 'confirm').count(), 0);
    assert.match(await textOf(part(card(18), 'answeredBy')), /^由 .+ 代为跳过$/);
    await screens.visit(elder.page, 'elder-home-after-answers');

    assertNoPageErrors(caregiver);
    assertNoPageErrors(elder);
  });
});
