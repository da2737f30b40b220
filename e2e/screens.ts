import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export const ARTIFACTS_DIR = fileURLToPath(new URL('./artifacts', import.meta.url));

type AxeViolation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

export type Finding = {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  helpUrl: string;
  nodes: { target: string; html: string; summary: string }[];
};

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
 * can look at, and an accessibility audit that fails on critical findings.
 */
export class ScreenRecorder {
  private count = 0;
  private pendingCritical: Finding[] = [];
  readonly critical: Finding[] = [];
  readonly serious: Finding[] = [];

  constructor(private readonly dir: string = ARTIFACTS_DIR) {}

  /** Removes the screenshots of an earlier run so that none is mistaken for this one's. */
  reset(): void {
    mkdirSync(this.dir, { recursive: true });
    for (const name of readdirSync(this.dir)) {
      if (name.endsWith('.png') || name.endsWith('.json')) rmSync(join(this.dir, name));
    }
  }

  async visit(page: Page, name: string): Promise<void> {
    this.count += 1;
    const screen = `${String(this.count).padStart(2, '0')}-${name}`;
    await settle(page);
    await page.screenshot({ path: join(this.dir, `${screen}.png`) });

    const { violations } = await new AxeBuilder({ page }).analyze();
    const critical = violations.filter((v) => v.impact === 'critical').map((v) => toFinding(screen, v));
    this.critical.push(...critical);
    this.pendingCritical.push(...critical);
    this.serious.push(...violations.filter((v) => v.impact === 'serious').map((v) => toFinding(screen, v)));
  }

  /**
   * Fails with the critical findings since the last call. Called after each
   * journey rather than at the screen, so that one run shows every screen's findings.
   */
  assertNoCritical(): void {
    const found = this.pendingCritical;
    this.pendingCritical = [];
    if (found.length > 0) {
      throw new Error(`critical accessibility violations:\n${found.map(describeFinding).join('\n')}`);
    }
  }

  /**
   * Writes the findings to axe-serious.json (and axe-critical.json when there
   * are any) and returns a short summary, one line per rule.
   */
  writeFindings(): string {
    mkdirSync(this.dir, { recursive: true });
    writeFileSync(join(this.dir, 'axe-serious.json'), `${JSON.stringify(this.serious, null, 2)}\n`);
    if (this.critical.length > 0) {
      writeFileSync(join(this.dir, 'axe-critical.json'), `${JSON.stringify(this.critical, null, 2)}\n`);
    }
    return [
      summarize('critical', 'axe-critical.json', this.critical),
      summarize('serious', 'axe-serious.json', this.serious),
    ].join('\n');
  }
}

function summarize(impact: string, file: string, findings: Finding[]): string {
  if (findings.length === 0) return `axe: no ${impact} violations`;
  const byRule = new Map<string, { help: string; screens: Set<string>; nodes: number }>();
  for (const f of findings) {
    const entry = byRule.get(f.rule) ?? { help: f.help, screens: new Set<string>(), nodes: 0 };
    entry.screens.add(f.screen);
    entry.nodes += f.nodes.length;
    byRule.set(f.rule, entry);
  }
  const lines = [...byRule].map(
    ([rule, e]) => `  ${rule}: ${e.help} — ${e.nodes} element(s) on ${[...e.screens].join(', ')}`,
  );
  return `axe: ${impact} violations (details in e2e/artifacts/${file})\n${lines.join('\n')}`;
}

// Screens slide and toasts fade in (JS-driven, about 200 ms); a screenshot taken
// mid-way shows neither state, so wait for fonts, CSS animations and that fade.
const TRANSITION_MS = 250;

async function settle(page: Page): Promise<void> {
  // The pointer rests where the last tap was; away from it, nothing is drawn hovered.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(TRANSITION_MS);
  await page.evaluate(async () => {
    await document.fonts.ready;
    const running = document.getAnimations().filter((a) => a.playState === 'running');
    await Promise.race([
      Promise.all(running.map((a) => a.finished.catch(() => undefined))),
      new Promise((resolve) => setTimeout(resolve, 1000)),
    ]);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}
