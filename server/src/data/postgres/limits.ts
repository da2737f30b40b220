import { LIMITS_SQL, numberedAll } from '../sql';
import { parseWindow, takeFromWindow } from '../pushWindow';
import type { Ops } from './context';
import type { Runner } from './runner';

const S = numberedAll(LIMITS_SQL);

/** Every hour one event adds a sweep of every bucket's old events. */
const SWEEP_MS = 3_600_000;

/** Limits that hold for every instance on the database: the push rate and per-address counts. */
export function limitsArea(r: Runner): Ops<'limits'> {
  // Per process; another instance's sweep only makes this one's early.
  let lastSweep = -Infinity;
  const add = async (t: Runner, bucket: string, at: number, keepSince: number) => {
    await t.run(S.trim, [bucket, keepSince]);
    if (at - lastSweep >= SWEEP_MS) {
      lastSweep = at;
      await t.run(S.sweep, [at - SWEEP_MS]);
    }
    await t.run(S.insert, [bucket, at]);
  };
  const count = async (t: Runner, bucket: string, since: number) =>
    (await t.one<{ n: number }>(S.count, [bucket, since]))?.n ?? 0;
  return {
    // Held until the transaction ends.
    hold: async (key) => void (await r.run("SELECT pg_advisory_xact_lock(hashtextextended('hold:' || $1, 0))", [key])),
    // The row's lock puts the takes of all instances in one line.
    takePush: (count, now, rate, look) =>
      r.atomic(async (t) => {
        const row = await t.one<{ next_at: number; recent: string }>(
          'SELECT next_at, recent FROM push_pace WHERE id = 1 FOR UPDATE',
        );
        if (!row) return null;
        const { window, retryAt } = takeFromWindow(parseWindow(row.recent), row.next_at, count, now, rate, look);
        await t.run(S.setRecentPushes, [JSON.stringify(window)]);
        return retryAt;
      }),
    holdPush: async (at) =>
      void (await r.run('UPDATE push_pace SET next_at = GREATEST(next_at, $1::float8) WHERE id = 1', [at])),
    countEvents: (bucket, since) => count(r, bucket, since),
    addEvent: (bucket, at, keepSince) => r.atomic((t) => add(t, bucket, at, keepSince)),
    takeEvent: (bucket, at, since, max) =>
      r.atomic(async (t) => {
        // Count and insert as one step for every instance: a lock per bucket until commit.
        await t.run("SELECT pg_advisory_xact_lock(hashtextextended('event:' || $1, 0))", [bucket]);
        if ((await count(t, bucket, since)) >= max) return false;
        await add(t, bucket, at, since);
        return true;
      }),
  };
}
