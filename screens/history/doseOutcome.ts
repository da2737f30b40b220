import type { MedicationLog } from '../../api/types';
import { formatDate } from '../../lib/calendarDate';

/**
 * What became of a dose, as its history tells it:
 * - `onTime`: confirmed no later than the end of its due window;
 * - `late`: confirmed after it;
 * - `taken`: taken, at a time the server did not say (older servers);
 * - `skipped`: left out on purpose;
 * - `missed`: never answered, and past the server's `missedAt` (the later of
 *   the end of its day and the end of its window; older servers give none:
 *   then once its window has closed);
 * - `due`: not answered, its window open;
 * - `overdue`: not answered, its window closed, and not yet missed (it can still be taken);
 * - `upcoming`: its window has not opened yet;
 * - `unknown`: a status this app does not know yet, which counts neither way.
 */
export type DoseOutcome =
  'onTime' | 'late' | 'taken' | 'skipped' | 'missed' | 'due' | 'overdue' | 'upcoming' | 'unknown';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** The status word of the chip, the same words as the dose lists' own chip. */
export const CHIP_TEXT: Record<DoseOutcome, string> = {
  onTime: '已吃',
  late: '已吃',
  taken: '已吃',
  skipped: '已跳过',
  missed: '逾期',
  due: '待吃',
  overdue: '逾期',
  upcoming: '待吃',
  unknown: '状态未知',
};

/**
 * How late a press was, from the dose's time: whole minutes under an hour,
 * else whole hours, both rounded down so that it never says later than it was
 * (a late press is at least a minute late).
 */
export function lateText(scheduledTime: string, confirmedAt: string): string {
  const lateMs = Date.parse(confirmedAt) - Date.parse(scheduledTime);
  if (lateMs < HOUR_MS) return `晚 ${Math.max(1, Math.floor(lateMs / MINUTE_MS))} 分钟`;
  return `晚 ${Math.floor(lateMs / HOUR_MS)} 小时`;
}

/** The chip's word, and the timing said beside it: "按时", "晚 40 分钟", "漏服", or nothing. */
export function outcomeWords({ log, outcome }: HistoryDose): { chip: string; beside: string | null } {
  const chip = CHIP_TEXT[outcome];
  if (outcome === 'onTime') return { chip, beside: '按时' };
  // A late outcome has both times readable.
  if (outcome === 'late') return { chip, beside: lateText(log.scheduledTime, log.confirmedAt ?? '') };
  if (outcome === 'missed') return { chip, beside: '漏服' };
  return { chip, beside: null };
}

/**
 * The outcome of one dose at `now`, with the due window W in minutes: the
 * window runs from W before the dose's time to W after it, both ends
 * included, as the server counts it. An unreadable time is on no clock, and
 * reads as upcoming unless taken.
 */
export function doseOutcome(
  log: Pick<MedicationLog, 'status' | 'scheduledTime' | 'confirmedAt' | 'missedAt'>,
  now: number,
  windowMinutes: number,
): DoseOutcome {
  const scheduledAt = Date.parse(log.scheduledTime);
  const windowMs = windowMinutes * MINUTE_MS;
  if (log.status === 'skipped') return 'skipped';
  if (log.status === 'taken') {
    const confirmedAt = log.confirmedAt === undefined ? NaN : Date.parse(log.confirmedAt);
    if (Number.isNaN(confirmedAt) || Number.isNaN(scheduledAt)) return 'taken';
    return confirmedAt <= scheduledAt + windowMs ? 'onTime' : 'late';
  }
  if (log.status !== 'pending' && log.status !== 'overdue') return 'unknown';
  if (Number.isNaN(scheduledAt)) return 'upcoming';
  // The server's own rule where it gives it: the lists, the chart and the history agree with it.
  const missedAt = log.missedAt === undefined ? NaN : Date.parse(log.missedAt);
  if (Number.isNaN(missedAt) ? now > scheduledAt + windowMs : now >= missedAt) return 'missed';
  if (now > scheduledAt + windowMs) return 'overdue';
  if (now >= scheduledAt - windowMs) return 'due';
  return 'upcoming';
}

/** Whether the outcome is settled: the dose counts for or against the elder. */
export function isSettled(outcome: DoseOutcome): boolean {
  return outcome === 'onTime' || outcome === 'late' || outcome === 'taken' || outcome === 'missed';
}

export interface HistoryDose {
  log: MedicationLog;
  outcome: DoseOutcome;
}

export interface HistoryDay {
  /** The local day, YYYY-MM-DD. */
  date: string;
  /** Earliest first. */
  doses: HistoryDose[];
}

/**
 * The doses by local day, latest day first and each day's doses earliest
 * first; a day without doses is left out, and so is a dose whose time cannot
 * be read. A dose belongs to the day of its time, whenever it was taken.
 */
export function historyDays(logs: readonly MedicationLog[], now: number, windowMinutes: number): HistoryDay[] {
  const byDate = new Map<string, { at: number; dose: HistoryDose }[]>();
  for (const log of logs) {
    const at = Date.parse(log.scheduledTime);
    if (Number.isNaN(at)) continue;
    const date = formatDate(at);
    let day = byDate.get(date);
    if (!day) byDate.set(date, (day = []));
    day.push({ at, dose: { log, outcome: doseOutcome(log, now, windowMinutes) } });
  }
  return [...byDate.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([date, doses]) => ({ date, doses: doses.sort((a, b) => a.at - b.at).map((entry) => entry.dose) }));
}
