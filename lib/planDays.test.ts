/*
 * Checks the Chinese wording of a plan's days and limits.
 */
import { limitsText, planDaysText } from './planDays';

// Days are sorted, so [4, 1] reads Monday first; those outside 1 to 7 are dropped, leaving just 7
// of [7, 0, 8].
it.each([
  [{ frequency: 'daily' as const }, ''],
  [{}, ''],
  [{ frequency: 'weekdays' as const, weekdays: [4, 1] }, '每周一、四'],
  [{ frequency: 'weekdays' as const, weekdays: [7, 0, 8] }, '每周日'],
  [{ frequency: 'everyNDays' as const, intervalDays: 3 }, '每 3 天'],
  [{ frequency: 'asNeeded' as const }, ''],
])('the days of %j read "%s"', (plan, text) => {
  expect(planDaysText(plan)).toBe(text);
});

it.each([
  [{ maxPerDay: 3, minHoursBetween: 4 }, '每天最多 3 次，至少间隔 4 小时'],
  [{ minHoursBetween: 6 }, '至少间隔 6 小时'],
  [{}, ''],
])('limits %j read "%s"', (plan, text) => {
  expect(limitsText(plan)).toBe(text);
});
