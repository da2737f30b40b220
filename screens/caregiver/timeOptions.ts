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
