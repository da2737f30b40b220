import type { DoseStatus, MedicationLog } from '../../api/types';
import { adherence, shortDate, spokenDate } from './adherence';

// Thursday 28 March 2025, 12:00 local time.
const NOW = new Date(2025, 2, 28, 12, 0);

let nextId = 1;
function dose(day: number, hour: number, status: DoseStatus): MedicationLog {
  nextId += 1;
  return { id: nextId, scheduledTime: new Date(2025, 2, day, hour, 0).toISOString(), status };
}

type Case = {
  name: string;
  logs: MedicationLog[];
  percent: number | null;
  taken: number;
  due: number;
  /** Shares of 22 March … 28 March; null where nothing is due. */
  shares: (number | null)[];
};

const cases: Case[] = [
  { name: 'no doses', logs: [], percent: null, taken: 0, due: 0, shares: [null, null, null, null, null, null, null] },
  {
    name: 'all taken',
    logs: [dose(26, 8, 'taken'), dose(27, 8, 'taken'), dose(28, 8, 'taken')],
    percent: 100,
    taken: 3,
    due: 3,
    shares: [null, null, null, null, 1, 1, 1],
  },
  {
    name: 'none taken',
    logs: [dose(22, 8, 'overdue'), dose(27, 20, 'overdue'), dose(28, 8, 'overdue')],
    percent: 0,
    taken: 0,
    due: 3,
    shares: [0, null, null, null, null, 0, 0],
  },
  {
    name: 'mixed',
    logs: [
      dose(27, 8, 'taken'),
      dose(27, 20, 'overdue'),
      dose(28, 8, 'taken'),
      dose(28, 9, 'taken'),
      dose(28, 10, 'overdue'),
    ],
    percent: 60,
    taken: 3,
    due: 5,
    shares: [null, null, null, null, null, 0.5, 2 / 3],
  },
  {
    name: 'a day with only future doses',
    logs: [dose(27, 8, 'taken'), dose(28, 14, 'pending'), dose(28, 20, 'pending')],
    percent: 100,
    taken: 1,
    due: 1,
    shares: [null, null, null, null, null, 1, null],
  },
  {
    name: 'a pending dose whose time has passed counts as not taken; one taken early counts',
    logs: [dose(28, 11, 'pending'), dose(28, 18, 'taken')],
    percent: 50,
    taken: 1,
    due: 2,
    shares: [null, null, null, null, null, null, 0.5],
  },
  {
    name: 'a skipped dose, and one of a status the app does not know, count neither as taken nor as missed',
    logs: [dose(28, 8, 'taken'), dose(28, 9, 'skipped'), dose(28, 10, 'paused' as DoseStatus)],
    percent: 100,
    taken: 1,
    due: 1,
    shares: [null, null, null, null, null, null, 1],
  },
  {
    name: 'doses outside the seven days and unreadable times are left out',
    logs: [dose(21, 8, 'overdue'), dose(29, 8, 'taken'), { id: 'x', scheduledTime: 'later', status: 'overdue' }],
    percent: null,
    taken: 0,
    due: 0,
    shares: [null, null, null, null, null, null, null],
  },
];

test.each(cases)('$name', ({ logs, percent, taken, due, shares }) => {
  const week = adherence(logs, NOW);
  expect(week.days.map((d) => d.date)).toEqual([
    '2025-03-22',
    '2025-03-23',
    '2025-03-24',
    '2025-03-25',
    '2025-03-26',
    '2025-03-27',
    '2025-03-28',
  ]);
  expect({ percent: week.percent, taken: week.taken, due: week.due }).toEqual({ percent, taken, due });
  week.days.forEach((day, i) => {
    if (shares[i] === null) expect(day.share).toBeNull();
    else expect(day.share).toBeCloseTo(shares[i] as number);
  });
});

test('the seven days cross a month end', () => {
  expect(adherence([], new Date(2025, 3, 2, 9, 0)).days.map((d) => d.date)).toEqual([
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
  expect(shortDate('2025-03-08')).toBe('03-08');
  expect(spokenDate('2025-03-08')).toBe('3月8日');
});
