/*
 * Keeps plan stamps, SMS settings and device coverage, and hands out two kinds of caregiver
 * notice: quiet phones and ending plans. Both notice kinds follow one cycle: a claim naming
 * `until`, then a record or a release that passes the same `until` back with the key. Readers that
 * take a list of accounts answer an empty list without touching the database, and fill in or leave
 * out accounts that have no row, depending on the setting.
 */
import { toCoverage, toEndingPlan, type RawCoverage, type RawEndingPlan } from '../rows';
import type { ReminderStateRow } from '../store';
import { REMINDERS_SQL as S } from '../sql';
import type { Ops, SqliteContext } from './context';

/** Elders' plan stamps and reminder settings, and what each installation covers. */
export function remindersArea({ db }: SqliteContext): Ops<'reminders'> {
  const s = {
    bump: db.prepare<[number], number>(S.bumpPlanStamp).pluck(),
    states: db.prepare<[string], { user_id: number; plan_stamp: number; dose_sms: number }>(
      `SELECT user_id, plan_stamp, dose_sms FROM elder_reminders WHERE user_id IN (SELECT value FROM json_each(?))`,
    ),
    setDoseSms: db.prepare<[number, number]>(S.setDoseSms),
    missedDoseSms: db.prepare<[string], { user_id: number; missed_dose_sms: number | null }>(
      'SELECT user_id, missed_dose_sms FROM alert_settings WHERE user_id IN (SELECT value FROM json_each(?))',
    ),
    setMissedDoseSms: db.prepare<[number, number]>(S.setMissedDoseSms),
    upsertCoverage: db.prepare<[number, string, number, number, number]>(S.upsertCoverage),
    forget: db.prepare<[number, number]>(S.forgetCoverage),
    heardFrom: db.prepare<[number, number]>(S.heardFrom),
    quietElders: db.prepare<[number, string, number], { elder_id: number; heard_at: number }>(S.quietElders),
    claimQuiet: db.prepare<[number, number, number, number, number], number>(S.claimQuietNotice).pluck(),
    recordQuiet: db.prepare<[number, number | null, number, number, number, number]>(S.recordQuietNotice),
    releaseQuiet: db.prepare<[number, number, number, number]>(S.releaseQuietNotice),
    quietSms: db.prepare<[number, number], number>(S.quietSmsSince).pluck(),
    endingPlans: db.prepare<[string, string, number], RawEndingPlan>(S.endingPlans),
    claimEnd: db.prepare<[number, number, string, number, number], number>(S.claimEndNotice).pluck(),
    recordEnd: db.prepare<[number, number, number, string, number]>(S.recordEndNotice),
    releaseEnd: db.prepare<[number, number, string, number]>(S.releaseEndNotice),
    coverageOf: db.prepare<[string], RawCoverage>(
      'SELECT * FROM reminder_coverage WHERE user_id IN (SELECT value FROM json_each(?))',
    ),
  };
  return {
    bumpPlanStamp: (elderId) => s.bump.get(elderId) ?? 0,
    // The answer follows the ids asked for, not the rows found: same order, same length, repeats
    // included. Asked for [7, 9] with a row only for 7, it still gives 9 a stamp of 0 and doseSms
    // false.
    reminderStates: (userIds) => {
      if (userIds.length === 0) return [];
      const found = new Map(s.states.all(JSON.stringify(userIds)).map((r) => [r.user_id, r]));
      return userIds.map((userId): ReminderStateRow => ({
        userId,
        planStamp: found.get(userId)?.plan_stamp ?? 0,
        doseSms: found.get(userId)?.dose_sms === 1,
      }));
    },
    setDoseSms: (userId, on) => void s.setDoseSms.run(userId, on ? 1 : 0),
    // Unlike reminderStates, this must keep "never set" apart from "off", so that the caller can
    // apply its own default.
    missedDoseSmsOf: (userIds) => {
      const found = new Map<number, boolean>();
      if (userIds.length === 0) return found;
      for (const r of s.missedDoseSms.all(JSON.stringify(userIds))) {
        // A null column is treated like a missing row: both stay out of the map. A stored 0 does
        // go in, as false.
        if (r.missed_dose_sms !== null) found.set(r.user_id, r.missed_dose_sms === 1);
      }
      return found;
    },
    setMissedDoseSms: (userId, on) => void s.setMissedDoseSms.run(userId, on ? 1 : 0),
    // The new report is written first, then the cutoff is applied to the same account's reports.
    upsertCoverage: (row, forgetBefore) => {
      s.upsertCoverage.run(row.userId, row.installationId, row.coveredUntil, row.planStamp, row.updatedAt);
      s.forget.run(row.userId, forgetBefore);
    },
    coverageOf: (userIds) => (userIds.length === 0 ? [] : s.coverageOf.all(JSON.stringify(userIds)).map(toCoverage)),
    heardFrom: (userId, at) => void s.heardFrom.run(userId, at),
    quietElders: (before, today, limit) =>
      s.quietElders.all(before, today, limit).map((r) => ({ elderId: r.elder_id, heardAt: r.heard_at })),
    // The claim succeeded exactly when the statement gave a row back; undefined means this caller
    // must not send.
    claimQuietNotice: (k, now, until) =>
      s.claimQuiet.get(k.elderId, k.caregiverId, k.heardAt, now, until) !== undefined,
    // Binding is by position, and here `now` and `smsAt` come before the key, unlike in the claim.
    // Nearly all of these are plain numbers, so the type checker would not catch two of them
    // swapped.
    recordQuietNotice: (k, until, now, smsAt) =>
      void s.recordQuiet.run(now, smsAt, k.elderId, k.caregiverId, k.heardAt, until),
    releaseQuietNotice: (k, until) => void s.releaseQuiet.run(k.elderId, k.caregiverId, k.heardAt, until),
    // No row counts as zero messages, so callers can compare the result with a limit directly.
    quietSmsSince: (caregiverId, since) => s.quietSms.get(caregiverId, since) ?? 0,
    endingPlans: (from, to, limit) => s.endingPlans.all(from, to, limit).map(toEndingPlan),
    claimEndNotice: (k, now, until) => s.claimEnd.get(k.planId, k.caregiverId, k.expireDate, now, until) !== undefined,
    // `now` leads here too, while claimEndNotice passes it after the key. Only expireDate, being
    // text, has its position checked by the types.
    recordEndNotice: (k, until, now) => void s.recordEnd.run(now, k.planId, k.caregiverId, k.expireDate, until),
    releaseEndNotice: (k, until) => void s.releaseEnd.run(k.planId, k.caregiverId, k.expireDate, until),
  };
}
