// The report for a check-up (PDF or CSV) and an account's own data as one
// JSON file. Both are built on the server so phone and web get the same.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { account, requireUser, type Services } from '../context';
import type { UserRow } from '../data/store';
import { ApiError, ok, secondsToNextDay } from '../errors';
import { doc } from '../openapi/describe';
import { buildReport, MAX_REPORT_DAYS } from '../report';
import { reportCsv, reportPdf } from '../reportFiles';
import { addDays, isCalendarDate } from '../time';
import { numericId, parse } from '../validation';
import { visibleElder } from './access';
import { maskPhone } from './family';

/** Reports an account may make in any hour, PDF and CSV together. */
export const MAX_REPORTS_PER_HOUR = 10;
/** Copies of its own data an account may take per calendar day of the server's zone. */
export const MAX_EXPORTS_PER_DAY = 3;
const HOUR_MS = 3_600_000;

const DATE_FORMAT = '日期格式应为 YYYY-MM-DD';
/**
 * A missing value and a refused date get the same message. The route's span arithmetic relies on
 * this check: an unreadable date would give NaN, and NaN passes both range comparisons.
 */
const calendarDate = () => z.string({ error: DATE_FORMAT }).refine(isCalendarDate, { error: DATE_FORMAT });
const reportParams = z.object({ elderId: numericId('老人编号') });
const reportQuery = z.object({
  from: calendarDate().meta({ description: "First day, YYYY-MM-DD in the server's time zone" }),
  to: calendarDate().meta({
    description: `Last day, included; at most ${MAX_REPORT_DAYS} days in all. Doses later than now are not counted`,
  }),
  format: z.enum(['pdf', 'csv']).meta({ description: 'pdf: the printable report; csv: one row per dose' }),
});

const reportDoc = doc("One elder's doses over a range of days, as a printable PDF or a CSV file", {
  description:
    'Counted by the rules of the dose list: taken by the end of its window is on time, after it late; unanswered ' +
    'at `missedAt` is missed; unanswered before it (待吃) is in no share. The elder is named as the asker knows ' +
    `her (a caregiver's remark). At most ${MAX_REPORTS_PER_HOUR} reports an account an hour.`,
  params: reportParams,
  query: reportQuery,
  answer: z.null(),
  files: {
    'application/pdf': 'The report: A4, Chinese font embedded',
    'text/csv': 'UTF-8 with a BOM; columns 日期,时间,药品,剂量,用法,状态,确认时间,确认人',
  },
  refusals: {
    400: `The range is reversed or longer than ${MAX_REPORT_DAYS} days`,
    403: 'The asker is neither the elder nor a caregiver bound to her',
    429: `${MAX_REPORTS_PER_HOUR} reports in the last hour`,
  },
});

const exportDoc = doc("Everything the server holds about the signed-in account, as one JSON file's content", {
  description:
    'Profile, bindings with their names, plans with their versions and their dose events (an elder), the answers ' +
    "given (a caregiver), feedback and replies, devices (without their push tokens), settings and photos' ids. " +
    `At most ${MAX_EXPORTS_PER_DAY} a calendar day.`,
  answer: z.record(z.string(), z.unknown()),
  refusals: { 429: `${MAX_EXPORTS_PER_DAY} copies today already` },
});

/**
 * Null stays null in the export: a plan not deleted or a version still in force has no instant to
 * show.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Builds the routes around one set of services. The helpers share `store` and `schedule` through
 * this closure, and `exportOf`, declared after the return, is still reachable because function
 * declarations are hoisted.
 */
export function reportRoutes(services: Services) {
  const { store, schedule, now } = services;
  const signedIn = requireUser(services);

  /**
   * Seconds until the oldest report of the last hour leaves it (never early):
   * the limit keeps only instants, so it is found by counting, about 22 reads
   * on a refusal alone.
   */
  async function secondsUntilFree(bucket: string, at: number): Promise<number> {
    // More than the limit after `lo`, fewer after `hi`: the oldest lies between.
    let lo = at - HOUR_MS;
    let hi = at;
    // A binary search over the hour's 3,600,000 milliseconds. At least the limit's number of
    // events lies after `lo` and fewer after `hi`, and the two close in until they are 1 ms apart;
    // `hi` is then the oldest event's own instant.
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if ((await store.countEvents(bucket, mid)) >= MAX_REPORTS_PER_HOUR) lo = mid;
      else hi = mid;
    }
    // With the oldest report 10 minutes back this is 60 - 10 = 50 minutes, 3000 seconds. Rounding
    // up keeps a client from coming back early, and the floor of 1 keeps the wait from being zero.
    return Math.max(1, Math.ceil((hi + HOUR_MS - at) / 1000));
  }

  /** The elder as the asker calls her: her own name, or the caregiver's remark for her. */
  async function nameFor(me: UserRow, elder: UserRow): Promise<string> {
    // `||` and not `??`, so an empty name also falls through to the masked phone and then to the
    // plain word.
    const own = elder.name || maskPhone(elder.phone) || '老人';
    if (me.id === elder.id) return own;
    const bound = (await store.eldersOf(me.id)).find((e) => e.id === elder.id);
    return bound?.remark || own;
  }

  return async function routes(app: FastifyInstance): Promise<void> {
    app.get('/reports/elder/:elderId', { preHandler: signedIn, ...reportDoc }, async (request, reply) => {
      const { elderId } = parse(reportParams, request.params);
      const { from, to, format } = parse(reportQuery, request.query);
      // Date-only strings are read as UTC midnight, so the difference is a whole number of days
      // whatever the server's zone. It is one less than the days covered: 1 January to 2 April
      // gives 91 for 92 days. Hence `>=` against the limit below.
      const span = (Date.parse(to) - Date.parse(from)) / 86_400_000;
      if (span < 0) throw new ApiError(400, '开始日期不能晚于结束日期');
      if (span >= MAX_REPORT_DAYS) throw new ApiError(400, `报告的日期范围不能超过${MAX_REPORT_DAYS}天`);
      const me = account(request);
      // The access check comes before the count and before her doses are read, so a request
      // refused here or for its range uses up none of the asker's reports.
      const elder = await visibleElder(services, me, elderId);
      const at = now();
      // Keyed by the asker and without the format: PDF and CSV draw on one count, and an elder and
      // her caregiver don't use up each other's.
      const bucket = `reports:${me.id}`;
      if (!(await store.takeEvent(bucket, at, at - HOUR_MS, MAX_REPORTS_PER_HOUR))) {
        const wait = await secondsUntilFree(bucket, at);
        throw new ApiError(
          429,
          `每小时最多生成${MAX_REPORTS_PER_HOUR}份报告，请${Math.ceil(wait / 60)}分钟后再试`,
          wait,
        );
      }
      const start = schedule.dayStart(from);
      // The start of the day after `to`, so the doses of the last day fall inside the range.
      const end = schedule.dayStart(addDays(to, 1));
      const [versions, events, uses, elderName] = await Promise.all([
        store.versionsOf(elder.id, start, end, from),
        store.doseEventsOf(elder.id, start, end),
        store.usesOf(elder.id, start, end),
        nameFor(me, elder),
      ]);
      // `at` is the instant the limit was checked with. It decides which doses are due and which
      // are missed, so the same range can give a different report later.
      const report = buildReport(schedule, versions, events, from, to, at, uses);
      const heading = { elderName, zone: schedule.zone, windowMinutes: Math.round(schedule.dueMs / 60_000) };
      // The file's name holds no one's name: it is seen wherever it is shared.
      const name = `kivora-report-${from}-${to}.${format}`;
      reply.header('content-disposition', `attachment; filename="${name}"`);
      reply.header('cache-control', 'no-store');
      if (format === 'csv') return reply.type('text/csv; charset=utf-8').send(reportCsv(report, heading));
      return reply.type('application/pdf').send(await reportPdf(report, heading));
    });

    app.get('/account/export', { preHandler: signedIn, ...exportDoc }, async (request, reply) => {
      const me = account(request);
      const at = now();
      const today = schedule.today(at);
      // Counted from the start of today in the server's zone, not over a sliding 24 hours. The
      // count starts afresh at midnight, so the wait is simply the time to the next day and needs
      // no search.
      if (!(await store.takeEvent(`exports:${me.id}`, at, schedule.dayStart(today), MAX_EXPORTS_PER_DAY))) {
        const nextDay = schedule.dayStart(addDays(today, 1));
        throw new ApiError(429, `每天最多导出${MAX_EXPORTS_PER_DAY}次，请明天再试`, secondsToNextDay(nextDay, at));
      }
      reply.header('cache-control', 'no-store');
      return ok(await exportOf(me, at), '导出成功');
    });
  };

  /** What the server holds about the account. */
  async function exportOf(me: UserRow, at: number) {
    const elder = me.role === 'elder';
    // The two kinds of binding exclude each other by role: the one that doesn't apply resolves to
    // an empty list, and the code below can treat both as arrays.
    const [bound, caregivers, feedback, devices, reminders, missedSms] = await Promise.all([
      elder ? Promise.resolve([]) : store.eldersOf(me.id),
      elder ? store.caregiversOf(me.id) : Promise.resolve([]),
      store.feedbackOf(me.id),
      store.devicesOf([me.id]),
      store.reminderStates([me.id]),
      store.missedDoseSmsOf([me.id]),
    ]);
    // An upper bound well past now, so versions and answers belonging to days still ahead are not
    // cut off.
    const far = at + 400 * 86_400_000;
    let plans: unknown[] = [];
    let doseEvents: unknown[] = [];
    // Fields are picked by name, so a column added to the store's events doesn't reach the export
    // by itself. The medicine and dosage come from the event, not from the plan as it is now.
    const eventOut = (e: Awaited<ReturnType<typeof store.doseEventsOf>>[number]) => ({
      planId: e.planId,
      scheduledAt: iso(e.scheduledAt),
      outcome: e.outcome,
      pressedAt: iso(e.pressedAt),
      recordedAt: iso(e.recordedAt),
      by: { id: e.actorId, role: e.actorRole, name: e.actorName },
      medicationName: e.medicationName,
      dosage: e.dosage,
    });
    if (elder) {
      // Deleted plans too: their versions stay, and so does what was answered.
      const [versions, events] = await Promise.all([
        store.versionsOf(me.id, 0, far, '0000-01-01'),
        store.doseEventsOf(me.id, 0, far),
      ]);
      const byPlan = new Map<number, typeof versions>();
      for (const v of versions) byPlan.set(v.planId, [...(byPlan.get(v.planId) ?? []), v]);
      // `vs[0]` exists because a plan enters the map along with its first version. The creation
      // and deletion times belong to the plan and are read from that one row.
      plans = [...byPlan].map(([id, vs]) => ({
        id,
        createdAt: iso(vs[0].planCreatedAt),
        deletedAt: iso(vs[0].deletedAt),
        versions: vs.map((v) => ({
          medicationName: v.medicationName,
          dosage: v.dosage,
          times: v.times,
          amounts: v.amounts ?? {},
          howToTake: v.howToTake ?? '',
          expireDate: v.expireDate,
          validFrom: iso(v.validFrom),
          validTo: iso(v.validTo),
        })),
      }));
      doseEvents = events.map(eventOut);
    } else {
      // A caregiver's own answers, given for the elders he is bound to.
      for (const e of bound) {
        // Reads the elder's whole history, then keeps the events this caregiver gave. Answers by
        // her or by another caregiver are left out, and `elderId` tells his elders apart.
        const events = await store.doseEventsOf(e.id, 0, far);
        doseEvents.push(
          ...events.filter((ev) => ev.actorId === me.id).map((ev) => ({ elderId: e.id, ...eventOut(ev) })),
        );
      }
    }
    // Written out field by field to control what leaves: the Apple sign-in is reduced to a yes or
    // no, devices go without their push tokens, and a caregiver sees an elder's name and his
    // remark but not her phone.
    return {
      exportedAt: iso(at),
      profile: {
        id: me.id,
        phone: me.phone,
        name: me.name,
        role: me.role,
        createdAt: iso(me.createdAt),
        appleId: me.appleSub !== null,
      },
      bindings: elder
        ? caregivers.map((c) => ({ caregiverId: c.id, name: c.name, phone: c.phone, remarkForYou: c.remark }))
        : bound.map((e) => ({ elderId: e.id, name: e.name, remark: e.remark })),
      plans,
      doseEvents,
      feedback: feedback.map((f) => ({
        id: f.id,
        content: f.content,
        contact: f.contact,
        status: f.status,
        reply: f.reply,
        createdAt: iso(f.createdAt),
      })),
      devices: devices.map((d) => ({
        platform: d.platform,
        localReminders: d.localReminders,
        installationId: d.installationId,
      })),
      settings: {
        doseSms: reminders[0]?.doseSms ?? false,
        missedDoseSms: missedSms.get(me.id) ?? false,
        timeZone: schedule.zone,
      },
      // Pill photos are listed here by id once the server keeps any.
      photos: [] as { id: string }[],
    };
  }
}
