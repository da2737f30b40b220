import type { Page } from 'playwright-core';

/** The smallest tap target on the web, in CSS px (48 dp on Android). */
export const MIN_TARGET_PX = 44;

export type Target = {
  role: string;
  name: string;
  testId: string | null;
  width: number;
  height: number;
};

// Runs in the page: every control a user can press or type into, as drawn now.
// Kept as source text: a compiled function would carry the test runner's helpers along.
const MEASURE = `(() => {
  const selector = [
    '[role="button"]', '[role="link"]', '[role="checkbox"]', '[role="tab"]', '[role="switch"]',
    '[role="radio"]', '[role="menuitem"]', 'a[href]', 'button', 'input:not([type="hidden"])', 'textarea', 'select',
  ].join(',');
  const out = [];
  for (const el of document.querySelectorAll(selector)) {
    if (!el.checkVisibility({ checkOpacity: true, visibilityProperty: true })) continue;
    if (el.closest('[aria-hidden="true"], [inert]')) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const width = box.width;
    const height = box.height;
    const name = (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent || '')
      .replace(/[\\uE000-\\uF8FF]/g, '').trim().slice(0, 40);
    out.push({
      role: el.getAttribute('role') || el.tagName.toLowerCase(),
      name,
      testId: el.getAttribute('data-testid'),
      width: Math.round(width * 10) / 10,
      height: Math.round(height * 10) / 10,
    });
  }
  return out;
})()`;

export async function measureTargets(page: Page): Promise<Target[]> {
  return (await page.evaluate(MEASURE)) as Target[];
}

export function describeTarget(t: Target): string {
  const id = t.testId ? ` [${t.testId}]` : '';
  return `${t.role} "${t.name}"${id}: ${t.width} x ${t.height}`;
}

/** The controls on the page that are smaller than a fingertip in either direction. */
export async function smallTargets(page: Page): Promise<Target[]> {
  return (await measureTargets(page)).filter((t) => t.width < MIN_TARGET_PX || t.height < MIN_TARGET_PX);
}
