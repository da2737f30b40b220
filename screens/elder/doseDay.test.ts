/*
 * Checks the pure dose functions of doseDay at fixed instants, so no timers or rendering are
 * needed. The large table sends one dose at a time through grouping, classification and countdown,
 * then feeds the class into the trailing element and the bar colour, so each row shows how the
 * results fit together. Smaller suites cover what the table leaves out: sorting, the runtime
 * window, time text, undo and attribution, the dose the day opens at, and missed doses. Times are
 * built as local wall times and passed as ISO text, as the logs carry them.
 */
import type { DoseStatus, MedicationLog } from '../../api/types';
import { COLORS } from '../../ui/constants';
import {
  focusDoseId,
  answeredByText,
  canUndo,
  classifyDose,
  countdownText,
  doseTimeText,
  dueWindowFrom,
  groupTodaysDoses,
  statusBarColor,
  trailingElement,
  type DoseClass,
  type DoseGroupLabel,
  type TrailingElement,
} from './doseDay';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** A local wall time on a day far from any daylight-saving change. */
const at = (hour: number, minute = 0, day = 10) => new Date(2025, 5, day, hour, minute).getTime();

/**
 * The table's usual clock, 10:00 on 10 June 2025; rows about the edges of a group or a day set
 * their own.
 */
const CLOCK = at(10);

/**
 * The status is kept as given, whatever the time says, so a row can pair overdue with a dose still
 * inside its window; classifyDose treats pending and overdue alike.
 */
function log(scheduledAt: number, status: DoseStatus, id: number | string = 1): MedicationLog {
  return {
    id,
    scheduledTime: new Date(scheduledAt).toISOString(),
    status,
    medication: { medicationName: '阿司匹林', dosage: '1片' },
  };
}

/**
 * The inputs of one case and what they must give. A null group means the dose is not on the
 * clock's day, a null countdown goes with a taken dose, and bar is a key looked up in COLORS when
 * comparing.
 */
type Row = {
  case: string;
  clock: number;
  scheduled: number;
  status: DoseStatus;
  window: number;
  group: DoseGroupLabel | null;
  doseClass: DoseClass;
  countdown: string | null;
  trailing: TrailingElement;
  bar: keyof typeof COLORS;
};

/**
 * A negative offset puts the dose in the past.
 */
const ahead = (ms: number) => ({ clock: CLOCK, scheduled: CLOCK + ms });

/**
 * The class uses unrounded minutes, the countdown rounded ones, so the two can part near an edge.
 * At 60 min 30 s ahead, 60.5 is beyond 60, so the dose waits, and the text rounds to 61. At 60 min
 * 30 s ago the class is already late, but −60.5 rounds to −60, which is not below −60, so the text
 * stays 吃药; ten seconds later −60.67 rounds to −61 and reads 已逾期.
 */
const ROWS: Row[] = [
  {
    case: '90 min ahead',
    ...ahead(90 * MINUTE),
    status: 'pending',
    window: 60,
    group: '上午',
    doseClass: 'waiting',
    countdown: '1小时30分钟后',
    trailing: 'notYetBadge',
    bar: 'textMuted',
  },
  {
    case: '60 min 30 s ahead',
    ...ahead(60 * MINUTE + 30 * SECOND),
    status: 'pending',
    window: 60,
    group: '上午',
    doseClass: 'waiting',
    countdown: '1小时1分钟后',
    trailing: 'notYetBadge',
    bar: 'textMuted',
  },
  {
    case: 'exactly 60 min ahead',
    ...ahead(60 * MINUTE),
    status: 'pending',
    window: 60,
    group: '上午',
    doseClass: 'current',
    countdown: '1小时后',
    trailing: 'confirm',
    bar: 'primary',
  },
  {
    case: '59 min 40 s ahead',
    ...ahead(59 * MINUTE + 40 * SECOND),
    status: 'pending',
    window: 60,
    group: '上午',
    doseClass: 'current',
    countdown: '1小时后',
    trailing: 'confirm',
    bar: 'primary',
  },
  {
    case: '30 min ahead',
    ...ahead(30 * MINUTE),
    status: 'pending',
    window: 60,
    group: '上午',
    doseClass: 'current',
    countdown: '30分钟后',
    trailing: 'confirm',
    bar: 'primary',
  },
  {
    case: '45 s ahead',
    ...ahead(45 * SECOND),
    status: 'pending',
    window: 60,
    group: '上午',
    doseClass: 'current',
    countdown: '1分钟后',
    trailing: 'confirm',
    bar: 'primary',
  },
  {
    case: '20 s ahead',
    ...ahead(20 * SECOND),
    status: 'pending',
    window: 60,
    group: '上午',
    doseClass: 'current',
    countdown: '吃药',
    trailing: 'confirm',
    bar: 'primary',
  },
  {
    case: 'now',
    ...ahead(0),
    status: 'pending',
    window: 60,
    group: '上午',
    doseClass: 'current',
    countdown: '吃药',
    trailing: 'confirm',
    bar: 'primary',
  },
  {
    case: '30 min ago, overdue',
    ...ahead(-30 * MINUTE),
    status: 'overdue',
    window: 60,
    group: '上午',
    doseClass: 'current',
    countdown: '吃药',
    trailing: 'confirm',
    bar: 'primary',
  },
  {
    case: 'exactly 60 min ago',
    ...ahead(-60 * MINUTE),
    status: 'pending',
    window: 60,
    group: '上午',
    doseClass: 'current',
    countdown: '吃药',
    trailing: 'confirm',
    bar: 'primary',
  },
  {
    case: '60 min 30 s ago (half goes up: −60)',
    ...ahead(-(60 * MINUTE + 30 * SECOND)),
    status: 'pending',
    window: 60,
    group: '上午',
    doseClass: 'late',
    countdown: '吃药',
    trailing: 'confirm',
    bar: 'error',
  },
  {
    case: '60 min 40 s ago',
    ...ahead(-(60 * MINUTE + 40 * SECOND)),
    status: 'pending',
    window: 60,
    group: '上午',
    doseClass: 'late',
    countdown: '已逾期',
    trailing: 'confirm',
    bar: 'error',
  },
  {
    case: '90 min ago, overdue',
    ...ahead(-90 * MINUTE),
    status: 'overdue',
    window: 60,
    group: '上午',
    doseClass: 'late',
    countdown: '已逾期',
    trailing: 'confirm',
    bar: 'error',
  },
  {
    case: 'taken, 3 h ahead',
    ...ahead(180 * MINUTE),
    status: 'taken',
    window: 60,
    group: '下午',
    doseClass: 'taken',
    countdown: null,
    trailing: 'takenBadge',
    bar: 'success',
  },
  {
    case: 'taken, 90 min ago',
    ...ahead(-90 * MINUTE),
    status: 'taken',
    window: 60,
    group: '上午',
    doseClass: 'taken',
    countdown: null,
    trailing: 'takenBadge',
    bar: 'success',
  },
  // Further edges.
  {
    case: 'W 30: 45 min ahead',
    ...ahead(45 * MINUTE),
    status: 'pending',
    window: 30,
    group: '上午',
    doseClass: 'waiting',
    countdown: '45分钟后',
    trailing: 'notYetBadge',
    bar: 'textMuted',
  },
  {
    case: 'W 30: 45 min ago',
    ...ahead(-45 * MINUTE),
    status: 'pending',
    window: 30,
    group: '上午',
    doseClass: 'late',
    countdown: '已逾期',
    trailing: 'confirm',
    bar: 'error',
  },
  {
    case: '11:59 goes to 上午',
    clock: at(11, 30),
    scheduled: at(11, 59),
    status: 'pending',
    window: 60,
    group: '上午',
    doseClass: 'current',
    countdown: '29分钟后',
    trailing: 'confirm',
    bar: 'primary',
  },
  {
    case: '12:00 goes to 下午',
    clock: at(11, 30),
    scheduled: at(12),
    status: 'pending',
    window: 60,
    group: '下午',
    doseClass: 'current',
    countdown: '30分钟后',
    trailing: 'confirm',
    bar: 'primary',
  },
  {
    case: '17:59 stays in 下午',
    clock: at(11, 30),
    scheduled: at(17, 59),
    status: 'pending',
    window: 60,
    group: '下午',
    doseClass: 'waiting',
    countdown: '6小时29分钟后',
    trailing: 'notYetBadge',
    bar: 'textMuted',
  },
  {
    case: '18:00 goes to 晚上',
    clock: at(11, 30),
    scheduled: at(18),
    status: 'pending',
    window: 60,
    group: '晚上',
    doseClass: 'waiting',
    countdown: '6小时30分钟后',
    trailing: 'notYetBadge',
    bar: 'textMuted',
  },
  {
    case: 'yesterday 23:59, unconfirmed, never shows',
    clock: at(0, 0),
    scheduled: at(23, 59, 9),
    status: 'overdue',
    window: 60,
    group: null,
    doseClass: 'current',
    countdown: '吃药',
    trailing: 'confirm',
    bar: 'primary',
  },
  {
    case: 'tomorrow 00:00 never shows',
    clock: at(23, 30),
    scheduled: at(0, 0, 11),
    status: 'pending',
    window: 60,
    group: null,
    doseClass: 'current',
    countdown: '30分钟后',
    trailing: 'confirm',
    bar: 'primary',
  },
  {
    case: 'tomorrow, taken, never shows',
    clock: at(10),
    scheduled: at(8, 0, 11),
    status: 'taken',
    window: 60,
    group: null,
    doseClass: 'taken',
    countdown: null,
    trailing: 'takenBadge',
    bar: 'success',
  },
];

describe('a dose at the screen clock', () => {
  test.each(ROWS)('$case', ({ clock, scheduled, status, window, group, doseClass, countdown, trailing, bar }) => {
    const dose = log(scheduled, status);
    // One dose fills at most one group, so an empty list here means it falls on another day.
    const groups = groupTodaysDoses([dose], clock);
    // Classification ignores the calendar day: yesterday's 23:59 dose seen at 00:00 is one minute
    // old and so current, though it is in no group. No missedAt is passed, so no row can come out
    // as missed.
    const cls = classifyDose(status, scheduled, clock, window);

    // All five results are compared as one object, so a failing row shows every difference at
    // once.
    expect({
      group: groups.length === 1 ? groups[0].label : null,
      doseClass: cls,
      // The screen shows no countdown on a taken dose.
      countdown: cls === 'taken' ? null : countdownText(scheduled, clock, window),
      trailing: trailingElement(cls),
      bar: statusBarColor(cls),
    }).toEqual({ group, doseClass, countdown, trailing, bar: COLORS[bar] });
  });
});

describe('grouping', () => {
  it('keeps the fixed group order, sorts each group by time and leaves empty groups out', () => {
    // The input is out of order on purpose. Doses b and c share 09:00 and must keep their input
    // order, which the stable sort ensures. The broken one parses to an invalid date whose parts
    // are NaN, equal to no day, so it drops out.
    const logs = [
      log(at(20), 'pending', 'e'),
      log(at(9), 'pending', 'b'),
      log(at(7, 30), 'taken', 'a'),
      log(at(9), 'overdue', 'c'),
      log(at(8, 0, 11), 'pending', 'tomorrow'),
      { ...log(at(9), 'pending', 'broken'), scheduledTime: 'not a time' },
    ];

    const groups = groupTodaysDoses(logs, at(10));

    expect(groups.map((g) => [g.label, g.logs.map((l) => l.id)])).toEqual([
      ['上午', ['a', 'b', 'c']],
      ['晚上', ['e']],
    ]);
  });
});

describe('runtime due window', () => {
  // The code is checked before the data, so a 500 with a usable 30 still gives null, and the text
  // '30' is refused, not converted.
  test.each([
    ['30 minutes', 30, { code: 200, data: { overdueMinutes: 30 } }],
    ['zero', null, { code: 200, data: { overdueMinutes: 0 } }],
    ['missing', null, { code: 200, data: {} }],
    ['no data', null, { code: 200, data: null }],
    ['another code', null, { code: 500, data: { overdueMinutes: 30 } }],
    ['negative', null, { code: 200, data: { overdueMinutes: -5 } }],
    ['not a number', null, { code: 200, data: { overdueMinutes: '30' } }],
  ])('%s gives %p (null keeps the window in force)', (_name, window, answer) => {
    expect(dueWindowFrom(answer)).toBe(window);
  });
});

describe('dose time text', () => {
  // 00:05 is the telling case: an engine that writes midnight as 24 would give 24:05.
  test.each([
    ['08:05', at(8, 5)],
    ['00:05', at(0, 5)],
    ['12:00', at(12, 0)],
    ['23:59', at(23, 59)],
  ])('%s: the local wall time in the zh-CN two-digit 24-hour form', (text, instant) => {
    const iso = new Date(instant).toISOString();
    expect(doseTimeText(iso)).toBe(text);
    // Compares the hand-built text with the platform's own zh-CN form; h23 makes hours run from 00
    // to 23.
    expect(doseTimeText(iso)).toBe(
      new Date(instant).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
    );
  });

  it('is empty for an unreadable time', () => {
    // The text parses to an invalid date, which must not surface as NaN:NaN.
    expect(doseTimeText('soon')).toBe('');
  });
});

describe('skipped doses, unknown statuses and answers given by others', () => {
  // Scheduled time and clock are the same here, so a pending dose would be current and offer the
  // confirm button; the status alone has to prevent that.
  it.each([
    ['skipped', 'skipped', 'skippedBadge'],
    ['paused', 'closed', 'none'],
    ['', 'closed', 'none'],
  ] as const)('a dose due now with status "%s" is %s, with %s and no "吃药"', (status, doseClass, trailing) => {
    // The cast lets through strings outside the type, as server data can at run time.
    const found = classifyDose(status as DoseStatus, at(8), at(8), 60);
    expect(found).toBe(doseClass);
    expect(trailingElement(found)).toBe(trailing);
  });

  const until = new Date(at(8, 5)).toISOString();
  // Answered at the 08:00 dose with undo open until 08:05. Without confirmedBy the answer counts
  // as the elder's own, and canUndo then goes by role, not id.
  const taken = (confirmedBy?: MedicationLog['confirmedBy'], status: DoseStatus = 'taken'): MedicationLog => ({
    id: 1,
    scheduledTime: new Date(at(8)).toISOString(),
    status,
    undoUntil: until,
    ...(confirmedBy ? { confirmedBy } : {}),
  });
  const elder = { id: 7, role: 'elder' };
  const son = { id: 3, role: 'caregiver' };
  // The deadline itself is already too late: 08:04 passes and 08:05 does not. Ids are compared as
  // text, so '3' from the server matches the son's 3. A missing deadline parses to NaN and refuses
  // the undo.
  it.each([
    ['the elder, her own answer, before the deadline', taken(), elder, at(8, 4), true],
    ['the elder, her own skip, before the deadline', taken(undefined, 'skipped'), elder, at(8, 4), true],
    ['the elder, at the deadline', taken(), elder, at(8, 5), false],
    ['the elder, an answer her son gave', taken({ id: 3, name: '小明' }), elder, at(8, 4), false],
    ['the son, his own answer', taken({ id: '3', name: '小明' }), son, at(8, 4), true],
    ['the son, her own answer', taken(), son, at(8, 4), false],
    ['anyone, an open dose', { ...taken(), status: 'pending' as const }, elder, at(8, 4), false],
    ['anyone, without a deadline', { ...taken(), undoUntil: undefined }, elder, at(8, 4), false],
  ])('undo by %s: %s', (_name, log, me, clock, expected) => {
    expect(canUndo(log, me, clock)).toBe(expected);
  });

  // A name of blanks falls back to 家人, and a dose without confirmedBy gives no text at all.
  it.each([
    [taken({ id: 3, name: '小明' }), '由 小明 代确认'],
    [taken({ id: 3, name: '小明' }, 'skipped'), '由 小明 代为跳过'],
    [taken({ id: 3, name: ' ' }), '由 家人 代确认'],
    [taken(), ''],
  ])('names who answered: %#', (log, text) => {
    expect(answeredByText(log)).toBe(text);
  });
});

describe('the dose the day opens at', () => {
  // At 13:10, with a 60-minute window.
  const clock = at(13, 10);
  // Against 13:10, the 13:00 dose is 10 minutes old and current, the 09:00 one is 250 minutes old
  // and late, and the 18:00 one is 290 minutes ahead and waiting. In the first case the late dose
  // comes earlier in the list, yet the current one wins.
  const cases: [string, MedicationLog[], string | null][] = [
    [
      'the dose due now, under the ones taken and before one overdue',
      [log(at(7), 'taken', 'a'), log(at(9), 'overdue', 'b'), log(at(13), 'pending', 'c'), log(at(18), 'pending', 'd')],
      'c',
    ],
    ['the next one when none is due now', [log(at(9), 'overdue', 'b'), log(at(18), 'pending', 'd')], 'd'],
    ['the first overdue one when none is ahead', [log(at(8), 'taken', 'a'), log(at(9), 'overdue', 'b')], 'b'],
    ['none when every dose is answered', [log(at(8), 'taken', 'a'), log(at(9), 'skipped', 'b')], null],
    ['a dose kept on the phone as taken is answered', [log(at(13), 'pending', 'q'), log(at(20), 'pending', 'e')], 'e'],
  ];
  test.each(cases)('%s', (_name, logs, expected) => {
    // The last argument marks dose q as answered on the phone. The server still has it pending at
    // 13:00, so without the predicate it would be chosen over e.
    expect(focusDoseId(groupTodaysDoses(logs, clock), clock, 60, (l) => l.id === 'q')).toBe(expected);
  });
});

describe('a missed moment', () => {
  // Minutes are signed from CLOCK: −1 is a minute ago and 1 is still ahead, despite the helper's
  // name.
  const past = (minutes: number) => new Date(CLOCK + minutes * MINUTE).toISOString();
  // The moment itself counts as missed. An unreadable one is ignored, leaving the window to
  // decide, and taken or skipped is settled before missedAt is looked at.
  test.each([
    ['reached this very moment', 'overdue', past(0), 'missed'],
    ['passed', 'pending', past(-1), 'missed'],
    ['still a minute ahead', 'overdue', past(1), 'late'],
    ['unreadable', 'overdue', 'soon', 'late'],
    ['passed, on an answered dose', 'taken', past(-1), 'taken'],
    ['passed, on a skipped dose', 'skipped', past(-1), 'skipped'],
  ] as const)('%s: the dose is %s', (_case, status, missedAt, expected) => {
    // The dose is 180 minutes old against a window of 60, so it would be late wherever missedAt
    // does not apply.
    expect(classifyDose(status, CLOCK - 3 * 60 * MINUTE, CLOCK, 60, missedAt)).toBe(expected);
  });

  test('a missed dose offers no 吃药 and sits quietly', () => {
    expect(trailingElement('missed')).toBe('missedBadge');
    // Missed shares the border colour with skipped and closed doses; the error colour is kept for
    // late ones, which can still be confirmed.
    expect(statusBarColor('missed')).toBe(COLORS.border);
  });
});
