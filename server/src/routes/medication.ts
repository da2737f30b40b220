import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Medication } from '../../../api/types';
import { account, requireUser, type Services } from '../context';
import type { Frequency, PlanFields, PlanRow } from '../data/store';
import { ApiError, ok, secondsToNextDay } from '../errors';
import { addDays, isCalendarDate, TIME_OF_DAY } from '../time';
import { doc } from '../openapi/describe';
import * as shapes from '../openapi/shapes';
import { body, length, numericId, parse, shortText, trimText } from '../validation';
import { planStart, type PlanPhotos } from '../doses';
import { managedElder, NOT_THEIR_ELDER, visibleElder } from './access';

/**
 * `firstDay`: the plan's start where none was kept (plans made before starts
 * were). A daily plan's answer stays as the first apps read it.
 */
export function toMedication(p: PlanRow, firstDay?: string, photos?: PlanPhotos): Medication {
  const startDate = p.frequency === 'daily' ? undefined : (p.startDate ?? firstDay);
  const photo = photos?.get(p.id);
  return {
    id: p.id,
    elderId: p.elderId,
    medicationName: p.medicationName,
    dosage: p.dosage,
    times: p.times,
    frequency: p.frequency,
    ...(startDate !== undefined ? { startDate } : {}),
    ...(p.frequency === 'weekdays' ? { weekdays: p.weekdays } : {}),
    ...(p.frequency === 'everyNDays' && p.intervalDays !== null ? { intervalDays: p.intervalDays } : {}),
    ...(p.maxPerDay !== null ? { maxPerDay: p.maxPerDay } : {}),
    ...(p.minHoursBetween !== null ? { minHoursBetween: p.minHoursBetween } : {}),
    // A long-term plan is sent without an end date, as the first apps read it.
    ...(p.expireDate !== null ? { expireDate: p.expireDate } : {}),
    ...(Object.keys(p.amounts).length > 0 ? { amounts: p.amounts } : {}),
    ...(p.howToTake !== '' ? { howToTake: p.howToTake } : {}),
    ...(photo ? { photo: { id: photo.id, version: photo.version } } : {}),
  };
}

/**
 * The header with which an app says it knows long-term plans. An edit
 * without it comes from an app that would put a week's end date and
 * "daily" on any plan it saves.
 */
export const PLAN_SHAPE_HEADER = 'x-plan-shape';
export const PLAN_SHAPE = 2;

const timeList = z
  .array(z.string({ error: '用药时间格式应为 HH:MM' }).regex(TIME_OF_DAY, { error: '用药时间格式应为 HH:MM' }), {
    error: '请选择用药时间',
  })
  .refine((list) => new Set(list).size === list.length, { error: '用药时间不能重复' })
  .transform((list) => [...list].sort());
export const MAX_TIMES = 24;
const TOO_MANY_TIMES = `用药时间最多${MAX_TIMES}个`;
const times = timeList.refine((list) => list.length <= MAX_TIMES, { error: TOO_MANY_TIMES });
const frequency = z
  .enum(['daily', 'weekdays', 'everyNDays', 'asNeeded'], {
    error: '用药频率应为每天（daily）、每周几（weekdays）、每隔几天（everyNDays）或按需（asNeeded）',
  })
  .meta({ description: 'Which days: every day, chosen weekdays, every few days, or only when needed (no times)' });
const weekdays = z
  .array(z.number({ error: '星期应为1到7（1是周一）' }).int({ error: '星期应为1到7（1是周一）' }).min(1).max(7), {
    error: '星期应为1到7（1是周一）的列表',
  })
  .refine((list) => list.every((d) => d >= 1 && d <= 7), { error: '星期应为1到7（1是周一）' })
  .refine((list) => new Set(list).size === list.length, { error: '星期不能重复' })
  .transform((list) => [...list].sort((a, b) => a - b))
  .meta({ description: 'For `weekdays`: ISO weekdays, 1 = Monday ... 7 = Sunday' });
const INTERVAL = '间隔天数应为2到30之间的整数';
const intervalDays = z
  .number({ error: INTERVAL })
  .int({ error: INTERVAL })
  .min(2, { error: INTERVAL })
  .max(30, { error: INTERVAL })
  .meta({ description: 'For `everyNDays`: a dose day every this many days from `startDate` (2-30)' });
const PER_DAY = '每天最多次数应为1到24之间的整数';
const maxPerDay = z
  .number({ error: PER_DAY })
  .int({ error: PER_DAY })
  .min(1, { error: PER_DAY })
  .max(24, { error: PER_DAY })
  .nullable()
  .meta({ description: 'For `asNeeded`: at most this many uses a day (server zone); null for none' });
const HOURS = '间隔小时数应为1到72之间的整数';
const minHoursBetween = z
  .number({ error: HOURS })
  .int({ error: HOURS })
  .min(1, { error: HOURS })
  .max(72, { error: HOURS })
  .nullable()
  .meta({ description: 'For `asNeeded`: at least this many hours between uses; null for none' });
const expireDate = z
  .string({ error: '请选择截止日期' })
  .refine(isCalendarDate, { error: '截止日期格式应为 YYYY-MM-DD' })
  .nullable()
  .meta({ description: 'The last day, YYYY-MM-DD; null (or left out on create) for a long-term plan' });
const amounts = z
  .record(z.string().regex(TIME_OF_DAY, { error: '每次剂量的时间格式应为 HH:MM' }), shortText('每次剂量', 20), {
    error: '每次剂量格式不正确',
  })
  .meta({ description: 'An amount for some of the times, where it differs from the dosage: {"20:00": "半片"}' });
const howToTake = z
  .string({ error: '用法格式不正确' })
  .transform(trimText)
  .refine((t) => length(t) <= 50, { error: '用法不能超过50个字符' })
  .meta({ description: 'How to take it (饭后, 睡前...); trimmed, at most 50 characters, empty for nothing' });
/** Live plans per elder; each adds doses to every listing of that elder. */
export const MAX_PLANS_PER_ELDER = 50;
/** Edits of one plan per day of the schedule zone. */
export const MAX_EDITS_PER_DAY = 50;

const medicationName = shortText('药品名称', 50);
const dosage = shortText('剂量', 50);

const startDate = z
  .string({ error: '开始日期格式应为 YYYY-MM-DD' })
  .refine(isCalendarDate, { error: '开始日期格式应为 YYYY-MM-DD' });
const createBody = body({
  elderId: numericId('老人编号'),
  medicationName,
  dosage,
  times: times.optional(),
  frequency,
  weekdays: weekdays.optional(),
  intervalDays: intervalDays.optional(),
  maxPerDay: maxPerDay.optional(),
  minHoursBetween: minHoursBetween.optional(),
  expireDate: expireDate.optional(),
  startDate: startDate.optional(),
  amounts: amounts.optional(),
  howToTake: howToTake.optional(),
});
const updateBody = body({
  medicationName: medicationName.optional(),
  dosage: dosage.optional(),
  // A stored plan with more times than are taken today may be edited as it stands.
  times: timeList.optional(),
  frequency: frequency.optional(),
  weekdays: weekdays.optional(),
  intervalDays: intervalDays.optional(),
  maxPerDay: maxPerDay.optional(),
  minHoursBetween: minHoursBetween.optional(),
  expireDate: expireDate.optional(),
  amounts: amounts.optional(),
  howToTake: howToTake.optional(),
});
const planShapeHeaders = z.object({
  [PLAN_SHAPE_HEADER]: z
    .string()
    .optional()
    .meta({
      description: `${PLAN_SHAPE} from an app that knows long-term plans; an edit without it of such a plan is refused (409)`,
    }),
});
const idParams = z.object({ id: numericId('用药计划编号') });
const elderParams = z.object({ elderId: numericId('老人编号') });
const createDoc = doc('Makes a plan for a bound elder; without `expireDate` it is long-term', {
  body: createBody,
  headers: planShapeHeaders,
  answer: shapes.medication,
  refusals: {
    400: 'The first day is before today, or the end date before today or the first day',
    403: NOT_THEIR_ELDER,
    409: `The elder has ${MAX_PLANS_PER_ELDER} plans already`,
  },
});
const listDoc = doc("An elder's live plans, for a bound caregiver or the elder herself", {
  params: elderParams,
  answer: z.array(shapes.medication),
  refusals: { 403: 'The asker is neither the elder nor a caregiver bound to her' },
});
const updateDoc = doc(
  'Changes a plan from its first open dose on, at most 50 times a day; answered and earlier doses stay as they were',
  {
    description:
      'An edit without the `x-plan-shape` header of a long-term plan answers 409: it comes from an app that would give the plan an end date.',
    params: idParams,
    body: updateBody,
    headers: planShapeHeaders,
    answer: shapes.medication,
    refusals: {
      400: 'Nothing to change, or the end date is before today',
      403: NOT_THEIR_ELDER,
      404: 'No live plan has this id',
      409: 'An edit without the plan-shape mark of a long-term plan, from an app that would give it an end date',
      429: `The plan has been changed ${MAX_EDITS_PER_DAY} times today`,
    },
  },
);
const deleteDoc = doc(
  "Ends a plan; earlier days' doses and answered ones stay, its other doses of today and later go",
  {
    params: idParams,
    answer: z.null(),
    refusals: { 403: NOT_THEIR_ELDER, 404: 'No live plan has this id' },
  },
);

type DayInput = {
  times?: string[];
  weekdays?: number[];
  intervalDays?: number;
  maxPerDay?: number | null;
  minHoursBetween?: number | null;
};

/**
 * Which days and limits a plan has after a create (`current` absent) or an
 * edit: fields of another frequency are refused, those a change of frequency
 * leaves behind go, and the frequency's own must be there.
 */
function dayFieldsOf(
  frequency: Frequency,
  given: DayInput,
  current?: PlanRow,
): Pick<Required<PlanFields>, 'times' | 'weekdays' | 'intervalDays' | 'maxPerDay' | 'minHoursBetween'> {
  const kept = current !== undefined && current.frequency === frequency ? current : undefined;
  if (given.weekdays !== undefined && frequency !== 'weekdays') throw new ApiError(400, '只有每周几的计划才能选星期');
  if (given.intervalDays !== undefined && frequency !== 'everyNDays') {
    throw new ApiError(400, '只有每隔几天的计划才能设间隔天数');
  }
  if ((given.maxPerDay != null || given.minHoursBetween != null) && frequency !== 'asNeeded') {
    throw new ApiError(400, '只有按需用药才能设每天最多次数和间隔小时');
  }
  if (frequency === 'asNeeded') {
    if (given.times !== undefined && given.times.length > 0) throw new ApiError(400, '按需用药不设用药时间');
    return {
      times: [],
      weekdays: [],
      intervalDays: null,
      maxPerDay: given.maxPerDay !== undefined ? given.maxPerDay : (kept?.maxPerDay ?? null),
      minHoursBetween: given.minHoursBetween !== undefined ? given.minHoursBetween : (kept?.minHoursBetween ?? null),
    };
  }
  // A plan turned from as-needed to timed has no times to keep.
  const times = given.times ?? (current?.frequency === 'asNeeded' ? [] : (current?.times ?? []));
  if (times.length === 0) throw new ApiError(400, '请选择用药时间');
  const days = frequency === 'weekdays' ? (given.weekdays ?? kept?.weekdays ?? []) : [];
  if (frequency === 'weekdays' && days.length === 0) throw new ApiError(400, '请选择每周哪几天用药');
  const interval = frequency === 'everyNDays' ? (given.intervalDays ?? kept?.intervalDays ?? null) : null;
  if (frequency === 'everyNDays' && interval === null) throw new ApiError(400, '请填写每隔几天用药');
  return { times, weekdays: days, intervalDays: interval, maxPerDay: null, minHoursBetween: null };
}

/** The amounts given, each for one of the plan's times; an amount for a time it has not is refused. */
function amountsFor(planTimes: string[], given: Record<string, string>): Record<string, string> {
  for (const time of Object.keys(given)) {
    if (!planTimes.includes(time)) throw new ApiError(400, `每次剂量的时间 ${time} 不在用药时间中`);
  }
  return Object.fromEntries(
    Object.keys(given)
      .sort()
      .map((time) => [time, given[time]]),
  );
}

export function medicationRoutes(services: Services) {
  const { store, schedule, now, planPush } = services;

  // After the change, never before: a phone that read the stamp in between
  // then counts as behind, and the server reminds it by push.
  const plansChanged = async (elderId: number) => {
    await store.bumpPlanStamp(elderId);
    planPush.notify(elderId);
  };
  const signedIn = requireUser(services);
  const answer = (p: PlanRow, photos?: PlanPhotos) => toMedication(p, schedule.today(p.createdAt), photos);

  /** The day of the first of these times at or after `from`. */
  const firstOpenDay = (planTimes: string[], from: number): string => {
    const day = schedule.today(from);
    return planTimes.some((t) => schedule.instant(day, t) >= from) ? day : addDays(day, 1);
  };

  const checkEndDate = (date: string | null) => {
    if (date !== null && date < schedule.today(now())) throw new ApiError(400, '截止日期不能早于今天');
  };

  /** A live plan the caller may manage. */
  const ownPlan = async (request: FastifyRequest, id: number): Promise<PlanRow> => {
    const plan = await store.plan(id);
    if (!plan || plan.deletedAt !== null) throw new ApiError(404, '用药计划不存在');
    await managedElder(services, account(request), plan.elderId);
    return plan;
  };

  return async function routes(app: FastifyInstance): Promise<void> {
    app.post('/medication', { preHandler: signedIn, ...createDoc }, async (request) => {
      const input = parse(createBody, request.body);
      const elder = await managedElder(services, account(request), input.elderId);
      const end = input.expireDate ?? null;
      checkEndDate(end);
      const at = now();
      const today = schedule.today(at);
      const first = input.startDate ?? today;
      if (first < today) throw new ApiError(400, '开始日期不能早于今天');
      if (end !== null && first > end) throw new ApiError(400, '截止日期不能早于开始日期');
      const days = dayFieldsOf(input.frequency, input);
      const fields: PlanFields = {
        medicationName: input.medicationName,
        dosage: input.dosage,
        frequency: input.frequency,
        ...days,
        startDate: first,
        expireDate: end,
        amounts: amountsFor(days.times, input.amounts ?? {}),
        howToTake: input.howToTake ?? '',
      };
      // The plan starts at its first dose whose window is still open when it
      // is made: a dose already past cannot be taken on time any more, and
      // listing it would invite a double dose.
      // Counted and written as one step, also for requests racing through other instances.
      const plan = await store.transaction(async (tx) => {
        await tx.hold(`plans:${elder.id}`);
        if ((await tx.plansOf(elder.id)).length >= MAX_PLANS_PER_ELDER) {
          throw new ApiError(409, `每位老人最多${MAX_PLANS_PER_ELDER}个用药计划，请先删除不再需要的计划`);
        }
        return tx.createPlan(
          elder.id,
          account(request).id,
          fields,
          at,
          planStart(schedule.dayStart(first), at, schedule.dueMs),
        );
      });
      await plansChanged(elder.id);
      return ok(answer(plan), '添加成功');
    });

    app.get('/medication/elder/:elderId', { preHandler: signedIn, ...listDoc }, async (request) => {
      const { elderId } = parse(elderParams, request.params);
      const elder = await visibleElder(services, account(request), elderId);
      const [plans, photos] = await Promise.all([store.plansOf(elder.id), store.photosOfElder(elder.id)]);
      const byPlan: PlanPhotos = new Map(photos.map((p) => [p.planId, p]));
      return ok(plans.map((p) => answer(p, byPlan)));
    });

    app.put('/medication/:id', { preHandler: signedIn, ...updateDoc }, async (request) => {
      const { id } = parse(idParams, request.params);
      const plan = await ownPlan(request, id);
      const changes = parse(updateBody, request.body);
      if (Object.values(changes).every((v) => v === undefined)) throw new ApiError(400, '请提供要修改的内容');
      if (changes.expireDate !== undefined) checkEndDate(changes.expireDate);
      if (changes.times && changes.times.length > MAX_TIMES && changes.times.join() !== plan.times.join()) {
        throw new ApiError(400, TOO_MANY_TIMES);
      }
      const marked = request.headers[PLAN_SHAPE_HEADER] !== undefined;
      const at = now();
      const updated = await store.transaction(async (tx) => {
        // Edits of one plan take turns, through every instance: each reads the version the last one left.
        await tx.hold(`plan:${plan.id}`);
        const current = await tx.plan(plan.id);
        if (!current || current.deletedAt !== null) throw new ApiError(404, '用药计划不存在');
        if (!marked && (current.expireDate === null || current.frequency !== 'daily')) {
          throw new ApiError(409, '请更新应用后再修改这个计划');
        }
        if (
          !(await tx.takeEvent(`plan-edits:${plan.id}`, at, schedule.dayStart(schedule.today(at)), MAX_EDITS_PER_DAY))
        ) {
          const nextDay = schedule.dayStart(addDays(schedule.today(at), 1));
          throw new ApiError(
            429,
            `每个用药计划每天最多修改${MAX_EDITS_PER_DAY}次，请明天再试`,
            secondsToNextDay(nextDay, at),
          );
        }
        const nextFrequency = changes.frequency ?? current.frequency;
        const days = dayFieldsOf(nextFrequency, changes, current);
        const nextTimes = days.times;
        // From the first dose whose window is still open: earlier doses, and
        // every one already answered, stay as they were.
        const from = Math.max(current.validFrom, at - schedule.dueMs);
        const counted =
          nextFrequency === 'everyNDays' && (changes.intervalDays !== undefined || current.frequency !== 'everyNDays');
        const fields: PlanFields = {
          medicationName: changes.medicationName ?? current.medicationName,
          dosage: changes.dosage ?? current.dosage,
          frequency: nextFrequency,
          ...days,
          // New every-few-days counts start on the day of the first open dose.
          startDate: counted ? firstOpenDay(nextTimes, from) : (current.startDate ?? schedule.today(current.createdAt)),
          expireDate: changes.expireDate !== undefined ? changes.expireDate : current.expireDate,
          // Amounts of times the plan no longer has go with them.
          amounts: changes.amounts
            ? amountsFor(nextTimes, changes.amounts)
            : Object.fromEntries(Object.entries(current.amounts).filter(([time]) => nextTimes.includes(time))),
          howToTake: changes.howToTake ?? current.howToTake,
        };
        // A version with no dose before the change folds into the new one:
        // it is closed where it starts, and lists read one version for the
        // stretch, however many edits fell in it.
        const version = { ...current, planId: current.id, planCreatedAt: current.createdAt, validTo: null };
        const start = schedule.schedulesBetween(version, current.validFrom, from) ? from : current.validFrom;
        return tx.updatePlan(plan.id, fields, start, at);
      });
      await plansChanged(plan.elderId);
      return ok(answer(updated), '修改成功');
    });

    app.delete('/medication/:id', { preHandler: signedIn, ...deleteDoc }, async (request) => {
      const { id } = parse(idParams, request.params);
      const plan = await ownPlan(request, id);
      await store.deletePlan(plan.id, now());
      await plansChanged(plan.elderId);
      return ok(null, '删除成功');
    });
  };
}
