// One press, one answer: a second tap or a second Enter on 吃药 never takes the dose back, the focus stays
// on the dose, and a dose past its time asks before it is taken.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { shanghai, SharedClock } from './clock';
import { agreeToLogin, headerTitle, signIn } from './flows';
import { journey } from './harness';
import { assertNoPageErrors, byTestId, eventually, gone, shown, textOf } from './page';
import { ScreenRecorder } from './screens';
import { addPlan, bindElder, dosesOf, signUp } from './seed';
import { LARGE_TEXT } from './textScale';
import type { TestServer } from './server';

const CAREGIVER = '13600001001';
const ELDER = '13700001001';
const DAY = '2026-03-29';
const DATE = DAY.replaceAll('-', '');

const screens = new ScreenRecorder('one-press', 'One press, one answer: double taps, the keyboard, a late dose', 13);
// The plans are made before the day's first dose; mum opens the app at 07:55.
const clock = new SharedClock(shanghai(DAY, '05:30'));
const run = journey(screens, clock);

type Box = { x: number; y: number; width: number; height: number };

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

function card(page: Page, planId: number, time: string): Locator {
  return byTestId(page, `dose.${planId}-${DATE}-${time.replace(':', '')}`);
}

function part(dose: Locator, name: string): Locator {
  return dose.locator(`[data-testid$=".${name}"]`);
}

/** Whether a press at this point of the page would reach a control that acts. */
function actsAt(page: Page, point: { x: number; y: number }): Promise<string | null> {
  return page.evaluate(({ x, y }) => {
    const control = document.elementFromPoint(x, y)?.closest('[role="button"], button, a[href]');
    return control ? control.getAttribute('aria-label') || control.textContent : null;
  }, point);
}

async function statusOn(server: TestServer, token: string, elderId: number, planId: number, time: string) {
  const id = `${planId}-${DATE}-${time.replace(':', '')}`;
  return (await dosesOf(server, token, elderId, DAY)).find((dose) => dose.id === id)?.status;
}

describe('one press, one answer', () => {
  test('13: two taps or two Enters on 吃药 leave the dose taken; a late dose asks first', async () => {
    const server = run.server();
    const token = await signUp(server, CAREGIVER, 'caregiver');
    const elderId = await bindElder(server, token, ELDER, '妈妈');
    const plan = (medicationName: string, dosage: string, times: string[]) =>
      addPlan(server, token, elderId, { medicationName, dosage, times, expireDate: '2026-04-30' });
    const aspirin = await plan('阿司匹林', '1片', ['08:00']);
    const metformin = await plan('二甲双胍', '1片', ['08:00']);
    const vitamin = await plan('维生素D', '1粒', ['08:00']);
    const calcium = await plan('钙片', '1片', ['06:00', '09:00']);
    const folic = await plan('叶酸', '1片', ['06:00']);
    clock.set(shanghai(DAY, '07:55'));

    const elder = await run.device();
    const { page } = elder;
    await agreeToLogin(page);
    await signIn(page, server, ELDER);
    await shown(headerTitle(page, '今日用药'));
    // The polite region is in the page before the first confirmation's toast arrives in it.
    await page.evaluate(() => {
      const region = document.querySelector('[data-testid="appToast.live"]');
      (window as unknown as { kivoraRegion: Element | null }).kivoraRegion = region;
    });

    // Two taps at one point, 300 ms and 700 ms apart: the first confirms, the second finds nothing that acts.
    // The gap is the point of the case; whether the answer comes before the second tap or after, the dose
    // must stay taken (the button ignores presses while its confirmation runs).
    for (const [planId, gapMs, name] of [
      [aspirin, 300, '阿司匹林 1片'],
      [metformin, 700, '二甲双胍 1片'],
    ] as const) {
      const dose = card(page, planId, '08:00');
      const button = part(dose, 'confirm');
      await button.scrollIntoViewIfNeeded();
      const place = await button.boundingBox();
      assert.ok(place, 'the 吃药 button has a place on the screen');
      // Low on the button, where a finger that slips lands (and where 撤销 once reached into it).
      const point = { x: place.x + place.width / 2, y: place.y + place.height - 6 };
      await page.mouse.click(point.x, point.y);
      await page.waitForTimeout(gapMs);
      await page.mouse.click(point.x, point.y);

      await shown(part(dose, 'taken'));
      await gone(button);
      assert.equal(await actsAt(page, point), null, `nothing that acts where 吃药 was (${name})`);
      // 撤销 is on the card, under its texts, away from where the finger was.
      const undo = await part(dose, 'undo').boundingBox();
      assert.ok(undo, '撤销 is offered on the taken dose');
      assert.ok(!overlaps(undo, place), '撤销 does not lie where 吃药 was');
      assert.equal(await byTestId(page, 'dialog.card').count(), 0, 'the second tap asked nothing');
      assert.equal(await statusOn(server, token, elderId, planId, '08:00'), 'taken', `${name} is taken on the server`);
      // The toast names the dose, and is told politely: it is added to a live region that was there before it.
      const told = page.getByTestId('toast').filter({ hasText: `确认成功：${name}` });
      await shown(told);
      assert.ok(
        await told.first().evaluate((el) => {
          const before = (window as unknown as { kivoraRegion: Element | null }).kivoraRegion;
          return before !== null && before.isConnected && before.contains(el);
        }),
        'the toast is added to the live region the page had before it',
      );
      assert.equal(await told.first().evaluate((el) => el.closest('[aria-live]')?.getAttribute('aria-live')), 'polite');
    }
    await screens.visit(page, 'elder-home-after-double-taps');

    // 撤销 asks first, naming the dose; 取消 leaves it taken.
    await part(card(page, aspirin, '08:00'), 'undo').click();
    await shown(byTestId(page, 'dialog.card'));
    await shown(
      byTestId(page, 'dialog.card').getByText('撤销后，阿司匹林 1片 会变回未吃。确定撤销吗？', { exact: true }),
    );
    if (!LARGE_TEXT) {
      // At the elder's text sizes, as the rest of her screens.
      const size = await byTestId(page, 'dialog.card')
        .getByText('撤销后，阿司匹林 1片 会变回未吃。确定撤销吗？', { exact: true })
        .evaluate((el) => getComputedStyle(el).fontSize);
      assert.equal(size, '18px');
    }
    await screens.visit(page, 'elder-undo-asks');
    await byTestId(page, 'dialog.cancel').click();
    await gone(byTestId(page, 'dialog.card'));
    assert.equal(await statusOn(server, token, elderId, aspirin, '08:00'), 'taken', '取消 took nothing back');

    // Enter twice on 吃药: confirmed once, and the focus moves to the card, which reads the dose and 已吃.
    const vitaminCard = card(page, vitamin, '08:00');
    await part(vitaminCard, 'confirm').focus();
    const before = await part(vitaminCard, 'trailing').boundingBox();
    assert.ok(before, 'the 吃药 column has a place on the screen');
    // The page's timers wait while the answer is drawn, so that the 2 s the card keeps its place cannot run
    // out on a slow machine before it is looked at; the answer itself does not wait on them.
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(new Date(pageNow + 1000));
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await shown(part(vitaminCard, 'taken'));
    const held = await part(vitaminCard, 'trailing').boundingBox();
    assert.ok(held && held.height >= before.height - 0.5, 'the badge keeps the place 吃药 had');
    await page.clock.runFor(2000);
    await page.clock.resume();
    const focused = await eventually(
      () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName),
      (label) => typeof label === 'string' && label.includes('已吃'),
      'the focus to reach the confirmed card',
    );
    assert.equal(focused, '08:00，维生素D，1粒，已吃');
    await page.keyboard.press('Enter');
    assert.equal(await byTestId(page, 'dialog.card').count(), 0, 'Enter on the card asks nothing');
    assert.equal(await statusOn(server, token, elderId, vitamin, '08:00'), 'taken', 'the dose is taken on the server');

    // 06:00 is past its window: 吃药 asks first, naming the plan's next time, 09:00, an hour away.
    const lateCalcium = card(page, calcium, '06:00');
    await part(lateCalcium, 'confirm').click();
    await shown(byTestId(page, 'dialog.card'));
    assert.equal(
      await textOf(byTestId(page, 'dialog.card').getByText(/^这次/)),
      '这次 06:00 的药还没吃，下一次 09:00 还要吃。现在补吃吗？',
    );
    assert.equal(await textOf(byTestId(page, 'dialog.confirm')), '现在吃');
    assert.equal(await textOf(byTestId(page, 'dialog.alternative')), '不吃了');
    await screens.visit(page, 'elder-late-dose-asks');
    // Its answers take presses once the wait is out (the click waits for them to be enabled).
    await byTestId(page, 'dialog.confirm').click();
    await gone(byTestId(page, 'dialog.card'));
    await shown(part(lateCalcium, 'taken'));
    assert.equal(await statusOn(server, token, elderId, calcium, '06:00'), 'taken');
    assert.equal(await statusOn(server, token, elderId, calcium, '09:00'), 'pending', 'the next dose is untouched');

    // The other late dose has no next one today; 不吃了 skips it.
    const lateFolic = card(page, folic, '06:00');
    await part(lateFolic, 'confirm').click();
    await shown(byTestId(page, 'dialog.card').getByText('这次 06:00 的药还没吃。现在补吃吗？', { exact: true }));
    await byTestId(page, 'dialog.alternative').click();
    await shown(part(lateFolic, 'skipped'));
    assert.equal(await statusOn(server, token, elderId, folic, '06:00'), 'skipped');
    await screens.visit(page, 'elder-home-answered');

    assertNoPageErrors(elder);
  });
});
