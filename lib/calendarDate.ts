// Calendar dates as the device's own days: a "YYYY-MM-DD" text names a local
// day, never midnight UTC, so it reads the same in every time zone.

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar date of an instant (a Date or milliseconds since the epoch) as YYYY-MM-DD. */
export function formatDate(instant: Date | number): string {
  const date = typeof instant === 'number' ? new Date(instant) : instant;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local midnight of a YYYY-MM-DD day, or null for anything else ("2025-02-30" names no day). */
export function parseDateText(text: string): Date | null {
  const match = DATE_ONLY.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // Date rolls impossible days over into the next month; such a text names no day.
  return formatDate(date) === text ? date : null;
}

/** Local midnight of the instant's day. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Local midnight `days` calendar days after the instant's day; month and year ends roll over. */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/**
 * The local calendar date of an instant as Chinese writes it in running
 * text: 2027年1月31日, or 1月31日 where the year goes without saying. Built by hand rather than with toLocaleDateString,
 * which writes 2027/1/31 for zh-CN and differs between JS engines.
 */
export function formatChineseDate(instant: Date | number, { year = true }: { year?: boolean } = {}): string {
  const date = typeof instant === 'number' ? new Date(instant) : instant;
  const day = `${date.getMonth() + 1}月${date.getDate()}日`;
  return year ? `${date.getFullYear()}年${day}` : day;
}

/** The local date and time of an instant: 2027年1月31日 08:05. */
export function formatChineseDateTime(instant: Date | number): string {
  const date = typeof instant === 'number' ? new Date(instant) : instant;
  return `${formatChineseDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
