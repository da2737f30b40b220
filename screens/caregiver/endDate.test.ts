/*
 * Checks the end-date rules by the device's local days: the default end, the line shown for an end
 * date, and when a plan counts as ending soon or is extended. Most dates are built from local
 * parts, so the same cases hold in whichever time zone the tests run. The current time is passed
 * in, so no clock needs mocking.
 */
import { defaultEndDate, endDateLine, endsSoon, extendedEndDate, isBeforeToday } from './endDate';
import { formatDate } from '../../lib/calendarDate';

/**
 * Named in the describe title, so a failure tells its zone, and used below to pick the expected
 * day.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe(`in ${zone}`, () => {
  // Months count from 0, so 2 is March. The default lies seven days on: 28 March gives 4 April,
  // and 28 December crosses into the next year.
  test.each([
    { at: new Date(2025, 2, 28, 0, 5), end: '2025-04-04' },
    { at: new Date(2025, 2, 28, 10, 0), end: '2025-04-04' },
    // Late evening: where the zone is behind UTC, UTC's date is already tomorrow.
    { at: new Date(2025, 2, 28, 23, 30), end: '2025-04-04' },
    { at: new Date(2025, 11, 28, 9, 0), end: '2026-01-04' },
  ])('the default end date on $at is $end', ({ at, end }) => {
    expect(formatDate(defaultEndDate(at))).toBe(end);
  });

  // The edge for a date-only end is local midnight: 4 April still runs at 23:59:59 and is over at
  // 00:00 on the 5th. The full instants are made from local 18:00, so their UTC text varies with
  // the zone while the day shown stays 4 April.
  test.each([
    // A date-only end date runs to the end of that local day, and reads as written.
    { expireDate: '2025-04-04', now: new Date(2025, 3, 3, 12, 0), text: '截止 2025年4月4日', expired: false },
    { expireDate: '2025-04-04', now: new Date(2025, 3, 4, 8, 30), text: '截止 2025年4月4日', expired: false },
    { expireDate: '2025-04-04', now: new Date(2025, 3, 4, 23, 59, 59), text: '截止 2025年4月4日', expired: false },
    { expireDate: '2025-04-04', now: new Date(2025, 3, 5, 0, 0), text: '已过期 2025年4月4日', expired: true },
    { expireDate: '2024-12-31', now: new Date(2025, 3, 5, 0, 0), text: '已过期 2024年12月31日', expired: true },
    // A full instant is over from that instant on, and shows its local day.
    {
      expireDate: new Date(2025, 3, 4, 18, 0).toISOString(),
      now: new Date(2025, 3, 4, 17, 59),
      text: '截止 2025年4月4日',
      expired: false,
    },
    {
      expireDate: new Date(2025, 3, 4, 18, 0).toISOString(),
      now: new Date(2025, 3, 4, 18, 1),
      text: '已过期 2025年4月4日',
      expired: true,
    },
  ])('$expireDate at $now reads "$text"', ({ expireDate, now, text, expired }) => {
    expect(endDateLine(expireDate, now)).toEqual({ text, expired });
  });

  test.each(['', 'soon', '2025-02-30x'])('an unreadable end date %p gives no line', (expireDate) => {
    expect(endDateLine(expireDate, new Date(2025, 3, 4))).toBeNull();
  });

  // Days are compared, not times: an end at 00:00 on 28 March is not before today at 08:00 that
  // same day.
  test.each([
    { end: new Date(2025, 2, 27), now: new Date(2025, 2, 28, 0, 1), before: true },
    { end: new Date(2025, 2, 28), now: new Date(2025, 2, 28, 23, 59), before: false },
    { end: new Date(2025, 2, 28, 0, 0), now: new Date(2025, 2, 28, 8, 0), before: false },
    { end: new Date(2025, 2, 29), now: new Date(2025, 2, 28, 8, 0), before: false },
  ])('an end date of $end on $now is before today: $before', ({ end, now, before }) => {
    expect(isBeforeToday(end, now)).toBe(before);
  });
});

// The same instant is a different local day on either side of UTC.
const MIDNIGHT_UTC_LINE: Record<string, string> = {
  'Asia/Shanghai': '截止 2025年4月4日',
  'America/New_York': '截止 2025年4月3日',
};

// Midnight UTC is 08:00 on 4 April in Shanghai but 20:00 on 3 April in New York. Other zones have
// no expected text here, so the test is skipped there.
(zone in MIDNIGHT_UTC_LINE ? test : test.skip)('a full midnight-UTC instant reads as its own local day', () => {
  expect(endDateLine('2025-04-04T00:00:00.000Z', new Date('2025-04-01T00:00:00Z'))?.text).toBe(MIDNIGHT_UTC_LINE[zone]);
});

describe('endsSoon', () => {
  const now = new Date(2025, 3, 4, 10, 0);
  // From 4 April, two days ahead (the 6th) still counts and three (the 7th) does not; an end
  // already past counts too.
  test.each([
    ['ended yesterday', '2025-04-03', true],
    ['ends today', '2025-04-04', true],
    ['ends in two days', '2025-04-06', true],
    ['ends in three days', '2025-04-07', false],
    ['an unreadable date', 'soon', false],
  ])('a plan that %s offers 延长: %s', (_label, expireDate, soon) => {
    expect(endsSoon(expireDate, now)).toBe(soon);
  });

  // The week is counted from the later of the end and today: 6 April gives the 13th, while 1 March
  // has passed, so 4 April gives the 11th.
  test.each([
    ['an end still ahead moves a week on', new Date(2025, 3, 6), '2025-04-13'],
    ['an end passed starts a week from today', new Date(2025, 2, 1), '2025-04-11'],
  ])('extending: %s', (_label, end, text) => {
    expect(formatDate(extendedEndDate(end, now))).toBe(text);
  });
});
