// Doses are not stored: they follow from the plans' versions, one per plan,
// day and time, and only the answers given (dose events) and sent notices are kept.
import type { DoseEvent, DoseStatus, MedicationLog } from '../../api/types';
import { answerOf } from './data/rows';
import type { ConfirmationRow, DoseEventRow, PhotoMeta, PlanVersionRow } from './data/store';
import { addDays, dayNumber, isoWeekday, localDate, localTime, TIME_OF_DAY, zonedInstant } from './time';

/** The photos of plans, by plan id: a log names its plan's photo, never carries its bytes. */
export type PlanPhotos = ReadonlyMap<number, PhotoMeta>;

/** `"photo":{…},` of a log, or nothing for a plan without one. */
function photoField(photo: PhotoMeta | undefined): string {
  return photo ? `"photo":{"id":${photo.id},"version":${JSON.stringify(photo.version)}},` : '';
}

export interface Dose {
  id: string;
  planId: number;
  /** The plan version that scheduled it; null for a confirmed dose its plan no longer has. */
  version: PlanVersionRow | null;
  scheduledAt: number;
  medicationName: string;
  dosage: string;
  /** The plan's amount for this time where it gives one; '' for the dosage alone. */
  amount: string;
  /** How it is taken, as the plan said; '' for nothing said. */
  howToTake: string;
  /** When it was taken or skipped; null while open. */
  confirmedAt: number | null;
  /** How it was answered, and by whom; null while open. */
  confirmation: ConfirmationRow | null;
  /** Every answer given to it, and every undo, in the order they were recorded; null when none. */
  events: DoseEventRow[] | null;
}

/** Events by plan, then by scheduled instant. */
export type EventsByDose = Map<number, Map<number, DoseEventRow[]>>;

/**
 * The answers standing among events read by plan, dose and recording order
 * (each dose's latest event, unless it was an undo), and the events by dose.
 */
export function standingAnswers(events: readonly DoseEventRow[]): {
  answers: ConfirmationRow[];
  byDose: EventsByDose;
} {
  const answers: ConfirmationRow[] = [];
  const byDose: EventsByDose = new Map();
  for (let i = 0; i < events.length; i++) {
    const e = events[i];
    let ofPlan = byDose.get(e.planId);
    if (!ofPlan) byDose.set(e.planId, (ofPlan = new Map()));
    const list = ofPlan.get(e.scheduledAt);
    if (list) list.push(e);
    else ofPlan.set(e.scheduledAt, [e]);
    const next = events[i + 1];
    if (next === undefined || next.planId !== e.planId || next.scheduledAt !== e.scheduledAt) {
      const answer = answerOf(e);
      if (answer) answers.push(answer);
    }
  }
  return { answers, byDose };
}

/** The answer standing after these events of one dose, in recording order. */
export function standingOf(events: readonly DoseEventRow[]): ConfirmationRow | null {
  const last = events.at(-1);
  return last ? answerOf(last) : null;
}

/**
 * Whether a dose still counts for a plan made at `madeAt`: its due window had
 * not closed by then. The one rule for where a plan starts, kept as its first
 * version's `validFrom` when the plan is made.
 */
export function opensAfter(scheduledAt: number, madeAt: number, dueMs: number): boolean {
  return scheduledAt + dueMs >= madeAt;
}

/** The first instant of a plan made at `madeAt` starting on `startDay` (its start, as an instant). */
export function planStart(startDay: number, madeAt: number, dueMs: number): number {
  return Math.max(startDay, madeAt - dueMs);
}

/** What a reminder says of a dose: its amount for that time (else the dosage), and how it is taken. */
export function doseWords(d: Pick<Dose, 'dosage' | 'amount' | 'howToTake'>): string {
  const amount = d.amount !== '' ? d.amount : d.dosage;
  return d.howToTake !== '' ? `${amount}（${d.howToTake}）` : amount;
}

type DayRule = Pick<PlanVersionRow, 'frequency' | 'weekdays' | 'intervalDays' | 'startDate'>;

/**
 * Whether a plan has doses on a day: the one rule for which days, read by
 * every listing, notice, reminder and confirmation. `day` is the date's
 * number (`dayNumber`) and ISO weekday, which callers walking days keep.
 * An every-few-days plan without a start kept schedules nothing rather than guess.
 */
export function dosesOnDay(v: DayRule, weekday: number, day: number): boolean {
  switch (v.frequency) {
    case 'daily':
      return true;
    case 'weekdays':
      return v.weekdays !== undefined && v.weekdays.includes(weekday);
    case 'everyNDays': {
      if (!v.intervalDays || !v.startDate) return false;
      const since = day - dayNumber(v.startDate);
      return since >= 0 && since % v.intervalDays === 0;
    }
    default:
      return false;
  }
}

/** `dosesOnDay` of a calendar date. */
export function dosesOn(v: DayRule, date: string): boolean {
  return v.frequency === 'daily' || dosesOnDay(v, isoWeekday(date), dayNumber(date));
}

/** How long whoever confirmed or skipped a dose may take it back, from its arrival. */
export const UNDO_MS = 5 * 60_000;

/** Memo tables stay this small; beyond it they start again. */
const MEMO_LIMIT = 50_000;

/** Memoised per-day facts: every listing walks the same few days. */
interface Day {
  date: string;
  /** YYYYMMDD-, as dose ids hold it. */
  idPart: string;
  /** Instants of the wall times asked for on this day. */
  instants: Map<string, number>;
  /** ISO weekday, 1 = Monday. */
  weekday: number;
  /** `dayNumber` of the date. */
  number: number;
  next: Day | null;
}

const byTimeThenPlan = (a: Dose, b: Dose) => a.scheduledAt - b.scheduledAt || a.planId - b.planId;
const byPress = (a: DoseEventRow, b: DoseEventRow) => a.pressedAt - b.pressedAt || a.id - b.id;
const TAKEN_FIELD = 'taken",';
const SKIPPED_FIELD = 'skipped",';
const OVERDUE_FIELD = 'overdue",';
const PENDING_FIELD = 'pending",';

export class Schedule {
  private readonly days = new Map<string, Day>();
  private readonly compactTimes = new Map<string, string | null>();
  private readonly isoTexts = new Map<number, string>();
  private readonly missedAts = new Map<number, number>();
  private readonly jsonTexts = new Map<string, string>();
  private readonly timeFields = new Map<number, string>();
  private readonly medicationFields = new Map<string, Map<string, string>>();
  /** The local day of the last `today` answer, as [start, end) instants. */
  private lastDay: { date: string; start: number; end: number } | null = null;

  constructor(
    readonly zone: string,
    readonly dueMs: number,
  ) {}

  /** Instant of a wall time in the zone; memoised, since every listing asks for the same few. */
  instant(date: string, time: string): number {
    return this.at(this.day(date), time);
  }

  dayStart(date: string): number {
    return this.instant(date, '00:00');
  }

  today(now: number): string {
    const last = this.lastDay;
    if (last && now >= last.start && now < last.end) return last.date;
    const date = localDate(this.zone, now);
    const start = this.dayStart(date);
    const end = this.dayStart(addDays(date, 1));
    // A day that does not hold its own instant (no zone does this) is not kept.
    this.lastDay = now >= start && now < end ? { date, start, end } : null;
    return date;
  }

  /**
   * When a dose left unanswered is missed: the later of the end of its local
   * day and the end of its due window. From then on no answer is taken, but
   * the elder's own press made before it.
   */
  missedAt(scheduledAt: number): number {
    let ms = this.missedAts.get(scheduledAt);
    if (ms === undefined) {
      if (this.missedAts.size >= MEMO_LIMIT) this.missedAts.clear();
      const dayEnd = this.dayStart(addDays(localDate(this.zone, scheduledAt), 1));
      ms = Math.max(dayEnd, scheduledAt + this.dueMs);
      this.missedAts.set(scheduledAt, ms);
    }
    return ms;
  }

  private day(date: string): Day {
    let day = this.days.get(date);
    if (!day) {
      if (this.days.size >= MEMO_LIMIT) this.days.clear();
      day = {
        date,
        idPart: `${date.replaceAll('-', '')}-`,
        instants: new Map(),
        weekday: isoWeekday(date),
        number: dayNumber(date),
        next: null,
      };
      this.days.set(date, day);
    }
    return day;
  }

  private nextDay(day: Day): Day {
    // A link into a cleared table still names the right day.
    if (!day.next) day.next = this.day(addDays(day.date, 1));
    return day.next;
  }

  private at(day: Day, time: string): number {
    let ms = day.instants.get(time);
    if (ms === undefined) {
      ms = zonedInstant(this.zone, day.date, time);
      day.instants.set(time, ms);
    }
    return ms;
  }

  /** HHMM of a well-formed time of day, as dose ids hold it; null for any other text. */
  private compactTime(time: string): string | null {
    let compact = this.compactTimes.get(time);
    if (compact === undefined) {
      if (this.compactTimes.size >= MEMO_LIMIT) this.compactTimes.clear();
      compact = TIME_OF_DAY.test(time) ? time.replace(':', '') : null;
      this.compactTimes.set(time, compact);
    }
    return compact;
  }

  /** The ISO text of an instant; memoised, since the same dose times are listed again and again. */
  iso(ms: number): string {
    let text = this.isoTexts.get(ms);
    if (text === undefined) {
      if (this.isoTexts.size >= MEMO_LIMIT) this.isoTexts.clear();
      text = new Date(ms).toISOString();
      this.isoTexts.set(ms, text);
    }
    return text;
  }

  doseId(planId: number, scheduledAt: number): string {
    const date = localDate(this.zone, scheduledAt).replaceAll('-', '');
    const time = localTime(this.zone, scheduledAt).replace(':', '');
    return `${planId}-${date}-${time}`;
  }

  /** Plan, day and time of a dose id; null when the text is no dose id. */
  parseDoseId(id: string): { planId: number; date: string; time: string; scheduledAt: number } | null {
    const m = /^(\d{1,15})-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})$/.exec(id);
    if (!m) return null;
    const date = `${m[2]}-${m[3]}-${m[4]}`;
    const time = `${m[5]}:${m[6]}`;
    if (Number(m[5]) > 23 || Number(m[6]) > 59) return null;
    if (addDays(date, 0) !== date) return null;
    return { planId: Number(m[1]), date, time, scheduledAt: this.instant(date, time) };
  }

  /**
   * The doses scheduled in [from, to) by these versions, joined with their
   * confirmations; a confirmed dose stays listed even when its plan has since
   * changed or gone. Sorted by time, then plan. A stored time that is not
   * HH:MM schedules nothing, so every id is digits and dashes.
   */
  derive(
    versions: PlanVersionRow[],
    confirmations: ConfirmationRow[],
    from: number,
    to: number,
    events?: EventsByDose,
  ): Dose[] {
    // By plan, then by offset from `from`: over a listing's few days the
    // offsets are small integers, cheaper keys than instants.
    const confirmed = new Map<number, Map<number, number>>();
    const used = new Uint8Array(confirmations.length);
    for (let i = 0; i < confirmations.length; i++) {
      const c = confirmations[i];
      let ofPlan = confirmed.get(c.planId);
      if (!ofPlan) confirmed.set(c.planId, (ofPlan = new Map()));
      const key = c.scheduledAt - from;
      // A dose confirmed twice is listed once.
      if (ofPlan.has(key)) used[i] = 1;
      else ofPlan.set(key, i);
    }
    // Only a plan with several versions here can meet one of its doses twice.
    const versionCount = new Map<number, number>();
    for (const v of versions) versionCount.set(v.planId, (versionCount.get(v.planId) ?? 0) + 1);
    const listedOf = new Map<number, Set<number>>();

    const doses: Dose[] = [];
    const firstDate = localDate(this.zone, from);
    const lastDate = localDate(this.zone, to - 1);
    for (const v of versions) {
      const start = v.validFrom > from ? localDate(this.zone, v.validFrom) : firstDate;
      let end = v.expireDate !== null && v.expireDate < lastDate ? v.expireDate : lastDate;
      // A closed version is walked only through its own days.
      if (v.validTo !== null && v.validTo < to) {
        const closed = localDate(this.zone, v.validTo - 1);
        if (closed < end) end = closed;
      }
      const taken = confirmed.get(v.planId);
      let listed: Set<number> | null = null;
      if (versionCount.get(v.planId)! > 1) {
        listed = listedOf.get(v.planId) ?? null;
        if (!listed) listedOf.set(v.planId, (listed = new Set()));
      }
      const validTo = v.validTo ?? Infinity;
      // A deleted plan leaves only what was answered from the start of that day on.
      const endsAt = v.deletedAt === null ? Infinity : this.dayStart(localDate(this.zone, v.deletedAt));
      const plan = `${v.planId}-`;
      const times: string[] = [];
      const compacts: string[] = [];
      for (const time of v.times) {
        const compact = this.compactTime(time);
        if (compact !== null) {
          times.push(time);
          compacts.push(compact);
        }
      }
      const daily = v.frequency === 'daily';
      for (let day = start <= end ? this.day(start) : null; day; day = day.date < end ? this.nextDay(day) : null) {
        if (!daily && !dosesOnDay(v, day.weekday, day.number)) continue;
        for (let t = 0; t < times.length; t++) {
          const at = this.at(day, times[t]);
          if (!(at >= from && at < to && at >= v.validFrom && at < validTo)) continue;
          const key = at - from;
          if (listed) {
            if (listed.has(key)) continue;
            listed.add(key);
          }
          const i = taken?.get(key);
          if (i === undefined && at >= endsAt) continue;
          const c = i === undefined ? undefined : confirmations[i];
          if (i !== undefined) used[i] = 1;
          doses.push({
            id: plan + day.idPart + compacts[t],
            planId: v.planId,
            version: v,
            scheduledAt: at,
            // A taken dose keeps the medicine the elder confirmed.
            medicationName: c ? c.medicationName : v.medicationName,
            dosage: c ? c.dosage : v.dosage,
            amount: v.amounts?.[times[t]] ?? '',
            howToTake: v.howToTake ?? '',
            confirmedAt: c ? c.confirmedAt : null,
            confirmation: c ?? null,
            events: events?.get(v.planId)?.get(at) ?? null,
          });
        }
      }
    }
    for (let i = 0; i < confirmations.length; i++) {
      const c = confirmations[i];
      if (used[i] || c.scheduledAt < from || c.scheduledAt >= to) continue;
      doses.push({
        id: this.doseId(c.planId, c.scheduledAt),
        planId: c.planId,
        version: null,
        scheduledAt: c.scheduledAt,
        medicationName: c.medicationName,
        dosage: c.dosage,
        amount: '',
        howToTake: '',
        confirmedAt: c.confirmedAt,
        confirmation: c,
        events: events?.get(c.planId)?.get(c.scheduledAt) ?? null,
      });
    }
    doses.sort(byTimeThenPlan);
    return doses;
  }

  /** Whether the version schedules any dose in [from, to); stops at the first. */
  schedulesBetween(v: PlanVersionRow, from: number, to: number): boolean {
    if (to <= from || v.frequency === 'asNeeded') return false;
    const last = localDate(this.zone, to - 1);
    const end = v.expireDate !== null && v.expireDate < last ? v.expireDate : last;
    for (let date = localDate(this.zone, from); date <= end; date = addDays(date, 1)) {
      if (!dosesOn(v, date)) continue;
      for (const time of v.times) {
        if (this.compactTime(time) === null) continue;
        const at = this.instant(date, time);
        if (at >= from && at < to && at >= v.validFrom && at < (v.validTo ?? Infinity)) return true;
      }
    }
    return false;
  }

  status(dose: Dose, now: number): DoseStatus {
    if (dose.confirmation !== null) return dose.confirmation.outcome;
    return now > dose.scheduledAt + this.dueMs ? 'overdue' : 'pending';
  }

  toLog(dose: Dose, now: number, photos?: PlanPhotos): MedicationLog {
    const status = this.status(dose, now);
    const photo = photos?.get(dose.planId);
    return {
      id: dose.id,
      scheduledTime: this.iso(dose.scheduledAt),
      missedAt: this.iso(this.missedAt(dose.scheduledAt)),
      status,
      ...this.answerFields(dose),
      ...(dose.events ? { events: this.eventsOf(dose.events) } : {}),
      ...(photo ? { photo: { id: photo.id, version: photo.version } } : {}),
      medication: {
        medicationName: dose.medicationName,
        dosage: dose.dosage,
        ...(dose.amount !== '' ? { amount: dose.amount } : {}),
        ...(dose.howToTake !== '' ? { howToTake: dose.howToTake } : {}),
      },
    };
  }

  /**
   * The JSON text of the doses as logs, byte for byte what JSON.stringify
   * makes of them, for doses from `derive`: their ids need no escaping.
   * Lists are the largest answers, so each log is joined from a few memoised
   * parts.
   */
  logsJson(doses: Dose[], now: number, photos?: PlanPhotos): string {
    let out = '[';
    for (let i = 0; i < doses.length; i++) {
      const d = doses[i];
      const c = d.confirmation;
      const status =
        c !== null
          ? (c.outcome === 'skipped' ? SKIPPED_FIELD : TAKEN_FIELD) + this.answerJson(c)
          : now > d.scheduledAt + this.dueMs
            ? OVERDUE_FIELD
            : PENDING_FIELD;
      out +=
        (i === 0 ? '{"id":"' : ',{"id":"') +
        // The id's closing quote opens the time field.
        d.id +
        this.timeField(d.scheduledAt) +
        status +
        (d.events ? this.eventsJson(d.events) : '') +
        photoField(photos?.get(d.planId)) +
        (d.amount === '' && d.howToTake === ''
          ? this.medicationField(d.medicationName, d.dosage)
          : this.medicationWithHow(d));
    }
    return out + ']';
  }

  /** A dose's events as a log carries them: in the order they were pressed. */
  eventsOf(events: readonly DoseEventRow[]): DoseEvent[] {
    const sorted = events.length > 1 ? [...events].sort(byPress) : events;
    return sorted.map((e) => ({
      outcome: e.outcome,
      by: { id: e.actorId, role: e.actorRole, name: e.actorName },
      pressedAt: this.iso(e.pressedAt),
      recordedAt: this.iso(e.recordedAt),
    }));
  }

  /** `"events":[…],` of `eventsOf`, joined from memoised parts: most listed doses carry one. */
  private eventsJson(events: readonly DoseEventRow[]): string {
    const sorted = events.length > 1 ? [...events].sort(byPress) : events;
    let out = '"events":[';
    for (let i = 0; i < sorted.length; i++) {
      const e = sorted[i];
      out +=
        `${i === 0 ? '' : ','}{"outcome":"${e.outcome}","by":{"id":${e.actorId},"role":"${e.actorRole}","name":` +
        `${this.jsonText(e.actorName)}},"pressedAt":"${this.iso(e.pressedAt)}","recordedAt":"${this.iso(e.recordedAt)}"}`;
    }
    return `${out}],`;
  }

  /** A text as JSON; memoised, since the same few names answer every dose. */
  private jsonText(text: string): string {
    let json = this.jsonTexts.get(text);
    if (json === undefined) {
      if (this.jsonTexts.size >= MEMO_LIMIT) this.jsonTexts.clear();
      json = JSON.stringify(text);
      this.jsonTexts.set(text, json);
    }
    return json;
  }

  /** Who answered a dose and until when they may take it back, as a log carries them. */
  private answerFields(dose: Dose): Pick<MedicationLog, 'confirmedAt' | 'confirmedBy' | 'undoUntil'> {
    const c = dose.confirmation;
    if (c === null) return {};
    return {
      confirmedAt: this.iso(c.confirmedAt),
      ...(c.confirmedBy !== null ? { confirmedBy: { id: c.confirmedBy, name: c.confirmedByName ?? '' } } : {}),
      undoUntil: this.iso(c.recordedAt + UNDO_MS),
    };
  }

  /** The same as JSON members, each followed by a comma, in the order of `answerFields`. */
  private answerJson(c: ConfirmationRow): string {
    let out = `"confirmedAt":"${this.iso(c.confirmedAt)}",`;
    if (c.confirmedBy !== null) {
      out += `"confirmedBy":{"id":${c.confirmedBy},"name":${JSON.stringify(c.confirmedByName ?? '')}},`;
    }
    return `${out}"undoUntil":"${this.iso(c.recordedAt + UNDO_MS)}",`;
  }

  /** `","scheduledTime":"…","missedAt":"…","status":"` of an instant. */
  private timeField(ms: number): string {
    let text = this.timeFields.get(ms);
    if (text === undefined) {
      if (this.timeFields.size >= MEMO_LIMIT) this.timeFields.clear();
      text = `","scheduledTime":"${this.iso(ms)}","missedAt":"${this.iso(this.missedAt(ms))}","status":"`;
      this.timeFields.set(ms, text);
    }
    return text;
  }

  /** The same for a dose with an amount of its own or how it is taken; these are few, so not memoised. */
  private medicationWithHow(d: Dose): string {
    let text = `"medication":{"medicationName":${JSON.stringify(d.medicationName)},"dosage":${JSON.stringify(d.dosage)}`;
    if (d.amount !== '') text += `,"amount":${JSON.stringify(d.amount)}`;
    if (d.howToTake !== '') text += `,"howToTake":${JSON.stringify(d.howToTake)}`;
    return `${text}}}`;
  }

  /** `…","medication":{…}}`, from the end of the status on: the same names and dosages recur in every list. */
  private medicationField(name: string, dosage: string): string {
    let ofName = this.medicationFields.get(name);
    if (!ofName) {
      if (this.medicationFields.size >= MEMO_LIMIT) this.medicationFields.clear();
      this.medicationFields.set(name, (ofName = new Map()));
    }
    let text = ofName.get(dosage);
    if (text === undefined) {
      if (ofName.size >= MEMO_LIMIT) ofName.clear();
      text = `"medication":{"medicationName":${JSON.stringify(name)},"dosage":${JSON.stringify(dosage)}}}`;
      ofName.set(dosage, text);
    }
    return text;
  }
}
