// Calendar arithmetic in a named time zone, on epoch milliseconds.

const MINUTE = 60_000;
const DAY = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

const OFFSET_SLOT = 15 * MINUTE;
const offsets = new Map<string, number>();

/**
 * Offset of the zone from UTC at that instant, in ms (positive east of
 * Greenwich). Asking Intl is slow, so the answer is kept per quarter hour:
 * clock changes fall on quarter hours of UTC in every zone in use today.
 */
function offsetAt(zone: string, ms: number): number {
  const slot = Math.floor(ms / OFFSET_SLOT);
  const key = `${zone}|${slot}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const at = slot * OFFSET_SLOT;
    const parts: Record<string, number> = {};
    for (const p of formatter(zone).formatToParts(new Date(at))) {
      if (p.type !== 'literal') parts[p.type] = Number(p.value);
    }
    const asUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
    offset = asUtc - at;
    if (offsets.size > 100_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

/** The zone's wall clock at an instant, read from a shifted UTC date. */
function wallClock(zone: string, ms: number): Date {
  return new Date(ms + offsetAt(zone, ms));
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The zone's calendar date of an instant, YYYY-MM-DD. */
export function localDate(zone: string, ms: number): string {
  const w = wallClock(zone, ms);
  return `${pad(w.getUTCFullYear(), 4)}-${pad(w.getUTCMonth() + 1)}-${pad(w.getUTCDate())}`;
}

/** The zone's time of day of an instant, HH:MM. */
export function localTime(zone: string, ms: number): string {
  const w = wallClock(zone, ms);
  return `${pad(w.getUTCHours())}:${pad(w.getUTCMinutes())}`;
}

/**
 * The instant at which the zone's clocks show that date and time. A wall time
 * shown twice (clocks going back) resolves to its first occurrence; one
 * skipped by a clock change, to the instant just after the gap.
 */
export function zonedInstant(zone: string, date: string, time = '00:00'): number {
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  const wall = Date.UTC(y, mo - 1, d, h, mi);
  // The offsets in force a day either side cover both sides of any clock
  // change near that wall time; a candidate counts only if the zone really
  // has that offset at the instant it gives.
  const candidates = [...new Set([offsetAt(zone, wall - DAY), offsetAt(zone, wall), offsetAt(zone, wall + DAY)])].map(
    (offset) => ({ offset, at: wall - offset }),
  );
  let first = Infinity;
  for (const c of candidates) {
    if (offsetAt(zone, c.at) === c.offset && c.at < first) first = c.at;
  }
  if (first !== Infinity) return first;
  // In a gap: read with the offset from before the change, which lands after it.
  return Math.max(...candidates.map((c) => c.at));
}

/** A time of day as plans hold it: HH:MM on the 24-hour clock. */
export const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

/** Whether a YYYY-MM-DD text names a real calendar day. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900 || mo < 1 || mo > 12 || d < 1) return false;
  const probe = new Date(Date.UTC(y, mo - 1, d));
  return probe.getUTCMonth() === mo - 1 && probe.getUTCDate() === d;
}

const shifted = new Map<string, Map<number, string>>();

/** Calendar date arithmetic on YYYY-MM-DD texts; memoised, since requests ask for the same few days. */
export function addDays(date: string, days: number): string {
  let fromDate = shifted.get(date);
  if (!fromDate) {
    if (shifted.size > 10_000) shifted.clear();
    shifted.set(date, (fromDate = new Map()));
  }
  let result = fromDate.get(days);
  if (result === undefined) {
    const [y, mo, d] = date.split('-').map(Number);
    const t = new Date(Date.UTC(y, mo - 1, d) + days * DAY);
    result = `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
    if (fromDate.size > 1_000) fromDate.clear();
    fromDate.set(days, result);
  }
  return result;
}

/** Whole days from one calendar date to another (negative when `to` is earlier). */
export function dayNumber(date: string): number {
  return Math.round(Date.parse(`${date}T00:00:00Z`) / 86_400_000);
}

/** ISO weekday of a calendar date: 1 = Monday ... 7 = Sunday. */
export function isoWeekday(date: string): number {
  return ((dayNumber(date) + 3) % 7) + 1;
}
