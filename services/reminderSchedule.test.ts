/*
 * Checks the dose reminder planner and its helpers as plain functions, with the current time
 * passed in as an argument rather than read from a faked clock. Doses are built as offsets from
 * one fixed instant, and the plans are reduced to minutes from it, so the expected tables stay
 * readable. The first cases fix which doses are reminded and when. Later ones cover wording, date
 * ranges, merging and comparing of lists, and the sharing of one reminder by doses of the same
 * minute. The last two blocks limit the number of reminders and check what is given up first and
 * how far the plan still reaches.
 */
import type { DoseStatus, MedicationLog } from '../api/types';
import {
  HORIZON_MS,
  REMINDER_BUDGET,
  REMINDER_PREFIX,
  datesAhead,
  mergeLogs,
  newlyReopened,
  newlyTaken,
  planReminders,
  reminderBody,
  slotIdentifiers,
  slotOfIdentifier,
  slotTitle,
  type PlanOptions,
} from './reminderSchedule';

// 10:00 in Beijing; offsets below are from this instant, so the cases hold in any device zone.
const NOW = Date.parse('2026-03-28T02:00:00.000Z');
/**
 * Milliseconds, like NOW and the offsets; the window W handed to planReminders is in minutes.
 */
const MIN = 60 * 1000;
const HOUR = 60 * MIN;

/**
 * The offset may be negative for a dose already past. Medicine name and dosage have defaults
 * because most cases depend only on time and status.
 */
function log(id: string, offsetMs: number, status: DoseStatus = 'pending', name = '阿司匹林'): MedicationLog {
  return {
    id,
    scheduledTime: new Date(NOW + offsetMs).toISOString(),
    status,
    medication: { medicationName: name, dosage: '1片' },
  };
}

/** [slot minutes from now . step, minutes from now] of each planned reminder. */
function planOf(logs: MedicationLog[], w: number, options?: PlanOptions): [string, number][] {
  // A slot already past gets a negative label: for a dose 10 minutes ago with W = 60, the
  // follow-up after 15 minutes reads '-10.1' at 5.
  return planReminders(logs, NOW, w, options).reminders.map((r) => [
    `${(r.slotAt - NOW) / MIN}.${r.step}`,
    (r.at - NOW) / MIN,
  ]);
}

describe('planReminders', () => {
  // The number after the doses is W in minutes. The overdue dose of 20 minutes ago shows its
  // effect: with W = 60 the quarter falls at -5 and is dropped, and the end falls at 40; with W =
  // 30 they fall at -12.5 and 10. The 72 h limit applies to the slot, not to each reminder, so a
  // slot at 4320 minutes keeps its follow-up at 4380.
  test.each<[string, MedicationLog[], number, [string, number][]]>([
    ['a taken dose gets nothing', [log('a', 2 * HOUR, 'taken')], 60, []],
    [
      'a pending dose: at its time, after a quarter of W, at the end of W',
      [log('a', 2 * HOUR)],
      60,
      [
        ['120.0', 120],
        ['120.1', 135],
        ['120.2', 180],
      ],
    ],
    [
      'the same dose with W = 30',
      [log('a', 2 * HOUR)],
      30,
      [
        ['120.0', 120],
        ['120.1', 127.5],
        ['120.2', 150],
      ],
    ],
    [
      'a dose 10 min past keeps the two still to come',
      [log('a', -10 * MIN)],
      60,
      [
        ['-10.1', 5],
        ['-10.2', 50],
      ],
    ],
    [
      'an overdue dose within the window keeps its end-of-window reminder',
      [log('a', -20 * MIN, 'overdue')],
      60,
      [['-20.2', 40]],
    ],
    ['the same overdue dose with W = 30', [log('a', -20 * MIN, 'overdue')], 30, [['-20.2', 10]]],
    ['a dose whose window has passed gets nothing', [log('a', -2 * HOUR, 'overdue')], 60, []],
    ['a dose exactly W ago gets nothing: now is not ahead', [log('a', -60 * MIN)], 60, []],
    [
      'a dose exactly 72 h ahead is reminded, its follow-ups too',
      [log('a', 72 * HOUR)],
      60,
      [
        ['4320.0', 4320],
        ['4320.1', 4335],
        ['4320.2', 4380],
      ],
    ],
    ['a dose beyond 72 h is left to a later load', [log('a', 72 * HOUR + MIN)], 60, []],
  ])('%s', (_name, logs, w, expected) => {
    // The order is compared too, so a plan with the right reminders in the wrong order fails.
    expect(planOf(logs, w)).toEqual(expected);
  });

  test('a dose at 23:50 local time is followed up after midnight, on the next day', () => {
    // Built from local date parts because the expectation is in local hours; subtracting NOW turns
    // it into the offset that log() adds back.
    const lateEvening = new Date(2026, 2, 28, 23, 50).getTime();
    const plan = planReminders([log('a', lateEvening - NOW)], NOW, 60).reminders;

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
    // The dose 50 minutes late comes first: its quarter reminder was due at -35, but its window
    // ends at 10. The input order has no influence, since 'tomorrow' was listed first.
    expect(planOf(logs, 60)).toEqual([
      ['-50.2', 10],
      ['30.0', 30],
      ['30.1', 45],
      ['30.2', 90],
      ['1440.0', 1440],
      ['1440.1', 1455],
      ['1440.2', 1500],
    ]);
  });

  // Both doses share a slot, so the confirmed one has to be removed from inside the reminder, not
  // by dropping the slot.
  test('doses confirmed on this device are left out though the list says pending', () => {
    const plan = planReminders([log('a', HOUR), log('b', HOUR)], NOW, 60, { confirmed: new Set(['a']) });
    expect(new Set(plan.reminders.flatMap((r) => r.logIds))).toEqual(new Set(['b']));
  });

  test('a dose listed twice is reminded once, as first listed', () => {
    // The 120 is the end of the first entry's window (60 + 60), not the second entry's own time,
    // which would also have added 135 and 180.
    expect(planOf([log('a', HOUR), log('a', 2 * HOUR)], 60).map(([, at]) => at)).toEqual([60, 75, 120]);
  });

  test('numeric ids and a log without a readable time', () => {
    // Ids may arrive as numbers but leave the planner as text, so they can be compared with ids
    // from other sources.
    const numeric: MedicationLog = { ...log('x', HOUR), id: 42 };
    const broken: MedicationLog = { ...log('y', HOUR), scheduledTime: 'not a time' };
    const plan = planReminders([numeric, broken], NOW, 60).reminders;
    expect(plan.map((r) => r.logIds)).toEqual([['42'], ['42'], ['42']]);
    // The unreadable time must not throw or spoil the valid dose beside it. The first three slot
    // identifiers belong to steps 0, 1 and 2, in that order.
    expect(plan.map((r) => r.identifier)).toEqual(slotIdentifiers(NOW + HOUR).slice(0, 3));
  });
});

// A blank part leaves no stray space behind, and an amount set for one time replaces the plan's
// dosage instead of being added to it.
test.each([
  ['name and dosage', { medicationName: '阿司匹林', dosage: '1片' }, '阿司匹林 1片'],
  ['untrimmed parts', { medicationName: ' 降压药 ', dosage: ' ' }, '降压药'],
  ['no plan', undefined, ''],
  ['an amount of its own time', { medicationName: '降压药', dosage: '1片', amount: '半片' }, '降压药 半片'],
  ['how it is taken', { medicationName: '降压药', dosage: '1片', howToTake: '饭后' }, '降压药 1片（饭后）'],
])('reminderBody with %s', (_name, medication, body) => {
  expect(reminderBody({ ...log('a', 0), medication })).toBe(body);
});

// These values break the declared type, hence the cast through unknown below. A part that cannot
// be shown as text is left out and the rest is kept.
test.each<[string, unknown, string]>([
  ['a dosage sent as a number', { medicationName: '阿司匹林', dosage: 1 }, '阿司匹林 1'],
  ['a name that is no text', { medicationName: { zh: '阿司匹林' }, dosage: '1片' }, '1片'],
  ['a plan that is null', null, ''],
])('reminderBody does not fail on %s', (_name, medication, body) => {
  expect(reminderBody({ ...log('a', 0), medication } as unknown as MedicationLog)).toBe(body);
});

// Months count from 0, so 2 is March. From 00:05 on the 29th, 72 h end at 00:05 on 1 April, which
// brings that date in. From exactly midnight on the 28th they end at 00:00 on the 31st, and a dose
// due at that instant still counts.
test.each([
  ['late evening', new Date(2026, 2, 28, 23, 30), ['2026-03-29', '2026-03-30', '2026-03-31']],
  ['just after midnight', new Date(2026, 2, 29, 0, 5), ['2026-03-30', '2026-03-31', '2026-04-01']],
  ['the end of a month', new Date(2026, 2, 31, 9, 0), ['2026-04-01', '2026-04-02', '2026-04-03']],
  ['the end of a year', new Date(2026, 11, 31, 12, 0), ['2027-01-01', '2027-01-02', '2027-01-03']],
  [
    'exactly midnight: 72 h end on the third midnight',
    new Date(2026, 2, 28, 0, 0),
    ['2026-03-29', '2026-03-30', '2026-03-31'],
  ],
])('datesAhead on %s: the local dates after today that 72 h reach', (_name, now, dates) => {
  expect(datesAhead(now.getTime())).toEqual(dates);
});

// The first list must win: here it holds the answer, and taking the second list's pending copy
// would bring the reminders back.
test('mergeLogs keeps the first list where both hold a dose', () => {
  const confirmed = log('a', HOUR, 'taken');
  expect(mergeLogs([confirmed], [log('a', HOUR), log('b', 25 * HOUR)])).toEqual([confirmed, log('b', 25 * HOUR)]);
});

// Dose 'd' is missing from the earlier list, yet it counts as newly taken, because only an earlier
// closed status rules a dose out.
test('newlyTaken gives the doses that turned taken, not those taken before', () => {
  const before = [log('a', 0), log('b', 0, 'taken'), log('c', 0)];
  const after = [log('a', 0, 'taken'), log('b', 0, 'taken'), log('c', 0), log('d', 0, 'taken')];
  expect(newlyTaken(before, after)).toEqual(['a', 'd']);
});

// The cast lets in a status outside the type. An unknown status must lead to silence, not be
// treated as pending.
test('a skipped dose, or one of a status this app does not know, gets no reminder', () => {
  const logs = [log('a', HOUR), log('b', 2 * HOUR, 'skipped'), log('c', 3 * HOUR, 'paused' as DoseStatus)];
  const slots = new Set(planReminders(logs, NOW, 60).reminders.map((r) => r.slotAt));
  expect([...slots]).toEqual([NOW + HOUR]);
});

test('skipping closes a dose as taking does; an answer taken back opens it again', () => {
  const before = [log('a', 0), log('b', 0, 'taken'), log('c', 0, 'skipped')];
  // Dose 'c' goes from skipped to overdue, which counts as open again just as pending does for
  // 'b'.
  const after = [log('a', 0, 'skipped'), log('b', 0), log('c', 0, 'overdue')];
  expect(newlyTaken(before, after)).toEqual(['a']);
  expect(newlyReopened(before, after)).toEqual(['b', 'c']);
});

describe('one reminder per slot', () => {
  test('doses due at the same minute share one notification and its follow-ups', () => {
    // Dose 'b' is due 20 seconds after 'a', within the same minute, so both fall into the slot
    // that starts at NOW + HOUR.
    const logs = [log('a', HOUR), log('b', HOUR + 20 * 1000, 'pending', '二甲双胍'), log('c', 2 * HOUR)];
    const plan = planReminders(logs, NOW, 60).reminders;

    const first = plan.filter((r) => r.slotAt === NOW + HOUR);
    expect(first.map((r) => r.step)).toEqual([0, 1, 2]);
    for (const r of first) {
      expect(r.title).toBe(slotTitle(NOW + HOUR));
      expect(r.body).toBe('阿司匹林 1片、二甲双胍 1片');
      expect(r.logIds).toEqual(['a', 'b']);
    }
    // Two slots of three steps each; three doses planned separately would give nine.
    expect(plan).toHaveLength(6);
  });

  test('the title names the local time of the slot', () => {
    expect(slotTitle(new Date(2026, 2, 28, 8, 0).getTime())).toBe('08:00 该吃药了');
    expect(slotTitle(new Date(2026, 2, 28, 0, 5).getTime())).toBe('00:05 该吃药了');
  });

  test('a slot with one dose confirmed keeps its follow-ups for the others; all confirmed, none', () => {
    // The slot began 5 minutes ago, so step 0 is past and only the reminders at 10 and 55 minutes
    // are left.
    const logs = [log('a', -5 * MIN), log('b', -5 * MIN, 'pending', '二甲双胍')];
    const some = planReminders(logs, NOW, 60, { confirmed: new Set(['a']) }).reminders;
    expect(some.map((r) => [r.step, r.body, r.logIds])).toEqual([
      [1, '二甲双胍 1片', ['b']],
      [2, '二甲双胍 1片', ['b']],
    ]);
    expect(planReminders(logs, NOW, 60, { confirmed: new Set(['a', 'b']) }).reminders).toEqual([]);
  });

  test('identifiers name their slot and nothing else of ours is read as one', () => {
    for (const id of slotIdentifiers(NOW)) expect(slotOfIdentifier(id)).toBe(NOW);
    expect(slotOfIdentifier('someone-else.1')).toBeUndefined();
    // The right prefix is not enough: the part after it must also read as a slot time.
    expect(slotOfIdentifier(`${REMINDER_PREFIX}old-dose.0`)).toBeUndefined();
  });
});

describe('the budget', () => {
  // Two doses a slot every hour for three days: 3 reminders a slot.
  const hourly = Array.from({ length: 72 }, (_, i) => log(`d${i}`, (i + 1) * HOUR - 30 * MIN));

  // The first day takes 72 of the 100, leaving 28 first reminders for the slots at index 24 to 51.
  // Slot 52 is the first without one, so the coverage stops there.
  test('when short, later days lose their follow-ups first, then their first reminders, latest first', () => {
    const plan = planReminders(hourly, NOW, 60, { budget: 100 });
    // Days here are 24 h blocks counted from NOW, not calendar days: the slot at 23.5 h is day 0,
    // the one at 24.5 h day 1.
    const day = (r: { slotAt: number }) => Math.floor((r.slotAt - NOW) / (24 * HOUR));
    expect(plan.reminders).toHaveLength(100);
    // The first day whole (24 slots × 3), then the first reminders of day two and three, earliest first.
    expect(plan.reminders.filter((r) => day(r) === 0)).toHaveLength(72);
    expect(plan.reminders.filter((r) => day(r) > 0).every((r) => r.step === 0)).toBe(true);
    const laterFirsts = plan.reminders.filter((r) => day(r) > 0).map((r) => r.slotAt);
    expect(laterFirsts).toEqual(hourly.slice(24, 52).map((l) => Date.parse(l.scheduledTime)));
    // The first slot left without a reminder ends the coverage.
    expect(plan.coveredUntil).toBe(Date.parse(hourly[52].scheduledTime));
  });

  test('in full, the coverage is the horizon; a day not fetched ends it at its start', () => {
    // 72 slots need 216 reminders, so a budget of 1000 cuts nothing and only the horizon limits
    // the coverage.
    expect(planReminders(hourly, NOW, 60, { budget: 1000 }).coveredUntil).toBe(NOW + HORIZON_MS);
    const knownUntil = NOW + 30 * HOUR;
    const plan = planReminders(hourly, NOW, 60, { budget: 1000, knownUntil });
    expect(plan.coveredUntil).toBe(knownUntil);
    // The slot at 29.5 h is allowed and the one at 30.5 h is not. Only slot times are checked, so
    // a follow-up may ring after knownUntil.
    expect(plan.reminders.every((r) => r.slotAt < knownUntil)).toBe(true);
  });
});

// The regimens of a real elder, planned at 07:30 local time: how far every
// slot has its first reminder, with each platform's budget.
describe('three days ahead, by regimen', () => {
  const start = new Date(2026, 2, 28, 7, 30).getTime();
  // Each entry gives a name, the number of plans, and the hours for a plan's index. The last one
  // spreads 18 hours over 8 plans: plan 0 gets 6, 14 and 22, plan 2 gets 8 and 16. All four
  // include 08:00, which the final check needs.
  const regimens: [string, number, (plan: number) => number[]][] = [
    ['2 plans × 08/20', 2, () => [8, 20]],
    ['5 plans × 08/12/18', 5, () => [8, 12, 18]],
    ['8 plans × 08/12/18/21', 8, () => [8, 12, 18, 21]],
    [
      '8 plans over all 18 hours from 06 to 23',
      8,
      (p) => Array.from({ length: 18 }, (_, i) => 6 + i).filter((h) => (h - 6) % 8 === p),
    ],
  ];
  const logsOf = (plans: number, hoursOf: (plan: number) => number[]) => {
    const logs: MedicationLog[] = [];
    // Four calendar days, because 72 h from 07:30 reach into the fourth morning.
    for (let d = 0; d < 4; d++)
      for (let p = 0; p < plans; p++)
        for (const h of hoursOf(p)) {
          // Plan, day and hour together keep the id unique; a repeated id would be planned only
          // once.
          logs.push({
            id: `${p}-${d}-${h}`,
            scheduledTime: new Date(2026, 2, 28 + d, h, 0).toISOString(),
            status: 'pending',
            medication: { medicationName: `药${p}`, dosage: '1片' },
          });
        }
    return logs;
  };

  test.each(
    regimens.flatMap(([name, plans, hours]) => [
      [name, 'android', plans, hours, 72] as const,
      [name, 'ios', plans, hours, 24] as const,
    ]),
  )('%s on %s: every slot of the next %s h has its first reminder', (_name, platform, plans, hoursOf, atLeastHours) => {
    const logs = logsOf(plans, hoursOf);
    const plan = planReminders(logs, start, 60, { budget: REMINDER_BUDGET[platform] });
    // Plans due at the same hour collapse into one slot. With 18 hours a day, 72 h hold 54 slots,
    // so the first reminders alone take 54 of the budget.
    const slots = new Set(
      logs.map((l) => Date.parse(l.scheduledTime)).filter((at) => at > start && at <= start + atLeastHours * HOUR),
    );
    const firsts = new Set(plan.reminders.filter((r) => r.step === 0).map((r) => r.slotAt));
    // Only first reminders are required, since follow-ups of later days may give way to the
    // budget.
    for (const slot of slots) expect(firsts).toContain(slot);
    expect(plan.coveredUntil - start).toBeGreaterThanOrEqual(atLeastHours * HOUR);
    expect(plan.reminders.length).toBeLessThanOrEqual(REMINDER_BUDGET[platform]);
    // One notification a slot, however many plans share it.
    expect(
      plan.reminders.filter((r) => r.slotAt === new Date(2026, 2, 28, 8, 0).getTime() && r.step === 0),
    ).toHaveLength(1);
  });
});
