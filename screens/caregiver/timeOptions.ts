/** The selectable times of day: every whole hour from 06:00 to 23:00. */
export const TIME_OPTIONS: readonly string[] = Array.from(
  { length: 18 },
  (_, i) => `${String(i + 6).padStart(2, '0')}:00`,
);

/** Removes a selected time or adds an unselected one; the result is ascending (HH:MM texts sort as times). */
export function toggleTime(selected: readonly string[], time: string): string[] {
  if (selected.includes(time)) return selected.filter((t) => t !== time);
  return [...selected, time].sort();
}

/** At most this many times a day, as the server takes them. */
export const MAX_TIMES = 24;

/**
 * A typed time of day as plans hold it (HH:MM, 00:00 to 23:59), or null. Takes
 * what a caregiver is likely to type: "7:30", "07:30", "0730", "7：30".
 */
export function parseTimeText(text: string): string | null {
  const m = /^(\d{1,2})[:：]?(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [hour, minute] = [Number(m[1]), Number(m[2])];
  if (hour > 23 || minute > 59) return null;
  return `${String(hour).padStart(2, '0')}:${m[2]}`;
}

/** The quick choices of how a medicine is taken (用法); free text may say more. */
export const HOW_TO_TAKE_OPTIONS: readonly string[] = ['饭前', '饭后', '随餐', '睡前', '空腹'];

/** How a plan says it is taken, at most this many characters. */
export const HOW_TO_TAKE_MAX = 50;

/** The plan card's times, each with its own amount where the plan gives one: "08:00、20:00（半片）". */
export function planTimesText(plan: { times?: unknown; amounts?: Record<string, string> }): string {
  if (!Array.isArray(plan.times)) return '';
  return plan.times
    .map((time: string) => {
      const amount = plan.amounts?.[time]?.trim();
      return amount ? `${time}（${amount}）` : time;
    })
    .join('、');
}
