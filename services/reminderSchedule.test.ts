import type { DoseStatus, MedicationLog } from '../api/types';
import {
  MAX_REMINDERS,
  REMINDER_PREFIX,
  datesAhead,
  mergeLogs,
  newlyTaken,
  planReminders,
  reminderBody,
  reminderIdentifiers,
} from './reminderSchedule';

// 10:00 in Beijing; offsets below are from this instant, so the cases hold in any device zone.
const NOW = Date.parse('2026-03-28T02:00:00.000Z');
const MIN = 60 * 1000;
const HOUR = 60 * MIN;

function log(id: string, offsetMs: number, status: DoseStatus = 'pending'): MedicationLog {
  return {
    id,
    scheduledTime: new Date(NOW + offsetMs).toISOString(),
    status,
    medication: { medicationName: '阿司匹林', dosage: '1片' },
  };
}

/** [identifier suffix, minutes from now] of each planned reminder. */
function planOf(logs: MedicationLog[], w: number): [string, number][] {
  return planReminders(logs, NOW, w).map((r) => [r.identifier.slice(REMINDER_PREFIX.length), (r.at - NOW) / MIN]);
}

describe('planReminders', () => {
  test.each<[string, MedicationLog[], number, [string, number][]]>([
    ['a taken dose gets nothing', [log('a', 2 * HOUR, 'taken')], 60, []],
    [
      'a pending dose: at its time, after a quarter of W, at the end of W',
      [log('a', 2 * HOUR)],
      60,
      [
        ['a.0', 120],
        ['a.1', 135],
        ['a.2', 180],
      ],
    ],
    [
      'the same dose with W = 30',
      [log('a', 2 * HOUR)],
      30,
      [
        ['a.0', 120],
        ['a.1', 127.5],
        ['a.2', 150],
      ],
    ],
    [
      'a dose 10 min past keeps the two still to come',
      [log('a', -10 * MIN)],
      60,
      [
        ['a.1', 5],
        ['a.2', 50],
      ],
    ],
    [
      'an overdue dose within the window keeps its end-of-window reminder',
      [log('a', -20 * MIN, 'overdue')],
      60,
      [['a.2', 40]],
    ],
    ['the same overdue dose with W = 30', [log('a', -20 * MIN, 'overdue')], 30, [['a.2', 10]]],
    ['a dose whose window has passed gets nothing', [log('a', -2 * HOUR, 'overdue')], 60, []],
    ['a dose exactly W ago gets nothing: now is not ahead', [log('a', -60 * MIN)], 60, []],
    [
      'a dose exactly 48 h ahead is reminded, its follow-ups too',
      [log('a', 48 * HOUR)],
      60,
      [
        ['a.0', 2880],
        ['a.1', 2895],
        ['a.2', 2940],
      ],
    ],
    ['a dose beyond 48 h is left to a later load', [log('a', 48 * HOUR + MIN)], 60, []],
  ])('%s', (_name, logs, w, expected) => {
    expect(planOf(logs, w)).toEqual(expected);
  });

  test('a dose at 23:50 local time is followed up after midnight, on the next day', () => {
    const lateEvening = new Date(2026, 2, 28, 23, 50).getTime();
    const plan = planReminders([log('a', lateEvening - NOW)], NOW, 60);

    expect(plan.map((r) => new Date(r.at)).map((d) => [d.getDate(), d.getHours(), d.getMinutes()])).toEqual([
      [28, 23, 50],
      [29, 0, 5],
      [29, 0, 50],
    ]);
  });

  test('a table of doses gives one list, earliest first, without the taken and the past', () => {
    const logs = [
      log('tomorrow', 24 * HOUR),
      log('taken', HOUR, 'taken'),
      log('soon', 30 * MIN),
      log('gone', -3 * HOUR),
      log('late', -50 * MIN, 'overdue'),
    ];
    expect(planOf(logs, 60)).toEqual([
      ['late.2', 10],
      ['soon.0', 30],
      ['soon.1', 45],
      ['soon.2', 90],
      ['tomorrow.0', 1440],
      ['tomorrow.1', 1455],
      ['tomorrow.2', 1500],
    ]);
  });

  test('doses confirmed on this device are left out though the list says pending', () => {
    const plan = planReminders([log('a', HOUR), log('b', HOUR)], NOW, 60, new Set(['a']));
    expect(new Set(plan.map((r) => r.logId))).toEqual(new Set(['b']));
  });

  test('a dose listed twice is reminded once, as first listed', () => {
    expect(planOf([log('a', HOUR), log('a', 2 * HOUR)], 60).map(([, at]) => at)).toEqual([60, 75, 120]);
  });

  test('numeric ids and a log without a readable time', () => {
    const numeric: MedicationLog = { ...log('x', HOUR), id: 42 };
    const broken: MedicationLog = { ...log('y', HOUR), scheduledTime: 'not a time' };
    expect(planReminders([numeric, broken], NOW, 60).map((r) => r.identifier)).toEqual(reminderIdentifiers(42));
  });

  test(`keeps at most ${MAX_REMINDERS}, the earliest`, () => {
    const many = Array.from({ length: 40 }, (_, i) => log(`d${i}`, (i + 1) * HOUR));
    const plan = planReminders(many, NOW, 60);
    const ids = new Set(plan.map((r) => r.identifier));
    expect(plan).toHaveLength(MAX_REMINDERS);
    for (let i = 0; i < 18; i += 1) for (const id of reminderIdentifiers(`d${i}`)) expect(ids).toContain(id);
    for (let i = 25; i < 40; i += 1) for (const id of reminderIdentifiers(`d${i}`)) expect(ids).not.toContain(id);
  });
});

test.each([
  ['name and dosage', { medicationName: '阿司匹林', dosage: '1片' }, '阿司匹林 1片'],
  ['untrimmed parts', { medicationName: ' 降压药 ', dosage: ' ' }, '降压药'],
  ['no plan', undefined, ''],
])('reminderBody with %s', (_name, medication, body) => {
  expect(reminderBody({ ...log('a', 0), medication })).toBe(body);
});

test.each<[string, unknown, string]>([
  ['a dosage sent as a number', { medicationName: '阿司匹林', dosage: 1 }, '阿司匹林 1'],
  ['a name that is no text', { medicationName: { zh: '阿司匹林' }, dosage: '1片' }, '1片'],
  ['a plan that is null', null, ''],
])('reminderBody does not fail on %s', (_name, medication, body) => {
  expect(reminderBody({ ...log('a', 0), medication } as unknown as MedicationLog)).toBe(body);
});

test('reminderIdentifiers are the three of one dose, under the prefix', () => {
  expect(reminderIdentifiers('12-20260328-0800')).toEqual([
    `${REMINDER_PREFIX}12-20260328-0800.0`,
    `${REMINDER_PREFIX}12-20260328-0800.1`,
    `${REMINDER_PREFIX}12-20260328-0800.2`,
  ]);
});

test.each([
  ['late evening', new Date(2026, 2, 28, 23, 30), ['2026-03-29', '2026-03-30']],
  ['just after midnight', new Date(2026, 2, 29, 0, 5), ['2026-03-30', '2026-03-31']],
  ['the end of a month', new Date(2026, 2, 31, 9, 0), ['2026-04-01', '2026-04-02']],
  ['the end of a year', new Date(2026, 11, 31, 12, 0), ['2027-01-01', '2027-01-02']],
])('datesAhead on %s: the two local dates after today', (_name, now, dates) => {
  expect(datesAhead(now.getTime())).toEqual(dates);
});

test('mergeLogs keeps the first list where both hold a dose', () => {
  const confirmed = log('a', HOUR, 'taken');
  expect(mergeLogs([confirmed], [log('a', HOUR), log('b', 25 * HOUR)])).toEqual([confirmed, log('b', 25 * HOUR)]);
});

test('newlyTaken gives the doses that turned taken, not those taken before', () => {
  const before = [log('a', 0), log('b', 0, 'taken'), log('c', 0)];
  const after = [log('a', 0, 'taken'), log('b', 0, 'taken'), log('c', 0), log('d', 0, 'taken')];
  expect(newlyTaken(before, after)).toEqual(['a', 'd']);
});
