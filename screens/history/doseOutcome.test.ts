/*
 * Checks how a dose record, a clock and a due window become an outcome, how the outcome becomes a
 * chip and the words beside it, and how records gather into local days. Most cases build on two
 * fixed doses, 08:00 and 23:30 on 10 June 2025, and vary the status, press time, missedAt, clock
 * or window. Each clock is passed in as an argument, so the expected results hold on whatever day
 * the tests run. Many cases sit in pairs one millisecond or one minute apart, to pin which side of
 * a boundary is included.
 */
import type { DoseStatus, MedicationLog } from '../../api/types';
import { doseOutcome, historyDays, lateText, outcomeWords, type DoseOutcome } from './doseOutcome';

// Wall times of the device's zone: run with TZ=America/New_York as well, where
// the evening doses fall on the next day in UTC.
const at = (day: number, hour: number, minute = 0, ms = 0) => new Date(2025, 5, day, hour, minute, 0, ms);
const MIN = 60_000;

/**
 * The id is the scheduled time in milliseconds, so two entries for the same moment share an id.
 * `status` is a plain string cast to the type, which lets a case pass one that `doseOutcome` has
 * no branch for, such as 'paused'. Without a press time the `confirmedAt` key is absent, not set
 * to undefined.
 */
function log(scheduled: Date, status: string, confirmed?: Date): MedicationLog {
  return {
    id: `${scheduled.getTime()}`,
    scheduledTime: scheduled.toISOString(),
    status: status as DoseStatus,
    ...(confirmed ? { confirmedAt: confirmed.toISOString() } : {}),
  };
}

/**
 * Returns a copy, so the entry passed in keeps its shape. The instant is spelled out by each case
 * because `doseOutcome` takes missedAt as given and does not work it out from the window.
 */
const withMissed = (entry: MedicationLog, missedAt: Date): MedicationLog => ({
  ...entry,
  missedAt: missedAt.toISOString(),
});

/**
 * With a 60-minute window this dose is open from 07:00 to 09:00, both ends included.
 */
const dose = at(10, 8);
/**
 * Its 60-minute window ends at 00:30 on the 11th, so the cases built on it cross midnight.
 */
const night = at(10, 23, 30);
const plus = (d: Date, ms: number) => new Date(d.getTime() + ms);

// name, log, clock, window, outcome
const cases: [string, MedicationLog, Date, number, DoseOutcome][] = [
  ['confirmed 5 minutes after its time', log(dose, 'taken', plus(dose, 5 * MIN)), at(12, 9), 60, 'onTime'],
  ['confirmed 50 minutes before its time', log(dose, 'taken', plus(dose, -50 * MIN)), at(12, 9), 60, 'onTime'],
  ['confirmed as its window ends', log(dose, 'taken', plus(dose, 60 * MIN)), at(12, 9), 60, 'onTime'],
  ['confirmed a moment after its window', log(dose, 'taken', plus(dose, 60 * MIN + 1)), at(12, 9), 60, 'late'],
  ['confirmed 11 hours late', log(dose, 'taken', plus(dose, 11 * 60 * MIN)), at(12, 9), 60, 'late'],
  [
    "45 minutes after, in the server's 30-minute window",
    log(dose, 'taken', plus(dose, 45 * MIN)),
    at(12, 9),
    30,
    'late',
  ],
  ['45 minutes after, in a 60-minute window', log(dose, 'taken', plus(dose, 45 * MIN)), at(12, 9), 60, 'onTime'],
  ['23:30 confirmed at 00:20 the next day', log(night, 'taken', at(11, 0, 20)), at(12, 9), 60, 'onTime'],
  ['23:30 confirmed at 00:31 the next day', log(night, 'taken', at(11, 0, 31)), at(12, 9), 60, 'late'],
  ['taken, without a press time', log(dose, 'taken'), at(12, 9), 60, 'taken'],
  ['taken, with an unreadable press time', { ...log(dose, 'taken'), confirmedAt: 'then' }, at(12, 9), 60, 'taken'],
  ['skipped', log(dose, 'skipped'), at(12, 9), 60, 'skipped'],
  ['a status this app does not know', log(dose, 'paused'), at(12, 9), 60, 'unknown'],
  ['never confirmed, its window closed a moment ago', log(dose, 'overdue'), plus(dose, 60 * MIN + 1), 60, 'missed'],
  ['never confirmed, as its window ends', log(dose, 'pending'), plus(dose, 60 * MIN), 60, 'due'],
  ['overdue on the server, open on the clock', log(dose, 'overdue'), plus(dose, 30 * MIN), 60, 'due'],
  ['as its window opens', log(dose, 'pending'), plus(dose, -60 * MIN), 60, 'due'],
  ['before its window opens', log(dose, 'pending'), plus(dose, -60 * MIN - 1), 60, 'upcoming'],
  ['23:30 never confirmed, at 00:31 the next day', log(night, 'pending'), at(11, 0, 31), 60, 'missed'],
  ['23:30 never confirmed, at 00:30 the next day', log(night, 'pending'), at(11, 0, 30), 60, 'due'],
  // With the server's missedAt: the end of the dose's day, or of its window when later.
  ['past its window, before missedAt', withMissed(log(dose, 'overdue'), at(11, 0)), at(10, 23, 59), 60, 'overdue'],
  [
    'a moment past its window, before missedAt',
    withMissed(log(dose, 'pending'), at(11, 0)),
    plus(dose, 60 * MIN + 1),
    60,
    'overdue',
  ],
  ['as its window ends, before missedAt', withMissed(log(dose, 'pending'), at(11, 0)), plus(dose, 60 * MIN), 60, 'due'],
  ['at missedAt', withMissed(log(dose, 'overdue'), at(11, 0)), at(11, 0), 60, 'missed'],
  ['23:30 at 00:29, missed at 00:30', withMissed(log(night, 'overdue'), at(11, 0, 30)), at(11, 0, 29), 60, 'due'],
  [
    'taken before missedAt, read after it',
    withMissed(log(dose, 'taken', plus(dose, 5 * MIN)), at(11, 0)),
    at(12, 9),
    60,
    'onTime',
  ],
];

// Two limits differ on equality. Without missedAt, a clock exactly at the window's end (09:00) is
// still due, and one millisecond more is missed. With missedAt, a clock equal to it is already
// missed.
test.each(cases)('%s: %#', (_name, entry, clock, window, expected) => {
  expect(doseOutcome(entry, clock.getTime(), window)).toBe(expected);
});

// The overdue status passes the status checks, then the NaN check on the scheduled time returns
// before the clock is compared with anything.
test('an unreadable time is never missed', () => {
  expect(doseOutcome({ scheduledTime: 'soon', status: 'overdue' }, at(12, 9).getTime(), 60)).toBe('upcoming');
});

// pressed this long after the dose's time, the words beside the chip
test.each([
  [60 * MIN + 1, '晚 1 小时'],
  [31 * MIN, '晚 31 分钟'],
  [40 * MIN + 59_000, '晚 40 分钟'],
  [59 * MIN + 59_999, '晚 59 分钟'],
  [60 * MIN, '晚 1 小时'],
  [119 * MIN, '晚 1 小时'],
  [120 * MIN, '晚 2 小时'],
  [26 * 60 * MIN + 30 * MIN, '晚 26 小时'],
  [20_000, '晚 1 分钟'],
])('pressed %d ms after its time reads %s', (afterMs, text) => {
  // The window plays no part here: only the gap between the two times counts. 40 minutes 59
  // seconds is floored to 40, 119 minutes to 1 hour, and 20 seconds, which floors to 0, is raised
  // to 1 minute.
  expect(lateText(dose.toISOString(), plus(dose, afterMs).toISOString())).toBe(text);
});

describe('outcomeWords', () => {
  // what became of the dose at 09:00 two days on, with a 30-minute window; the chip; the words beside it
  const now = at(12, 9);
  // On the 10th the window runs from 07:30 to 08:30. A clock at 07:00 is upcoming and one at 08:20
  // is due, and both share one chip. At 09:00 the dose is overdue, with the same chip as missed;
  // only the words beside it tell the two apart.
  const cases: [string, MedicationLog, Date, string, string | null][] = [
    ['taken as its window ends', log(dose, 'taken', plus(dose, 30 * MIN)), now, '已吃', '按时'],
    ['taken a minute after its window', log(dose, 'taken', plus(dose, 31 * MIN)), now, '已吃', '晚 31 分钟'],
    ['taken two hours late', log(dose, 'taken', plus(dose, 2 * 60 * MIN + 5 * MIN)), now, '已吃', '晚 2 小时'],
    ['taken, no press time', log(dose, 'taken'), now, '已吃', null],
    ['skipped', log(dose, 'skipped'), now, '已跳过', null],
    ['missedAt passed, no answer', withMissed(log(dose, 'overdue'), at(11, 0)), now, '逾期', '漏服'],
    ['window closed, not yet missed', withMissed(log(dose, 'overdue'), at(11, 0)), at(10, 9), '逾期', null],
    ['window open', withMissed(log(dose, 'pending'), at(11, 0)), at(10, 8, 20), '待吃', null],
    ['window not yet open', withMissed(log(dose, 'pending'), at(11, 0)), at(10, 7), '待吃', null],
  ];
  test.each(cases)('%s', (_name, entry, clock, chip, beside) => {
    // The entry goes in along with its outcome because a late dose needs both of its times to word
    // the delay.
    expect(outcomeWords({ log: entry, outcome: doseOutcome(entry, clock.getTime(), 30) })).toEqual({ chip, beside });
  });
});

describe('historyDays', () => {
  // The input is out of order on purpose, so neither the days nor the doses could pass by keeping
  // insertion order.
  test('by local day, latest first, each day earliest first; a dose stays on the day of its time', () => {
    // Pressed at 00:45, after the window closed at 00:30, so it is late; it must still be listed
    // under the 10th.
    const late = log(night, 'taken', at(11, 0, 45));
    // No missedAt here, so the closing of its window at 22:00 is enough to make it missed by the
    // clock of the 11th.
    const evening = log(at(10, 21), 'overdue');
    const morning = log(at(10, 8), 'taken', at(10, 8, 10));
    const next = log(at(11, 8), 'pending');
    const days = historyDays(
      [late, next, evening, morning, log(at(9, 8), 'taken'), { ...next, id: 'x', scheduledTime: 'x' }],
      at(11, 8, 30).getTime(),
      60,
    );

    // The entry whose time is 'x' adds no day. Dates in YYYY-MM-DD form sort by time when compared
    // as text.
    expect(days.map((d) => d.date)).toEqual(['2025-06-11', '2025-06-10', '2025-06-09']);
    expect(days[1].doses.map((d) => [d.log.id, d.outcome])).toEqual([
      [morning.id, 'onTime'],
      [evening.id, 'missed'],
      [late.id, 'late'],
    ]);
    expect(days[0].doses.map((d) => d.outcome)).toEqual(['due']);
    // This dose has no press time, so it cannot be called on time or late.
    expect(days[2].doses.map((d) => d.outcome)).toEqual(['taken']);
  });

  test('no doses, no days', () => {
    // The real clock is harmless here: with no entries it is never compared.
    expect(historyDays([], Date.now(), 60)).toEqual([]);
  });
});
