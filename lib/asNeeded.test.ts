/*
 * Checks the question asked before an as-needed press and the count of a day's uses. Hand-built
 * uses of plan 5 go in together with the moment of the press, so no clock has to be faked.
 */
import { limitQuestion, usesToday } from './asNeeded';

// Local times of 4 January 2027.
const at = (hh: number, mm = 0) => new Date(2027, 0, 4, hh, mm).getTime();
const aUse = (ms: number, extra: object = {}) => ({ planId: 5, usedAt: new Date(ms).toISOString(), ...extra });

// A gap is rounded down: 8:00 to 10:30 is 2.5 hours, under the 4 required, and reads as 2 小时. The
// comparison is strict, so a press exactly 4 hours later asks nothing.
it.each<[string, { maxPerDay?: number; minHoursBetween?: number }, ReturnType<typeof aUse>[], number, string | null]>([
  ['no limits', {}, [aUse(at(8))], at(9), null],
  ['2 hours after, 4 asked', { minHoursBetween: 4 }, [aUse(at(8))], at(10, 30), '距上次才 2 小时，确定再吃一次吗？'],
  ['40 minutes after', { minHoursBetween: 4 }, [aUse(at(8))], at(8, 40), '距上次才 40 分钟，确定再吃一次吗？'],
  ['4 hours after', { minHoursBetween: 4 }, [aUse(at(8))], at(12), null],
  ['a taken-back use does not count', { minHoursBetween: 4 }, [aUse(at(8), { undone: {} })], at(9), null],
  ["another plan's use does not count", { minHoursBetween: 4 }, [{ ...aUse(at(8)), planId: 6 }], at(9), null],
  [
    'the third of 3 a day',
    { maxPerDay: 3 },
    [aUse(at(8)), aUse(at(12)), aUse(at(16))],
    at(20),
    '今天已吃 3 次（每天最多 3 次），确定再吃一次吗？',
  ],
  ["yesterday's uses do not count for today", { maxPerDay: 1 }, [aUse(at(8) - 24 * 3_600_000)], at(8), null],
])('%s', (_label, limits, uses, now, question) => {
  expect(limitQuestion(limits, uses, 5, now)).toBe(question);
});

it('counts only standing uses of the day', () => {
  expect(usesToday([aUse(at(8)), aUse(at(9), { undone: {} }), aUse(at(8) - 24 * 3_600_000)], 5, at(12))).toBe(1);
});
