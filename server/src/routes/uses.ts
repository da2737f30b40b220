// Uses of a plan taken only when needed: each press of "吃了一次" is kept as
// an event, once by the id the phone made for it, and a take-back adds one.
// There are no doses, so nothing here is missed, overdue or told to anyone.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { MedicationUse } from '../../../api/types';
import { account, requireUser, type Services } from '../context';
import type { PlanRow, UseEventRow } from '../data/store';
import { UNDO_MS } from '../doses';
import { ApiError, ok } from '../errors';
import { doc } from '../openapi/describe';
import * as shapes from '../openapi/shapes';
import { addDays, isCalendarDate } from '../time';
import { body, numericId, parse } from '../validation';
import { NOT_THEIR_ELDER, visibleElder } from './access';
import { maskPhone } from './family';
import { DEFAULT_DAYS, MAX_RANGE_DAYS } from './medicationLog';

/** How far back a queued press may say it was made; an earlier moment is taken as its arrival. */
const QUEUED_FOR_MS = 24 * 3_600_000;

/**
 * One text for both failures, a missing id and a malformed one.
 */
const CLIENT_ID = '记录编号应为1到64个字母、数字、横线或下划线';
/**
 * The alphabet leaves out `/` and `|`. The id is a path segment in the undo route and one half of
 * the `planId|clientId` key in the list route, so widening the pattern would affect both.
 */
const clientId = z
  .string({ error: CLIENT_ID })
  .regex(/^[A-Za-z0-9_-]{1,64}$/, { error: CLIENT_ID })
  .meta({ description: 'Made by the phone for the press; the same id again is the same use' });
/**
 * `usedAt` is checked for type and length only. Text that is no date is not refused here; the
 * handler turns it into the arrival time.
 */
const useBody = body({
  planId: numericId('用药计划编号'),
  id: clientId,
  usedAt: z
    .string()
    .max(40)
    .optional()
    .meta({ description: 'The press, ISO 8601; kept when within the day before arrival, else arrival' }),
});
const undoParams = z.object({ planId: numericId('用药计划编号'), useId: clientId });
const elderParams = z.object({ elderId: numericId('老人编号') });
const DATE_FORMAT = '日期格式应为 YYYY-MM-DD';
const date = () => z.string({ error: DATE_FORMAT }).refine(isCalendarDate, { error: DATE_FORMAT });
/**
 * Each end is optional by itself here; that they come as a pair, in order and within the longest
 * range is checked in the handler.
 */
const listQuery = z.object({
  from: date().optional().meta({ description: 'First day, YYYY-MM-DD; with `to`' }),
  to: date()
    .optional()
    .meta({ description: `Last day, included; at most ${MAX_RANGE_DAYS} days in all` }),
});

const NOT_AS_NEEDED = 'The plan is not taken as needed';
const useDoc = doc('Records one use of an as-needed plan, by the elder or a caregiver bound to her', {
  description:
    "The limits of the plan (`maxPerDay`, `minHoursBetween`) are the app's to ask about before it sends: a press that reaches the server is kept.",
  body: useBody,
  answer: shapes.medicationUse,
  refusals: { 403: NOT_THEIR_ELDER, 404: 'No live plan has this id', 409: NOT_AS_NEEDED },
});
const undoDoc = doc('Takes back a use, by whoever recorded it, until its undoUntil', {
  params: undoParams,
  answer: shapes.medicationUse,
  refusals: {
    403: 'Another person recorded the use',
    404: 'No such use of this plan',
    409: 'The time to take it back has passed',
  },
});
const listDoc = doc("The uses of an elder's as-needed plans pressed on the days asked (today and the 6 before)", {
  params: elderParams,
  query: listQuery,
  answer: z.array(shapes.medicationUse),
  refusals: { 403: 'The asker is neither the elder nor a caregiver bound to her' },
});

/**
 * Returns the Fastify plugin with the three routes. Each checks that the caller may see the elder
 * before it reads or writes uses, and each answer is rebuilt from stored events by `toUse`, so
 * recording, taking back and listing describe a use alike.
 */
export function useRoutes(services: Services) {
  const { store, schedule, now } = services;
  const signedIn = requireUser(services);
  const iso = (ms: number) => new Date(ms).toISOString();
  const actor = (e: UseEventRow) => ({ id: e.actorId, role: e.actorRole, name: e.actorName });

  /** A use from its events, the press first. */
  const toUse = (events: UseEventRow[]): MedicationUse => {
    // The assertion needs a press in every list handed in. The POST route has just stored one and
    // the undo route has checked for one; the list route depends on `store.usesOf` delivering the
    // press along with its take-back.
    const used = events.find((e) => e.outcome === 'used')!;
    const undone = events.find((e) => e.outcome === 'undone');
    // `undoUntil` counts from `recordedAt`, not from the press. A press made offline at 12:30 and
    // received at 14:00 can be taken back until 14:05 when `UNDO_MS` is five minutes.
    return {
      id: used.clientId,
      planId: used.planId,
      medicationName: used.medicationName,
      dosage: used.dosage,
      usedAt: iso(used.pressedAt),
      recordedAt: iso(used.recordedAt),
      by: actor(used),
      undoUntil: iso(used.recordedAt + UNDO_MS),
      ...(undone ? { undone: { at: iso(undone.pressedAt), by: actor(undone) } } : {}),
    };
  };

  /** The plan, readable by the caller. */
  const visiblePlan = async (request: FastifyRequest, id: number): Promise<PlanRow> => {
    const plan = await store.plan(id);
    // A deleted plan answers like one that never existed, so no new use can be added to it.
    if (!plan || plan.deletedAt !== null) throw new ApiError(404, '用药计划不存在');
    await visibleElder(services, account(request), plan.elderId);
    return plan;
  };

  return async function routes(app: FastifyInstance): Promise<void> {
    app.post('/medication-uses', { preHandler: signedIn, ...useDoc }, async (request) => {
      const input = parse(useBody, request.body);
      const plan = await visiblePlan(request, input.planId);
      // Checked after `visiblePlan`, so a stranger is refused for access before learning how the
      // plan is taken.
      if (plan.frequency !== 'asNeeded') throw new ApiError(409, '这个计划不是按需用药');
      const me = account(request);
      const at = now();
      // A missing `usedAt` and an unparsable one both become NaN, which the finite check on the
      // next line turns into the arrival time.
      const said = input.usedAt === undefined ? NaN : Date.parse(input.usedAt);
      // With arrival at 06:00 on the 28th, 04:30 that day is kept, while the 20th or the 29th
      // gives 06:00. Exactly 24 hours back still counts.
      const pressedAt = Number.isFinite(said) && said <= at && said >= at - QUEUED_FOR_MS ? Math.floor(said) : at;
      // For an id already stored, this answers the earlier event instead of adding one. Medicine,
      // dosage and the person's name are copied into the event, and `toUse` reads them from there
      // rather than from the plan.
      const stored = await store.addUseEvent({
        planId: plan.id,
        clientId: input.id,
        outcome: 'used',
        pressedAt,
        recordedAt: at,
        actorId: me.id,
        actorRole: me.role,
        actorName: me.name || maskPhone(me.phone),
        medicationName: plan.medicationName,
        dosage: plan.dosage,
      });
      // Read back rather than built from `stored`, so a retry that arrives after a take-back also
      // shows `undone`.
      const events = await store.useEvents(plan.id, stored.clientId);
      return ok(toUse(events), stored.recordedAt === at ? '已记录' : '已记录过这一次');
    });

    app.post('/medication-uses/:planId/:useId/undo', { preHandler: signedIn, ...undoDoc }, async (request) => {
      const { planId: id, useId } = parse(undoParams, request.params);
      const me = account(request);
      // Reads the plan directly instead of through `visiblePlan`, so a use can still be taken back
      // after its plan was deleted.
      const plan = await store.plan(id);
      if (!plan) throw new ApiError(404, '没有这次用药记录');
      await visibleElder(services, me, plan.elderId);
      const events = await store.useEvents(id, useId);
      const used = events.find((e) => e.outcome === 'used');
      if (!used) throw new ApiError(404, '没有这次用药记录');
      if (used.actorId !== me.id) throw new ApiError(403, '只能撤销自己的记录');
      // The same take-back again, from a phone that did not hear the first.
      if (events.some((e) => e.outcome === 'undone')) return ok(toUse(events), '已撤销');
      const at = now();
      // The last millisecond of the period still counts. This comes after the check for an earlier
      // take-back, so repeating a successful one is answered with success even when the time is
      // over.
      if (at > used.recordedAt + UNDO_MS) throw new ApiError(409, '已超过可撤销的时间');
      // The spread carries over the plan, id, medicine and person, who is the caller by the check
      // above. The press itself stays unchanged; a second event is added.
      await store.addUseEvent({ ...used, outcome: 'undone', pressedAt: at, recordedAt: at });
      return ok(toUse(await store.useEvents(id, useId)), '已撤销');
    });

    app.get('/medication-uses/elder/:elderId', { preHandler: signedIn, ...listDoc }, async (request) => {
      const { elderId } = parse(elderParams, request.params);
      const query = parse(listQuery, request.query);
      const elder = await visibleElder(services, account(request), elderId);
      const today = schedule.today(now());
      // True when exactly one of the two is given, since a lone end would leave the other to a
      // default the caller may not expect.
      if ((query.from === undefined) !== (query.to === undefined)) {
        throw new ApiError(400, '开始日期和结束日期需要同时提供');
      }
      const first = query.from ?? addDays(today, -(DEFAULT_DAYS - 1));
      const last = query.to ?? today;
      if (first > last) throw new ApiError(400, '开始日期不能晚于结束日期');
      // Both ends are included, so a range of exactly `MAX_RANGE_DAYS` days passes and one more
      // day is refused. Dates in YYYY-MM-DD form compare correctly as strings.
      if (addDays(first, MAX_RANGE_DAYS - 1) < last) throw new ApiError(400, `日期范围不能超过${MAX_RANGE_DAYS}天`);
      // The upper bound is the start of the day after `last`, which brings in the whole of the
      // last day.
      const events = await store.usesOf(elder.id, schedule.dayStart(first), schedule.dayStart(addDays(last, 1)));
      const byUse = new Map<string, UseEventRow[]>();
      for (const e of events) {
        // The plan id is part of the key because a phone-made id identifies a press only within
        // its plan. The Map keeps insertion order, so uses come out in the order their first
        // events were read.
        const key = `${e.planId}|${e.clientId}`;
        const list = byUse.get(key);
        if (list) list.push(e);
        else byUse.set(key, [e]);
      }
      return ok([...byUse.values()].map(toUse));
    });
  };
}
