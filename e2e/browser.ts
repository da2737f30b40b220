import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { LARGE_TEXT, LARGE_TEXT_VIEWPORT, scaleTextScript } from './textScale';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

// Quiet, deterministic runs: no GPU, no background traffic to Google's services.
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const HOW_TO_INSTALL =
  'Chromium is needed for the browser tests. On Debian: `apt-get install chromium fonts-noto-cjk` (as root), ' +
  'or set KIVORA_CHROMIUM to the path of a Chromium or Chrome executable.';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.KIVORA_CHROMIUM;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`KIVORA_CHROMIUM is set to ${configured}, which is not an executable file. ${HOW_TO_INSTALL}`);
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error(`No Chromium found on PATH (looked for ${CANDIDATES.join(', ')}). ${HOW_TO_INSTALL}`);
}

// Without a CJK font every Chinese glyph in the screenshots is a box; the
// tests still pass, so this only warns.
export function warnWithoutCjkFont(): void {
  try {
    const fonts = execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
    if (fonts.trim() !== '') return;
  } catch {
    // fc-list missing: fall through to the warning.
  }
  console.warn('warning: no Chinese font found; screenshots will show boxes. Install fonts-noto-cjk.');
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  warnWithoutCjkFont();
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
}

/**
 * A fresh device: its own storage, a phone-sized screen, the schedule's time
 * zone; in the large-text pass a smaller phone with every text at the largest
 * system font size.
 */
export async function newDevice(browser: Browser, timezoneId: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: LARGE_TEXT ? LARGE_TEXT_VIEWPORT : { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId,
  });
  if (LARGE_TEXT) await context.addInitScript({ content: scaleTextScript() });
  return context;
}
