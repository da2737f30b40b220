// The first-run journeys, as a user meets them: the web build served by the
// reference server, in headless Chromium on a phone-sized screen.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium, newDevice } from './browser';
import { legalSample } from './legal';
import {
  assertNoPageErrors,
  byTestId,
  byText,
  eventually,
  field,
  gone,
  openApp,
  seen,
  shown,
  textOf,
  toast,
  watchFromNextLoad,
  watchNow,
  type DevicePage,
} from './page';
import { ScreenRecorder } from './screens';
import { startServer, type TestServer } from './server';

/**
 * Drives the app from an untouched device through consent, legal texts, sign-in and role choice,
 * and checks that reloads and a second device pick up the right state. One browser and one server
 * are shared, while each journey gets a browser context of its own. The journeys depend on their
 * order: the second registers `PHONE` as a caregiver, and the third relies on that role being
 * there. The offline journey starts a separate server, because it stops it midway. Where a screen
 * must not even flash by, a watch is set before the step and read after it.
 */
const PHONE = '13800138000';

const screens = new ScreenRecorder('first-run', 'First run: consent, sign-in, restricted mode', 1);
/**
 * Both stay undefined until `before` has run, and possibly after it if a start fails; tests reach
 * them through `running()`, the teardown through `?.`.
 */
let browser: Browser | undefined;
let server: TestServer | undefined;
const contexts: BrowserContext[] = [];

/**
 * Turns the two optional variables into definite ones, so a failed start shows up as one clear
 * message instead of an error on undefined further on.
 */
function running(): { browser: Browser; server: TestServer } {
  assert.ok(browser && server, 'the browser or the server did not start');
  return { browser, server };
}

/**
 * The default is evaluated at each call, not when the module loads, so the shared server only has
 * to be up once a journey asks for it. The context is recorded before the app opens, so it gets
 * closed even when opening fails.
 */
async function freshDevice(target: TestServer = running().server): Promise<DevicePage> {
  const context = await newDevice(running().browser, target.timeZone);
  contexts.push(context);
  return openApp(context, target.url);
}

/** From a fresh device's consent screen to the login screen. */
async function agreeToLogin(page: Page): Promise<void> {
  await shown(byTestId(page, 'consent.agree'));
  await byTestId(page, 'consent.agree').click();
  await shown(field(page, 'login.phone'));
}

/** Requests a login code and gives back the one the server sent. */
async function requestCode(page: Page, target: TestServer, phone: string): Promise<string> {
  // The outbox keeps the codes of earlier journeys, so only the growth is compared: with one
  // message before, there must be exactly two after.
  const before = target.sms.outbox.length;
  await field(page, 'login.phone').fill(phone);
  await byTestId(page, 'login.sendCode').click();
  await toast(page, '验证码已发送');
  const sendCode = byTestId(page, 'login.sendCode');
  await eventually(
    () => textOf(sendCode),
    (t) => t === '已发送',
    'the send button to read 已发送',
  );
  // The countdown is the server's own resend interval, which is zero on the test server.
  assert.equal(await sendCode.isEnabled(), true, 'the server lets a second code go at once');
  assert.equal(await textOf(byTestId(page, 'login.submit')), '登录');
  assert.equal(target.sms.outbox.length, before + 1, 'one code was sent');
  const code = target.sms.latest(phone, 'login');
  assert.ok(code, 'the outbox holds a login code for the phone');
  return code;
}

/**
 * Expects an unticked box. The control is a toggle, so calling this on a ticked one would untick
 * it and the wait would run out.
 */
async function tickAgreement(page: Page): Promise<void> {
  const toggle = byTestId(page, 'login.agree');
  await toggle.click();
  await eventually(
    () => toggle.getAttribute('aria-checked'),
    (v) => v === 'true',
    'the agreement to be ticked',
  );
}

async function assertCaregiverTabs(page: Page): Promise<void> {
  await shown(byText(page, '我的亲人'));
  assert.equal(await textOf(byTestId(page, 'tab.home')), '首页');
  assert.equal(await textOf(byTestId(page, 'tab.profile')), '我的');
}

before(async () => {
  screens.reset();
  browser = await launchChromium();
  server = await startServer();
});

// Contexts go before the browser and the browser before the server, so no page is left open on a
// server that has gone. The optional calls let the teardown run through after a failed start.
after(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
  console.log(screens.finish());
});

describe('first run', () => {
  // Checked after each journey rather than once at the end, so a complaint is charged to the
  // journey that caused it.
  afterEach(() => screens.assertClean());

  test('1: consent, the user agreement, the restricted mode, then the login screen', async () => {
    const { server: target } = running();
    const device = await freshDevice();
    const { page } = device;

    await shown(byText(page, '欢迎使用'));
    await shown(byTestId(page, 'consent.agree'));
    await screens.visit(page, 'consent');

    assert.equal(await page.title(), 'Kivora', 'the browser tab shows the app name, not a route name');
    await byText(page, '《用户协议》').click();
    // The expected heading and list item are taken from the very content the server holds, so
    // rewording the agreement does not break this journey.
    const terms = legalSample('terms', target.legal.terms.content);
    await shown(byTestId(page, 'legal.title').filter({ hasText: '用户协议' }));
    await shown(byText(page, terms.heading));
    await shown(byText(page, '•'));
    await shown(byText(page, terms.listItem));
    assert.ok(terms.tableCell, 'the user agreement has a table');
    await shown(byText(page, terms.tableCell));
    await screens.visit(page, 'terms');

    await goBack(page);
    await gone(byTestId(page, 'legal.title'));
    // Reading the agreement is not consenting to it: going back must bring the consent screen up
    // again.
    await shown(byText(page, '欢迎使用'));

    await byTestId(page, 'consent.decline').click();
    await shown(byText(page, '当前为受限浏览模式'));
    await screens.visit(page, 'restricted');

    // Declining is not final; the restricted mode has its own way to agree, and it leads to the
    // same login screen.
    await byTestId(page, 'restricted.agree').click();
    await shown(field(page, 'login.phone'));
    assert.equal(await textOf(byTestId(page, 'login.submit')), '请先获取验证码');
    await screens.visit(page, 'login');

    // The consent is kept on the device: the next start goes straight to the login screen.
    await watchFromNextLoad(page, { texts: ['欢迎使用'], testIds: ['consent.agree'] });
    await page.reload();
    await shown(field(page, 'login.phone'));
    // Read only once the login field is there, when the start is over. The watch reports which of
    // the listed texts and ids were drawn meanwhile, so a consent screen that has already vanished
    // still counts.
    assert.deepEqual(await seen(page), [], 'the consent screen showed again after a reload');
    assertNoPageErrors(device);
  });

  test('2: a new phone signs in, picks the caregiver role, and a reload keeps the sign-in', async () => {
    const { server: target } = running();
    const device = await freshDevice();
    const { page } = device;
    await agreeToLogin(page);

    const code = await requestCode(page, target, PHONE);
    await field(page, 'login.code').fill(code);
    await screens.visit(page, 'login-code-sent');

    const loginRequests: string[] = [];
    // Attached before the first press of the button. Only the path is compared, so the server's
    // changing port plays no part.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/login') loginRequests.push(request.method());
    });
    await byTestId(page, 'login.submit').click();
    await toast(page, '请先阅读并同意隐私政策');
    await screens.visit(page, 'login-agreement-missing');
    // The toast above shows that the press was handled, so an empty list means the app held the
    // request back, not that the check came too early.
    assert.deepEqual(loginRequests, [], 'no sign-in request without the agreement');

    await tickAgreement(page);
    await byTestId(page, 'login.submit').click();
    await shown(byText(page, '选择您的身份'));
    await screens.visit(page, 'role-select');
    // The code waits in the pending sign-in, never in the route: the address names the screen only.
    assert.ok(!page.url().includes(code), `the address ${page.url()} carries no SMS code`);
    // Path and query are compared together, so a parameter added to the address would fail here as
    // well.
    assert.equal(
      new URL(page.url()).pathname + new URL(page.url()).search,
      '/login/role',
      'the address names the screen',
    );

    await byTestId(page, 'roleSelect.caregiver').click();
    await assertCaregiverTabs(page);
    await screens.visit(page, 'caregiver-home');

    // "Kivora" is the brand on the consent and login screens; the caregiver home does not show it.
    const signedOut = {
      texts: ['欢迎使用', '同意并开始', '请先获取验证码', 'Kivora'],
      testIds: ['consent.agree', 'login.phone', 'login.submit'],
    };
    // 我的亲人 is expected to be drawn and serves as a control: without it, an empty result could also
    // mean that the watch never ran. It is checked for first and then filtered out, and whatever
    // remains is a screen that should not have appeared.
    await watchFromNextLoad(page, { texts: [...signedOut.texts, '我的亲人'], testIds: signedOut.testIds });
    await page.reload();
    await assertCaregiverTabs(page);
    const drawn = await seen(page);
    assert.ok(drawn.includes('我的亲人'), 'the watch saw the caregiver home');
    assert.deepEqual(
      drawn.filter((t) => t !== '我的亲人'),
      [],
      'the consent or login screen flashed during the reload',
    );
    await screens.visit(page, 'caregiver-home-reloaded');
    assertNoPageErrors(device);
  });

  test('3: the same phone on a second device signs in straight to the caregiver tabs', async () => {
    const { server: target } = running();
    const device = await freshDevice();
    const { page } = device;
    await agreeToLogin(page);

    const code = await requestCode(page, target, PHONE);
    // Adds one and wraps round, keeping the leading zeros: 001234 gives "001235" and 999999 gives
    // "000000". For a six-digit code the result is never the right one.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(code.length, '0');
    await field(page, 'login.code').fill(wrong);
    await tickAgreement(page);
    await byTestId(page, 'login.submit').click();
    // The server's own reason, not the app's fixed "登录失败".
    await toast(page, '验证码错误或已过期');
    await screens.visit(page, 'login-wrong-code');
    await shown(field(page, 'login.phone'));

    // Nothing is reloaded here, so the watch starts on the page as it stands, before the right
    // code is sent; a role screen that only flashes past would be caught.
    await watchNow(page, { texts: ['选择您的身份'], testIds: ['roleSelect.caregiver'] });
    // The same code is used again: one wrong attempt must not use up the code that was sent.
    await field(page, 'login.code').fill(code);
    await byTestId(page, 'login.submit').click();
    await assertCaregiverTabs(page);
    assert.deepEqual(await seen(page), [], 'role selection showed for a phone that already has a role');
    await screens.visit(page, 'caregiver-home-second-device');
    assertNoPageErrors(device);
  });

  test('5: the privacy link on the login screen opens the privacy policy', async () => {
    const { server: target } = running();
    const device = await freshDevice();
    const { page } = device;
    await agreeToLogin(page);

    // From the keyboard: the phone field shows a ring while it has the focus, and Space ticks the agreement.
    await field(page, 'login.phone').focus();
    // The outline may sit on an element around the input, so the helper looks up through its
    // ancestors.
    assert.equal(await focusRingWidth(page), '3px', 'the focused phone field shows a focus ring');
    const toggle = byTestId(page, 'login.agree');
    await toggle.focus();
    await page.keyboard.press('Space');
    assert.equal(await toggle.getAttribute('aria-checked'), 'true', 'Space ticks the agreement');
    await page.keyboard.press('Space');
    // Pressing Space twice shows both directions of the toggle and leaves the agreement unticked.
    assert.equal(await toggle.getAttribute('aria-checked'), 'false', 'Space unticks it again');

    await byTestId(page, 'login.privacy').click();
    await shown(headerTitle(page, '隐私政策'));
    await shown(byTestId(page, 'legal.title').filter({ hasText: '隐私政策' }));
    // The user agreement has no table; the policy's table is the one a user meets.
    const privacy = legalSample('privacy', target.legal.privacy.content);
    assert.ok(privacy.tableCell, 'the privacy policy has a table');
    await shown(byText(page, privacy.heading));
    await shown(byText(page, '•'));
    await shown(byText(page, privacy.listItem));
    await shown(byText(page, privacy.tableCell));
    await screens.visit(page, 'privacy-from-login');

    await goBack(page);
    await shown(field(page, 'login.phone'));
    assertNoPageErrors(device);
  });

  test('4: with the server stopped, a code request fails and the page keeps working', async () => {
    // Its own server: stopping the shared one would take the other journeys with it.
    const offline = await startServer();
    const device = await freshDevice(offline);
    const { page } = device;
    await agreeToLogin(page);
    await field(page, 'login.phone').fill(PHONE);
    // Stopped only now, because loading the app and getting past consent need the server; from
    // here on the page is on its own.
    await offline.close();

    await byTestId(page, 'login.sendCode').click();
    await toast(page, '发送验证码失败');
    await screens.visit(page, 'send-code-offline');

    const sendCode = byTestId(page, 'login.sendCode');
    // A successful request would have changed this label to 已发送, as `requestCode` expects.
    assert.equal(await textOf(sendCode), '发送', 'a failed request leaves the code unsent');
    assert.equal(await sendCode.isEnabled(), true, 'the send button can be pressed again');
    assert.equal(await textOf(byTestId(page, 'login.submit')), '请先获取验证码');

    const phone = field(page, 'login.phone');
    // Typing another number and ticking the agreement need no server, so they show that the failed
    // request did not freeze the form.
    await phone.fill('13900139000');
    assert.equal(await phone.inputValue(), '13900139000');
    await tickAgreement(page);
    assertNoPageErrors(device);
  });
});

// The outline drawn around the focused element or the field it sits in.
function focusRingWidth(page: Page): Promise<string | null> {
  // The script runs in the page and climbs from the focused element towards the body, which is
  // left out. The first visible outline wins and comes back as computed, such as "3px"; null means
  // that nothing on the way has one.
  return page.evaluate(`(() => {
    for (let e = document.activeElement; e && e !== document.body; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) return style.outlineWidth;
    }
    return null;
  })()`);
}

// The stack header's title, not the document's own heading of the same text.
function headerTitle(page: Page, title: string) {
  // The anchors demand the whole title, so a longer heading that merely contains it does not
  // match. `title` goes into the pattern unescaped and must therefore hold no regular expression
  // characters.
  return page
    .locator('[role="heading"]:not([data-testid="legal.title"])')
    .filter({ hasText: new RegExp(`^${title}$`), visible: true });
}

// The stack header's back control (drawn as a link on the web).
async function goBack(page: Page): Promise<void> {
  // Accepts a name that ends in "back", in either case, or has 返回 anywhere in it.
  const name = /back$|返回/i;
  // Link and button are both accepted, and hidden ones are dropped. `first` is needed because a
  // click on several matches would be refused.
  await page
    .getByRole('link', { name })
    .or(page.getByRole('button', { name }))
    .filter({ visible: true })
    .first()
    .click();
}
