import { LIMITS_SQL as S } from '../sql';
import { parseWindow, takeFromWindow } from '../pushWindow';
import type { Ops, SqliteContext } from './context';

/** Every hour one event adds a sweep of every bucket's old events. */
const SWEEP_MS = 3_600_000;

/** Limits that hold for every instance on the database: the push rate and per-address counts. */
export function limitsArea({ db }: SqliteContext): Ops<'limits'> {
  const s = {
    pace: db.prepare<[], { next_at: number; recent: string }>('SELECT next_at, recent FROM push_pace WHERE id = 1'),
    setRecent: db.prepare<[string]>(S.setRecentPushes),
    hold: db.prepare<[number]>('UPDATE push_pace SET next_at = MAX(next_at, ?) WHERE id = 1'),
    count: db.prepare<[string, number], number>(S.count).pluck(),
    insert: db.prepare<[string, number]>(S.insert),
    trim: db.prepare<[string, number]>(S.trim),
    sweep: db.prepare<[number]>(S.sweep),
  };
  let lastSweep = -Infinity;
  const add = (bucket: string, at: number, keepSince: number) => {
    s.trim.run(bucket, keepSince);
    if (at - lastSweep >= SWEEP_MS) {
      lastSweep = at;
      s.sweep.run(at - SWEEP_MS);
    }
    s.insert.run(bucket, at);
  };
  return {
    // One connection, and its transactions are immediate: nothing else runs meanwhile.
    hold: () => undefined,
    takePush: (count, now, rate, look) =>
      db.transaction(() => {
        const row = s.pace.get();
        if (!row) return null;
        const { window, retryAt } = takeFromWindow(parseWindow(row.recent), row.next_at, count, now, rate, look);
        s.setRecent.run(JSON.stringify(window));
        return retryAt;
      })(),
    holdPush: (at) => void s.hold.run(at),
    countEvents: (bucket, since) => s.count.get(bucket, since) ?? 0,
    addEvent: add,
    takeEvent: (bucket, at, since, max) =>
      db.transaction(() => {
        if ((s.count.get(bucket, since) ?? 0) >= max) return false;
        add(bucket, at, since);
        return true;
      })(),
  };
}
