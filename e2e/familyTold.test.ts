// The one a binding's end leaves out is told: a caregiver's open page of the
// elder who removed him drops her data and actions with the server's reason,
// and his home says she removed him; an elder unbound by her last caregiver is
// told who, and that no one is left to change her plans.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { shanghai, SharedClock } from './clock';
import { agreeToLogin, headerTitle, signIn } from './flows';
import { journey } from './harness';
import { assertNoPageErrors, byTestId, byText, gone, shown, toast } from './page';
import { ScreenRecorder } from './screens';
import { addPlan, bindElder, signUp } from './seed';

const SON = '13600004801';
const DAUGHTER = '13600004802';
const ELDER = '13700004801';

const screens = new ScreenRecorder('familyTold', 'Family told: a removed caregiver, an unbound elder', 12);
const clock = new SharedClock(shanghai('2026-03-28', '10:00'));
const run = journey(screens, clock);

function elderCard(page: Page, label: string) {
  return page.locator('[data-testid^="caregiverHome.elder."][role="button"]').filter({ hasText: label, visible: true });
}

describe('familyTold', () => {
  test('12: mum removes her daughter while her page is open; her son unbinds and mum is told', async () => {
    const server = run.server();
    const son = await signUp(server, SON, 'caregiver');
    const daughter = await signUp(server, DAUGHTER, 'caregiver');
    const mumId = await bindElder(server, son, ELDER, '妈妈', '儿子');
    await bindElder(server, daughter, ELDER, '老妈', '女儿');
    await addPlan(server, son, mumId, {
      medicationName: '阿司匹林',
      dosage: '1片',
      times: ['20:00'],
      expireDate: '2026-04-04',
    });

    // The daughter has mum's page open.
    const daughterDevice = await run.device();
    const daughterPage = daughterDevice.page;
    await agreeToLogin(daughterPage);
    await signIn(daughterPage, server, DAUGHTER);
    await elderCard(daughterPage, '老妈').click();
    await shown(byTestId(daughterPage, 'elderDetail.title').filter({ hasText: '老妈的用药' }));
    await shown(byText(daughterPage, '老人称呼您：女儿'));

    // Mum knows them by what she calls them, and removes her daughter.
    const mumDevice = await run.device();
    const mumPage = mumDevice.page;
    await agreeToLogin(mumPage);
    await signIn(mumPage, server, ELDER);
    await shown(headerTitle(mumPage, '今日用药'));
    await byTestId(mumPage, 'tab.profile').click();
    await byTestId(mumPage, 'profile.Family').click();
    await shown(headerTitle(mumPage, '我的家人'));
    const names = mumPage.locator('[data-testid^="family.caregiver."][data-testid$=".name"]');
    await shown(names.first());
    assert.deepEqual(await names.allTextContents(), ['儿子', '女儿']);
    await screens.visit(mumPage, 'my-family-by-relation');
    await mumPage.getByRole('button', { name: '移除女儿' }).click();
    await shown(byTestId(mumPage, 'dialog.card'));
    await byTestId(mumPage, 'dialog.confirm').click();
    await toast(mumPage, '已移除');

    // The daughter's open page loses mum at its next reload: the reason, and nothing to press.
    await clock.jump(60_000);
    await shown(byText(daughterPage, '无权查看或修改该老人的用药信息'));
    await gone(byTestId(daughterPage, 'elderDetail.add'));
    await gone(byText(daughterPage, '阿司匹林'));
    await screens.visit(daughterPage, 'access-ended');
    await byTestId(daughterPage, 'accessEnded.home').click();
    const removed = '老妈已将您从家人中移除，您将不再收到她的用药提醒';
    await shown(byText(daughterPage, removed));
    await shown(byText(daughterPage, '还没有绑定老人哦'));
    await screens.visit(daughterPage, 'caregiver-told-removed');
    // Told on the next open too, until she says she has seen it.
    await daughterPage.reload();
    await shown(byText(daughterPage, removed));
    await daughterPage.getByRole('button', { name: `知道了：${removed}` }).click();
    await gone(byText(daughterPage, removed));

    // The son lets go of mum from her page.
    const sonDevice = await run.device();
    const sonPage = sonDevice.page;
    await agreeToLogin(sonPage);
    await signIn(sonPage, server, SON);
    await elderCard(sonPage, '妈妈').click();
    await byTestId(sonPage, 'elderDetail.unbind').click();
    await shown(byTestId(sonPage, 'dialog.card'));
    await byTestId(sonPage, 'dialog.confirm').click();
    await toast(sonPage, '已解除绑定');

    // Mum's next open tells her who, and that no one is left to change her plans; her doses stay.
    await byTestId(mumPage, 'tab.home').click();
    await shown(headerTitle(mumPage, '今日用药'));
    await mumPage.reload();
    await shown(headerTitle(mumPage, '今日用药'));
    await shown(byText(mumPage, '儿子已解除与您的绑定'));
    await shown(byText(mumPage, '目前没有家人可以修改您的用药计划'));
    await shown(byText(mumPage, '阿司匹林').first());
    await screens.visit(mumPage, 'elder-told-unbound');
    await mumPage.getByRole('button', { name: '知道了：儿子已解除与您的绑定' }).click();
    await gone(byText(mumPage, '儿子已解除与您的绑定'));
    await shown(byText(mumPage, '目前没有家人可以修改您的用药计划'));

    assertNoPageErrors(daughterDevice);
    assertNoPageErrors(mumDevice);
    assertNoPageErrors(sonDevice);
  });
});
