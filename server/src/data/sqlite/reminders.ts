import type { CoverageRow, ReminderStateRow } from '../store';
import type { Ops, SqliteContext } from './context';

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
export function remindersArea({ db }: SqliteContext): Ops<'reminders'> {
  const s = {
    bump: db
      .prepare<[number], number>(
        `INSERT INTO elder_reminders (user_id, plan_stamp) VALUES (?, 1)
         ON CONFLICT (user_id) DO UPDATE SET plan_stamp = plan_stamp + 1 RETURNING plan_stamp`,
      )
      .pluck(),
    states: db.prepare<[string], { user_id: number; plan_stamp: number; dose_sms: number }>(
      `SELECT user_id, plan_stamp, dose_sms FROM elder_reminders WHERE user_id IN (SELECT value FROM json_each(?))`,
    ),
    setDoseSms: db.prepare<[number, number]>(
      `INSERT INTO elder_reminders (user_id, dose_sms) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET dose_sms = excluded.dose_sms`,
    ),
    upsertCoverage: db.prepare<[number, string, number, number, number]>(
      `INSERT INTO reminder_coverage (user_id, installation_id, covered_until, plan_stamp, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, installation_id) DO UPDATE SET covered_until = excluded.covered_until,
       plan_stamp = excluded.plan_stamp, updated_at = excluded.updated_at`,
    ),
    forget: db.prepare<[number, number]>('DELETE FROM reminder_coverage WHERE user_id = ? AND updated_at < ?'),
    coverageOf: db.prepare<[string], RawCoverage>(
      'SELECT * FROM reminder_coverage WHERE user_id IN (SELECT value FROM json_each(?))',
    ),
  };
  return {
    bumpPlanStamp: (elderId) => s.bump.get(elderId) ?? 0,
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
    upsertCoverage: (row, forgetBefore) => {
      s.upsertCoverage.run(row.userId, row.installationId, row.coveredUntil, row.planStamp, row.updatedAt);
      s.forget.run(row.userId, forgetBefore);
    },
    coverageOf: (userIds) => (userIds.length === 0 ? [] : s.coverageOf.all(JSON.stringify(userIds)).map(toCoverage)),
  };
}
