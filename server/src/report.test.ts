// The report's figures for a plan taken as needed: uses per day, a use taken back not counted.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PlanVersionRow, UseEventRow } from './data/store';
import { Schedule } from './doses';
import { buildReport } from './report';

const ZONE = 'Asia/Shanghai';
const at = (iso: string) => Date.parse(iso);

test('an as-needed plan counts the uses that stand, by day, and no dose', () => {
  const schedule = new Schedule(ZONE, 3_600_000);
  const version: PlanVersionRow = {
    planId: 7,
    elderId: 1,
    planCreatedAt: at('2026-03-01T00:00:00Z'),
    validFrom: at('2026-03-01T00:00:00Z'),
    validTo: null,
    deletedAt: null,
    medicationName: '布洛芬',
    dosage: '1粒',
    times: [],
    frequency: 'asNeeded',
    expireDate: null,
  };
  const use = (clientId: string, iso: string, outcome: 'used' | 'undone' = 'used'): UseEventRow => ({
    id: 0,
    planId: 7,
    clientId,
    outcome,
    pressedAt: at(iso),
    recordedAt: at(iso),
    actorId: 1,
    actorRole: 'elder',
    actorName: '王阿姨',
    medicationName: '布洛芬',
    dosage: '1粒',
  });
  const uses = [
    // 3 March in Shanghai: two uses, the second taken back.
    use('a', '2026-03-03T01:00:00Z'),
    use('b', '2026-03-03T06:00:00Z'),
    use('b', '2026-03-03T06:02:00Z', 'undone'),
    // 23:30 on 4 March in Shanghai is still the 4th there, the 4th in UTC too.
    use('c', '2026-03-04T15:30:00Z'),
    // After the range.
    use('d', '2026-03-10T01:00:00Z'),
  ];
  const report = buildReport(schedule, [version], [], '2026-03-01', '2026-03-05', at('2026-03-09T00:00:00Z'), uses);
  assert.equal(report.doses.length, 0);
  assert.deepEqual(
    report.plans.map((p) => [p.kind, p.medicationName, p.usesPerDay, p.due]),
    [['asNeeded', '布洛芬', { '2026-03-03': 1, '2026-03-04': 1 }, 0]],
  );
});
