import type { BrowserContext } from 'playwright-core';

/**
 * One clock for the server and the browsers: it starts at a chosen moment and
 * then runs at the speed of real time, and a jump moves both sides at once.
 * The server reads it through `buildApp`'s injected `now`; each browser
 * context gets Playwright's fake clock set to the same moment.
 */
export class SharedClock {
  private offsetMs: number;
  private readonly contexts: BrowserContext[] = [];

  constructor(start: Date) {
    this.offsetMs = start.getTime() - Date.now();
  }

  now = (): Date => new Date(Date.now() + this.offsetMs);

  /** Puts a fresh context on this clock; call it before the context opens a page. */
  async install(context: BrowserContext): Promise<void> {
    await context.clock.install({ time: this.now() });
    this.contexts.push(context);
  }

  /** Moves the server's clock, without touching the browsers (for seeding before any page is open). */
  set(moment: Date): void {
    this.offsetMs = moment.getTime() - Date.now();
  }

  /**
   * Jumps `ms` ahead everywhere, as for a phone left lying untouched: each
   * browser timer due on the way fires once, at the new moment. Firing them
   * on the way instead (Playwright's `runFor`) would also run through the
   * timeout of a request that a timer started, while the request still waits
   * on the browser, so it would fail without ever being sent.
   */
  async jump(ms: number): Promise<void> {
    this.offsetMs += ms;
    for (const context of this.contexts) await context.clock.fastForward(ms);
  }
}

/** A moment given as local wall time in the schedule's zone (UTC+8, no daylight saving). */
export function shanghai(date: string, time: string): Date {
  return new Date(`${date}T${time}:00+08:00`);
}
