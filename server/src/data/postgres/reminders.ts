/*
 * Keeps reminder settings, plan stamps, installation coverage and the notices about quiet elders
 * and ending plans in Postgres. Both kinds of notice follow one course: a claim with a lease end,
 * then either a record or a release that is given the same `until`. Lookups for many users answer
 * an empty list without a query, but differ in how they treat users without a row.
 */
import { toCoverage, toEndingPlan, type RawCoverage, type RawEndingPlan } from '../rows';
import type { ReminderStateRow } from '../store';
import { numberedAll, REMINDERS_SQL } from '../sql';
import type { Ops } from './context';
import type { Runner } from './runner';

const S = numberedAll(REMINDERS_SQL);

/** Elders' plan stamps and reminder settings, and what each installation covers. */
export function remindersArea(r: Runner): Ops<'reminders'> {
  return {
    // Falls back to 0 when no row comes back, the same stamp reminderStates gives an elder without
    // one.
    bumpPlanStamp: async (elderId) =>
      (await r.one<{ plan_stamp: number }>(S.bumpPlanStamp, [elderId]))?.plan_stamp ?? 0,
    reminderStates: async (userIds) => {
      if (userIds.length === 0) return [];
      const rows = await r.rows<{ user_id: number; plan_stamp: number; dose_sms: boolean }>(
        'SELECT user_id, plan_stamp, dose_sms FROM elder_reminders WHERE user_id = ANY($1::bigint[])',
        [userIds],
      );
      const found = new Map(rows.map((row) => [row.user_id, row]));
      // Answers in the order asked, with one entry per id even where no row exists: stamp 0 and
      // dose texts off.
      return userIds.map((userId): ReminderStateRow => ({
        userId,
        planStamp: found.get(userId)?.plan_stamp ?? 0,
        doseSms: found.get(userId)?.dose_sms === true,
      }));
    },
    setDoseSms: async (userId, on) => void (await r.run(S.setDoseSms, [userId, on])),
    // Only explicit choices are in the map, so the caller decides the default. Asked for 1, 2 and
    // 3 with rows (1, true) and (2, null), it holds just 1.
    missedDoseSmsOf: async (userIds) => {
      const found = new Map<number, boolean>();
      if (userIds.length === 0) return found;
      const rows = await r.rows<{ user_id: number; missed_dose_sms: boolean | null }>(
        'SELECT user_id, missed_dose_sms FROM alert_settings WHERE user_id = ANY($1::bigint[])',
        [userIds],
      );
      for (const row of rows) if (row.missed_dose_sms !== null) found.set(row.user_id, row.missed_dose_sms);
      return found;
    },
    setMissedDoseSms: async (userId, on) => void (await r.run(S.setMissedDoseSms, [userId, on])),
    // The new coverage and the clearing of old rows commit together or not at all, inside the
    // caller's transaction if there is one.
    upsertCoverage: (row, forgetBefore) =>
      r.atomic(async (tx) => {
        await tx.run(S.upsertCoverage, [
          row.userId,
          row.installationId,
          row.coveredUntil,
          row.planStamp,
          row.updatedAt,
        ]);
        await tx.run(S.forgetCoverage, [row.userId, forgetBefore]);
      }),
    heardFrom: async (userId, at) => void (await r.run(S.heardFrom, [userId, at])),
    quietElders: async (before, today, limit) =>
      (await r.rows<{ elder_id: number; heard_at: number }>(S.quietElders, [before, today, limit])).map((row) => ({
        elderId: row.elder_id,
        heardAt: row.heard_at,
      })),
    // True only when the statement returns its one row; otherwise the caller has no claim and must
    // not send.
    claimQuietNotice: async (k, now, until) =>
      (await r.rows(S.claimQuietNotice, [k.elderId, k.caregiverId, k.heardAt, now, until])).length === 1,
    // The values follow the placeholders in the statement, not the order of the arguments: the new
    // values first, then the key and the lease.
    recordQuietNotice: async (k, until, now, smsAt) =>
      void (await r.run(S.recordQuietNotice, [now, smsAt, k.elderId, k.caregiverId, k.heardAt, until])),
    releaseQuietNotice: async (k, until) =>
      void (await r.run(S.releaseQuietNotice, [k.elderId, k.caregiverId, k.heardAt, until])),
    endingPlans: async (from, to, limit) =>
      (await r.rows<RawEndingPlan>(S.endingPlans, [from, to, limit])).map(toEndingPlan),
    // Works like claimQuietNotice, with the expiry date in the place of `heardAt`.
    claimEndNotice: async (k, now, until) =>
      (await r.rows(S.claimEndNotice, [k.planId, k.caregiverId, k.expireDate, now, until])).length === 1,
    recordEndNotice: async (k, until, now) =>
      void (await r.run(S.recordEndNotice, [now, k.planId, k.caregiverId, k.expireDate, until])),
    releaseEndNotice: async (k, until) =>
      void (await r.run(S.releaseEndNotice, [k.planId, k.caregiverId, k.expireDate, until])),
    // pg hands over a bigint as text by default, so "3" has to become 3 before callers compare it.
    quietSmsSince: async (caregiverId, since) =>
      Number((await r.one<{ n: number | string }>(S.quietSmsSince, [caregiverId, since]))?.n ?? 0),
    // Users without coverage are simply absent, and the rows come in no set order.
    coverageOf: async (userIds) =>
      userIds.length === 0
        ? []
        : (
            await r.rows<RawCoverage>('SELECT * FROM reminder_coverage WHERE user_id = ANY($1::bigint[])', [userIds])
          ).map(toCoverage),
  };
}
