import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConfirmationRow, DoseOutcome, PlanRow, PlanVersionRow, UserRow } from '../data/store';
import { UNDO_MS } from '../doses';
import { z } from 'zod';
import { sendAnswer } from '../answers';
import { account, requireUser, type Services } from '../context';
import { ApiError, ok, okJson } from '../errors';
import { addDays, isCalendarDate } from '../time';
import { doc } from '../openapi/describe';
import * as shapes from '../openapi/shapes';
import { numericId, parse } from '../validation';
import { managedElder, visibleElder } from './access';

/** Days listed when no date is asked for: today and the six before it. */
export const DEFAULT_DAYS = 7;
/** The longest range of days one request may ask for, both ends included: a month. */
export const MAX_RANGE_DAYS = 31;

const elderParams = z.object({ elderId: numericId('老人编号') });
const DATE_FORMAT = '日期格式应为 YYYY-MM-DD';
const calendarDate = () => z.string({ error: DATE_FORMAT }).refine(isCalendarDate, { error: DATE_FORMAT });
const listQuery = z.object({
  date: calendarDate().optional().meta({ description: "One day, YYYY-MM-DD, in the server's time zone" }),
  from: calendarDate()
    .optional()
    .meta({ description: `First day of a range, YYYY-MM-DD; with \`to\`, at most ${MAX_RANGE_DAYS} days in all` }),
  to: calendarDate().optional().meta({ description: 'Last day of the range, YYYY-MM-DD, included; with `from`' }),
});
const confirmParams = z.object({ logId: z.string().max(64) });
const listRoute = {
  // Kept answers carry their compressed copies (sendAnswer).
  compress: false as const,
  ...doc(
    "An elder's doses: of `date`, of the days `from` through `to`, or of today and the 6 days before, oldest first",
    {
      params: elderParams,
      query: listQuery,
      answer: z.array(shapes.medicationLog),
      refusals: { 403: 'The asker is neither the elder nor a caregiver bound to her' },
    },
  ),
};
const confirmDoc = doc("Confirms a dose: the elder's own, or one of today's by a caregiver bound to her", {
  params: confirmParams,
  body: z
    .object({
      confirmedAt: z.string().optional().meta({
        description: "The elder's press, an ISO 8601 instant; taken when between the earliest confirming time and now",
      }),
    })
    .optional(),
  answer: shapes.medicationLog,
  refusals: {
    400: "Not yet the dose's time, or a caregiver answering a dose of another day",
    403: "The dose is another elder's, or the caregiver is not bound to her",
    404: 'No dose has this id',
    409: 'The dose has the other answer already',
  },
});
const skipDoc = doc(
  'Skips a dose (status "skipped": not reminded, not alerted, not counted as missed); the elder or a bound caregiver',
  {
    params: confirmParams,
    answer: shapes.medicationLog,
    refusals: {
      400: 'A caregiver answering a dose of another day',
      403: "The dose is another elder's, or the caregiver is not bound to her",
      404: 'No dose has this id',
      409: 'The dose has the other answer already',
    },
  },
);
const undoDoc = doc('Takes back a confirmation or a skip, by whoever gave it, until its undoUntil', {
  params: confirmParams,
  answer: shapes.medicationLog.nullable(),
  refusals: {
    400: 'A caregiver acting on a dose of another day',
    403: "The dose is another elder's, the caregiver is not bound to her, or someone else gave the answer",
    404: 'No dose has this id, or it has no answer',
    409: 'The time to take it back has passed',
  },
});

// The busiest route: its usual request, a plain id and no query, skips the
// schemas; anything else goes through them and gets their answer.
const PLAIN_ID = /^[1-9]\d{0,14}$/;
function elderIdOf(params: unknown): number {
  const raw = (params as { elderId?: unknown }).elderId;
  if (typeof raw === 'string' && PLAIN_ID.test(raw)) return Number(raw);
  return parse(elderParams, params).elderId;
}
/** Whole days from one calendar date to another; both are well formed. */
const daysFrom = (first: string, last: string) => (Date.parse(last) - Date.parse(first)) / 86_400_000;

function hasAny(query: object): boolean {
  for (const _ in query) return true;
  return false;
}

/** The first and last day asked for; null when the query names none. */
function daysOf(query: unknown): { first: string; last: string } | null {
  if (!hasAny(query as object)) return null;
  const { date, from, to } = parse(listQuery, query);
  if (date !== undefined) {
    if (from !== undefined || to !== undefined) throw new ApiError(400, '请只提供日期，或只提供开始和结束日期');
    return { first: date, last: date };
  }
  if (from === undefined && to === undefined) return null;
  if (from === undefined || to === undefined) throw new ApiError(400, '开始日期和结束日期需要同时提供');
  const span = daysFrom(from, to);
  if (span < 0) throw new ApiError(400, '开始日期不能晚于结束日期');
  if (span >= MAX_RANGE_DAYS) throw new ApiError(400, `日期范围不能超过${MAX_RANGE_DAYS}天`);
  return { first: from, last: to };
}

type Slot = { planId: number; date: string; time: string; scheduledAt: number };

const schedules = (v: PlanVersionRow | undefined, slot: Slot, at: number): v is PlanVersionRow =>
  v !== undefined && v.validFrom <= at && v.times.includes(slot.time) && slot.date <= v.expireDate;

/**
 * When the elder pressed "吃药": the time the app sends, when it lies between
 * the earliest a dose may be confirmed and now; a confirmation sent later from
 * the phone's queue keeps the moment of the press. Anything else is now.
 */
function pressTime(body: unknown, earliest: number, arrival: number): number {
  const text = typeof body === 'object' && body !== null ? (body as { confirmedAt?: unknown }).confirmedAt : undefined;
  if (typeof text !== 'string' || text.length > 40) return arrival;
  const ms = Date.parse(text);
  return Number.isFinite(ms) && ms >= earliest && ms <= arrival ? Math.floor(ms) : arrival;
}

export function medicationLogRoutes(services: Services) {
  const { store, schedule, cache, now } = services;
  const signedIn = requireUser(services);

  return async function routes(app: FastifyInstance): Promise<void> {
    /**
     * The plan version a dose belongs to, as it stood when the elder pressed:
     * a plan changed or deleted after a press still takes the dose the elder
     * saw, even when the change dropped it from the schedule.
     */
    async function doseVersion(slot: Slot, pressedAt: number, plan: PlanRow): Promise<PlanVersionRow | undefined> {
      const now = await store.versionOfPlanAt(slot.planId, slot.scheduledAt);
      if (schedules(now, slot, slot.scheduledAt)) return now;
      // The plan as it was written when the elder pressed; versions from
      // before writing times were kept are found by the press's instant.
      if (plan.deletedAt !== null && plan.deletedAt <= pressedAt) return undefined;
      const written = await store.versionWrittenBy(slot.planId, pressedAt);
      if (written && written.validFrom <= slot.scheduledAt) {
        return schedules(written, slot, slot.scheduledAt) ? written : undefined;
      }
      if (pressedAt >= slot.scheduledAt) return undefined;
      const then = await store.versionOfPlanAt(slot.planId, pressedAt);
      return schedules(then, slot, slot.scheduledAt) ? then : undefined;
    }

    // Not async: a cache hit is answered at once, without the promise and
    // the turns of the queue an async handler costs every request.
    app.get('/medication-log/elder/:elderId', { preHandler: signedIn, ...listRoute }, (request, reply) => {
      const elderId = elderIdOf(request.params);
      const asked = daysOf(request.query);
      const me = account(request);
      const at = now();
      const first = asked?.first ?? addDays(schedule.today(at), -(DEFAULT_DAYS - 1));
      const last = asked?.last ?? schedule.today(at);
      reply.type('application/json; charset=utf-8');

      // Keyed by the asker: their stamp also moves when their access changes.
      const key = `logs|${elderId}|${first}|${last}`;
      const cached = cache.get(me.id, key, me.stamp, at);
      if (cached !== undefined) {
        sendAnswer(cache, request, reply, cached);
        return;
      }
      return answerLogs(request, me, elderId, first, last, at, key, reply);
    });

    async function answerLogs(
      request: FastifyRequest,
      me: UserRow,
      elderId: number,
      first: string,
      last: string,
      at: number,
      key: string,
      reply: FastifyReply,
    ) {
      const elder = await visibleElder(services, me, elderId);
      const from = schedule.dayStart(first);
      const to = schedule.dayStart(addDays(last, 1));
      const [versions, confirmations, photos] = await Promise.all([
        store.versionsOf(elder.id, from, to, first),
        store.confirmationsOf(elder.id, from, to),
        store.photosOfElder(elder.id),
      ]);
      const doses = schedule.derive(versions, confirmations, from, to);
      // The answer holds until the next pending dose turns overdue.
      let validUntil = Infinity;
      for (const d of doses) {
        const turns = d.scheduledAt + schedule.dueMs + 1;
        if (d.confirmedAt === null && turns > at && turns < validUntil) validUntil = turns;
      }
      const body = okJson(schedule.logsJson(doses, at, new Map(photos.map((p) => [p.planId, p]))));
      sendAnswer(cache, request, reply, cache.keep(me.id, key, me.stamp, validUntil, body));
      return reply;
    }

    /**
     * The dose a request names, its plan and who answers it: the elder
     * herself, or a caregiver bound to her (who may answer only a dose of
     * today, or one whose window is still open).
     */
    async function answerable(request: FastifyRequest, at: number) {
      const { logId } = parse(confirmParams, request.params);
      const me = account(request);
      const slot = schedule.parseDoseId(logId);
      // Built only when refused: an error's stack trace is costly on the hot path.
      const notFound = () => new ApiError(404, '用药记录不存在');
      if (!slot) throw notFound();
      const plan = await store.plan(slot.planId);
      if (!plan) throw notFound();
      let caregiver: UserRow | null = null;
      if (me.role === 'caregiver') {
        await managedElder(services, me, plan.elderId);
        caregiver = me;
        if (slot.date !== schedule.today(at) && at > slot.scheduledAt + schedule.dueMs) {
          throw new ApiError(400, '只能代为处理今天的用药');
        }
      } else if (plan.elderId !== me.id) {
        throw new ApiError(403, '只能确认自己的用药');
      }
      return { slot, plan, caregiver, notFound };
    }

    // A single dose names its plan's photo as the lists do.
    const photoOf = async (planId: number) => {
      const photo = await store.photoOfPlan(planId);
      return photo ? new Map([[planId, photo]]) : undefined;
    };
    const asLog = async (c: ConfirmationRow, at: number) =>
      schedule.toLog(schedule.derive([], [c], c.scheduledAt, c.scheduledAt + 1)[0], at, await photoOf(c.planId));

    async function answer(request: FastifyRequest, outcome: DoseOutcome) {
      const at = now();
      const { slot, plan, caregiver, notFound } = await answerable(request, at);
      const done = await store.confirmation(slot.planId, slot.scheduledAt);
      if (done) {
        // The same answer again is the one already kept; the other one is refused.
        if (done.outcome === outcome) return ok(await asLog(done, at));
        throw new ApiError(409, done.outcome === 'taken' ? '这次用药已确认' : '这次用药已跳过');
      }

      const pressedAt = outcome === 'taken' ? pressTime(request.body, slot.scheduledAt - schedule.dueMs, at) : at;
      const version = await doseVersion(slot, pressedAt, plan);
      if (!version) throw notFound();
      if (outcome === 'taken' && slot.scheduledAt - pressedAt > schedule.dueMs) {
        throw new ApiError(400, '还没到用药时间');
      }
      const confirmation: ConfirmationRow = {
        planId: slot.planId,
        scheduledAt: slot.scheduledAt,
        confirmedAt: pressedAt,
        medicationName: version.medicationName,
        dosage: version.dosage,
        outcome,
        confirmedBy: caregiver?.id ?? null,
        confirmedByName: caregiver ? caregiver.name : null,
        recordedAt: at,
      };
      await store.insertConfirmation(confirmation);
      // The elder's other devices drop the dose's reminders.
      services.planPush.notify(plan.elderId);
      // Another answer may have arrived in between: the one kept is what the dose shows.
      const kept = (await store.confirmation(slot.planId, slot.scheduledAt)) ?? confirmation;
      if (kept.outcome !== outcome)
        throw new ApiError(409, kept.outcome === 'taken' ? '这次用药已确认' : '这次用药已跳过');
      return ok(await asLog(kept, at), outcome === 'taken' ? '确认成功' : '已跳过');
    }

    app.post('/medication-log/:logId/confirm', { preHandler: signedIn, ...confirmDoc }, (request) =>
      answer(request, 'taken'),
    );
    app.post('/medication-log/:logId/skip', { preHandler: signedIn, ...skipDoc }, (request) =>
      answer(request, 'skipped'),
    );

    // Whoever confirmed or skipped a dose may take it back for a few minutes:
    // a wrong tap must not stand for good.
    app.post('/medication-log/:logId/undo', { preHandler: signedIn, ...undoDoc }, async (request) => {
      const at = now();
      const { slot, plan, caregiver, notFound } = await answerable(request, at);
      const done = await store.confirmation(slot.planId, slot.scheduledAt);
      if (!done) throw notFound();
      if ((caregiver?.id ?? null) !== done.confirmedBy) throw new ApiError(403, '只能撤销自己的确认');
      if (at > done.recordedAt + UNDO_MS) throw new ApiError(409, '已超过可撤销的时间');
      await store.deleteConfirmation(slot.planId, slot.scheduledAt);
      // Its reminders come back on the elder's devices.
      services.planPush.notify(plan.elderId);
      const version = await store.versionOfPlanAt(slot.planId, slot.scheduledAt);
      const [dose] = schedule.derive(version ? [version] : [], [], slot.scheduledAt, slot.scheduledAt + 1);
      return ok(dose ? schedule.toLog(dose, at, await photoOf(slot.planId)) : null, '已撤销');
    });
  };
}
