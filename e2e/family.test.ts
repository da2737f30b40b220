// Ending a family binding from either side: the caregiver lets go of an elder
// on her page, and an elder removes a caregiver under "我的家人".
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { shanghai, SharedClock } from './clock';
import { agreeToLogin, goBack, headerTitle, signIn } from './flows';
import { journey } from './harness';
import { assertNoPageErrors, byTestId, byText, gone, shown, textOf, toast } from './page';
import { ScreenRecorder } from './screens';
import { addPlan, bindElder, signUp } from './seed';

/**
 * Ends two bindings to the same elder, one from each side, and checks what each person sees
 * afterwards. Accounts, bindings and a plan are seeded on the server first, so the screens are
 * used only for the steps under test. The three devices sign in one after another, and the order
 * matters: the son must be gone before mum's list is read, and mum must have removed the daughter
 * before the daughter looks.
 */
const SON = '13600000801';
const DAUGHTER = '13600000802';
const ELDER = '13700000801';

const screens = new ScreenRecorder('family', 'Family: a caregiver unbinds an elder, an elder removes a caregiver', 10);
const clock = new SharedClock(shanghai('2026-03-28', '10:00'));
const run = journey(screens, clock);

/**
 * `label` is the remark this caregiver gave the elder, so the same elder has a different label on
 * another caregiver's screen.
 */
function elderCard(page: Page, label: string) {
  return page.locator('[data-testid^="caregiverHome.elder."][role="button"]').filter({ hasText: label, visible: true });
}

describe('family', () => {
  test('10: the son unbinds mum from her page; mum removes the daughter under "我的家人"', async () => {
    const server = run.server();
    const son = await signUp(server, SON, 'caregiver');
    const daughter = await signUp(server, DAUGHTER, 'caregiver');
    const mumId = await bindElder(server, son, ELDER, '妈妈');
    // This second binding is what mum still finds after the son has left; without it her list
    // would already be empty and there would be nobody to remove.
    await bindElder(server, daughter, ELDER, '老妈');
    await addPlan(server, son, mumId, {
      medicationName: '阿司匹林',
      dosage: '1片',
      times: ['20:00'],
      expireDate: '2026-04-04',
    });

    // The son lets go of mum: asked first, then she leaves his list.
    const sonDevice = await run.device();
    const sonPage = sonDevice.page;
    await agreeToLogin(sonPage);
    await signIn(sonPage, server, SON);
    await elderCard(sonPage, '妈妈').click();
    // Waiting for the title with his own remark makes sure that mum's page is open before the
    // unbind button is pressed.
    await shown(byTestId(sonPage, 'elderDetail.title').filter({ hasText: '妈妈的用药' }));
    await byTestId(sonPage, 'elderDetail.unbind').click();
    await shown(byTestId(sonPage, 'dialog.card'));
    assert.equal(await textOf(byTestId(sonPage, 'dialog.confirm')), '解除绑定');
    await shown(byText(sonPage, '解除后，您将不能再查看妈妈的用药和记录，妈妈漏服时也不会再提醒您。'));
    await screens.visit(sonPage, 'unbind-dialog');
    await byTestId(sonPage, 'dialog.confirm').click();
    await toast(sonPage, '已解除绑定');
    // Mum was the only elder he had bound, so his home falls back to the empty state.
    await shown(byText(sonPage, '还没有绑定老人哦'));
    await screens.visit(sonPage, 'caregiver-home-after-unbind');

    // Mum sees only her daughter now, phone masked, and removes her too.
    const mumDevice = await run.device();
    const mumPage = mumDevice.page;
    await agreeToLogin(mumPage);
    await signIn(mumPage, server, ELDER);
    await shown(headerTitle(mumPage, '今日用药'));
    await byTestId(mumPage, 'tab.profile').click();
    await byTestId(mumPage, 'profile.Family').click();
    await shown(headerTitle(mumPage, '我的家人'));
    const rows = mumPage.locator('[data-testid^="family.caregiver."][data-testid$=".phone"]');
    // `allTextContents` does not wait and would return an empty list on a page still loading, so
    // the first row is awaited.
    await shown(rows.first());
    // 13600000802 keeps its first three and last four digits. Comparing the whole list also proves
    // that the son's 136****0801 is no longer in it.
    assert.deepEqual(await rows.allTextContents(), ['136****0802']);
    await screens.visit(mumPage, 'my-family');
    // A click needs exactly one match, which holds here because a single caregiver is left.
    await mumPage.getByRole('button', { name: /^移除/ }).click();
    await shown(byTestId(mumPage, 'dialog.card'));
    assert.equal(await textOf(byTestId(mumPage, 'dialog.confirm')), '移除');
    await byTestId(mumPage, 'dialog.confirm').click();
    await toast(mumPage, '已移除');
    await shown(byText(mumPage, '还没有家人绑定您'));
    await gone(rows.first());
    await screens.visit(mumPage, 'my-family-empty');
    await goBack(mumPage);

    // The daughter's list is empty on her next look.
    const daughterDevice = await run.device();
    await agreeToLogin(daughterDevice.page);
    await signIn(daughterDevice.page, server, DAUGHTER);
    // She signs in only after the removal, so her first load already has to show the list without
    // mum.
    await shown(byText(daughterDevice.page, '还没有绑定老人哦'));

    assertNoPageErrors(sonDevice);
    assertNoPageErrors(mumDevice);
    assertNoPageErrors(daughterDevice);
  });
});
