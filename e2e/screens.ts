import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { describeTarget, MIN_TARGET_PX, smallTargets, type Target } from './targets';
import { LARGE_TEXT, textFitScript, type TextFitProblem } from './textScale';

// The large-text pass keeps its screenshots apart from the normal pass's.
export const ARTIFACTS_DIR = fileURLToPath(
  new URL(LARGE_TEXT ? './artifacts/large-text' : './artifacts', import.meta.url),
);

type AxeViolation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

/** Impacts that fail a journey. */
const FAILING_IMPACTS = new Set(['critical', 'serious']);

export type Finding = {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  helpUrl: string;
  nodes: { target: string; html: string; summary: string }[];
};

type SmallTargets = { screen: string; targets: Target[] };

type UnfitTexts = { screen: string; texts: TextFitProblem[] };

type CoveringToasts = { screen: string; overlaps: string[] };

// Runs in the page: what each shown toast covers that it must not, the
// header, the tab bar, the first row of the screen below the header, or
// another toast. Kept as source text, as the other in-page checks.
const TOAST_OVERLAPS = `(() => {
  const visible = (el) => el.checkVisibility({ checkOpacity: false, visibilityProperty: true });
  const toasts = [...document.querySelectorAll('[data-testid="toast"]')].filter(visible);
  if (toasts.length === 0) return [];
  const meets = (a, b) => a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
  const boxes = toasts.map((t) => ({ text: t.textContent.trim(), box: t.getBoundingClientRect() }));
  const out = [];
  const keepClear = [];
  for (const h of document.querySelectorAll('[data-testid="stackHeader"]')) {
    if (!visible(h)) continue;
    const box = h.getBoundingClientRect();
    keepClear.push({ what: 'the header', box });
    // The first row of the screen: the band of the same height right below the header.
    keepClear.push({ what: 'the first row below the header', box: new DOMRect(box.left, box.bottom, box.width, 56) });
  }
  for (const bar of document.querySelectorAll('[role="tablist"]')) {
    if (visible(bar)) keepClear.push({ what: 'the tab bar', box: bar.getBoundingClientRect() });
  }
  // Every control that stays where it is (a footer's action, a header's button): scrolling cannot
  // move it out from under a toast. Controls in a list that scrolls are not counted.
  const scrolls = (el) => {
    for (let up = el.parentElement; up; up = up.parentElement) {
      const { overflowY } = getComputedStyle(up);
      if ((overflowY === 'auto' || overflowY === 'scroll') && up.scrollHeight > up.clientHeight + 1) return true;
    }
    return false;
  };
  const controls = document.querySelectorAll('[role="button"], button, input, textarea, [role="switch"], [role="checkbox"]');
  for (const c of controls) {
    if (!visible(c) || c.closest('[data-testid="appToast"]') || scrolls(c)) continue;
    const box = c.getBoundingClientRect();
    // A dialog's backdrop takes the whole screen's taps; it is no control to keep clear.
    if (box.width === 0 || box.height === 0 || box.width * box.height > innerWidth * innerHeight * 0.5) continue;
    const name = (c.getAttribute('aria-label') || c.textContent || c.getAttribute('data-testid') || c.tagName).trim();
    keepClear.push({ what: 'the control "' + name.slice(0, 30) + '"', box });
  }
  boxes.forEach((t, i) => {
    for (const k of keepClear) if (meets(t.box, k.box)) out.push('"' + t.text + '" covers ' + k.what);
    for (const other of boxes.slice(i + 1)) if (meets(t.box, other.box)) out.push('"' + t.text + '" overlaps "' + other.text + '"');
  });
  return out;
})()`;

/** What the contact sheet shows of one journey file: its screens in the order they were reached. */
type Manifest = { title: string; order: number; finishedAt: string; screens: { file: string; name: string }[] };

function toFinding(screen: string, violation: AxeViolation): Finding {
  return {
    screen,
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    help: violation.help,
    helpUrl: violation.helpUrl,
    nodes: violation.nodes.map((node) => ({
      target: node.target.map(String).join(' '),
      html: node.html,
      summary: node.failureSummary ?? '',
    })),
  };
}

export function describeFinding(f: Finding): string {
  const where = f.nodes.map((n) => `    ${n.target}\n      ${n.html}`).join('\n');
  return `${f.screen}: ${f.rule} (${f.impact}) ${f.help}\n${where}`;
}

/**
 * Every screen a journey reaches goes through `visit`: a screenshot a person
 * can look at, an accessibility audit, and a measure of every control a
 * finger has to hit. Each journey file has its own folder under artifacts/,
 * so that the files of one run do not remove each other's screenshots.
 */
export class ScreenRecorder {
  private count = 0;
  private pendingFindings: Finding[] = [];
  private pendingSmall: SmallTargets[] = [];
  private pendingUnfit: UnfitTexts[] = [];
  private pendingCovering: CoveringToasts[] = [];
  private readonly shots: Manifest['screens'] = [];
  readonly findings: Finding[] = [];
  readonly small: SmallTargets[] = [];
  readonly unfit: UnfitTexts[] = [];
  readonly covering: CoveringToasts[] = [];
  readonly dir: string;

  /**
   * @param journey folder name of this journey file's artifacts
   * @param title shown on the contact sheet
   * @param order place on the contact sheet
   */
  constructor(
    readonly journey: string,
    readonly title: string,
    readonly order: number,
    private readonly root: string = ARTIFACTS_DIR,
  ) {
    this.dir = join(root, journey);
  }

  /** Removes this journey's files of an earlier run so that none is mistaken for this one's. */
  reset(): void {
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
    // The flat layout of earlier runs, from before journeys had folders.
    if (existsSync(this.root)) {
      for (const name of readdirSync(this.root)) {
        if (/\.(png|json)$/.test(name)) rmSync(join(this.root, name));
      }
    }
  }

  async visit(page: Page, name: string): Promise<void> {
    this.count += 1;
    const screen = `${String(this.count).padStart(2, '0')}-${name}`;
    await settle(page);
    const file = `${screen}.png`;
    await page.screenshot({ path: join(this.dir, file) });
    this.shots.push({ file, name });

    const { violations } = await new AxeBuilder({ page }).analyze();
    const findings = violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? '')).map((v) => toFinding(screen, v));
    this.findings.push(...findings);
    this.pendingFindings.push(...findings);

    const small = await smallTargets(page);
    if (small.length > 0) {
      this.small.push({ screen, targets: small });
      this.pendingSmall.push({ screen, targets: small });
    }

    const covering = (await page.evaluate(TOAST_OVERLAPS)) as string[];
    if (covering.length > 0) {
      this.covering.push({ screen, overlaps: covering });
      this.pendingCovering.push({ screen, overlaps: covering });
    }

    if (LARGE_TEXT) {
      const texts = (await page.evaluate(textFitScript())) as TextFitProblem[];
      if (texts.length > 0) {
        this.unfit.push({ screen, texts });
        this.pendingUnfit.push({ screen, texts });
      }
    }
  }

  /**
   * Fails with the critical and serious findings and the small controls since
   * the last call. Called after each journey rather than at the screen, so
   * that one run shows every screen's findings.
   */
  assertClean(): void {
    const findings = this.pendingFindings;
    const small = this.pendingSmall;
    const unfit = this.pendingUnfit;
    const covering = this.pendingCovering;
    this.pendingCovering = [];
    this.pendingFindings = [];
    this.pendingSmall = [];
    this.pendingUnfit = [];
    const problems: string[] = [];
    if (findings.length > 0) {
      problems.push(`accessibility violations (critical or serious):\n${findings.map(describeFinding).join('\n')}`);
    }
    if (small.length > 0) {
      const lines = small.map((s) => `${s.screen}:\n${s.targets.map((t) => `    ${describeTarget(t)}`).join('\n')}`);
      problems.push(`controls smaller than ${MIN_TARGET_PX} x ${MIN_TARGET_PX} px:\n${lines.join('\n')}`);
    }
    if (covering.length > 0) {
      const lines = covering.map((c) => `${c.screen}:\n${c.overlaps.map((o) => `    ${o}`).join('\n')}`);
      problems.push(`toasts in the way:\n${lines.join('\n')}`);
    }
    if (unfit.length > 0) {
      const lines = unfit.map(
        (u) =>
          `${u.screen}:\n${u.texts.map((t) => `    "${t.text}"${t.testId ? ` [${t.testId}]` : ''}: ${t.problem}`).join('\n')}`,
      );
      problems.push(`texts that do not fit at the largest font size:\n${lines.join('\n')}`);
    }
    if (problems.length > 0) throw new Error(problems.join('\n'));
  }

  /**
   * Writes this journey's findings and manifest, rebuilds the contact sheet
   * from every journey's manifest, and returns a short summary.
   */
  finish(): string {
    mkdirSync(this.dir, { recursive: true });
    writeFileSync(join(this.dir, 'axe.json'), `${JSON.stringify(this.findings, null, 2)}\n`);
    writeFileSync(join(this.dir, 'small-targets.json'), `${JSON.stringify(this.small, null, 2)}\n`);
    if (LARGE_TEXT) writeFileSync(join(this.dir, 'unfit-texts.json'), `${JSON.stringify(this.unfit, null, 2)}\n`);
    const manifest: Manifest = {
      title: this.title,
      order: this.order,
      finishedAt: new Date().toISOString(),
      screens: this.shots,
    };
    writeFileSync(join(this.dir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    writeContactSheet(this.root);
    const targets = this.small.reduce((n, s) => n + s.targets.length, 0);
    return [
      summarize(`e2e/artifacts/${this.journey}/axe.json`, this.findings),
      targets === 0
        ? `tap targets: every control at least ${MIN_TARGET_PX} x ${MIN_TARGET_PX} px`
        : `tap targets: ${targets} control(s) too small (details in e2e/artifacts/${this.journey}/small-targets.json)`,
      `screens: ${this.shots.length}, contact sheet e2e/artifacts/index.html`,
    ].join('\n');
  }
}

function summarize(file: string, findings: Finding[]): string {
  if (findings.length === 0) return 'axe: no critical or serious violations';
  const byRule = new Map<string, { help: string; impact: string; screens: Set<string>; nodes: number }>();
  for (const f of findings) {
    const entry = byRule.get(f.rule) ?? { help: f.help, impact: f.impact, screens: new Set<string>(), nodes: 0 };
    entry.screens.add(f.screen);
    entry.nodes += f.nodes.length;
    byRule.set(f.rule, entry);
  }
  const lines = [...byRule].map(
    ([rule, e]) => `  ${rule} (${e.impact}): ${e.help} — ${e.nodes} element(s) on ${[...e.screens].join(', ')}`,
  );
  return `axe: violations (details in ${file})\n${lines.join('\n')}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function readManifests(root: string): { journey: string; manifest: Manifest }[] {
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((name) => statSync(join(root, name)).isDirectory() && existsSync(join(root, name, 'manifest.json')))
    .map((journey) => ({
      journey,
      manifest: JSON.parse(readFileSync(join(root, journey, 'manifest.json'), 'utf8')) as Manifest,
    }))
    .sort((a, b) => a.manifest.order - b.manifest.order || a.journey.localeCompare(b.journey));
}

/** One page with every screenshot of the last run, under its journey and screen name. */
export function writeContactSheet(root: string = ARTIFACTS_DIR): void {
  const sections = readManifests(root).map(({ journey, manifest }) => {
    const figures = manifest.screens
      .map((s) => {
        const src = `${encodeURIComponent(journey)}/${encodeURIComponent(s.file)}`;
        return `<figure><a href="${src}"><img src="${src}" alt="${escapeHtml(s.name)}" loading="lazy"></a><figcaption>${escapeHtml(s.file.replace(/\.png$/, ''))}</figcaption></figure>`;
      })
      .join('\n');
    return `<section><h2>${escapeHtml(manifest.title)} <small>${escapeHtml(journey)} · ${manifest.screens.length} screens · ${escapeHtml(manifest.finishedAt)}</small></h2>\n<div class="grid">\n${figures}\n</div></section>`;
  });
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Kivora: screens of the last browser run</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 24px; color: #1C1B1F; background: #F8F9FA; }
h2 { margin: 32px 0 12px; } h2 small { font-weight: normal; color: #4B5563; font-size: 13px; }
.grid { display: flex; flex-wrap: wrap; gap: 16px; }
figure { margin: 0; width: 200px; } img { width: 200px; border: 1px solid #E5E7EB; background: #fff; }
figcaption { margin-top: 4px; color: #4B5563; word-break: break-all; }
</style></head><body>
<h1>Kivora: every screen of the last browser run</h1>
${sections.join('\n')}
</body></html>
`;
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), html);
}

// Screens slide in and toasts fade in and out (JS-driven, about 200 ms); a
// screenshot taken mid-way shows neither state, and axe would measure a
// half-faded toast. `openApp` stamps each toast with the moment it appeared;
// the audit runs while every toast is fully in and far from its exit (2300 ms at the earliest),
// or after it has gone.
const TRANSITION_MS = 250;

// Runs in the page; kept as source text, since a compiled function would carry
// the test runner's helpers along.
const SETTLE = `(async () => {
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  await document.fonts.ready;
  const running = document.getAnimations().filter((a) => a.playState === 'running');
  await Promise.race([Promise.all(running.map((a) => a.finished.catch(() => undefined))), sleep(1000)]);
  const steady = () => [...document.querySelectorAll('[data-testid="toast"]')].every((t) => {
    const age = performance.now() - Number(t.getAttribute('data-kivora-at') || 0);
    return age >= 250 && age <= 1500;
  });
  for (let waited = 0; !steady() && waited < 3000; waited += 50) await sleep(50);
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
})()`;

async function settle(page: Page): Promise<void> {
  // The pointer rests where the last tap was; away from it, nothing is drawn hovered.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(TRANSITION_MS);
  await page.evaluate(SETTLE);
}
