/*
 * Checks the preset report ranges against a fixed today, and the messages for chosen ranges.
 */
import { presetRange, rangeProblem } from './reportRange';

// Local days: the device's calendar, whatever its zone.
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

// Both ends count, so the last 30 days start 29 days before today: 4 January goes back to 6
// December.
test.each([
  ['thisMonth', day(2027, 1, 4), '2027-01-01', '2027-01-04'],
  ['lastMonth', day(2027, 1, 4), '2026-12-01', '2026-12-31'],
  ['lastMonth', day(2024, 3, 31), '2024-02-01', '2024-02-29'],
  ['last30', day(2027, 1, 4), '2026-12-06', '2027-01-04'],
  ['last90', day(2027, 1, 4), '2026-10-07', '2027-01-04'],
] as const)('%s on %s runs from %s through %s', (choice, today, from, to) => {
  expect(presetRange(choice, today)).toEqual({ from, to });
});

// 2026-10-04 through 2027-01-03 is 92 days with both ends, the longest allowed; starting a day
// earlier makes 93.
test.each([
  [{ from: '2026-10-07', to: '2027-01-04' }, null],
  [{ from: '2026-10-04', to: '2027-01-03' }, null],
  [{ from: '2026-10-03', to: '2027-01-03' }, '报告最长92天，请缩短日期范围'],
  [{ from: '2027-01-05', to: '2027-01-04' }, '开始日期不能晚于结束日期'],
  [{ from: '2027-02-30', to: '2027-03-01' }, '请选择开始和结束日期'],
])('a chosen range %j: %s', (range, problem) => {
  expect(rangeProblem(range)).toBe(problem);
});
