// The limits of a medicine taken only when needed, as the elder's phone asks
// about them before a press: the server keeps every press that reaches it.

export interface UseMoment {
  planId: string | number;
  /** ISO 8601 instant of the press. */
  usedAt: string;
  /** Present once taken back; such a use counts for nothing. */
  undone?: unknown;
}

export interface Limits {
  maxPerDay?: number;
  minHoursBetween?: number;
}

const HOUR_MS = 3_600_000;

const sameLocalDay = (a: number, b: number) => new Date(a).toDateString() === new Date(b).toDateString();

/** The standing uses of one plan, latest first. */
export function usesOfPlan<T extends UseMoment>(uses: readonly T[], planId: string | number): T[] {
  return uses
    .filter((u) => String(u.planId) === String(planId) && u.undone === undefined)
    .sort((a, b) => Date.parse(b.usedAt) - Date.parse(a.usedAt));
}

/** How many of the plan's standing uses fall on the local day of `now`. */
export function usesToday(uses: readonly UseMoment[], planId: string | number, now: number): number {
  return usesOfPlan(uses, planId).filter((u) => sameLocalDay(Date.parse(u.usedAt), now)).length;
}

/**
 * The question a press now would ask first, or null when it breaks no limit:
 * too soon after the last use ("距上次才 2 小时，确定再吃一次吗？"), else one
 * past the day's most.
 */
export function limitQuestion(
  limits: Limits,
  uses: readonly UseMoment[],
  planId: string | number,
  now: number,
): string | null {
  const last = usesOfPlan(uses, planId)[0];
  if (limits.minHoursBetween && last) {
    const since = now - Date.parse(last.usedAt);
    if (since < limits.minHoursBetween * HOUR_MS) {
      const gap =
        since >= HOUR_MS ? `${Math.floor(since / HOUR_MS)} 小时` : `${Math.max(0, Math.floor(since / 60_000))} 分钟`;
      return `距上次才 ${gap}，确定再吃一次吗？`;
    }
  }
  if (limits.maxPerDay) {
    const count = usesToday(uses, planId, now);
    if (count >= limits.maxPerDay) return `今天已吃 ${count} 次（每天最多 ${limits.maxPerDay} 次），确定再吃一次吗？`;
  }
  return null;
}
