// Large text in the browser, the way Android 14 draws it. Android scales each
// text size by a curve rather than by one factor (small texts grow most, large
// ones less), and scales line heights by the same curve. react-native-web has
// no font scale of its own, so the pass at large text rewrites every font size
// and line height the page sets, as it is set: in the style rules that
// react-native-web inserts and in inline styles. Icons keep their size: the
// icon sets turn font scaling off on Android.

/** The page size of the large-text pass: a small Android phone. */
export const LARGE_TEXT_VIEWPORT = { width: 360, height: 800 } as const;

/**
 * Android 14's table for the system font scale 2.0 (the largest it offers):
 * sizes in sp and what they are drawn at, in dp. Between two entries the size
 * is interpolated linearly; below the first from 0; above the last at the last
 * entry's ratio (1 here).
 */
export const ANDROID_14_FONT_SCALE_200 = {
  fromSp: [8, 10, 12, 14, 18, 20, 24, 30, 100],
  toDp: [16, 20, 24, 26, 30, 34, 36, 38, 100],
} as const;

export type FontCurve = { readonly fromSp: readonly number[]; readonly toDp: readonly number[] };

/** The size a text set at `sp` is drawn at, by the curve. */
export function scaledSize(sp: number, curve: FontCurve = ANDROID_14_FONT_SCALE_200): number {
  const { fromSp, toDp } = curve;
  const last = fromSp.length - 1;
  if (sp >= fromSp[last]) return sp * (toDp[last] / fromSp[last]);
  let i = 0;
  while (sp > fromSp[i]) i++;
  const [x0, y0] = i === 0 ? [0, 0] : [fromSp[i - 1], toDp[i - 1]];
  return y0 + ((sp - x0) * (toDp[i] - y0)) / (fromSp[i] - x0);
}

/**
 * Which text size a run uses: `KIVORA_E2E_FONT_SCALE=2` draws every text by
 * Android 14's curve for 2.0; unset (or 1) draws them as the app sets them.
 */
export function largeTextFromEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.KIVORA_E2E_FONT_SCALE;
  if (value === undefined || value === '' || value === '1') return false;
  if (value === '2') return true;
  throw new Error(`KIVORA_E2E_FONT_SCALE is ${value}; the browser tests know 1 and 2 (Android 14's curve for 2.0)`);
}

export const LARGE_TEXT = largeTextFromEnv();

// Runs in the page before its own scripts. Kept as source text: a compiled
// function would carry the test runner's helpers along.
const SCALE_TEXT = `((fromSp, toDp) => {
  const last = fromSp.length - 1;
  const scale = (sp) => {
    if (sp >= fromSp[last]) return sp * (toDp[last] / fromSp[last]);
    let i = 0;
    while (sp > fromSp[i]) i++;
    const x0 = i === 0 ? 0 : fromSp[i - 1];
    const y0 = i === 0 ? 0 : toDp[i - 1];
    return y0 + ((sp - x0) * (toDp[i] - y0)) / (fromSp[i] - x0);
  };
  const px = (v) => Math.round(scale(v) * 100) / 100 + 'px';
  const SIZED = /(font-size|line-height)\\s*:\\s*([\\d.]+)px/g;
  const insertRule = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (rule, index) {
    return insertRule.call(this, String(rule).replace(SIZED, (_, prop, v) => prop + ':' + px(Number(v))), index);
  };
  // Inline sizes (a few controls set them per render): each new value is
  // scaled once; the value written here is remembered so it is not scaled again.
  const written = new WeakMap();
  const ICON_FONT = /material|ionicons/i;
  const fix = (el) => {
    const style = el.style;
    if (!style || ICON_FONT.test(style.fontFamily)) return;
    const mine = written.get(el) || {};
    for (const prop of ['font-size', 'line-height']) {
      const value = style.getPropertyValue(prop);
      if (!value.endsWith('px') || mine[prop] === value) continue;
      mine[prop] = px(parseFloat(value));
      style.setProperty(prop, mine[prop]);
    }
    written.set(el, mine);
  };
  const sweep = (root) => {
    if (root.nodeType !== 1) return;
    if (root.hasAttribute('style')) fix(root);
    for (const el of root.querySelectorAll('[style]')) fix(el);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') fix(r.target);
      else for (const n of r.addedNodes) sweep(n);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
})(${JSON.stringify(ANDROID_14_FONT_SCALE_200.fromSp)}, ${JSON.stringify(ANDROID_14_FONT_SCALE_200.toDp)});`;

export function scaleTextScript(): string {
  return SCALE_TEXT;
}

export type TextFitProblem = { text: string; testId: string | null; problem: string };

// Runs in the page: every visible text that does not fit. A text is cut when
// its own box is smaller than what it holds (scroll size beyond client size,
// which is also how a one-line text ending in "…" shows), or when a box that
// clips (overflow hidden, not a scroller) ends inside it. A text of more than
// two characters drawn one character per line is as good as unreadable.
const TEXT_FIT = `(() => {
  const out = [];
  const ICON_FONT = /material|ionicons/i;
  const scrolls = (v) => v === 'auto' || v === 'scroll';
  const clips = (v) => v === 'hidden' || v === 'clip';
  for (const el of document.body.querySelectorAll('*')) {
    const own = [...el.childNodes].filter((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    if (own.length === 0 || el.tagName === 'STYLE' || el.tagName === 'SCRIPT') continue;
    if (!el.checkVisibility({ checkOpacity: true, visibilityProperty: true })) continue;
    const style = getComputedStyle(el);
    if (ICON_FONT.test(style.fontFamily)) continue;
    const text = own.map((n) => n.textContent).join('').trim();
    const testId = el.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
    const report = (problem) => out.push({ text: text.slice(0, 40), testId, problem });
    if (style.display !== 'inline') {
      if (el.scrollHeight > el.clientHeight + 1) report('cut: ' + el.scrollHeight + ' px of text in a ' + el.clientHeight + ' px box');
      else if (el.scrollWidth > el.clientWidth + 1) report('cut: ' + el.scrollWidth + ' px of text in a ' + el.clientWidth + ' px wide box');
    }
    const box = el.getBoundingClientRect();
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (scrolls(s.overflowX) || scrolls(s.overflowY)) break;
      if (!clips(s.overflowX) && !clips(s.overflowY)) continue;
      const r = a.getBoundingClientRect();
      const cutY = clips(s.overflowY) && (box.top < r.top - 1 || box.bottom > r.bottom + 1);
      const cutX = clips(s.overflowX) && (box.left < r.left - 1 || box.right > r.right + 1);
      if (cutY || cutX) {
        report('cut by a ' + Math.round(r.width) + ' x ' + Math.round(r.height) + ' px box around it');
        break;
      }
    }
    const chars = Array.from(text.replace(/\\s/g, ''));
    if (chars.length > 2) {
      const tops = new Set();
      const range = document.createRange();
      for (const n of own) {
        range.selectNodeContents(n);
        for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top));
      }
      if (tops.size >= chars.length) report(chars.length + ' characters on ' + tops.size + ' lines');
    }
  }
  // A placeholder is no text node: measured in the field's own font against the room inside its padding.
  const canvas = document.createElement('canvas').getContext('2d');
  for (const input of document.body.querySelectorAll('input[placeholder], textarea[placeholder]')) {
    if (input.value !== '' || !input.checkVisibility({ checkOpacity: true, visibilityProperty: true })) continue;
    const style = getComputedStyle(input);
    canvas.font = style.fontWeight + ' ' + style.fontSize + ' ' + style.fontFamily;
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const needs = canvas.measureText(input.placeholder).width;
    if (needs > room + 1) {
      const testId = input.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
      out.push({ text: input.placeholder.slice(0, 40), testId, problem: 'placeholder cut: ' + Math.round(needs) + ' px in ' + Math.round(room) + ' px' });
    }
  }
  return out;
})()`;

export function textFitScript(): string {
  return TEXT_FIT;
}
