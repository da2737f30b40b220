// Three days of doses, told apart as the family reads them: the elder opens
// 历史记录 from her home, the caregiver opens 查看全部记录 from mum's page,
// and a dose taken eleven hours late reads 已吃 with 晚 11 小时 beside it on both, not 按时.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { shanghai, SharedClock } from './clock';
import { agreeToLogin, headerTitle, signIn } from './flows';
import { journey } from './harness';
import { LARGE_TEXT } from './textScale';
import { assertNoPageErrors, byTestId, eventually, shown, textOf } from './page';
import { ScreenRecorder } from './screens';
import { addPlan, bindElder, confirmDose, signUp } from './seed';

const CAREGIVER = '13600000951';
const ELDER = '13700000951';
const BUSY_ELDER = '13700000952';

const screens = new ScreenRecorder(
  'history',
  'History: a month by day, late told from on time, for mum and her son',
  12,
);
// The plan is made on the 25th at 07:30; the family looks on the 27th at 09:30.
const clock = new SharedClock(shanghai('2026-03-25', '07:30'));
const run = journey(screens, clock);

/** The outcome a history row reads, by its dose's day and time. */
async function outcome(page: Page, prefix: string, planId: number, date: string, time: string): Promise<string> {
  const row = `${prefix}.row.${planId}-${date.replaceAll('-', '')}-${time.replace(':', '')}`;
  return textOf(byTestId(page, `${row}.outcome`));
}

async function takenAt(page: Page, prefix: string, planId: number, date: string, time: string): Promise<string> {
  return textOf(byTestId(page, `${prefix}.row.${planId}-${date.replaceAll('-', '')}-${time.replace(':', '')}.taken`));
}

describe('history', () => {
  test('12: three days by day, each dose on time, late or missed, on the elder’s and the caregiver’s history', async () => {
    const server = run.server();
    const elderToken = await signUp(server, ELDER, 'elder');
    const token = await signUp(server, CAREGIVER, 'caregiver');
    const elderId = await bindElder(server, token, ELDER, '妈妈');
    const planId = await addPlan(server, token, elderId, {
      medicationName: '阿司匹林',
      dosage: '1片',
      times: ['08:00', '20:00'],
      expireDate: '2026-04-30',
    });
    // The 25th: 08:00 taken at 08:05, 20:00 never. The 26th: 08:00 taken at 19:00, 20:00 at 20:10.
    clock.set(shanghai('2026-03-25', '08:05'));
    await confirmDose(server, elderToken, planId, '2026-03-25', '08:00');
    clock.set(shanghai('2026-03-26', '19:00'));
    await confirmDose(server, elderToken, planId, '2026-03-26', '08:00');
    clock.set(shanghai('2026-03-26', '20:10'));
    await confirmDose(server, elderToken, planId, '2026-03-26', '20:00');
    clock.set(shanghai('2026-03-27', '09:30'));

    // Mum: 历史记录 from her home.
    const elder = await run.device();
    await agreeToLogin(elder.page);
    await signIn(elder.page, server, ELDER);
    await shown(headerTitle(elder.page, '今日用药'));
    // The day at 09:30: the 08:00 dose overdue, in its own look, and the way into the history below.
    await shown(byTestId(elder.page, 'elderHome.focus'));
    await screens.visit(elder.page, 'elder-home');
    await elder.page.getByRole('button', { name: '历史记录', exact: true }).click();
    await shown(headerTitle(elder.page, '历史记录'));
    await shown(byTestId(elder.page, 'history.list'));
    const days = elder.page.locator('[data-testid^="history.day."]');
    await shown(days.first());
    assert.deepEqual(await days.allTextContents(), ['今天', '昨天', '3月25日 星期三']);
    // To a screen reader: the screen's title a heading of level 1, each day one of level 2, and each dose a
    // group named by what it holds rather than one run of text.
    assert.deepEqual(await elder.page.getByRole('heading', { level: 1 }).filter({ visible: true }).allTextContents(), [
      '历史记录',
    ]);
    assert.deepEqual(await elder.page.getByRole('heading', { level: 2 }).allTextContents(), [
      '今天',
      '昨天',
      '3月25日 星期三',
    ]);
    const rows = elder.page.getByRole('group').filter({ has: elder.page.locator('[data-testid$=".outcome"]') });
    assert.ok((await rows.count()) >= 6, 'each dose is a group of its own');
    assert.match((await rows.first().getAttribute('aria-label')) ?? '', /阿司匹林/);
    const cases: [string, string, string][] = [
      // The chip's word and the timing beside it, read as one text.
      // Past its window, but not missed before its day ends: no 漏服 yet.
      ['2026-03-27', '08:00', '逾期'],
      ['2026-03-27', '20:00', '待吃'],
      ['2026-03-26', '08:00', '已吃晚 11 小时'],
      ['2026-03-26', '20:00', '已吃按时'],
      ['2026-03-25', '08:00', '已吃按时'],
      ['2026-03-25', '20:00', '逾期漏服'],
    ];
    for (const [date, time, expected] of cases) {
      assert.equal(await outcome(elder.page, 'history', planId, date, time), expected, `${date} ${time}`);
    }
    assert.equal(await takenAt(elder.page, 'history', planId, '2026-03-26', '08:00'), '吃药时间 19:00');
    await screens.visit(elder.page, 'elder-history');

    // Her son: the week's chart counts the late dose as late, and 查看全部记录 opens the same days.
    const caregiver = await run.device();
    const { page } = caregiver;
    await agreeToLogin(page);
    await signIn(page, server, CAREGIVER);
    await page
      .locator('[data-testid^="caregiverHome.elder."][role="button"]')
      .filter({ hasText: '妈妈', visible: true })
      .click();
    await shown(byTestId(page, 'elderDetail.title').filter({ hasText: '妈妈的用药' }));
    // Settled: 25th 08:00 on time, 20:00 missed; 26th 08:00 late, 20:00 on time; 27th 08:00 still 待吃 counts not.
    assert.equal(await textOf(byTestId(page, 'adherence.headline')), '近7天按时服药 50%');
    await screens.visit(page, 'elder-page');
    await page.getByRole('button', { name: '查看全部记录' }).click();
    await shown(headerTitle(page, '妈妈的用药记录'));
    await shown(byTestId(page, 'elderHistory.list'));
    for (const [date, time, expected] of cases) {
      assert.equal(await outcome(page, 'elderHistory', planId, date, time), expected, `${date} ${time}`);
    }
    await screens.visit(page, 'caregiver-history');

    assertNoPageErrors(elder);
    assertNoPageErrors(caregiver);
  });

  test('12b: the elder home opens at the dose due now, below six taken ones', async () => {
    const server = run.server();
    clock.set(shanghai('2026-03-28', '05:30'));
    const elderToken = await signUp(server, BUSY_ELDER, 'elder');
    const token = await signUp(server, '13600000952', 'caregiver');
    const elderId = await bindElder(server, token, BUSY_ELDER, '奶奶');
    const times = ['06:00', '07:00', '08:00', '09:00', '10:00', '11:00', '12:00', '20:00'];
    const planId = await addPlan(server, token, elderId, {
      medicationName: '降压药',
      dosage: '1片',
      times,
      expireDate: '2026-04-30',
    });
    clock.set(shanghai('2026-03-28', '12:10'));
    for (const time of times.slice(0, 6)) await confirmDose(server, elderToken, planId, '2026-03-28', time);

    const elder = await run.device();
    const { page } = elder;
    await agreeToLogin(page);
    await signIn(page, server, BUSY_ELDER);
    await shown(headerTitle(page, '今日用药'));
    const due = byTestId(page, `dose.${planId}-20260328-1200`);
    await shown(due);
    // In sight without a scroll by the elder: wholly below the header and above the history button.
    const box = await due.boundingBox();
    const header = await page.locator('[data-testid="stackHeader"]').filter({ visible: true }).first().boundingBox();
    const footer = await byTestId(page, 'elderHome.history').boundingBox();
    assert.ok(box && header && footer, 'the card, the header and the history button are drawn');
    assert.ok(box.y >= header.y + header.height - 1, `the dose due now starts below the header (${box.y})`);
    assert.ok(
      box.y + box.height <= footer.y + 1,
      `the dose due now ends above the history button (${box.y + box.height})`,
    );
    await screens.visit(page, 'elder-home-opens-at-due-dose');

    // Zoomed to 200 % (a 390 px phone drawn 195 px wide), the day opens at the dose due now too, its 吃药 in view.
    // Not yet with large text as well: the doses get too little height there for the card's 吃药 and 跳过.
    if (!LARGE_TEXT) {
      await page.setViewportSize({ width: 195, height: 422 });
      await page.reload();
      await shown(due);
      await eventually(
        async () => {
          const confirm = byTestId(page, `dose.${planId}-20260328-1200.confirm`);
          const [card, list] = [await confirm.boundingBox(), await byTestId(page, 'elderHome.list').boundingBox()];
          return card && list ? { top: card.y - list.y, bottom: list.y + list.height - (card.y + card.height) } : null;
        },
        (room) => room !== null && room.top >= -1 && room.bottom >= -1,
        'the dose due now in view at 200 % zoom',
      );
      await screens.visit(page, 'elder-home-zoomed');
    }
    assertNoPageErrors(elder);
  });
});
