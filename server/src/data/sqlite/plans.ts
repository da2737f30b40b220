/*
 * Keeps medication plans as a chain of versions, together with the events of their doses. An edit
 * closes the running version and inserts the next from the same moment, so earlier days can still
 * be read as they were; deleting a plan closes and marks it but keeps its rows. Readers ask by
 * time range, and dueVersionsPage walks the versions of all plans page by page. Writes run in a
 * transaction that also moves the family's stamps, and dose events go in through the shared add.
 */
import {
  DOSE_EVENT_COLUMNS,
  STANDING,
  toPlan,
  toVersion,
  tupleToConfirmation,
  tupleToDoseEvent,
  tupleToVersion,
  VERSION_COLUMNS,
  writeAmounts,
  writeWeekdays,
  type DoseEventTuple,
  type RawVersion,
  type VersionTuple,
} from '../rows';
import type { DoseEventRow, VersionCursor } from '../store';
import type { Ops, SqliteContext } from './context';
import { HOT_SQL, PHOTOS_SQL, PLANS_SQL as S } from '../sql';

type PlanOps = Ops<'plans'>;

/** Plans with their versions, and the events of their doses. */
export function plansArea(ctx: SqliteContext): PlanOps {
  const { db } = ctx;
  const s = {
    insertPlan: db.prepare<[number, number, number], { id: number }>(S.insertPlan),
    insertVersion: db.prepare<
      [
        number,
        string,
        string,
        string,
        string,
        string | null,
        number,
        number,
        string | null,
        string | null,
        string | null,
        number | null,
        string | null,
        number | null,
        number | null,
      ]
    >(S.insertVersion),
    versionWrittenBy: db.prepare<[number, number], RawVersion>(S.versionWrittenBy),
    closeVersion: db.prepare<[number, number]>(S.closeVersion),
    plan: db.prepare<[number], RawVersion>(HOT_SQL.plan),
    plansOf: db.prepare<[number], RawVersion>(S.plansOf),
    markPlanDeleted: db.prepare<[number, number]>(S.markDeleted),
    deletePhoto: db.prepare<[number]>(PHOTOS_SQL.deleteOfPlan),
    versionsOf: db.prepare<[number, number, number, string, number], VersionTuple>(HOT_SQL.versionsOf).raw(),
    versionsBetween: db.prepare<[number, number, string], RawVersion>(S.versionsBetween),
    currentVersionsPage: db.prepare<[string, number, string, number, number], RawVersion>(
      `SELECT ${VERSION_COLUMNS} FROM plan_versions v INDEXED BY plan_versions_current JOIN plans p ON p.id = v.plan_id
       WHERE v.valid_to IS NULL AND (v.expire_date, v.plan_id) > (?, ?) AND v.expire_date >= ? AND v.valid_from < ?
       ORDER BY v.expire_date, v.plan_id LIMIT ?`,
    ),
    openVersionsPage: db.prepare<[number, number, number], RawVersion>(
      `SELECT ${VERSION_COLUMNS} FROM plan_versions v INDEXED BY plan_versions_open JOIN plans p ON p.id = v.plan_id
       WHERE v.valid_to IS NULL AND v.expire_date IS NULL AND v.plan_id > ? AND v.valid_from < ?
       ORDER BY v.plan_id LIMIT ?`,
    ),
    closedVersionsPage: db.prepare<[number, number, string, number, number, number], RawVersion>(
      `SELECT ${VERSION_COLUMNS} FROM plan_versions v INDEXED BY plan_versions_closed JOIN plans p ON p.id = v.plan_id
       WHERE v.valid_to IS NOT NULL AND v.valid_to > ? AND v.valid_to > v.valid_from AND v.valid_from < ?
       AND (v.expire_date IS NULL OR v.expire_date >= ?) AND (v.plan_id, v.valid_from) > (?, ?)
       ORDER BY v.plan_id, v.valid_from LIMIT ?`,
    ),
    versionOfPlanAt: db.prepare<[number, number, number], RawVersion>(HOT_SQL.versionOfPlanAt),
    versionsOfBound: db.prepare<[number, number, number, string], RawVersion>(HOT_SQL.versionsOfBound),
    confirmationsOfBound: db.prepare<[number, number, number], DoseEventTuple>(HOT_SQL.confirmationsOfBound).raw(),
    doseEventsOf: db.prepare<[number, number, number], DoseEventTuple>(HOT_SQL.doseEventsOf).raw(),
    doseEvents: db.prepare<[number, number], DoseEventTuple>(HOT_SQL.doseEvents).raw(),
    confirmationsBetween: db.prepare<[number, number], DoseEventTuple>(S.confirmationsBetween).raw(),
    confirmationsOfPlans: db
      .prepare<[string, number, number], DoseEventTuple>(
        `SELECT ${DOSE_EVENT_COLUMNS} FROM dose_events e
         WHERE e.plan_id IN (SELECT value FROM json_each(?)) AND e.scheduled_at >= ? AND e.scheduled_at < ? AND ${STANDING}`,
      )
      .raw(),
    addDoseEvent: db.prepare<
      [number, number, string, number, number, number, string, string, string, string],
      { id: number }
    >(HOT_SQL.addDoseEvent),
  };

  /** Records an event and moves the family's stamps, in one transaction; the event with its id. */
  const add = db.transaction((e: Omit<DoseEventRow, 'id'>): DoseEventRow => {
    const row = s.addDoseEvent.get(
      e.planId,
      e.scheduledAt,
      e.outcome,
      e.pressedAt,
      e.recordedAt,
      e.actorId,
      e.actorRole,
      e.actorName,
      e.medicationName,
      e.dosage,
    );
    if (!row) throw new Error('insert returned no row');
    ctx.touchFamilyOfPlan(e.planId);
    return { ...e, id: row.id };
  });

  // Reads the plan back inside the writer's transaction, so callers get it as stored. If it cannot
  // be found, the throw rolls the whole write back.
  const current = (id: number) => {
    const plan = s.plan.get(id);
    if (!plan) throw new Error('plan vanished');
    return toPlan(plan);
  };

  return {
    createPlan: (elderId, createdBy, f, now, validFrom) =>
      db.transaction(() => {
        const row = s.insertPlan.get(elderId, createdBy, now);
        if (!row) throw new Error('insert returned no row');
        // Values are bound by position, in the same order as in updatePlan; a new column has to be
        // added to both. Times become one string, so ['08:00', '20:00'] is stored as
        // '08:00,20:00', and an empty howToTake is stored as NULL.
        s.insertVersion.run(
          row.id,
          f.medicationName,
          f.dosage,
          f.times.join(','),
          f.frequency,
          f.expireDate,
          validFrom,
          now,
          writeAmounts(f.amounts),
          f.howToTake || null,
          writeWeekdays(f.weekdays),
          f.intervalDays ?? null,
          f.startDate ?? null,
          f.maxPerDay ?? null,
          f.minHoursBetween ?? null,
        );
        ctx.touchFamily(elderId);
        return current(row.id);
      })(),
    plan: (id) => {
      const r = s.plan.get(id);
      return r && toPlan(r);
    },
    plansOf: (elderId) => s.plansOf.all(elderId).map(toPlan),
    updatePlan: (id, f, from, now) =>
      db.transaction(() => {
        // Closing is told the plan, not a version, so it must come before the insert or it could
        // catch the new version too. With from = 500 the old version ends at 500 and the new one
        // starts there, leaving neither gap nor overlap.
        s.closeVersion.run(from, id);
        s.insertVersion.run(
          id,
          f.medicationName,
          f.dosage,
          f.times.join(','),
          f.frequency,
          f.expireDate,
          from,
          now,
          writeAmounts(f.amounts),
          f.howToTake || null,
          writeWeekdays(f.weekdays),
          f.intervalDays ?? null,
          f.startDate ?? null,
          f.maxPerDay ?? null,
          f.minHoursBetween ?? null,
        );
        ctx.touchFamilyOfPlan(id);
        return current(id);
      })(),
    deletePlan: (id, now) =>
      db.transaction(() => {
        s.closeVersion.run(now, id);
        s.markPlanDeleted.run(now, id);
        // The plan's row stays, so no foreign key would take the photo with it.
        s.deletePhoto.run(id);
        ctx.touchFamilyOfPlan(id);
      })(),
    // A version belongs to the range if it starts before its end and is not closed by its start,
    // which is why `to` is bound ahead of `from`.
    versionsOf: (elderId, from, to, fromDate) =>
      s.versionsOf.all(elderId, to, from, fromDate, from).map(tupleToVersion),
    versionsBetween: (from, to, fromDate) => s.versionsBetween.all(to, from, fromDate).map(toVersion),
    versionsOfBound: (caregiverId, from, to, fromDate) =>
      s.versionsOfBound.all(caregiverId, to, from, fromDate).map(toVersion),
    // Goes through three phases: current versions with an end date, open ones without, then closed
    // ones. The caller starts with null and hands back `next` until that is null; the other
    // arguments should stay the same throughout, as the cursor holds only the position.
    dueVersionsPage: (cursor, from, to, fromDate, limit) => {
      if (cursor === null || cursor.phase === 'current') {
        // The first page starts from (fromDate, 0), which lies before every plan of that date with
        // a positive id.
        const rows = s.currentVersionsPage.all(
          cursor?.expireDate ?? fromDate,
          cursor?.planId ?? 0,
          fromDate,
          to,
          limit,
        );
        const last = rows.at(-1);
        // A full page may have more behind it, so the cursor stays in this phase. With limit 2 and
        // plans 4 and 9 on the same date, the next page starts after that date and plan 9. If
        // nothing follows, it comes back empty and moves on to the open phase, so an empty page is
        // not the end.
        const next: VersionCursor =
          rows.length === limit && last
            ? { phase: 'current', expireDate: last.expire_date!, planId: last.plan_id }
            : { phase: 'open', planId: 0 };
        return { versions: rows.map(toVersion), next };
      }
      if (cursor.phase === 'open') {
        // Long-term plans, which have no end date to page by.
        const rows = s.openVersionsPage.all(cursor.planId, to, limit);
        const last = rows.at(-1);
        const next: VersionCursor =
          rows.length === limit && last
            ? { phase: 'open', planId: last.plan_id }
            : { phase: 'closed', planId: 0, validFrom: 0 };
        return { versions: rows.map(toVersion), next };
      }
      // A plan can have several closed versions, so the position needs validFrom as well as the
      // plan id. Versions closed at the moment they began are left out, as they never applied.
      const rows = s.closedVersionsPage.all(from, to, fromDate, cursor.planId, cursor.validFrom, limit);
      const last = rows.at(-1);
      return {
        versions: rows.map(toVersion),
        next:
          rows.length === limit && last ? { phase: 'closed', planId: last.plan_id, validFrom: last.valid_from } : null,
      };
    },
    versionWrittenBy: (planId, at) => {
      const r = s.versionWrittenBy.get(planId, at);
      return r && toVersion(r);
    },
    versionOfPlanAt: (planId, at) => {
      // The moment is bound twice, once against each end of the version.
      const r = s.versionOfPlanAt.get(planId, at, at);
      return r && toVersion(r);
    },

    doseEventsOf: (elderId, from, to) => s.doseEventsOf.all(elderId, from, to).map(tupleToDoseEvent),
    doseEvents: (planId, scheduledAt) => s.doseEvents.all(planId, scheduledAt).map(tupleToDoseEvent),
    addDoseEvent: (e) => void add(e),
    // Reading, judging and adding share one transaction, so the events that judge sees are still
    // the full list when its own is added. judge has to answer synchronously; a throw from it
    // rolls back, and a null adds nothing.
    answerDose: (planId, scheduledAt, judge) =>
      db.transaction(() => {
        const events = s.doseEvents.all(planId, scheduledAt).map(tupleToDoseEvent);
        const event = judge(events);
        // With two events stored and one returned by judge, the caller gets three, the last
        // carrying its new id.
        return event ? [...events, add(event)] : events;
      })(),

    confirmationsBetween: (from, to) => s.confirmationsBetween.all(from, to).map(tupleToConfirmation),
    confirmationsOfBound: (caregiverId, from, to) =>
      s.confirmationsOfBound.all(caregiverId, from, to).map(tupleToConfirmation),
    // The range includes `from` and excludes `to`, so a dose on the border of two adjacent ranges
    // is counted once. An empty list is answered without a query.
    confirmationsOfPlans: (planIds, from, to) =>
      planIds.length === 0
        ? []
        : s.confirmationsOfPlans.all(JSON.stringify(planIds), from, to).map(tupleToConfirmation),
  };
}
