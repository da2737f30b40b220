// The push rate as a sliding window: what was sent in the last second, kept
// on the shared booking row as [instant, messages] pairs.

/** A send is counted for this long after it left. */
export const PUSH_WINDOW_MS = 1000;
/**
 * Kept on top of the window: a send is recorded a few milliseconds before its
 * request leaves, and two such gaps must not let one window hold more.
 */
export const PUSH_WINDOW_MARGIN_MS = 50;

export type PushWindow = [at: number, count: number][];

/**
 * Takes `count` messages of the rate at `now` if the window since a second ago
 * (and a margin) leaves room for them and no hold (`nextAt`) is in force: the
 * window to keep, and null; or, when there is no room, the window and the
 * instant at which there will be. With `look`, room is only looked for. A chunk larger than the whole rate goes
 * alone, into an empty window.
 */
export function takeFromWindow(
  window: PushWindow,
  nextAt: number,
  count: number,
  now: number,
  ratePerSecond: number,
  look = false,
): { window: PushWindow; retryAt: number | null } {
  const span = PUSH_WINDOW_MS + PUSH_WINDOW_MARGIN_MS;
  const live = window.filter(([at]) => at > now - span).sort((a, b) => a[0] - b[0]);
  if (now < nextAt) return { window: live, retryAt: nextAt };
  let used = live.reduce((sum, [, n]) => sum + n, 0);
  const room = (u: number) => u === 0 || u + count <= ratePerSecond;
  if (room(used)) {
    if (!look) live.push([now, count]);
    return { window: live, retryAt: null };
  }
  // The first instant at which enough of what is counted has left the window.
  for (const [at, n] of live) {
    used -= n;
    if (room(used)) return { window: live, retryAt: at + span };
  }
  return { window: live, retryAt: now + span };
}

export function parseWindow(text: string | null): PushWindow {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(value) ? (value as PushWindow) : [];
  } catch {
    return [];
  }
}
