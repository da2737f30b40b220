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

/** The height of an elder's main actions, in CSS px (60 dp), and the room between neighbours (8 dp). */
export const ELDER_TARGET_PX = 60;
export const TARGET_GAP_PX = 8;

type Box = { x: number; y: number; width: number; height: number };

/**
 * What is wrong with a set of an elder's main actions as drawn: any lower than her target, any two
 * closer than the gap (side by side or one above the other). Sub-pixel rounding is allowed for.
 */
export function elderTargetProblems(boxes: Record<string, Box>): string[] {
  const problems: string[] = [];
  const entries = Object.entries(boxes);
  for (const [name, box] of entries) {
    if (box.height < ELDER_TARGET_PX - 0.5) problems.push(`${name} is ${box.height} px high`);
  }
  for (let i = 0; i < entries.length; i += 1) {
    for (let j = i + 1; j < entries.length; j += 1) {
      const [an, a] = entries[i];
      const [bn, b] = entries[j];
      const apartX = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width));
      const apartY = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height));
      const apart = Math.max(apartX, apartY);
      if (apart < TARGET_GAP_PX - 0.5) problems.push(`${an} and ${bn} are ${Math.round(apart * 10) / 10} px apart`);
    }
  }
  return problems;
}
