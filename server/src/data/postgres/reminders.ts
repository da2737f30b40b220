import type { CoverageRow, ReminderStateRow } from '../store';
import type { Ops } from './context';
import type { Runner } from './runner';

interface RawCoverage {
  user_id: number;
  installation_id: string;
  covered_until: number;
  plan_stamp: number;
  updated_at: number;
}

const toCoverage = (r: RawCoverage): CoverageRow => ({
  userId: r.user_id,
  installationId: r.installation_id,
  coveredUntil: r.covered_until,
  planStamp: r.plan_stamp,
  updatedAt: r.updated_at,
});

/** Elders' plan stamps and reminder settings, and what each installation covers. */
export function remindersArea(r: Runner): Ops<'reminders'> {
  return {
    bumpPlanStamp: async (elderId) =>
      (
        await r.one<{ plan_stamp: number }>(
          `INSERT INTO elder_reminders (user_id, plan_stamp) VALUES ($1, 1)
           ON CONFLICT (user_id) DO UPDATE SET plan_stamp = elder_reminders.plan_stamp + 1 RETURNING plan_stamp`,
          [elderId],
        )
      )?.plan_stamp ?? 0,
    reminderStates: async (userIds) => {
      if (userIds.length === 0) return [];
      const rows = await r.rows<{ user_id: number; plan_stamp: number; dose_sms: boolean }>(
        'SELECT user_id, plan_stamp, dose_sms FROM elder_reminders WHERE user_id = ANY($1::bigint[])',
        [userIds],
      );
      const found = new Map(rows.map((row) => [row.user_id, row]));
      return userIds.map((userId): ReminderStateRow => ({
        userId,
        planStamp: found.get(userId)?.plan_stamp ?? 0,
        doseSms: found.get(userId)?.dose_sms === true,
      }));
    },
    setDoseSms: async (userId, on) =>
      void (await r.run(
        `INSERT INTO elder_reminders (user_id, dose_sms) VALUES ($1, $2)
         ON CONFLICT (user_id) DO UPDATE SET dose_sms = excluded.dose_sms`,
        [userId, on],
      )),
    upsertCoverage: (row, forgetBefore) =>
      r.atomic(async (tx) => {
        await tx.run(
          `INSERT INTO reminder_coverage (user_id, installation_id, covered_until, plan_stamp, updated_at)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (user_id, installation_id) DO UPDATE SET covered_until = excluded.covered_until,
           plan_stamp = excluded.plan_stamp, updated_at = excluded.updated_at`,
          [row.userId, row.installationId, row.coveredUntil, row.planStamp, row.updatedAt],
        );
        await tx.run('DELETE FROM reminder_coverage WHERE user_id = $1 AND updated_at < $2', [
          row.userId,
          forgetBefore,
        ]);
      }),
    coverageOf: async (userIds) =>
      userIds.length === 0
        ? []
        : (
            await r.rows<RawCoverage>('SELECT * FROM reminder_coverage WHERE user_id = ANY($1::bigint[])', [userIds])
          ).map(toCoverage),
  };
}
