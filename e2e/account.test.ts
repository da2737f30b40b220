// A caregiver's account: a new nickname, feedback answered by an operator,
// and two accounts taking turns on one browser until the second is deleted.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { shanghai, SharedClock } from './clock';
import { agreeToLogin, goBack, headerTitle, signIn } from './flows';
import { journey } from './harness';
import {
  assertNoPageErrors,
  byTestId,
  byText,
  eventually,
  field,
  gone,
  seen,
  shown,
  textOf,
  toast,
  watchNow,
} from './page';
import { ScreenRecorder } from './screens';
import type { TestServer } from './server';
import { bindElder, signUp } from './seed';

/**
 * The last four digits of the caregivers' phones return in the default nicknames asserted below:
 * 13600000901 becomes 用户0901 and 13600000902 becomes 用户0902. Changing a number here means changing
 * those assertions too.
 */
const CAREGIVER = '13600000901';
const ELDER = '13700000901';
const OTHER = '13600000902';
const FEEDBACK = '提醒的声音能再大一点吗？';
/**
 * The operator test's list pattern spells this contact out again with its dots escaped, so the two
 * must change together.
 */
const CONTACT = 'wang@example.com';
const REPLY = '下个版本会加入音量设置，谢谢您的建议';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const screens = new ScreenRecorder('account', 'Account: nickname, feedback answered, signing out and deleting', 9);
/**
 * The feedback's time is matched as 10:0 plus one digit, so the steps up to its submission have
 * ten minutes on this clock, 10:00 to 10:09.
 */
const clock = new SharedClock(shanghai('2026-03-28', '10:00'));
const run = journey(screens, clock);

/** The operators' reply command, as they run it, against the test server's database. */
async function operator(server: TestServer, ...args: string[]): Promise<string> {
  // A copy, so that the delete below does not touch the test process's own environment.
  const env: NodeJS.ProcessEnv = { ...process.env, KIVORA_DB: server.dbPath };
  // The database is the test server's file, whatever the environment says.
  delete env.KIVORA_DATABASE_URL;
  // The bare -- ends npm's own options and hands the rest to the script, while --silent keeps
  // npm's banner out of the output that the caller matches. A non-zero exit rejects the promise,
  // which fails the test.
  const { stdout } = await promisify(execFile)(
    'npm',
    ['--prefix', 'server', 'run', '--silent', 'reply', '--', ...args],
    {
      cwd: ROOT,
      env,
    },
  );
  return stdout;
}

function elderCards(page: Page): Locator {
  // The role narrows the prefix match to the pressable card itself, and the visibility filter
  // leaves out cards that are in the page but not displayed, so a count of 0 means none on show.
  return page.locator('[data-testid^="caregiverHome.elder."][role="button"]').filter({ visible: true });
}

/** The one feedback card on the screen (its testID is "feedback.item.{id}"). */
function feedbackCard(page: Page): Locator {
  // The prefix also matches the card's own parts: feedback.item.7.status starts the same way as
  // feedback.item.7, so each known suffix is excluded. A further part with a testID under the card
  // needs its own exclusion here, or the locator matches two elements and Playwright's strict
  // reads fail.
  return page
    .locator(
      '[data-testid^="feedback.item."]:not([data-testid$=".time"]):not([data-testid$=".status"]):not([data-testid$=".reply"])',
    )
    .filter({ visible: true });
}

async function openProfile(page: Page): Promise<void> {
  await byTestId(page, 'tab.profile').click();
  await shown(byTestId(page, 'profile.name'));
}

/**
 * Both texts are checked before the confirm button is pressed, so a wrong dialog fails the test
 * without being accepted. Waiting for the card to go keeps later clicks from landing on it.
 */
async function confirmDialog(page: Page, title: string, message: string, screen: string): Promise<void> {
  await shown(byTestId(page, 'dialog.card'));
  await shown(byText(page, title));
  await shown(byText(page, message));
  await screens.visit(page, screen);
  await byTestId(page, 'dialog.confirm').click();
  await gone(byTestId(page, 'dialog.card'));
}

describe('account', () => {
  test('9: nickname, answered feedback, another account on the same browser, deletion and a fresh start', async () => {
    const server = run.server();
    const token = await signUp(server, CAREGIVER, 'caregiver');
    // Bound before the browser signs in, so the first home has a card to show. The remark 妈妈 is
    // also one of the texts that must not appear for the second account.
    await bindElder(server, token, ELDER, '妈妈');

    const device = await run.device();
    const { page } = device;
    await agreeToLogin(page);
    // No role is passed because signUp has already made this account; the sign-ins of OTHER, which
    // start from an unknown phone, do pass one.
    await signIn(page, server, CAREGIVER);
    await shown(elderCards(page).filter({ hasText: '妈妈' }));

    // A new account is named after the last digits of its phone.
    await openProfile(page);
    assert.equal(await textOf(byTestId(page, 'profile.name')), '用户0901');
    assert.equal(await textOf(byTestId(page, 'profile.avatar')), '用');
    assert.equal(await textOf(byTestId(page, 'profile.role')), '照护者');
    await screens.visit(page, 'profile');

    // 大字模式 gives a caregiver the elder's sizes at once, kept on this device through a reload.
    const sizeOf = (locator: Locator) => locator.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    const largeTextLabel = byTestId(page, 'profile.largeText.label');
    const tabLabel = byTestId(page, 'tab.profile').getByText('我的', { exact: true });
    // Sizes are compared with these first readings rather than fixed pixel values, so a change of
    // the base sizes does not break the test.
    const before = { label: await sizeOf(largeTextLabel), tab: await sizeOf(tabLabel) };
    assert.equal(
      await page.getByRole('switch', { name: '大字模式' }).isChecked(),
      false,
      'off for a caregiver at first',
    );
    await byTestId(page, 'profile.largeText').click();
    // Polled, since the redraw may come after the click returns. The tab bar is then read just
    // once, when the label has already grown.
    await eventually(
      () => sizeOf(largeTextLabel),
      (size) => size > before.label,
      'the profile drawn at the larger sizes',
    );
    assert.ok((await sizeOf(tabLabel)) > before.tab, 'the tab bar at the larger sizes too');
    await screens.visit(page, 'profile-large-text');
    await page.reload();
    await openProfile(page);
    assert.equal(await page.getByRole('switch', { name: '大字模式' }).isChecked(), true, 'kept through a reload');
    assert.ok((await sizeOf(largeTextLabel)) > before.label, 'still large after the reload');
    // Switched off again so that the screens recorded from here on are at the ordinary sizes; the
    // label must return to exactly its first reading.
    await byTestId(page, 'profile.largeText').click();
    await eventually(
      () => sizeOf(largeTextLabel),
      (size) => size === before.label,
      'the profile back at its own sizes',
    );

    await byTestId(page, 'profile.EditProfile').click();
    await shown(headerTitle(page, '个人资料'));
    const nickname = field(page, 'editProfile.nickname');
    assert.equal(await nickname.inputValue(), '用户0901');
    await nickname.fill('王小明');
    await screens.visit(page, 'edit-profile');
    await byTestId(page, 'editProfile.save').click();
    await toast(page, '修改成功');
    // The filter waits for the new name itself, as the element alone could still hold the old one.
    // The avatar, the name's first character, is read only after that.
    await shown(byTestId(page, 'profile.name').filter({ hasText: '王小明' }));
    assert.equal(await textOf(byTestId(page, 'profile.avatar')), '王');
    await screens.visit(page, 'profile-renamed');

    await byTestId(page, 'profile.Feedback').click();
    await shown(headerTitle(page, '意见反馈'));
    await shown(byTestId(page, 'feedback.empty'));
    await shown(byText(page, '暂无反馈'));
    await screens.visit(page, 'feedback-empty');

    await byTestId(page, 'feedback.compose').click();
    await shown(byTestId(page, 'feedback.composer'));
    await field(page, 'feedback.content').fill(FEEDBACK);
    await field(page, 'feedback.contact').fill(CONTACT);
    await screens.visit(page, 'feedback-composer');
    await byTestId(page, 'feedback.submit').click();
    await toast(page, '提交成功');
    await gone(byTestId(page, 'feedback.composer'));
    // A locator is looked up afresh at each use, and this account has sent one feedback, so it
    // keeps pointing at a single card.
    const pending = feedbackCard(page);
    await shown(pending.filter({ hasText: FEEDBACK }));
    assert.equal(await textOf(pending.locator('[data-testid$=".status"]')), '待处理');
    // Sent at the shared clock's 10:00, shown in the device's zone.
    assert.match(await textOf(pending.locator('[data-testid$=".time"]')), /^2026年3月28日 10:0\d$/);
    // With no reply present now, the one found later must come from the operator's command.
    assert.equal(await pending.locator('[data-testid$=".reply"]').count(), 0);
    await screens.visit(page, 'feedback-pending');

    // The operator lists what waits, sees the contact, and answers.
    const list = await operator(server, 'list');
    // An entry spans two lines: "#7 ... (contact)" and then the text indented by four spaces. For
    // that entry group 1 is "7", which the reply command takes as its first argument, and group 2
    // is the feedback's text.
    const entry = list.match(/^#(\d+) .*\(wang@example\.com\)\n {4}(.*)$/m);
    assert.ok(entry, `the operator's list shows the feedback with its contact:\n${list}`);
    assert.equal(entry[2], FEEDBACK);
    const answered = await operator(server, entry[1], REPLY);
    assert.match(answered, new RegExp(`Feedback #${entry[1]} answered and marked processed\\.`));

    await goBack(page);
    await shown(byTestId(page, 'profile.Feedback'));
    await byTestId(page, 'profile.Feedback').click();
    await shown(headerTitle(page, '意见反馈'));
    const done = feedbackCard(page).filter({ hasText: FEEDBACK });
    // Waits for the status to read 已处理 before the reply is read, so a card still showing 待处理 is
    // not judged too early.
    await shown(done.locator('[data-testid$=".status"]').filter({ hasText: '已处理' }));
    assert.equal(await textOf(done.locator('[data-testid$=".reply"]')), `官方回复：${REPLY}`);
    await screens.visit(page, 'feedback-answered');

    await goBack(page);
    await byTestId(page, 'profile.logout').click();
    await confirmDialog(page, '退出登录', '确定要退出登录吗？', 'logout-dialog');
    await shown(field(page, 'login.phone'));
    await screens.visit(page, 'login-after-logout');

    // Not one frame of the first account's elder for the next one on this browser.
    await watchNow(page, { texts: ['妈妈', '王小明'] });
    // The watch has to be running before this sign-in: a name that flashed up and vanished would
    // escape the count of cards below, which sees only the final state.
    await signIn(page, server, OTHER, 'caregiver');
    await shown(byText(page, '还没有绑定老人哦'));
    assert.equal(await elderCards(page).count(), 0);
    await screens.visit(page, 'other-caregiver-home');
    await openProfile(page);
    assert.equal(await textOf(byTestId(page, 'profile.name')), '用户0902');
    // Read after both the home and the profile have been opened, so the watch has covered each of
    // them.
    assert.deepEqual(await seen(page), [], "the first account's elder or name showed for the second");

    await byTestId(page, 'profile.deleteAccount').click();
    await confirmDialog(
      page,
      '注销账号',
      '注销后，账号、用药计划、服药记录、家庭绑定关系等数据将被永久删除且不可恢复。确认注销账号？',
      'delete-account-dialog',
    );
    await toast(page, '账号已注销');
    await shown(field(page, 'login.phone'));
    await screens.visit(page, 'login-after-delete');

    // The deleted phone is a new one again: it is asked for its role.
    await signIn(page, server, OTHER, 'caregiver');
    await shown(byText(page, '还没有绑定老人哦'));
    await openProfile(page);
    assert.equal(await textOf(byTestId(page, 'profile.name')), '用户0902');
    await screens.visit(page, 'profile-fresh-account');
    // Left to the end so that errors from the earlier steps count as well.
    assertNoPageErrors(device);
  });
});
