// The large-text pass scales as Android 14 does: the curve's own points, the
// lines between them, and the same sizes in the page as in the fixture.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchChromium } from './browser';
import { scaledSize, scaleTextScript } from './textScale';

describe('the font scale of the large-text pass', () => {
  test('follows the curve for 2.0 between and beyond its points', () => {
    const cases: [number, number][] = [
      [12, 24], // a point of the table
      [16, 28], // halfway between 14 (26) and 18 (30)
      [20, 34],
      [22, 35],
      [28, 37 + 1 / 3],
      [4, 8], // below the first point, on the line from 0
      [120, 120], // beyond the last point, at its ratio
    ];
    for (const [sp, dp] of cases) assert.ok(Math.abs(scaledSize(sp) - dp) < 1e-9, `${sp} sp draws at ${dp}`);
  });

  let browser: Browser | undefined;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });

  test('rewrites inserted rules and inline sizes, and leaves icons as they are', async () => {
    assert.ok(browser);
    const page = await browser.newPage();
    await page.addInitScript({ content: scaleTextScript() });
    // A navigation, not setContent: the script is installed as the app's pages get it, before their own.
    const html = '<meta charset="utf-8"><div id="ruled">字</div><div id="inline">字</div><div id="icon">x</div>';
    await page.goto(`data:text/html,${encodeURIComponent(html)}`);
    const sizes = await page.evaluate(`(async () => {
      const sheet = document.head.appendChild(document.createElement('style')).sheet;
      sheet.insertRule('#ruled { font-size: 16px; line-height: 22px; }');
      document.getElementById('inline').style.fontSize = '20px';
      const icon = document.getElementById('icon');
      icon.style.fontFamily = 'material-community';
      icon.style.fontSize = '24px';
      await new Promise((resolve) => setTimeout(resolve, 0));
      const size = (id) => getComputedStyle(document.getElementById(id));
      return [size('ruled').fontSize, size('ruled').lineHeight, size('inline').fontSize, size('icon').fontSize];
    })()`);
    assert.deepEqual(sizes, ['28px', '35px', '34px', '24px']);
    // A later change of an inline size is scaled once, not again on top of the last.
    const again = await page.evaluate(`(async () => {
      const el = document.getElementById('inline');
      el.style.fontSize = '12px';
      await new Promise((resolve) => setTimeout(resolve, 0));
      return getComputedStyle(el).fontSize;
    })()`);
    assert.equal(again, '24px');
    await page.close();
  });
});
