import { addDays, formatChineseDate, formatDate, parseDateText } from '../../lib/calendarDate';

/** Days from today to the end date a new plan starts with. */
export const DEFAULT_PLAN_DAYS = 7;

/** Local midnight of today + 7 days, whatever the device's offset from UTC. */
export function defaultEndDate(now: Date): Date {
  return addDays(now, DEFAULT_PLAN_DAYS);
}

/**
 * The end date a plan being extended starts from: a week past its end, or a
 * week from today when that has passed.
 */
export function extendedEndDate(end: Date, now: Date): Date {
  return formatDate(end) < formatDate(now) ? defaultEndDate(now) : addDays(end, DEFAULT_PLAN_DAYS);
}

/** An end date on a day before today's; today itself is allowed. */
export function isBeforeToday(endDate: Date, now: Date): boolean {
  return formatDate(endDate) < formatDate(now);
}

export type EndDateLine = { text: string; expired: boolean };

/** How many days ahead of a plan's last reminder the family is told, and the card offers "延长". */
export const ENDING_NOTICE_DAYS = 2;

/**
 * The plan card's end-date line. A date-only end date is a calendar day: shown
 * as written and over only once that local day has ended. A full instant is
 * shown as its local day and is over from that instant on. Anything else
 * gives no line.
 */
export function endDateLine(expireDate: string, now: Date): EndDateLine | null {
  let day: string;
  let expired: boolean;
  const dateOnly = parseDateText(expireDate);
  if (dateOnly !== null) {
    day = formatChineseDate(dateOnly);
    expired = formatDate(now) > expireDate;
  } else {
    const instant = Date.parse(expireDate);
    if (Number.isNaN(instant)) return null;
    day = formatChineseDate(instant);
    expired = instant < now.getTime();
  }
  return { text: `${expired ? '已过期' : '截止'} ${day}`, expired };
}

/**
 * Whether the plan is over, or over within the days the family is told
 * ahead: its card then offers "延长". Read as `endDateLine` reads the date.
 */
export function endsSoon(expireDate: string, now: Date): boolean {
  const line = endDateLine(expireDate, now);
  if (line === null) return false;
  if (line.expired) return true;
  const day = parseDateText(expireDate) !== null ? expireDate : formatDate(new Date(Date.parse(expireDate)));
  return day <= formatDate(addDays(now, ENDING_NOTICE_DAYS));
}
