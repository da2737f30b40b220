/*
 * Keeps plans as a row of identity plus a series of versions, each valid from one instant up to
 * but not including another, and records dose events against them. An edit closes the open version
 * and adds a new one, so earlier periods can still be read as they were. Writes run in a
 * transaction that also moves the family's stamps. dueVersionsPage walks versions in pages, and
 * answerDose lets a caller's function decide on a dose while others wait.
 */
import {
  answerOf,
  DOSE_EVENT_COLUMNS,
  STANDING,
  toDoseEvent,
  toPlan,
  toVersion,
  VERSION_COLUMNS,
  writeAmounts,
  writeWeekdays,
  type RawDoseEvent,
  type RawVersion,
} from '../rows';
import type { DoseEventRow, VersionCursor } from '../store';
import { touchFamily, touchFamilyOfPlan, type Ops } from './context';
import { numbered, numberedAll, PHOTOS_SQL, PLANS_SQL } from '../sql';
import { PG_HOT_SQL } from './hot';
import type { Runner } from './runner';

type PlanOps = Ops<'plans'>;

const S = numberedAll(PLANS_SQL);
// The plan's photo goes with it: nobody may see it again.
const DELETE_PHOTO = numbered(PHOTOS_SQL.deleteOfPlan);
const PLAN = PG_HOT_SQL.plan;

/** Plans with their versions, and the events of their doses. */
export function plansArea(r: Runner): PlanOps {
  // Reads through the caller's transaction, so it sees the version written there before the
  // commit.
  const current = async (t: Runner, id: number) => {
    const row = await t.one<RawVersion>(PLAN, [id]);
    if (!row) throw new Error('plan vanished');
    return toPlan(row);
  };
  const versions = async (text: string, values: unknown[]) => (await r.rows<RawVersion>(text, values)).map(toVersion);
  const events = async (text: string, values: unknown[]) => (await r.rows<RawDoseEvent>(text, values)).map(toDoseEvent);
  // The statements read standing events only.
  const confirmations = async (text: string, values: unknown[]) =>
    (await r.rows<RawDoseEvent>(text, values)).map((row) => answerOf(toDoseEvent(row))!);

  /** Records an event and moves the family's stamps, inside a transaction; the event with its id. */
  const add = async (t: Runner, e: Omit<DoseEventRow, 'id'>): Promise<DoseEventRow> => {
    const row = await t.one<{ id: number }>(PG_HOT_SQL.addDoseEvent, [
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
    ]);
    if (!row) throw new Error('insert returned no row');
    await touchFamilyOfPlan(t, e.planId);
    // The caller gets its own event back with the new id, without a second read.
    return { ...e, id: Number(row.id) };
  };

  return {
    createPlan: (elderId, createdBy, f, now, validFrom) =>
      r.atomic(async (t) => {
        const row = await t.one<{ id: number }>(S.insertPlan, [elderId, createdBy, now]);
        if (!row) throw new Error('insert returned no row');
        // The first version starts at validFrom, which the caller may set apart from the creation
        // time. An empty howToTake is stored as null, while ?? on the numeric limits turns only a
        // missing value into null and keeps a 0. Times become one string: ['08:00', '20:00'] is
        // stored as '08:00,20:00'.
        await t.run(S.insertVersion, [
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
        ]);
        await touchFamily(t, elderId);
        return current(t, row.id);
      }),
    plan: async (id) => {
      const row = await r.one<RawVersion>(PLAN, [id]);
      return row && toPlan(row);
    },
    plansOf: async (elderId) => (await r.rows<RawVersion>(S.plansOf, [elderId])).map(toPlan),
    updatePlan: (id, f, from, now) =>
      r.atomic(async (t) => {
        // The old version ends at the instant the new one begins, so the two leave no gap and no
        // overlap. Closing comes first, while the old version is still the only open one.
        await t.run(S.closeVersion, [from, id]);
        await t.run(S.insertVersion, [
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
        ]);
        await touchFamilyOfPlan(t, id);
        return current(t, id);
      }),
    // The plan is marked and its open version closed rather than removed, so its history stays
    // readable; only the photo is really deleted.
    deletePlan: (id, now) =>
      r.atomic(async (t) => {
        await t.run(S.closeVersion, [now, id]);
        await t.run(S.markDeleted, [now, id]);
        await t.run(DELETE_PHOTO, [id]);
        await touchFamilyOfPlan(t, id);
      }),
    // The end of the range is passed before its start, as the statement's placeholders demand.
    // Both are numbers, so the compiler would not notice a swap.
    versionsOf: (elderId, from, to, fromDate) => versions(PG_HOT_SQL.versionsOf, [elderId, to, from, fromDate, from]),
    versionsBetween: (from, to, fromDate) => versions(S.versionsBetween, [to, from, fromDate]),
    versionsOfBound: (caregiverId, from, to, fromDate) =>
      versions(PG_HOT_SQL.versionsOfBound, [caregiverId, to, from, fromDate]),
    // Pages through the versions that overlap the range in three phases: open versions with an end
    // date, open ones without, then closed ones. A full page stays in its phase and a shorter one
    // moves on: with a limit of 100, 100 rows continue the phase and 40 end it. A page can
    // therefore be empty while more follow, so go on until next is null.
    dueVersionsPage: async (cursor, from, to, fromDate, limit) => {
      if (cursor === null || cursor.phase === 'current') {
        // A null cursor starts at (fromDate, 0), which admits plans ending on fromDate itself.
        // After plan 7 ending on some day, the next page begins with plan 8 of that day or with a
        // later day. A null expire_date never passes these comparisons, which is why it can be
        // asserted below.
        const rows = await r.rows<RawVersion>(
          `SELECT ${VERSION_COLUMNS} FROM plan_versions v JOIN plans p ON p.id = v.plan_id
           WHERE v.valid_to IS NULL AND (v.expire_date, v.plan_id) > ($1, $2) AND v.expire_date >= $3 AND v.valid_from < $4
           ORDER BY v.expire_date, v.plan_id LIMIT $5`,
          [cursor?.expireDate ?? fromDate, cursor?.planId ?? 0, fromDate, to, limit],
        );
        const last = rows.at(-1);
        const next: VersionCursor =
          rows.length === limit && last
            ? { phase: 'current', expireDate: last.expire_date!, planId: last.plan_id }
            : { phase: 'open', planId: 0 };
        return { versions: rows.map(toVersion), next };
      }
      if (cursor.phase === 'open') {
        // Long-term plans, which have no end date to page by.
        const rows = await r.rows<RawVersion>(
          `SELECT ${VERSION_COLUMNS} FROM plan_versions v JOIN plans p ON p.id = v.plan_id
           WHERE v.valid_to IS NULL AND v.expire_date IS NULL AND v.plan_id > $1 AND v.valid_from < $2
           ORDER BY v.plan_id LIMIT $3`,
          [cursor.planId, to, limit],
        );
        const last = rows.at(-1);
        // Plan id 0 and instant 0 place the cursor before the first closed version.
        const next: VersionCursor =
          rows.length === limit && last
            ? { phase: 'open', planId: last.plan_id }
            : { phase: 'closed', planId: 0, validFrom: 0 };
        return { versions: rows.map(toVersion), next };
      }
      // A plan can have several closed versions, so the cursor needs valid_from as well as the
      // plan id. Versions that end where they begin, as after an edit at the very instant the last
      // one started, are left out. One valid from 10 to 20 is not in a range starting at 20.
      const rows = await r.rows<RawVersion>(
        `SELECT ${VERSION_COLUMNS} FROM plan_versions v JOIN plans p ON p.id = v.plan_id
         WHERE v.valid_to IS NOT NULL AND v.valid_to > $1 AND v.valid_to > v.valid_from AND v.valid_from < $2
         AND (v.expire_date IS NULL OR v.expire_date >= $3)
         AND (v.plan_id, v.valid_from) > ($4, $5)
         ORDER BY v.plan_id, v.valid_from LIMIT $6`,
        [from, to, fromDate, cursor.planId, cursor.validFrom, limit],
      );
      const last = rows.at(-1);
      return {
        versions: rows.map(toVersion),
        next:
          rows.length === limit && last ? { phase: 'closed', planId: last.plan_id, validFrom: last.valid_from } : null,
      };
    },
    versionWrittenBy: async (planId, at) => {
      const row = await r.one<RawVersion>(S.versionWrittenBy, [planId, at]);
      return row && toVersion(row);
    },
    versionOfPlanAt: async (planId, at) => {
      const row = await r.one<RawVersion>(PG_HOT_SQL.versionOfPlanAt, [planId, at, at]);
      return row && toVersion(row);
    },

    doseEventsOf: (elderId, from, to) => events(PG_HOT_SQL.doseEventsOf, [elderId, from, to]),
    doseEvents: (planId, scheduledAt) => events(PG_HOT_SQL.doseEvents, [planId, scheduledAt]),
    addDoseEvent: (e) => r.atomic(async (t) => void (await add(t, e))),
    // Returns the dose's events, including the one just added if there is one. judge must answer
    // synchronously, as its result is tested without an await: a promise would count as an event.
    // A falsy answer writes nothing and moves no stamps.
    answerDose: (planId, scheduledAt, judge) =>
      r.atomic(async (t) => {
        // The lock is taken before the events are read, and is held until the transaction ends.
        // For plan 12 at 1000 the key is '12:1000', so answers to other doses of the same plan
        // need not wait. Reading first would let two answers be judged on the same old list.
        await t.run(PG_HOT_SQL.holdDose, [`${planId}:${scheduledAt}`]);
        const events = (await t.rows<RawDoseEvent>(PG_HOT_SQL.doseEvents, [planId, scheduledAt])).map(toDoseEvent);
        const event = judge(events);
        return event ? [...events, await add(t, event)] : events;
      }),

    confirmationsBetween: (from, to) => confirmations(S.confirmationsBetween, [from, to]),
    confirmationsOfBound: (caregiverId, from, to) =>
      confirmations(PG_HOT_SQL.confirmationsOfBound, [caregiverId, from, to]),
    // Covers from up to but not including to, so adjoining ranges never return the same event
    // twice. An empty list of plans needs no query.
    confirmationsOfPlans: async (planIds, from, to) =>
      planIds.length === 0
        ? []
        : confirmations(
            `SELECT ${DOSE_EVENT_COLUMNS} FROM dose_events e
             WHERE e.plan_id = ANY($1::bigint[]) AND e.scheduled_at >= $2 AND e.scheduled_at < $3 AND ${STANDING}`,
            [planIds, from, to],
          ),
  };
}
