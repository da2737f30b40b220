import { formatChineseDateTime } from '../../lib/calendarDate';
import { COLORS } from '../../ui/constants';

export type FeedbackChip = { label: string; fill: string; text: string };

const PROCESSED: FeedbackChip = { label: '已处理', fill: COLORS.successLight, text: COLORS.success };
const IGNORED: FeedbackChip = { label: '已忽略', fill: COLORS.border, text: COLORS.textMuted };
const PENDING: FeedbackChip = { label: '待处理', fill: COLORS.warningLight, text: COLORS.warning };

/** The chip for a feedback's handling status; any status the app does not know counts as not yet handled. */
export function feedbackChip(status: unknown): FeedbackChip {
  if (status === 'processed') return PROCESSED;
  if (status === 'ignored') return IGNORED;
  return PENDING;
}

/** The submission time in the device's zone, written the Chinese way (2027年1月31日 08:05); an unreadable one as sent. */
export function feedbackTime(createdAt: unknown): string {
  if (typeof createdAt !== 'string') return '';
  const instant = new Date(createdAt);
  return Number.isNaN(instant.getTime()) ? createdAt : formatChineseDateTime(instant);
}
