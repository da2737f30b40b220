// The report for the doctor and the copy of one's own data, downloaded from
// the browser: the son asks for mum's last 30 days as a PDF and as CSV from
// her page, then takes his own data from his profile.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { shanghai, SharedClock } from './clock';
import { agreeToLogin, signIn } from './flows';
import { journey } from './harness';
import { assertNoPageErrors, byTestId, shown, toast } from './page';
import { ScreenRecorder } from './screens';
import { addPlan, bindElder, confirmDose, signUp } from './seed';

const CAREGIVER = '13600001401';
const ELDER = '13700001401';

/**
 * The order 14 is also used by the plan-days journey. `readManifests` breaks the tie by folder
 * name, so that one comes before this on the contact sheet.
 */
const screens = new ScreenRecorder('reports', 'Reports: mum’s last 30 days as PDF and CSV, and one’s own data', 14);
// The plan is made on the 25th at 07:30; her son asks on the 27th at 09:30.
const clock = new SharedClock(shanghai('2026-03-25', '07:30'));
const run = journey(screens, clock);

/** What one press downloads: its file name and bytes. */
async function download(page: Page, press: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  // The wait for the event is set up before `press` runs, as array elements are evaluated left to
  // right. Awaiting the press first could let the download start with nobody listening.
  const [file] = await Promise.all([page.waitForEvent('download'), press()]);
  // `path` resolves once the download has finished. Playwright removes the file when the browser
  // context closes, so the bytes are read here and handed on.
  const path = await file.path();
  return { name: file.suggestedFilename(), bytes: await readFile(path) };
}

describe('reports', () => {
  test('14: the son downloads mum’s report as PDF and CSV, and his own data', async () => {
    const server = run.server();
    const elderToken = await signUp(server, ELDER, 'elder');
    const token = await signUp(server, CAREGIVER, 'caregiver');
    const elderId = await bindElder(server, token, ELDER, '妈妈');
    // Made at 07:30, before the day's first dose, so the 25th's 08:00 belongs to the plan and can
    // be confirmed.
    const planId = await addPlan(server, token, elderId, {
      medicationName: '阿司匹林',
      dosage: '1片',
      times: ['08:00', '20:00'],
      expireDate: '2026-04-30',
    });
    // `confirmDose` sends no time of its own taking, so the clock must be set first. Five minutes
    // after 08:00 gives the 按时 in the CSV.
    clock.set(shanghai('2026-03-25', '08:05'));
    await confirmDose(server, elderToken, planId, '2026-03-25', '08:00');
    clock.set(shanghai('2026-03-27', '09:30'));

    const device = await run.device();
    const { page } = device;
    await agreeToLogin(page);
    await signIn(page, server, CAREGIVER);
    await page
      .locator('[data-testid^="caregiverHome.elder."][role="button"]')
      .filter({ hasText: '妈妈', visible: true })
      .click();
    await shown(byTestId(page, 'elderDetail.title').filter({ hasText: '妈妈的用药' }));
    await page.getByRole('button', { name: '导出报告' }).click();
    await page.getByRole('radio', { name: '近30天' }).click();
    // Both ends count: 26 to 28 February is 3 days and 1 to 27 March is 27, together 30.
    await shown(byTestId(page, 'elderDetail.report.range').filter({ hasText: '2026-02-26 至 2026-03-27' }));
    await screens.visit(page, 'report-range');

    const pdf = await download(page, () => page.getByRole('button', { name: '生成PDF报告' }).click());
    await toast(page, '报告已生成');
    assert.equal(pdf.name, 'kivora-report-2026-02-26-2026-03-27.pdf');
    // Latin-1 turns each byte into one character, so the binary file can be searched as text
    // without bytes being merged or replaced.
    assert.equal(pdf.bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    // Six capitals and a plus sign before a font name mark an embedded subset in a PDF, so the
    // Chinese text does not depend on fonts installed on the reader's machine.
    assert.match(pdf.bytes.toString('latin1'), /\/BaseFont \/[A-Z]{6}\+NotoSansSC/);

    const csv = await download(page, () => page.getByRole('button', { name: '导出表格（CSV）' }).click());
    assert.equal(csv.name, 'kivora-report-2026-02-26-2026-03-27.csv');
    const text = csv.bytes.toString('utf8');
    // The byte order mark lets spreadsheet programs recognise UTF-8. Decoding keeps it as the
    // first character, so it is cut off before the rows are compared. Rows are reduced to their
    // first six columns; the plan has no 用法, which leaves an empty column and thus two spaces
    // before the status. Days before the 25th give no rows, nor does the 27th's 20:00, still ahead
    // at 09:30.
    assert.equal(text.charAt(0), '\uFEFF');
    // The 25th's 08:00 taken, its 20:00 and the 26th's missed; the 27th's 08:00 past its window, not yet missed.
    assert.deepEqual(
      text
        .slice(1)
        .trim()
        .split('\r\n')
        .map((line) => line.split(',').slice(0, 6).join(' ')),
      [
        '日期 时间 药品 剂量 用法 状态',
        '2026-03-25 08:00 阿司匹林 1片  按时',
        '2026-03-25 20:00 阿司匹林 1片  漏服',
        '2026-03-26 08:00 阿司匹林 1片  漏服',
        '2026-03-26 20:00 阿司匹林 1片  漏服',
        '2026-03-27 08:00 阿司匹林 1片  待吃',
      ],
    );

    await byTestId(page, 'tab.profile').click();
    const mine = await download(page, () => page.getByRole('button', { name: '导出我的数据' }).click());
    await toast(page, '数据已导出');
    assert.equal(mine.name, 'kivora-my-data-2026-03-27.json');
    // The cast names just the fields checked below and verifies nothing at run time; the
    // assertions do that.
    const data = JSON.parse(mine.bytes.toString('utf8')) as {
      profile: { phone: string };
      bindings: { remark: string }[];
    };
    assert.equal(data.profile.phone, CAREGIVER);
    // Comparing the whole list also fails on a second binding, not just on a wrong remark.
    assert.deepEqual(
      data.bindings.map((b) => b.remark),
      ['妈妈'],
    );
    await screens.visit(page, 'profile-exports');
    assertNoPageErrors(device);

    // Mum's own report, from her profile, in her text sizes.
    const elder = await run.device();
    await agreeToLogin(elder.page);
    await signIn(elder.page, server, ELDER);
    await byTestId(elder.page, 'tab.profile').click();
    await elder.page.getByRole('button', { name: '我的报告' }).click();
    await elder.page.getByRole('radio', { name: '本月' }).click();
    // The month runs from the 1st to today, the 27th, not to its last day, and the file name below
    // must carry the same range.
    await shown(byTestId(elder.page, 'exports.report.range').filter({ hasText: '2026-03-01 至 2026-03-27' }));
    await screens.visit(elder.page, 'elder-report');
    const hers = await download(elder.page, () => elder.page.getByRole('button', { name: '生成PDF报告' }).click());
    assert.equal(hers.name, 'kivora-report-2026-03-01-2026-03-27.pdf');
    assert.equal(hers.bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    assertNoPageErrors(elder);
  });
});
