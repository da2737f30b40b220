// The ranges a report is asked for, as the device's own calendar days.
import { addDays, formatDate, parseDateText } from './calendarDate';

/** The longest report, both ends included: as the server allows. */
export const MAX_REPORT_DAYS = 92;

export type RangeChoice = 'thisMonth' | 'lastMonth' | 'last30' | 'last90' | 'chosen';

export const RANGE_LABELS: Record<RangeChoice, string> = {
  thisMonth: '本月',
  lastMonth: '上月',
  last30: '近30天',
  last90: '近90天',
  chosen: '自选',
};

export interface DayRange {
  from: string;
  to: string;
}

/** The days of a preset range ending on or before `today`; this month runs to today. */
export function presetRange(choice: Exclude<RangeChoice, 'chosen'>, today: Date): DayRange {
  const y = today.getFullYear();
  const m = today.getMonth();
  switch (choice) {
    case 'thisMonth':
      return { from: formatDate(new Date(y, m, 1)), to: formatDate(today) };
    case 'lastMonth':
      return { from: formatDate(new Date(y, m - 1, 1)), to: formatDate(new Date(y, m, 0)) };
    case 'last30':
      return { from: formatDate(addDays(today, -29)), to: formatDate(today) };
    case 'last90':
      return { from: formatDate(addDays(today, -89)), to: formatDate(today) };
  }
}

/** Why a chosen range cannot be asked for, or null when it can. */
export function rangeProblem({ from, to }: DayRange): string | null {
  const first = parseDateText(from);
  const last = parseDateText(to);
  if (!first || !last) return '请选择开始和结束日期';
  if (first > last) return '开始日期不能晚于结束日期';
  const days = Math.round((last.getTime() - first.getTime()) / 86_400_000) + 1;
  if (days > MAX_REPORT_DAYS) return `报告最长${MAX_REPORT_DAYS}天，请缩短日期范围`;
  return null;
}
