/*
 * Checks how plan versions and recorded answers become doses, how an instant maps to a local date,
 * and how dose logs become JSON text. Small builders fill in complete rows, so each test spells
 * out only the fields it turns on. The derivation tests compare flattened lines or ids with UTC
 * instants. The JSON test passes versions, a confirmation and grouped events through one Schedule
 * and holds the direct text writer to what JSON.stringify gives for the same logs.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ConfirmationRow, DoseEventRow, PlanVersionRow } from './data/store';
import { Schedule, standingAnswers } from './doses';
import { ok, okJson } from './errors';
import { zonedInstant } from './time';

const ZONE = 'Asia/Shanghai';
/**
 * Wall time in the zone to epoch milliseconds: 08:00 on 2026-05-01 in Shanghai, eight hours ahead
 * of UTC, is 00:00Z that day.
 */
const at = (date: string, time: string, zone = ZONE) => zonedInstant(zone, date, time);

function version(
  fields: Partial<PlanVersionRow> & Pick<PlanVersionRow, 'planId' | 'times' | 'validFrom'>,
): PlanVersionRow {
  // The caller's fields are spread last, so they replace any default here; a null validTo leaves
  // the version without an end.
  return {
    elderId: 1,
    planCreatedAt: fields.validFrom,
    deletedAt: null,
    validTo: null,
    medicationName: `药${fields.planId}`,
    dosage: '1片',
    frequency: 'daily',
    expireDate: '2099-12-31',
    ...fields,
  };
}

const confirmation = (planId: number, scheduledAt: number, medicationName = `药${planId}`): ConfirmationRow => ({
  planId,
  scheduledAt,
  confirmedAt: scheduledAt + 60_000,
  medicationName,
  dosage: '1片',
  outcome: 'taken',
  confirmedBy: null,
  confirmedByName: null,
  recordedAt: scheduledAt + 60_000,
});

/**
 * One line per dose, in the order derive returns them, so that a comparison checks sorting as well
 * as content. "(gone)" marks a dose that has a confirmation but no version behind it.
 */
const listed = (
  schedule: Schedule,
  versions: PlanVersionRow[],
  confirmations: ConfirmationRow[],
  from: number,
  to: number,
) =>
  schedule
    .derive(versions, confirmations, from, to)
    .map(
      (d) => `${d.id} ${d.medicationName} ${d.confirmedAt === null ? 'open' : 'taken'}${d.version ? '' : ' (gone)'}`,
    );

describe('doses derived from plan versions', () => {
  const schedule = new Schedule(ZONE, 3_600_000);
  // The range is half open: a dose at `from` belongs to it, one at `to` does not.
  const from = at('2026-05-01', '00:00');
  const to = at('2026-05-04', '00:00');

  test('a plan changed mid-range lists each day under the version then in force, sorted by time then plan', () => {
    // At 10:00 on 2 May the old version has had its 08:00 but not its 20:00, and the new one's
    // 09:00 is already past, so plan 7 has a single dose that day. Plan 3 is still listed on its
    // expiry date and stops the day after.
    const change = at('2026-05-02', '10:00');
    const versions = [
      version({ planId: 7, times: ['08:00', '20:00'], validFrom: from - 86_400_000, validTo: change }),
      version({ planId: 7, times: ['09:00'], validFrom: change, medicationName: '新药' }),
      version({ planId: 3, times: ['09:00'], validFrom: from, expireDate: '2026-05-02' }),
    ];
    assert.deepEqual(listed(schedule, versions, [], from, to), [
      '7-20260501-0800 药7 open',
      '3-20260501-0900 药3 open',
      '7-20260501-2000 药7 open',
      '7-20260502-0800 药7 open',
      '3-20260502-0900 药3 open',
      '7-20260503-0900 新药 open',
    ]);
  });

  test('confirmations: the confirmed medicine kept, a dose the plan lost still listed once, none outside the range', () => {
    const versions = [version({ planId: 5, times: ['08:00'], validFrom: at('2026-05-03', '00:00') })];
    const lost = at('2026-05-01', '12:30');
    // Plan 9 has no version, so its dose comes from the confirmation alone, and the repeated row
    // must collapse into one. The last two rows sit exactly at `to` and one millisecond before
    // `from`, just outside either end.
    const confirmations = [
      confirmation(5, at('2026-05-03', '08:00'), '旧名'),
      confirmation(9, lost),
      confirmation(9, lost),
      confirmation(9, to),
      confirmation(9, from - 1),
    ];
    assert.deepEqual(listed(schedule, versions, confirmations, from, to), [
      '9-20260501-1230 药9 taken (gone)',
      '5-20260503-0800 旧名 taken',
    ]);
  });

  test('a version starting mid-day lists only its later times; a range of one instant lists one dose', () => {
    // validFrom is inclusive: the 12:00 dose falls on the very instant the version starts and is
    // listed, while 08:00 is dropped.
    const v = version({ planId: 2, times: ['08:00', '12:00', '20:00'], validFrom: at('2026-05-01', '12:00') });
    assert.deepEqual(listed(schedule, [v], [], from, at('2026-05-02', '00:00')), [
      '2-20260501-1200 药2 open',
      '2-20260501-2000 药2 open',
    ]);
    const noon = at('2026-05-01', '12:00');
    assert.deepEqual(listed(schedule, [v], [], noon, noon + 1), ['2-20260501-1200 药2 open']);
  });

  test('days across a clock change: one dose a day at the wall time, a skipped time just after the gap', () => {
    const zone = 'America/New_York';
    const ny = new Schedule(zone, 3_600_000);
    // These three local days last 71 hours, because New York clocks jump from 02:00 to 03:00 on 8
    // March. The 08:00 dose moves from 13:00Z to 12:00Z; the missing 02:30 lands on 07:30Z, which
    // is 03:30 local, yet its id keeps 0230.
    const start = at('2026-03-07', '00:00', zone);
    const doses = ny.derive(
      [version({ planId: 1, times: ['02:30', '08:00'], validFrom: start })],
      [],
      start,
      at('2026-03-10', '00:00', zone),
    );
    assert.deepEqual(
      doses.map((d) => `${d.id} ${new Date(d.scheduledAt).toISOString()}`),
      [
        '1-20260307-0230 2026-03-07T07:30:00.000Z',
        '1-20260307-0800 2026-03-07T13:00:00.000Z',
        '1-20260308-0230 2026-03-08T07:30:00.000Z',
        '1-20260308-0800 2026-03-08T12:00:00.000Z',
        '1-20260309-0230 2026-03-09T06:30:00.000Z',
        '1-20260309-0800 2026-03-09T12:00:00.000Z',
      ],
    );
  });
});

describe('the local day', () => {
  // Each pair straddles a midnight by one millisecond. New York's 8 March runs from 05:00Z to
  // 04:00Z, only 23 hours, so adding a fixed 24 hours to find the next midnight would fail the
  // last pair.
  const cases: [string, number, string][] = [
    ['Asia/Shanghai', Date.parse('2026-05-01T15:59:59.999Z'), '2026-05-01'],
    ['Asia/Shanghai', Date.parse('2026-05-01T16:00:00.000Z'), '2026-05-02'],
    ['America/New_York', Date.parse('2026-03-08T04:59:59.999Z'), '2026-03-07'],
    ['America/New_York', Date.parse('2026-03-08T05:00:00.000Z'), '2026-03-08'],
    ['America/New_York', Date.parse('2026-03-09T03:59:59.999Z'), '2026-03-08'],
    ['America/New_York', Date.parse('2026-03-09T04:00:00.000Z'), '2026-03-09'],
  ];
  test('changes exactly at midnight, also after asking about the day before and after', () => {
    const schedules = new Map<string, Schedule>();
    // Forwards, backwards and forwards again, so a kept day is asked about from both sides.
    for (const order of [cases, [...cases].reverse(), cases]) {
      for (const [zone, ms, date] of order) {
        // One Schedule per zone serves all three passes; a new one for each question would have no
        // earlier day to answer from.
        if (!schedules.has(zone)) schedules.set(zone, new Schedule(zone, 3_600_000));
        assert.equal(schedules.get(zone)!.today(ms), date, `${zone} ${new Date(ms).toISOString()}`);
      }
    }
  });
});

describe('dose logs as JSON text', () => {
  test('the same bytes as JSON.stringify of the logs, for every status and for texts that need escaping', () => {
    const schedule = new Schedule(ZONE, 3_600_000);
    const from = at('2026-05-01', '00:00');
    // A lone surrogate comes out of JSON.stringify as an escape, while U+2028 stays as it is, so
    // escaping by hand must treat the two differently.
    const names = [
      '阿司匹林',
      'say "hi"',
      'back\\slash',
      'line\nbreak\u0001',
      '💊 emoji',
      'lone \ud800 half',
      'sep\u2028',
      '',
    ];
    const versions = names.map((name, i) =>
      version({ planId: i + 1, times: ['08:00', '20:00'], validFrom: from, medicationName: name, dosage: `${name}片` }),
    );
    const to = at('2026-05-02', '00:00');
    // Stored times that were never well formed schedule nothing, so no id needs escaping.
    versions.push(
      version({ planId: 99, times: ['0"8:\\00', '8:00', ' 08:00\n', '24:00', '07:60', '09:30'], validFrom: from }),
    );
    // Events of an answered dose, and of one answered and undone, pressed out of their recording order.
    const eight = at('2026-05-01', '08:00');
    // A higher id is recorded later but pressed earlier: event 1 is pressed at 08:04 and recorded
    // at 08:01, event 4 the other way round.
    const event = (id: number, planId: number, outcome: DoseEventRow['outcome'], actorName: string): DoseEventRow => ({
      id,
      planId,
      scheduledAt: eight,
      outcome,
      pressedAt: eight + (5 - id) * 60_000,
      recordedAt: eight + id * 60_000,
      actorId: id,
      actorRole: id % 2 ? 'caregiver' : 'elder',
      actorName,
      medicationName: 'taken "name"',
      dosage: '1片',
    });
    // Only the grouped events are used; the one confirmation is passed to derive by hand. Plan 3's
    // dose, taken and then undone, therefore has events but no answer.
    const { byDose } = standingAnswers([
      event(1, 2, 'skipped', '儿"子\n'),
      event(2, 2, 'taken', '💊'),
      event(3, 3, 'taken', ''),
      event(4, 3, 'undone', 'sep\u2028'),
    ]);
    const doses = schedule.derive(
      versions,
      [confirmation(2, at('2026-05-01', '08:00'), 'taken "name"')],
      from,
      to,
      byDose,
    );
    // The undo was pressed at 08:01 and the taking at 08:02, so the expected order follows
    // pressing, although the taking was recorded first.
    assert.deepEqual(
      schedule
        .toLog(
          doses.find((d) => d.planId === 3)!,
          eight,
        )
        .events?.map((e) => e.outcome),
      ['undone', 'taken'],
    );
    // 24:00 and 07:60 have the right shape but are out of range, so checking for two digits on
    // each side would not be enough.
    assert.deepEqual(
      doses.filter((d) => d.planId === 99).map((d) => d.id),
      ['99-20260501-0930'],
    );
    // With an hour's grace, unanswered 08:00 doses are overdue by 10:00, while 09:30 and 20:00 are
    // still pending; plan 2's 08:00 is taken. Comparing sets makes sure the text below covers all
    // three statuses.
    const now = at('2026-05-01', '10:00');
    assert.deepEqual(new Set(doses.map((d) => schedule.status(d, now))), new Set(['taken', 'overdue', 'pending']));
    // Many, one and none: the separators between logs and the bare empty array are checked too.
    for (const list of [doses, doses.slice(0, 1), []]) {
      const text = schedule.logsJson(list, now);
      assert.equal(text, JSON.stringify(list.map((d) => schedule.toLog(d, now))));
      // Twice, so that the memoised texts are read back too.
      assert.equal(schedule.logsJson(list, now), text);
      // okJson wraps text that is already serialised, and must give the same bytes as wrapping the
      // parsed logs with ok and serialising the whole.
      assert.equal(okJson(text), JSON.stringify(ok(JSON.parse(text))));
    }
  });
});
