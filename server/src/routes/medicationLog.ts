import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConfirmationRow, DoseEventRow, DoseOutcome, PlanRow, PlanVersionRow, UserRow } from '../data/store';
import { dosesOn, standingAnswers, standingOf, UNDO_MS, type PlanPhotos } from '../doses';
import { z } from 'zod';
import { sendAnswer } from '../answers';
import type { AnswerCache } from '../cache';
import { DoseListBuilder, dosesAtMost, WORKER_MIN_DOSES } from '../doseLists';
import { account, requireUser, type Services } from '../context';
import { ApiError, MESSAGES, ok, okJson } from '../errors';
import { addDays, isCalendarDate, localTime } from '../time';
import { doc } from '../openapi/describe';
import * as shapes from '../openapi/shapes';
import { numericId, parse } from '../validation';
import { managedElder, visibleElder } from './access';
import { caregiverLabel, maskPhone } from './family';

/** Days listed when no date is asked for: today and the six before it. */
export const DEFAULT_DAYS = 7;
/** The longest range of days one request may ask for, both ends included: a month. */
export const MAX_RANGE_DAYS = 31;
/** How far past today a list may reach: the history is the past, and a week ahead is plenty to plan by. */
export const MAX_DAYS_AHEAD = 7;
/** The most doses an answer reaching past today may hold; a range of past days has no such cap. */
export const MAX_AHEAD_DOSES = 10_000;

const elderParams = z.object({ elderId: numericId('老人编号') });
const DATE_FORMAT = '日期格式应为 YYYY-MM-DD';
const calendarDate = () => z.string({ error: DATE_FORMAT }).refine(isCalendarDate, { error: DATE_FORMAT });
const listQuery = z.object({
  date: calendarDate().optional().meta({ description: "One day, YYYY-MM-DD, in the server's time zone" }),
  from: calendarDate()
    .optional()
    .meta({ description: `First day of a range, YYYY-MM-DD; with \`to\`, at most ${MAX_RANGE_DAYS} days in all` }),
  to: calendarDate()
    .optional()
    .meta({
      description: `Last day of the range, YYYY-MM-DD, included; with \`from\`; at most ${MAX_DAYS_AHEAD} days after today`,
    }),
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
// The refusals every answer shares, for the description.
const ANSWER_RULES =
  "The elder's \"taken\" stands over any caregiver's skip, whatever the order, and replaces a caregiver's " +
  "confirmation (her press time then stands); a caregiver's answer to a dose she answered alike leaves hers as it " +
  'is (200). The same answer again is harmless; another answer than the one standing is 409, its message naming ' +
  'what stands. From the dose\'s `missedAt` on, every answer and undo is 409 "已错过这次用药", but for her confirm ' +
  'pressed before it. 404 for a dose that does not exist, 403 for someone who may not answer it.';
// No body, `{}`, or an object whose `confirmedAt` is text; anything else is 400.
const confirmBody = z
  .object(
    {
      confirmedAt: z.string({ error: '确认时间格式不正确' }).optional().meta({
        description: "The elder's press, an ISO 8601 instant; taken when between the earliest confirming time and now",
      }),
    },
    { error: MESSAGES.badRequest },
  )
  .optional();
const confirmDoc = doc("Confirms a dose: the elder's own, or one by a caregiver bound to her", {
  description:
    `${ANSWER_RULES} 400 "还没到用药时间" before its due window. ` +
    'The body is none, `{}` or an object whose `confirmedAt` is text; any other is 400.',
  params: confirmParams,
  body: confirmBody,
  answer: shapes.medicationLog,
  refusals: {
    400: "Not yet the dose's time, or a caregiver answering a dose of another day",
    403: "The dose is another elder's, or the caregiver is not bound to her",
    404: 'No dose has this id',
    409: 'The dose has the other answer already',
  },
});
/** Refuses a body the route does not take before the dose is looked at. */
const confirmBodyCheck = async (request: FastifyRequest) => void parse(confirmBody, request.body);
const skipDoc = doc(
  'Skips a dose (status "skipped": not reminded, not alerted, not counted as missed); the elder or a bound caregiver',
  {
    description: ANSWER_RULES,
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
  description:
    'Adds an event; nothing is deleted. The same undo again is harmless. 403 "只能撤销自己的确认" for an answer ' +
    'someone else gave; 409 "老人已自己确认" for a caregiver once the elder confirmed the dose herself; 409 ' +
    '"已超过可撤销的时间" after undoUntil; 409 "已错过这次用药" from missedAt on; 404 when nothing stands to undo.',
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
function daysOf(query: unknown, today: string): { first: string; last: string } | null {
  if (!hasAny(query as object)) return null;
  const { date, from, to } = parse(listQuery, query);
  let asked: { first: string; last: string };
  if (date !== undefined) {
    if (from !== undefined || to !== undefined) throw new ApiError(400, '请只提供日期，或只提供开始和结束日期');
    asked = { first: date, last: date };
  } else {
    if (from === undefined && to === undefined) return null;
    if (from === undefined || to === undefined) throw new ApiError(400, '开始日期和结束日期需要同时提供');
    const span = daysFrom(from, to);
    if (span < 0) throw new ApiError(400, '开始日期不能晚于结束日期');
    if (span >= MAX_RANGE_DAYS) throw new ApiError(400, `日期范围不能超过${MAX_RANGE_DAYS}天`);
    asked = { first: from, last: to };
  }
  if (daysFrom(today, asked.last) > MAX_DAYS_AHEAD) {
    throw new ApiError(400, `最多只能查看今天之后${MAX_DAYS_AHEAD}天内的用药，请换一个日期`);
  }
  return asked;
}

type Slot = { planId: number; date: string; time: string; scheduledAt: number };

const schedules = (v: PlanVersionRow | undefined, slot: Slot, at: number): v is PlanVersionRow =>
  v !== undefined &&
  v.validFrom <= at &&
  v.times.includes(slot.time) &&
  (v.expireDate === null || slot.date <= v.expireDate) &&
  dosesOn(v, slot.date);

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

    const lists = new DoseListBuilder(schedule.zone, schedule.dueMs);
    app.addHook('onClose', () => lists.close());

    // Not async: a cache hit is answered at once, without the promise and
    // the turns of the queue an async handler costs every request.
    app.get('/medication-log/elder/:elderId', { preHandler: signedIn, ...listRoute }, (request, reply) => {
      const elderId = elderIdOf(request.params);
      const at = now();
      const today = schedule.today(at);
      const asked = daysOf(request.query, today);
      const me = account(request);
      const first = asked?.first ?? addDays(today, -(DEFAULT_DAYS - 1));
      const last = asked?.last ?? today;
      reply.type('application/json; charset=utf-8');

      // Keyed by the asker: their stamp also moves when their access changes.
      // The lists the home screens ask for (the week, today) are kept apart
      // from every other day or range asked, which cannot push them out.
      const key = `logs|${elderId}|${first}|${last}`;
      const kept = asked === null || (first === today && last === today) ? cache : cache.apart;
      const cached = kept.get(me.id, key, me.stamp, at);
      if (cached !== undefined) {
        sendAnswer(kept, request, reply, cached);
        return;
      }
      return answerLogs(request, me, elderId, first, last, last > today, at, key, kept, reply);
    });

    async function answerLogs(
      request: FastifyRequest,
      me: UserRow,
      elderId: number,
      first: string,
      last: string,
      ahead: boolean,
      at: number,
      key: string,
      kept: AnswerCache,
      reply: FastifyReply,
    ) {
      const elder = await visibleElder(services, me, elderId);
      const from = schedule.dayStart(first);
      const to = schedule.dayStart(addDays(last, 1));
      const [versions, events, photoRows] = await Promise.all([
        store.versionsOf(elder.id, from, to, first),
        store.doseEventsOf(elder.id, from, to),
        store.photosOfElder(elder.id),
      ]);
      const { answers, byDose } = standingAnswers(events);
      const photos: PlanPhotos = new Map(photoRows.map((p) => [p.planId, p]));
      const tooMany = () => new ApiError(400, `这段日期的用药超过${MAX_AHEAD_DOSES}次，请缩短日期范围`);
      const days = daysFrom(first, last) + 1;
      let body: string | Buffer;
      let validUntil = Infinity;
      if (kept !== cache && dosesAtMost(versions, days) > WORKER_MIN_DOSES) {
        // A list kept apart may be a month of a full schedule: built beside the event loop.
        const built = await lists.build({ versions, answers, byDose, photos, from, to, at });
        if (ahead && built.count > MAX_AHEAD_DOSES) throw tooMany();
        ({ body, validUntil } = built);
      } else {
        const doses = schedule.derive(versions, answers, from, to, byDose);
        if (ahead && doses.length > MAX_AHEAD_DOSES) throw tooMany();
        // The answer holds until the next pending dose turns overdue.
        for (const d of doses) {
          const turns = d.scheduledAt + schedule.dueMs + 1;
          if (d.confirmedAt === null && turns > at && turns < validUntil) validUntil = turns;
        }
        body = okJson(schedule.logsJson(doses, at, photos));
      }
      sendAnswer(kept, request, reply, kept.keep(me.id, key, me.stamp, validUntil, body));
      return reply;
    }

    /**
     * The name an answer is kept under: a caregiver as the elder knows him (the
     * 称呼 on their binding, else his own nickname, else his masked phone).
     */
    async function actorNameOf(me: UserRow, elderId: number): Promise<string> {
      if (me.role !== 'caregiver') return me.name || maskPhone(me.phone);
      const binding = (await store.caregiversOf(elderId)).find((c) => c.id === me.id);
      return caregiverLabel({ relation: binding?.relation ?? null }, me);
    }

    /**
     * The dose a request names, its plan and who answers it: the elder
     * herself, or a caregiver bound to her. Until when it may be answered is
     * the missed rule's, for both.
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
      if (me.role === 'caregiver') await managedElder(services, me, plan.elderId);
      else if (plan.elderId !== me.id) throw new ApiError(403, '只能确认自己的用药');
      return { slot, plan, me, notFound };
    }

    /** The dose as its events leave it; null when no plan lists it any more. */
    // A single dose names its plan's photo as the lists do.
    const photoOf = async (planId: number): Promise<PlanPhotos | undefined> => {
      const photo = await store.photoOfPlan(planId);
      return photo ? new Map([[planId, photo]]) : undefined;
    };

    function logOf(
      slot: Slot,
      version: PlanVersionRow | undefined,
      events: DoseEventRow[],
      at: number,
      photos?: PlanPhotos,
    ) {
      const standing = standingOf(events);
      const byDose = new Map([[slot.planId, new Map([[slot.scheduledAt, events]])]]);
      const [dose] = schedule.derive(
        version ? [version] : [],
        standing ? [standing] : [],
        slot.scheduledAt,
        slot.scheduledAt + 1,
        events.length > 0 ? byDose : undefined,
      );
      return dose ? schedule.toLog(dose, at, photos) : null;
    }

    /** Who stands behind an answer, as the person asking is told: "您", "老人" or the caregiver. */
    const whoAnswered = (c: ConfirmationRow, me: UserRow, elderId: number) =>
      (c.confirmedBy ?? elderId) === me.id ? '您' : c.confirmedBy === null ? '老人' : c.confirmedByName || '家人';
    const hhmm = (ms: number) => localTime(schedule.zone, ms);
    /** Why another answer is refused: what stands, by whom, since when. */
    const standsText = (c: ConfirmationRow, me: UserRow, elderId: number) =>
      `${c.outcome === 'taken' ? '这次用药已确认' : '这次用药已跳过'}（${whoAnswered(c, me, elderId)} ${hhmm(c.confirmedAt)}）`;
    const missed = () => new ApiError(409, '已错过这次用药');

    async function answer(request: FastifyRequest, outcome: DoseOutcome) {
      const at = now();
      const { slot, plan, me, notFound } = await answerable(request, at);
      const elder = me.role === 'elder';
      const actorName = await actorNameOf(me, plan.elderId);
      const pressedAt = outcome === 'taken' ? pressTime(request.body, slot.scheduledAt - schedule.dueMs, at) : at;
      const version = await doseVersion(slot, pressedAt, plan);
      const missedAt = schedule.missedAt(slot.scheduledAt);

      // Judged against the dose's events alone: answers to one dose take turns on every instance.
      const done: { added: Omit<DoseEventRow, 'id'> | null; replaced: ConfirmationRow | null } = {
        added: null,
        replaced: null,
      };
      const events = await store.answerDose(slot.planId, slot.scheduledAt, (events) => {
        if (events.length === 0 && !version) throw notFound();
        const standing = standingOf(events);
        if (standing) {
          const mine = (standing.confirmedBy ?? plan.elderId) === me.id;
          const same = standing.outcome === outcome;
          // The same answer again, or someone else's alike: what stands stays.
          // Only her "taken" replaces a caregiver's answer, whichever it was.
          const replaces = elder && outcome === 'taken' && standing.confirmedBy !== null;
          if (same && (mine || !replaces)) return null;
          if (!replaces) throw new ApiError(409, standsText(standing, me, plan.elderId));
        }
        if (at >= missedAt && !(elder && outcome === 'taken' && pressedAt < missedAt)) throw missed();
        if (outcome === 'taken' && slot.scheduledAt - pressedAt > schedule.dueMs) {
          throw new ApiError(400, '还没到用药时间');
        }
        const last = events.at(-1);
        done.replaced = standing;
        done.added = {
          planId: slot.planId,
          scheduledAt: slot.scheduledAt,
          outcome,
          pressedAt,
          recordedAt: at,
          actorId: me.id,
          actorRole: me.role,
          actorName,
          medicationName: version?.medicationName ?? last!.medicationName,
          dosage: version?.dosage ?? last!.dosage,
        };
        return done.added;
      });

      const log = logOf(slot, version, events, at, await photoOf(slot.planId));
      if (!done.added) {
        const standing = standingOf(events)!;
        // A caregiver's answer to a dose the elder answered herself leaves hers.
        const hers = me.role === 'caregiver' && standing.confirmedBy === null;
        return ok(
          log,
          hers ? `老人已在 ${hhmm(standing.confirmedAt)} 自己确认` : outcome === 'taken' ? '确认成功' : '已跳过',
        );
      }
      // The elder's other devices drop the dose's reminders.
      services.planPush.notify(plan.elderId);
      if (done.replaced?.outcome === 'skipped' && done.replaced.confirmedBy !== null) {
        // A caregiver skipped a dose she has taken: the family hears it stands as taken.
        const time = hhmm(pressedAt);
        const name = done.added.medicationName;
        services.planPush.tellCaregivers(plan.elderId, (label) => `${label}已在 ${time} 吃了${name}`);
      }
      return ok(log, outcome === 'taken' ? '确认成功' : '已跳过');
    }

    app.post('/medication-log/:logId/confirm', { preHandler: [signedIn, confirmBodyCheck], ...confirmDoc }, (request) =>
      answer(request, 'taken'),
    );
    app.post('/medication-log/:logId/skip', { preHandler: signedIn, ...skipDoc }, (request) =>
      answer(request, 'skipped'),
    );

    // Whoever confirmed or skipped a dose may take it back for a few minutes:
    // a wrong tap must not stand for good. The undo is an event of its own.
    app.post('/medication-log/:logId/undo', { preHandler: signedIn, ...undoDoc }, async (request) => {
      const at = now();
      const { slot, plan, me, notFound } = await answerable(request, at);
      const actorName = await actorNameOf(me, plan.elderId);
      const events = await store.answerDose(slot.planId, slot.scheduledAt, (events) => {
        const standing = standingOf(events);
        const last = events.at(-1);
        if (!standing) {
          // The same undo again, from a phone that did not hear the first answer.
          if (last && last.actorId === me.id) return null;
          throw notFound();
        }
        if ((standing.confirmedBy ?? plan.elderId) !== me.id) {
          if (me.role === 'caregiver' && standing.confirmedBy === null && standing.outcome === 'taken') {
            throw new ApiError(409, '老人已自己确认');
          }
          throw new ApiError(403, '只能撤销自己的确认');
        }
        if (at > standing.recordedAt + UNDO_MS) throw new ApiError(409, '已超过可撤销的时间');
        if (at >= schedule.missedAt(slot.scheduledAt)) throw missed();
        return {
          planId: slot.planId,
          scheduledAt: slot.scheduledAt,
          outcome: 'undone',
          pressedAt: at,
          recordedAt: at,
          actorId: me.id,
          actorRole: me.role,
          actorName,
          medicationName: standing.medicationName,
          dosage: standing.dosage,
        };
      });
      // Its reminders come back on the elder's devices.
      services.planPush.notify(plan.elderId);
      const version = await store.versionOfPlanAt(slot.planId, slot.scheduledAt);
      return ok(logOf(slot, version, events, at, await photoOf(slot.planId)), '已撤销');
    });
  };
}
