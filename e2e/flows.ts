// Steps that several journeys take on the way to what they check.
import assert from 'node:assert/strict';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { newDevice } from './browser';
import type { SharedClock } from './clock';
import { byTestId, byText, eventually, field, openApp, seen, shown, toast, watchNow, type DevicePage } from './page';
import type { TestServer } from './server';

/** A fresh device on the shared clock, opened on the app. */
export async function clockedDevice(
  browser: Browser,
  server: TestServer,
  clock: SharedClock,
  contexts: BrowserContext[],
): Promise<DevicePage> {
  const context = await newDevice(browser, server.timeZone);
  contexts.push(context);
  await clock.install(context);
  return openApp(context, server.url);
}

/** From a fresh device's consent screen to the login screen. */
export async function agreeToLogin(page: Page): Promise<void> {
  await shown(byTestId(page, 'consent.agree'));
  await byTestId(page, 'consent.agree').click();
  await shown(field(page, 'login.phone'));
}

/**
 * Signs the phone in from the login screen with the code from the outbox.
 * A new phone then picks `newRole` on role selection; a known one must not be asked.
 */
export async function signIn(
  page: Page,
  server: TestServer,
  phone: string,
  newRole?: 'caregiver' | 'elder',
): Promise<void> {
  const sent = server.sms.outbox.length;
  await field(page, 'login.phone').fill(phone);
  await byTestId(page, 'login.sendCode').click();
  await toast(page, '验证码已发送');
  assert.equal(server.sms.outbox.length, sent + 1, 'one code was sent');
  const code = server.sms.latest(phone, 'login');
  assert.ok(code, 'the outbox holds a login code for the phone');
  await field(page, 'login.code').fill(code);
  const toggle = byTestId(page, 'login.agree');
  if ((await toggle.getAttribute('aria-checked')) !== 'true') {
    await toggle.click();
    await eventually(
      () => toggle.getAttribute('aria-checked'),
      (v) => v === 'true',
      'the agreement to be ticked',
    );
  }
  if (!newRole) await watchNow(page, { texts: ['选择您的身份'], testIds: ['roleSelect.caregiver'] });
  await byTestId(page, 'login.submit').click();
  if (newRole) {
    await shown(byText(page, '选择您的身份'));
    await byTestId(page, newRole === 'caregiver' ? 'roleSelect.caregiver' : 'roleSelect.elder').click();
  }
  await shown(byTestId(page, 'tab.profile'));
  if (!newRole) assert.deepEqual(await seen(page), [], 'role selection showed for a phone that already has a role');
}

/** The stack header's back control. */
export async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).first().click();
}

/** The stack header's title, not a heading of the same text inside the screen. */
export function headerTitle(page: Page, title: string) {
  return page.locator('[role="heading"]').filter({ hasText: new RegExp(`^${title}$`), visible: true });
}
