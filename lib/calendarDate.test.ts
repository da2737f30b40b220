/*
 * Pins down conversion between local days and their texts, in both directions, and day arithmetic
 * across month and year ends.
 */
import { addDays, formatChineseDate, formatChineseDateTime, formatDate, parseDateText } from './calendarDate';

test.each([
  ['2025-03-28', [2025, 2, 28]],
  ['2024-02-29', [2024, 1, 29]],
])('%s reads as local midnight of that day', (text, [y, m, d]) => {
  expect(parseDateText(text)).toEqual(new Date(y, m, d));
  expect(formatDate(parseDateText(text) as Date)).toBe(text);
});

// 2025-02-29 and 2025-13-01 match the pattern but roll over to 2025-03-01 and 2026-01-01, so they
// no longer format back to the same text. An unpadded month or a time part fails the pattern
// itself.
test.each(['2025-02-29', '2025-13-01', '2025-3-28', '2025-03-28T00:00:00Z', ''])('%p names no day', (text) => {
  expect(parseDateText(text)).toBeNull();
});

// The time of day is dropped and days are counted by the calendar: 25 February 2024 plus 7 passes
// the 29th and gives 3 March.
test.each([
  [new Date(2025, 2, 28, 23, 30), 7, '2025-04-04'],
  [new Date(2025, 11, 28, 9, 0), 7, '2026-01-04'],
  [new Date(2024, 1, 25, 0, 0), 7, '2024-03-03'],
  // Across the spring clock change in zones that have one.
  [new Date(2025, 2, 5, 12, 0), 7, '2025-03-12'],
])('%s plus %d days is %s', (from, days, expected) => {
  expect(formatDate(addDays(from, days))).toBe(expected);
});

test.each([
  [new Date(2027, 0, 31, 8, 5), '2027年1月31日', '1月31日', '2027年1月31日 08:05'],
  [new Date(2026, 11, 29, 23, 59), '2026年12月29日', '12月29日', '2026年12月29日 23:59'],
  [new Date(2027, 2, 1, 0, 0), '2027年3月1日', '3月1日', '2027年3月1日 00:00'],
])('%s is written %s (%s without its year), with its time %s', (instant, date, day, dateTime) => {
  expect(formatChineseDate(instant)).toBe(date);
  expect(formatChineseDate(instant, { year: false })).toBe(day);
  expect(formatChineseDateTime(instant.getTime())).toBe(dateTime);
});
