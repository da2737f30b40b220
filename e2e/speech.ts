import type { Page } from 'playwright-core';

export type Spoken = { text: string; lang: string; rate: number };

// Runs in the page: a stand-in for the browser's speech synthesis with one
// Chinese voice, which keeps what it was asked to say instead of saying it.
// Headless Chromium has no voices, and a test cannot listen. Kept as source
// text: a compiled function would carry the test runner's helpers along.
const STAND_IN = `(() => {
  const spoken = [];
  window.__kivoraSpoken = spoken;
  const voice = { lang: 'zh-CN', name: '普通话', voiceURI: 'stand-in-zh', default: true, localService: true };
  window.SpeechSynthesisUtterance = class {
    constructor(text) { this.text = text; this.lang = ''; this.voice = null; this.rate = 1; }
  };
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      getVoices: () => [voice],
      cancel: () => undefined,
      speak: (u) => spoken.push({ text: u.text, lang: u.voice ? u.voice.lang : u.lang, rate: u.rate }),
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    },
  });
})()`;

export async function standInForSpeech(page: Page): Promise<void> {
  await page.evaluate(STAND_IN);
}

/** What the page has asked the stand-in to say, in order. */
export async function spoken(page: Page): Promise<Spoken[]> {
  return (await page.evaluate('window.__kivoraSpoken || []')) as Spoken[];
}
