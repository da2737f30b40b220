import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { localDate, localTime, zonedInstant } from './time';

describe('wall times in a zone', () => {
  const cases: [string, string, string, string][] = [
    // zone, date, wall time, instant
    ['Asia/Shanghai', '2026-03-28', '00:00', '2026-03-27T16:00:00.000Z'],
    ['UTC', '2026-03-28', '23:59', '2026-03-28T23:59:00.000Z'],
    // Clocks go back at 01:00 UTC on 25 October 2026 (Berlin 03:00 -> 02:00,
    // Helsinki 04:00 -> 03:00); the hours before the change keep summer time.
    ['Europe/Berlin', '2026-10-25', '00:30', '2026-10-24T22:30:00.000Z'],
    ['Europe/Berlin', '2026-10-25', '01:30', '2026-10-24T23:30:00.000Z'],
    ['Europe/Berlin', '2026-10-25', '03:30', '2026-10-25T02:30:00.000Z'],
    ['Europe/Helsinki', '2026-10-25', '02:30', '2026-10-24T23:30:00.000Z'],
    // Sydney goes back from 03:00 to 02:00 on 5 April 2026: the day starts in summer time.
    ['Australia/Sydney', '2026-04-05', '00:00', '2026-04-04T13:00:00.000Z'],
    ['Australia/Sydney', '2026-04-05', '01:30', '2026-04-04T14:30:00.000Z'],
    ['Australia/Sydney', '2026-04-05', '08:00', '2026-04-04T22:00:00.000Z'],
    // A wall time shown twice is taken at its first occurrence, east and west of Greenwich.
    ['Europe/Berlin', '2026-10-25', '02:30', '2026-10-25T00:30:00.000Z'],
    ['America/New_York', '2026-11-01', '01:30', '2026-11-01T05:30:00.000Z'],
    // A skipped wall time moves past the gap.
    ['Europe/Berlin', '2026-03-29', '02:30', '2026-03-29T01:30:00.000Z'],
    ['America/New_York', '2026-03-08', '02:30', '2026-03-08T07:30:00.000Z'],
  ];
  for (const [zone, date, time, instant] of cases) {
    test(`${date} ${time} in ${zone}`, () => {
      assert.equal(new Date(zonedInstant(zone, date, time)).toISOString(), instant);
    });
  }

  test('each quarter hour around a clock change reads back as the wall time it was made from', () => {
    const changes: [string, string][] = [
      ['Europe/Berlin', '2026-03-29T01:00:00Z'],
      ['Europe/Berlin', '2026-10-25T01:00:00Z'],
      ['Australia/Sydney', '2026-04-04T16:00:00Z'],
      ['Australia/Sydney', '2026-10-03T16:00:00Z'],
      ['America/New_York', '2026-03-08T07:00:00Z'],
      ['America/New_York', '2026-11-01T06:00:00Z'],
    ];
    for (const [zone, change] of changes) {
      const at = Date.parse(change);
      for (let ms = at - 86_400_000; ms < at + 86_400_000; ms += 15 * 60_000) {
        const date = localDate(zone, ms);
        const time = localTime(zone, ms);
        const back = zonedInstant(zone, date, time);
        // A time shown twice comes back as its first occurrence, an hour early.
        assert.ok(back === ms || back === ms - 3_600_000, `${zone} ${date} ${time}`);
        assert.equal(`${localDate(zone, back)} ${localTime(zone, back)}`, `${date} ${time}`);
      }
    }
  });
});
