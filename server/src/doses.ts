// Doses are not stored: they follow from the plans' versions, one per plan,
// day and time, and only confirmations and sent notices are kept.
import type { DoseStatus, MedicationLog } from '../../api/types';
import type { ConfirmationRow, PlanVersionRow } from './data/store';
import { addDays, localDate, localTime, zonedInstant } from './time';

export interface Dose {
  id: string;
  planId: number;
  /** The plan version that scheduled it; null for a confirmed dose its plan no longer has. */
  version: PlanVersionRow | null;
  scheduledAt: number;
  medicationName: string;
  dosage: string;
  confirmedAt: number | null;
}

/** A dose id as derive makes it from well-formed times: nothing in it to escape. */
const PLAIN_ID = /^[0-9-]*$/;

/** Memo tables stay this small; beyond it they start again. */
const MEMO_LIMIT = 50_000;

/** Memoised per-day facts: every listing walks the same few days. */
interface Day {
  date: string;
  /** YYYYMMDD, as in dose ids. */
  compact: string;
  /** Instants of the wall times asked for on this day. */
  instants: Map<string, number>;
  next: Day | null;
}

export class Schedule {
  private readonly days = new Map<string, Day>();
  private readonly compactTimes = new Map<string, string>();
  private readonly isoTexts = new Map<number, string>();
  private readonly jsonTexts = new Map<string, string>();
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

  private day(date: string): Day {
    let day = this.days.get(date);
    if (!day) {
      if (this.days.size >= MEMO_LIMIT) this.days.clear();
      day = { date, compact: date.replaceAll('-', ''), instants: new Map(), next: null };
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

  private compactTime(time: string): string {
    let compact = this.compactTimes.get(time);
    if (compact === undefined) {
      if (this.compactTimes.size >= MEMO_LIMIT) this.compactTimes.clear();
      compact = time.replace(':', '');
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
   * changed or gone. Sorted by time, then plan.
   */
  derive(versions: PlanVersionRow[], confirmations: ConfirmationRow[], from: number, to: number): Dose[] {
    // Keyed by plan, then instant: numbers, so no key text is built per dose.
    const confirmed = new Map<number, Map<number, ConfirmationRow>>();
    for (const c of confirmations) {
      let ofPlan = confirmed.get(c.planId);
      if (!ofPlan) confirmed.set(c.planId, (ofPlan = new Map()));
      ofPlan.set(c.scheduledAt, c);
    }
    const seen = new Map<number, Set<number>>();

    const doses: Dose[] = [];
    const firstDate = localDate(this.zone, from);
    const lastDate = localDate(this.zone, to - 1);
    for (const v of versions) {
      const start = v.validFrom > from ? localDate(this.zone, v.validFrom) : firstDate;
      const end = v.expireDate < lastDate ? v.expireDate : lastDate;
      const taken = confirmed.get(v.planId);
      let listed = seen.get(v.planId);
      if (!listed) seen.set(v.planId, (listed = new Set()));
      const times = v.times.map((time) => ({ time, compact: this.compactTime(time) }));
      for (let day = start <= end ? this.day(start) : null; day; day = day.date < end ? this.nextDay(day) : null) {
        for (const { time, compact } of times) {
          const at = this.at(day, time);
          if (at < from || at >= to || at < v.validFrom || (v.validTo !== null && at >= v.validTo)) continue;
          if (listed.has(at)) continue;
          listed.add(at);
          const c = taken?.get(at);
          doses.push({
            id: `${v.planId}-${day.compact}-${compact}`,
            planId: v.planId,
            version: v,
            scheduledAt: at,
            // A taken dose keeps the medicine the elder confirmed.
            medicationName: c ? c.medicationName : v.medicationName,
            dosage: c ? c.dosage : v.dosage,
            confirmedAt: c ? c.confirmedAt : null,
          });
        }
      }
    }
    for (const c of confirmations) {
      let listed = seen.get(c.planId);
      if (!listed) seen.set(c.planId, (listed = new Set()));
      if (listed.has(c.scheduledAt) || c.scheduledAt < from || c.scheduledAt >= to) continue;
      listed.add(c.scheduledAt);
      doses.push({
        id: this.doseId(c.planId, c.scheduledAt),
        planId: c.planId,
        version: null,
        scheduledAt: c.scheduledAt,
        medicationName: c.medicationName,
        dosage: c.dosage,
        confirmedAt: c.confirmedAt,
      });
    }
    doses.sort((a, b) => a.scheduledAt - b.scheduledAt || a.planId - b.planId);
    return doses;
  }

  status(dose: Dose, now: number): DoseStatus {
    if (dose.confirmedAt !== null) return 'taken';
    return now > dose.scheduledAt + this.dueMs ? 'overdue' : 'pending';
  }

  toLog(dose: Dose, now: number): MedicationLog {
    return {
      id: dose.id,
      scheduledTime: this.iso(dose.scheduledAt),
      status: this.status(dose, now),
      medication: { medicationName: dose.medicationName, dosage: dose.dosage },
    };
  }

  /**
   * The JSON text of the doses as logs, byte for byte what JSON.stringify
   * makes of them: lists are the largest answers, and their ids, times and
   * statuses need no escaping.
   */
  logsJson(doses: Dose[], now: number): string {
    let out = '[';
    for (let i = 0; i < doses.length; i++) {
      const d = doses[i];
      out +=
        `${i === 0 ? '' : ','}{"id":${PLAIN_ID.test(d.id) ? `"${d.id}"` : JSON.stringify(d.id)},"scheduledTime":"${this.iso(d.scheduledAt)}","status":"${this.status(d, now)}",` +
        `"medication":{"medicationName":${this.json(d.medicationName)},"dosage":${this.json(d.dosage)}}}`;
    }
    return `${out}]`;
  }

  /** A text as JSON; memoised, since the same names and dosages recur in every list. */
  private json(text: string): string {
    let quoted = this.jsonTexts.get(text);
    if (quoted === undefined) {
      if (this.jsonTexts.size >= MEMO_LIMIT) this.jsonTexts.clear();
      quoted = JSON.stringify(text);
      this.jsonTexts.set(text, quoted);
    }
    return quoted;
  }
}
