import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PlanVersionRow, UserRow } from '../data/store';
import { z } from 'zod';
import { sendAnswer } from '../answers';
import { account, requireUser, type Services } from '../context';
import { ApiError, ok, okJson } from '../errors';
import { addDays, isCalendarDate } from '../time';
import { doc } from '../openapi/describe';
import * as shapes from '../openapi/shapes';
import { numericId, parse } from '../validation';
import { visibleElder } from './access';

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
    },
  ),
};
const confirmDoc = doc('Confirms a dose of the signed-in elder', {
  params: confirmParams,
  body: z
    .object({
      confirmedAt: z.string().optional().meta({
        description: "The elder's press, an ISO 8601 instant; taken when between the earliest confirming time and now",
      }),
    })
    .optional(),
  answer: shapes.medicationLog,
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
    async function doseVersion(slot: Slot, pressedAt: number): Promise<PlanVersionRow | undefined> {
      const now = await store.versionOfPlanAt(slot.planId, slot.scheduledAt);
      if (schedules(now, slot, slot.scheduledAt)) return now;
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
      const [versions, confirmations] = await Promise.all([
        store.versionsOf(elder.id, from, to, first),
        store.confirmationsOf(elder.id, from, to),
      ]);
      const doses = schedule.derive(versions, confirmations, from, to);
      // The answer holds until the next pending dose turns overdue.
      let validUntil = Infinity;
      for (const d of doses) {
        const turns = d.scheduledAt + schedule.dueMs + 1;
        if (d.confirmedAt === null && turns > at && turns < validUntil) validUntil = turns;
      }
      const body = okJson(schedule.logsJson(doses, at));
      sendAnswer(cache, request, reply, cache.keep(me.id, key, me.stamp, validUntil, body));
      return reply;
    }

    app.post('/medication-log/:logId/confirm', { preHandler: signedIn, ...confirmDoc }, async (request) => {
      const { logId } = parse(confirmParams, request.params);
      const me = account(request);
      const slot = schedule.parseDoseId(logId);
      // Built only when refused: an error's stack trace is costly on the hot path.
      const notFound = () => new ApiError(404, '用药记录不存在');
      if (!slot) throw notFound();
      const plan = await store.plan(slot.planId);
      if (!plan) throw notFound();
      if (me.role !== 'elder' || plan.elderId !== me.id) throw new ApiError(403, '只能确认自己的用药');

      const at = now();
      const done = await store.confirmation(slot.planId, slot.scheduledAt);
      if (done) return ok(schedule.toLog(schedule.derive([], [done], slot.scheduledAt, slot.scheduledAt + 1)[0], at));

      const pressedAt = pressTime(request.body, slot.scheduledAt - schedule.dueMs, at);
      const version = await doseVersion(slot, pressedAt);
      if (!version) throw notFound();
      if (slot.scheduledAt - pressedAt > schedule.dueMs) throw new ApiError(400, '还没到用药时间');
      const confirmation = {
        planId: slot.planId,
        scheduledAt: slot.scheduledAt,
        confirmedAt: pressedAt,
        medicationName: version.medicationName,
        dosage: version.dosage,
      };
      await store.insertConfirmation(confirmation);
      // The elder's other devices drop the dose's reminders.
      services.planPush.notify(plan.elderId);
      // From the confirmation alone: the version may have closed before the dose's time.
      const [dose] = schedule.derive([], [confirmation], slot.scheduledAt, slot.scheduledAt + 1);
      return ok(schedule.toLog(dose, at), '确认成功');
    });
  };
}
