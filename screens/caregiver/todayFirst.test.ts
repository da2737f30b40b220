/*
 * Checks the order of a dose list as seen on 11 January 2027 at 09:30, comparing ids alone. `at`
 * builds its times from local parts, so each dose falls on the intended day of the device's
 * calendar.
 */
import type { MedicationLog } from '../../api/types';
import { todayFirst } from './todayFirst';

// Scheduled times as the server sends them (ISO instants), read on the device's clock.
const at = (day: number, hour: number) => new Date(2027, 0, day, hour, 0).toISOString();
/**
 * Only the scheduled time decides the order; the id tells doses apart in the result.
 */
const log = (id: number, scheduledTime: string) => ({ id, scheduledTime, status: 'pending' }) as MedicationLog;

test.each([
  {
    name: "the server's oldest-first week",
    logs: [log(1, at(9, 8)), log(2, at(9, 20)), log(3, at(10, 8)), log(4, at(11, 8)), log(5, at(11, 20))],
    ids: [4, 5, 3, 1, 2],
  },
  {
    name: "today's doses out of time order keep it",
    logs: [log(1, at(10, 8)), log(2, at(11, 20)), log(3, at(11, 8))],
    ids: [2, 3, 1],
  },
  {
    name: 'an unreadable time, last',
    logs: [log(1, 'soon'), log(2, at(10, 8)), log(3, at(11, 8))],
    ids: [3, 2, 1],
  },
  { name: 'nothing', logs: [], ids: [] },
])("today first, then newest days, each day in the server's order: $name", ({ logs, ids }) => {
  expect(todayFirst(logs, new Date(2027, 0, 11, 9, 30)).map((l) => l.id)).toEqual(ids);
});

// By date alone the order would be 3, 2, 1; today's own rank lifts dose 2 above the 12th.
test('a day after today comes below today, above the days before', () => {
  const logs = [log(1, at(10, 8)), log(2, at(11, 8)), log(3, at(12, 8))];
  expect(todayFirst(logs, new Date(2027, 0, 11, 9, 30)).map((l) => l.id)).toEqual([2, 3, 1]);
});
