/*
 * Tests the seven-day adherence figures and the two date formats of the chart. A table of cases
 * runs against one fixed noon and a 60-minute window, with logs built by `dose`; separate tests
 * change the window or the date.
 */
import type { DoseStatus, MedicationLog } from '../../api/types';
import { adherence, shortDate, spokenDate } from './adherence';

// Thursday 28 March 2025, 12:00 local time.
const NOW = new Date(2025, 2, 28, 12, 0);
/**
 * The due window in minutes that the table's cases use.
 */
const W = 60;

let nextId = 1;
/** A dose at the hour; a taken one was confirmed `after` minutes after it. */
function dose(day: number, hour: number, status: DoseStatus | 'skipped', after = 5): MedicationLog {
  // Gives each log its own id, so no two doses in a case can be taken for the same one.
  nextId += 1;
  const at = new Date(2025, 2, day, hour, 0);
  return {
    id: nextId,
    scheduledTime: at.toISOString(),
    status: status as DoseStatus,
    ...(status === 'taken' ? { confirmedAt: new Date(at.getTime() + after * 60_000).toISOString() } : {}),
  };
}

/**
 * The expected week for a set of logs. `due` also counts missed doses, so it can exceed onTime
 * plus late, and `percent` is null rather than 0 when nothing was due.
 */
type Case = {
  name: string;
  logs: MedicationLog[];
  percent: number | null;
  onTime: number;
  late: number;
  due: number;
  /** On-time shares of 22 March … 28 March; null where nothing is due. */
  shares: (number | null)[];
};

const NONE = [null, null, null, null, null, null, null];

/**
 * Late doses weigh on the percentage like missed ones. In 'mixed', 2 of 5 due doses are on time,
 * giving 40; 27 March has 1 of 2 and 28 March 1 of 3. The limit itself is still on time: 60
 * minutes after passes, 61 is late, and 1 of 3 rounds to 33.
 */
const cases: Case[] = [
  { name: 'no doses', logs: [], percent: null, onTime: 0, late: 0, due: 0, shares: NONE },
  {
    name: 'all on time',
    logs: [dose(26, 8, 'taken'), dose(27, 8, 'taken'), dose(28, 8, 'taken', 60)],
    percent: 100,
    onTime: 3,
    late: 0,
    due: 3,
    shares: [null, null, null, null, 1, 1, 1],
  },
  {
    name: 'none taken',
    logs: [dose(22, 8, 'overdue'), dose(27, 20, 'overdue'), dose(28, 8, 'overdue')],
    percent: 0,
    onTime: 0,
    late: 0,
    due: 3,
    shares: [0, null, null, null, null, 0, 0],
  },
  {
    name: 'taken 11 hours late is late, not on time',
    logs: [dose(27, 8, 'taken', 11 * 60), dose(27, 20, 'taken'), dose(28, 8, 'taken', 61)],
    percent: 33,
    onTime: 1,
    late: 2,
    due: 3,
    shares: [null, null, null, null, null, 0.5, 0],
  },
  {
    name: 'mixed',
    logs: [
      dose(27, 8, 'taken'),
      dose(27, 20, 'overdue'),
      dose(28, 8, 'taken'),
      dose(28, 9, 'taken', 120),
      dose(28, 10, 'overdue'),
    ],
    percent: 40,
    onTime: 2,
    late: 1,
    due: 5,
    shares: [null, null, null, null, null, 0.5, 1 / 3],
  },
  {
    name: 'doses still ahead, or in their open window, do not count yet; one taken early counts',
    logs: [dose(27, 8, 'taken'), dose(28, 11, 'pending'), dose(28, 20, 'pending'), dose(28, 18, 'taken', -50)],
    percent: 100,
    onTime: 2,
    late: 0,
    due: 2,
    shares: [null, null, null, null, null, 1, 1],
  },
  {
    name: 'a skipped dose, and one of a status the app does not know, count neither way',
    logs: [dose(27, 8, 'skipped'), dose(27, 20, 'taken'), dose(27, 9, 'paused' as DoseStatus)],
    percent: 100,
    onTime: 1,
    late: 0,
    due: 1,
    shares: [null, null, null, null, null, 1, null],
  },
  {
    name: 'doses outside the seven days and unreadable times are left out',
    logs: [dose(21, 8, 'overdue'), dose(29, 8, 'taken'), { id: 'x', scheduledTime: 'later', status: 'overdue' }],
    percent: null,
    onTime: 0,
    late: 0,
    due: 0,
    shares: NONE,
  },
];

test.each(cases)('$name', ({ logs, percent, onTime, late, due, shares }) => {
  const week = adherence(logs, NOW, W);
  // Days run from oldest to today and are all present, even those without doses.
  expect(week.days.map((d) => d.date)).toEqual([
    '2025-03-22',
    '2025-03-23',
    '2025-03-24',
    '2025-03-25',
    '2025-03-26',
    '2025-03-27',
    '2025-03-28',
  ]);
  expect({ percent: week.percent, onTime: week.onTime, late: week.late, due: week.due }).toEqual({
    percent,
    onTime,
    late,
    due,
  });
  // Null (nothing due) and 0 (nothing taken on time) must stay distinct, so null is checked apart.
  // Other shares are compared loosely because of fractions such as 1/3.
  week.days.forEach((day, i) => {
    if (shares[i] === null) expect(day.share).toBeNull();
    else expect(day.share).toBeCloseTo(shares[i] as number);
  });
});

test("the server's window decides: 45 minutes after is late in a 30-minute window", () => {
  // One log judged twice: 45 minutes exceeds a window of 30 but fits in 60.
  const logs = [dose(28, 8, 'taken', 45)];
  expect(adherence(logs, NOW, 30).late).toBe(1);
  expect(adherence(logs, NOW, 60).onTime).toBe(1);
});

test('the seven days cross a month end', () => {
  // Month index 3 is April, so six days back from 2 April lands on 27 March.
  expect(adherence([], new Date(2025, 3, 2, 9, 0), W).days.map((d) => d.date)).toEqual([
    '2025-03-27',
    '2025-03-28',
    '2025-03-29',
    '2025-03-30',
    '2025-03-31',
    '2025-04-01',
    '2025-04-02',
  ]);
});

test('short and spoken dates', () => {
  // The short form keeps the leading zeros, while the spoken one drops them.
  expect(shortDate('2025-03-08')).toBe('03-08');
  expect(spokenDate('2025-03-08')).toBe('3月8日');
});
