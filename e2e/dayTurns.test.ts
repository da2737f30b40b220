// The elder's home left open over midnight: the new day's doses arrive by
// themselves, with nobody touching the phone.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { shanghai, SharedClock } from './clock';
import { agreeToLogin, headerTitle, signIn } from './flows';
import { journey } from './harness';
import { assertNoPageErrors, byTestId, eventually, shown, textOf } from './page';
import { ScreenRecorder } from './screens';
import { addPlan, bindElder, signUp } from './seed';

const CAREGIVER = '13600000801';
const ELDER = '13700000801';

const screens = new ScreenRecorder('day-turns', 'The day turns: the elder home open across local midnight', 8);
// The plan is made the day before; the elder looks at 23:59.
const clock = new SharedClock(shanghai('2026-03-27', '10:00'));
const run = journey(screens, clock);

/** The testIDs ("dose.{id}") of the dose cards on the screen, in screen order. */
async function doseIds(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="dose."][data-testid$=".summary"]')
    .filter({ visible: true })
    .evaluateAll((els) => els.map((el) => (el.getAttribute('data-testid') ?? '').replace(/\.summary$/, '')));
}

describe('the day turns', () => {
  test("8: past local midnight the new day's doses appear without any user action", async () => {
    const server = run.server();
    const token = await signUp(server, CAREGIVER, 'caregiver');
    const elderId = await bindElder(server, token, ELDER, '妈妈');
    await addPlan(server, token, elderId, {
      medicationName: '阿司匹林',
      dosage: '1片',
      times: ['08:00', '20:00'],
      expireDate: '2026-04-03',
    });
    clock.set(shanghai('2026-03-28', '23:59'));

    const device = await run.device();
    const { page } = device;
    await agreeToLogin(page);
    await signIn(page, server, ELDER);
    await shown(headerTitle(page, '今日用药'));

    // Late in the evening both of today's doses are long past: overdue, still confirmable.
    const today = await eventually(
      () => doseIds(page),
      (ids) => ids.length === 2,
      "today's two doses",
    );
    for (const id of today) {
      assert.equal(await textOf(byTestId(page, `${id}.countdown`)), '已逾期');
      await shown(byTestId(page, `${id}.confirm`));
    }
    await screens.visit(page, 'elder-home-before-midnight');

    // Two minutes pass on both clocks; the screen's minute tick sees the new day.
    await clock.jump(2 * 60_000);
    const tomorrow = await eventually(
      () => doseIds(page),
      (ids) => ids.length === 2 && ids.every((id) => !today.includes(id)),
      "the new day's two doses in place of yesterday's",
    );
    assert.equal(await textOf(byTestId(page, `${tomorrow[0]}.time`)), '08:00');
    assert.equal(await textOf(byTestId(page, `${tomorrow[1]}.time`)), '20:00');
    for (const id of tomorrow) {
      assert.equal(await textOf(byTestId(page, `${id}.notYet`)), '还没到时间');
      assert.match(await textOf(byTestId(page, `${id}.countdown`)), /^\d+小时(\d+分钟)?后$/);
    }
    assert.equal(await textOf(byTestId(page, 'elderHome.group.0').getByRole('heading')), '上午');
    assert.equal(await textOf(byTestId(page, 'elderHome.group.18').getByRole('heading')), '晚上');
    await screens.visit(page, 'elder-home-after-midnight');
    assertNoPageErrors(device);
  });
});
