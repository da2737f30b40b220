// The report for a check-up: one elder's doses over a range of days, counted
// by the rules the history shows them with (the same derivation, the same
// missed rule), then written as rows for a PDF or a CSV file.
import type { DoseEventRow, PlanVersionRow, UseEventRow } from './data/store';
import { type Dose, type Schedule, standingAnswers } from './doses';
import { addDays, localDate, localTime } from './time';

/** The longest range a report covers, both ends included: a quarter. */
export const MAX_REPORT_DAYS = 92;

/** How a dose of the range stands when the report is made. */
export type DoseState = 'onTime' | 'late' | 'skipped' | 'missed' | 'pending';

export interface ReportDose {
  planId: number;
  scheduledAt: number;
  /** Local day and time of the dose. */
  date: string;
  time: string;
  medicationName: string;
  /** The amount of that dose as its plan then said (or as confirmed), and how it is taken. */
  amount: string;
  howToTake: string;
  state: DoseState;
  /** When it was taken or skipped; null while unanswered. */
  answeredAt: number | null;
  /** Who answered: null for the elder herself, else the caregiver's name as it was then. */
  by: string | null;
}

export interface Counts {
  /** Doses due by the time the report was made. */
  due: number;
  onTime: number;
  late: number;
  skipped: number;
  missed: number;
  /** Due, not answered and not yet missed (待吃): in no share. */
  pending: number;
}

export interface ReportPlan extends Counts {
  planId: number;
  /** As its latest version in the range says. */
  medicationName: string;
  dosage: string;
  times: string[];
  amounts: Record<string, string>;
  howToTake: string;
  /** The plan was changed within the range. */
  edited: boolean;
  deleted: boolean;
  /**
   * 'scheduled' for a plan of fixed times. A plan taken as needed counts its
   * uses per day instead of doses due (see `usesPerDay`).
   */
  kind: 'scheduled' | 'asNeeded';
  /** Uses by day, for an as-needed plan; empty for a scheduled one. */
  usesPerDay: Record<string, number>;
}

export interface Report {
  first: string;
  last: string;
  /** When it was made. */
  madeAt: number;
  plans: ReportPlan[];
  /** Every dose due in the range by `madeAt`, by time then plan. */
  doses: ReportDose[];
  total: Counts;
  /** Who answered for the elder and how often; the elder herself is not listed. */
  confirmers: { name: string; taken: number; skipped: number }[];
}

const zero = (): Counts => ({ due: 0, onTime: 0, late: 0, skipped: 0, missed: 0, pending: 0 });

/** The share of doses with a known outcome, in whole percent; null when none has one yet. */
export function share(part: number, c: Counts): number | null {
  const known = c.due - c.pending;
  return known > 0 ? Math.round((part * 100) / known) : null;
}

/** How a derived dose stands at `now`: taken by its window's end is on time, after it late. */
export function stateOf(schedule: Schedule, d: Dose, now: number): DoseState {
  const c = d.confirmation;
  if (c) {
    if (c.outcome === 'skipped') return 'skipped';
    return c.confirmedAt <= d.scheduledAt + schedule.dueMs ? 'onTime' : 'late';
  }
  return now >= schedule.missedAt(d.scheduledAt) ? 'missed' : 'pending';
}

function add(c: Counts, state: DoseState): void {
  c.due++;
  c[state]++;
}

/**
 * The report of the days `first` through `last` from the versions and events
 * the store holds for them, as things stand at `now`: doses later than now are
 * not yet due and not counted.
 */
export function buildReport(
  schedule: Schedule,
  versions: PlanVersionRow[],
  events: DoseEventRow[],
  first: string,
  last: string,
  now: number,
  uses: readonly UseEventRow[] = [],
): Report {
  const from = schedule.dayStart(first);
  const to = Math.min(schedule.dayStart(addDays(last, 1)), now + 1);
  const { answers, byDose } = standingAnswers(events);
  const derived = to > from ? schedule.derive(versions, answers, from, to, byDose) : [];

  const plans = new Map<number, ReportPlan>();
  const latest = new Map<number, PlanVersionRow>();
  const versionsOfPlan = new Map<number, number>();
  for (const v of versions) {
    versionsOfPlan.set(v.planId, (versionsOfPlan.get(v.planId) ?? 0) + 1);
    const seen = latest.get(v.planId);
    if (!seen || v.validFrom > seen.validFrom) latest.set(v.planId, v);
  }
  const planOf = (d: Dose): ReportPlan => {
    let p = plans.get(d.planId);
    if (!p) {
      const v = latest.get(d.planId);
      p = {
        planId: d.planId,
        medicationName: v?.medicationName ?? d.medicationName,
        dosage: v?.dosage ?? d.dosage,
        times: v ? [...v.times] : [],
        amounts: v?.amounts ?? {},
        howToTake: v?.howToTake ?? '',
        edited: (versionsOfPlan.get(d.planId) ?? 0) > 1,
        // A plan no version lists any more was deleted before the range's doses were read.
        deleted: v ? v.deletedAt !== null : true,
        kind: 'scheduled',
        usesPerDay: {},
        ...zero(),
      };
      plans.set(d.planId, p);
    }
    return p;
  };

  // An as-needed plan has no doses: its uses that stand (not taken back), by day.
  const undone = new Set(uses.filter((u) => u.outcome === 'undone').map((u) => `${u.planId}|${u.clientId}`));
  for (const v of latest.values()) {
    if (v.frequency !== 'asNeeded') continue;
    plans.set(v.planId, {
      planId: v.planId,
      medicationName: v.medicationName,
      dosage: v.dosage,
      times: [],
      amounts: v.amounts ?? {},
      howToTake: v.howToTake ?? '',
      edited: (versionsOfPlan.get(v.planId) ?? 0) > 1,
      deleted: v.deletedAt !== null,
      kind: 'asNeeded',
      usesPerDay: {},
      ...zero(),
    });
  }
  for (const u of uses) {
    const plan = plans.get(u.planId);
    if (u.outcome !== 'used' || plan?.kind !== 'asNeeded' || undone.has(`${u.planId}|${u.clientId}`)) continue;
    if (u.pressedAt < from || u.pressedAt >= to) continue;
    const day = localDate(schedule.zone, u.pressedAt);
    plan.usesPerDay[day] = (plan.usesPerDay[day] ?? 0) + 1;
  }

  const total = zero();
  const doses: ReportDose[] = [];
  const confirmers = new Map<string, { name: string; taken: number; skipped: number }>();
  for (const d of derived) {
    const plan = planOf(d);
    const state = stateOf(schedule, d, now);
    add(plan, state);
    add(total, state);
    const c = d.confirmation;
    const by = c && c.confirmedBy !== null ? c.confirmedByName || '家人' : null;
    if (c && by !== null) {
      const key = `${c.confirmedBy}|${by}`;
      let who = confirmers.get(key);
      if (!who) confirmers.set(key, (who = { name: by, taken: 0, skipped: 0 }));
      who[c.outcome]++;
    }
    doses.push({
      planId: d.planId,
      scheduledAt: d.scheduledAt,
      date: localDate(schedule.zone, d.scheduledAt),
      time: localTime(schedule.zone, d.scheduledAt),
      medicationName: d.medicationName,
      amount: d.amount !== '' ? d.amount : d.dosage,
      howToTake: d.howToTake,
      state,
      answeredAt: c ? c.confirmedAt : null,
      by,
    });
  }
  return {
    first,
    last,
    madeAt: now,
    plans: [...plans.values()].sort((a, b) => a.planId - b.planId),
    doses,
    total,
    confirmers: [...confirmers.values()],
  };
}

/** The days of the range, in order. */
export function daysOf(first: string, last: string): string[] {
  const days: string[] = [];
  for (let d = first; d <= last; d = addDays(d, 1)) days.push(d);
  return days;
}

export const STATE_TEXT: Record<DoseState, string> = {
  onTime: '按时',
  late: '迟服',
  skipped: '跳过',
  missed: '漏服',
  pending: '待吃',
};

/** One character per dose in the day-by-day grid. */
export const STATE_MARK: Record<DoseState, string> = {
  onTime: '√',
  late: '迟',
  skipped: '跳',
  missed: '漏',
  pending: '待',
};
