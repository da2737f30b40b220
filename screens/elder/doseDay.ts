import type { DoseStatus, MedicationLog } from '../../api/types';
import { doseAmount, howToTakeOf } from '../../lib/doseAmount';
import { COLORS } from '../../ui/constants';

/** The due window until the runtime settings supply one, in minutes either side of a dose. */
export const DEFAULT_DUE_WINDOW_MINUTES = 60;

/** The screen clock's tick. */
export const CLOCK_TICK_MS = 60_000;

const MINUTE_MS = 60_000;

/**
 * `skipped`: the elder or a caregiver chose not to take it; `missed`: not answered by its `missedAt`, and
 * no answer is taken any more; `closed`: a status this app does not know, nothing to do.
 */
export type DoseClass = 'taken' | 'current' | 'waiting' | 'late' | 'skipped' | 'missed' | 'closed';

export type DoseGroupLabel = '上午' | '下午' | '晚上';

export interface DoseGroup {
  label: DoseGroupLabel;
  startHour: number;
  endHour: number;
  logs: MedicationLog[];
}

const GROUP_BOUNDS: readonly Omit<DoseGroup, 'logs'>[] = [
  { label: '上午', startHour: 0, endHour: 12 },
  { label: '下午', startHour: 12, endHour: 18 },
  { label: '晚上', startHour: 18, endHour: 24 },
];

/** Year, month and day of an instant in the device's zone, as one comparable number. */
export function localDayNumber(instant: number): number {
  const date = new Date(instant);
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The local time of day as zh-CN writes it with a two-digit hour and minute
 * (08:05, 00:30). Built by hand: engines disagree on whether hour12: false
 * writes midnight as 00 or 24, and Hermes' Intl differs between builds.
 */
export function doseTimeText(scheduledTime: string): string {
  const date = new Date(scheduledTime);
  if (Number.isNaN(date.getTime())) return '';
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * Today's doses in their groups: the logs on the clock's local day, each group
 * sorted earliest first, empty groups left out. One pass over the logs, one
 * date parse per log; a log with an unreadable time is on no day.
 */
export function groupTodaysDoses(logs: readonly MedicationLog[], clock: number): DoseGroup[] {
  const today = new Date(clock);
  const year = today.getFullYear();
  const month = today.getMonth();
  const day = today.getDate();
  const buckets: { at: number; log: MedicationLog }[][] = [[], [], []];
  for (const log of logs) {
    const date = new Date(log.scheduledTime);
    if (date.getDate() !== day || date.getMonth() !== month || date.getFullYear() !== year) continue;
    const hour = date.getHours();
    buckets[hour < 12 ? 0 : hour < 18 ? 1 : 2].push({ at: date.getTime(), log });
  }
  const groups: DoseGroup[] = [];
  buckets.forEach((bucket, i) => {
    if (bucket.length === 0) return;
    bucket.sort((a, b) => a.at - b.at);
    groups.push({ ...GROUP_BOUNDS[i], logs: bucket.map((entry) => entry.log) });
  });
  return groups;
}

/**
 * The class of a dose at the clock: unrounded minutes against the window, both ends inside it. `missedAt`
 * (the log's, as text) ends every answer from that instant; without one there is no such end.
 */
export function classifyDose(
  status: DoseStatus,
  scheduledAt: number,
  clock: number,
  windowMinutes: number,
  missedAt?: string,
): DoseClass {
  if (status === 'taken') return 'taken';
  if (status === 'skipped') return 'skipped';
  // A status a newer server sends that this app does not know: never "吃药".
  if (status !== 'pending' && status !== 'overdue') return 'closed';
  const missedFrom = missedAt === undefined ? NaN : Date.parse(missedAt);
  if (Number.isFinite(missedFrom) && clock >= missedFrom) return 'missed';
  const minutesSince = (clock - scheduledAt) / MINUTE_MS;
  if (minutesSince >= -windowMinutes && minutesSince <= windowMinutes) return 'current';
  if (scheduledAt - clock > windowMinutes * MINUTE_MS) return 'waiting';
  return 'late';
}

/**
 * Whole minutes until the dose, an exact half going towards the future
 * (−60.5 → −60, 60.5 → 61), which is what Math.round does for both signs.
 */
export function minutesUntil(scheduledAt: number, clock: number): number {
  return Math.round((scheduledAt - clock) / MINUTE_MS);
}

/** The countdown of a dose that is not taken. */
export function countdownText(scheduledAt: number, clock: number, windowMinutes: number): string {
  const d = minutesUntil(scheduledAt, clock);
  if (d < -windowMinutes) return '已逾期';
  if (d <= 0) return '吃药';
  if (d < 60) return `${d}分钟后`;
  const hours = Math.floor(d / 60);
  const minutes = d % 60;
  return minutes === 0 ? `${hours}小时后` : `${hours}小时${minutes}分钟后`;
}

// A dose past its window reads as overdue by the screen clock, whether or not the server has said so yet.
export function statusBarColor(doseClass: DoseClass): string {
  if (doseClass === 'taken') return COLORS.success;
  if (doseClass === 'skipped' || doseClass === 'closed' || doseClass === 'missed') return COLORS.border;
  if (doseClass === 'current') return COLORS.primary;
  if (doseClass === 'late') return COLORS.error;
  return COLORS.textMuted;
}

/**
 * The dose the elder's day opens at: the first one due now, else the next
 * one still ahead, else the first one overdue and not taken; null when every
 * dose is answered. `answered` tells doses the phone holds as taken before
 * the server has them.
 */
export function focusDoseId(
  groups: readonly DoseGroup[],
  clock: number,
  windowMinutes: number,
  answered: (log: MedicationLog) => boolean = () => false,
): string | null {
  let waiting: string | null = null;
  let late: string | null = null;
  for (const group of groups) {
    for (const log of group.logs) {
      if (answered(log)) continue;
      const doseClass = classifyDose(log.status, Date.parse(log.scheduledTime), clock, windowMinutes, log.missedAt);
      if (doseClass === 'current') return String(log.id);
      if (doseClass === 'waiting') waiting ??= String(log.id);
      else if (doseClass === 'late') late ??= String(log.id);
    }
  }
  return waiting ?? late;
}

export type TrailingElement = 'takenBadge' | 'notYetBadge' | 'confirm' | 'skippedBadge' | 'missedBadge' | 'none';

export function trailingElement(doseClass: DoseClass): TrailingElement {
  if (doseClass === 'taken') return 'takenBadge';
  if (doseClass === 'skipped') return 'skippedBadge';
  if (doseClass === 'missed') return 'missedBadge';
  if (doseClass === 'closed') return 'none';
  if (doseClass === 'waiting') return 'notYetBadge';
  return 'confirm';
}

/** A usable due window from a runtime answer, or null to keep the one in force. */
export function dueWindowFrom(answer: { code?: number; data?: { overdueMinutes?: unknown } | null }): number | null {
  if (answer.code !== 200) return null;
  const minutes = answer.data?.overdueMinutes;
  // Zero or a negative window would leave no dose ever current.
  return typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0 ? minutes : null;
}

/** A dose pressed on the phone that the server has not yet heard of. */
export const AWAITING_SYNC_TEXT = '已吃（待同步）';
/** A dose the elder chose not to take ("不吃了") on the phone, not yet heard of by the server. */
export const SKIP_AWAITING_SYNC_TEXT = '已跳过（待同步）';
export const MISSED_TEXT = '已错过';

/** What a press kept on the phone answered, when one is: the card shows it before the server has it. */
export type KeptAnswer = 'confirm' | 'skip';

/** The status a dose reads with, with the press the phone keeps for it counted in. */
export function shownStatus(log: MedicationLog, kept?: KeptAnswer): DoseStatus {
  if (kept === 'confirm') return 'taken';
  if (kept === 'skip') return 'skipped';
  return log.status;
}

/** Where a dose stands, as a screen reader says it after the card's time and medicine. */
export function doseStateText(doseClass: DoseClass, countdown: string, kept?: KeptAnswer): string {
  if (doseClass === 'taken') return kept === 'confirm' ? AWAITING_SYNC_TEXT : '已吃';
  if (doseClass === 'skipped') return kept === 'skip' ? SKIP_AWAITING_SYNC_TEXT : '已跳过';
  if (doseClass === 'missed') return MISSED_TEXT;
  if (doseClass === 'closed') return '无需操作';
  if (doseClass === 'waiting') return [countdown, '还没到时间'].filter((part) => part !== '').join('，');
  if (doseClass === 'current')
    return countdown === '吃药' || countdown === '' ? '到吃药时间了' : `${countdown}，到吃药时间了`;
  return '已逾期，还没吃';
}

/** What a screen reader says for one card; the confirm button is its own control. */
export function doseCardLabel(log: MedicationLog, doseClass: DoseClass, countdown: string, kept?: KeptAnswer): string {
  const parts = [
    doseTimeText(log.scheduledTime),
    log.medication?.medicationName ?? '',
    doseAmount(log.medication),
    howToTakeOf(log.medication),
  ];
  parts.push(doseStateText(doseClass, countdown, kept));
  return parts.filter((part) => part !== '').join('，');
}

/**
 * The confirm button's name: its visible "吃药" first, then the dose it
 * confirms, so that a list of them can be told apart ("吃药：阿司匹林 1片").
 */
export function confirmButtonLabel(log: MedicationLog): string {
  const dose = doseText(log);
  return dose === '' ? '吃药' : `吃药：${dose}`;
}

/** The medicine and its dosage, as the app names a dose in one line ("阿司匹林 1片"). */
export function doseText(log: MedicationLog): string {
  return [log.medication?.medicationName ?? '', doseAmount(log.medication)].filter((p) => p !== '').join(' ');
}

/** "确认成功：阿司匹林 1片": the toast of a confirmation says which dose it was. */
export function confirmedToast(log: MedicationLog | undefined): string {
  const dose = log ? doseText(log) : '';
  return dose === '' ? '确认成功' : `确认成功：${dose}`;
}

/** The plan a dose belongs to, from its id ({planId}-{YYYYMMDD}-{HHMM}); an id of another form is a plan alone. */
export function planKeyOf(logId: unknown): string {
  return String(logId).replace(/-\d{8}-\d{4}$/, '');
}

/** How near the same plan's next dose must be for a late dose's question to name it. */
export const NEXT_DOSE_NAMED_WITHIN_MS = 4 * 60 * 60_000;

/**
 * What the elder is asked when she presses "吃药" on a dose past its window: its time and, when the same
 * plan's next dose still to answer is due within four hours or already due, that time too, since taking
 * the late one now may bring the two close together.
 */
export function lateDoseQuestion(
  log: MedicationLog,
  logs: readonly MedicationLog[],
  clock: number,
  answered: (log: MedicationLog) => boolean = () => false,
): string {
  const plan = planKeyOf(log.id);
  const at = Date.parse(log.scheduledTime);
  let next: { at: number; log: MedicationLog } | null = null;
  for (const other of logs) {
    const otherAt = Date.parse(other.scheduledTime);
    if (planKeyOf(other.id) !== plan || !(otherAt > at)) continue;
    if (other.status !== 'pending' && other.status !== 'overdue') continue;
    if (answered(other)) continue;
    if (next === null || otherAt < next.at) next = { at: otherAt, log: other };
  }
  const time = doseTimeText(log.scheduledTime);
  return next !== null && next.at - clock <= NEXT_DOSE_NAMED_WITHIN_MS
    ? `这次 ${time} 的药还没吃，下一次 ${doseTimeText(next.log.scheduledTime)} 还要吃。现在补吃吗？`
    : `这次 ${time} 的药还没吃。现在补吃吗？`;
}

/** "由 小明 代确认": who answered a dose for the elder, or '' when she did herself. */
export function answeredByText(log: MedicationLog): string {
  const name = log.confirmedBy?.name;
  if (log.confirmedBy === undefined || log.confirmedBy === null) return '';
  const who = typeof name === 'string' && name.trim() !== '' ? name : '家人';
  return log.status === 'skipped' ? `由 ${who} 代为跳过` : `由 ${who} 代确认`;
}

/**
 * Whether the signed-in account may take back its answer to a dose now: it
 * gave it (a caregiver by id, the elder when no caregiver did) and the
 * server's deadline has not passed.
 */
export function canUndo(log: MedicationLog, me: { id: unknown; role?: string } | null, clock: number): boolean {
  if (!me || (log.status !== 'taken' && log.status !== 'skipped')) return false;
  const until = typeof log.undoUntil === 'string' ? Date.parse(log.undoUntil) : NaN;
  if (!Number.isFinite(until) || clock >= until) return false;
  const by = log.confirmedBy;
  if (by === undefined || by === null) return me.role === 'elder';
  return String(by.id) === String(me.id);
}
