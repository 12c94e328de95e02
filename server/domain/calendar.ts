/**
 * Calendar days without a time of day or a time zone: a lease starts and ends on days, and a
 * day must not shift by one when the server's zone differs from the tenant's.
 */
export interface Day {
  y: number;
  m: number;
  d: number;
}

/** China has one zone (UTC+8) and no summer time; "today" of a tenant is the day there. */
const CHINA_OFFSET_MS = 8 * 3_600_000;

export function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** "2026-3-7" or "2026-03-07" to a real calendar day; null for anything else. */
export function parseDay(text: unknown): Day | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (y < 1900 || m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return null;
  return { y, m, d };
}

/** The first ten characters of a date-time text such as "2026-05-01 00:00:00". */
export function dayOfDateTime(text: string | null | undefined): Day | null {
  return text ? parseDay(text.slice(0, 10)) : null;
}

export function dayText(day: Day): string {
  return `${day.y}-${String(day.m).padStart(2, '0')}-${String(day.d).padStart(2, '0')}`;
}

function serial(day: Day): number {
  return Date.UTC(day.y, day.m - 1, day.d) / 86_400_000;
}

function fromSerial(n: number): Day {
  const t = new Date(n * 86_400_000);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

export function addDays(day: Day, n: number): Day {
  return fromSerial(serial(day) + n);
}

/** b − a in days. */
export function daysBetween(a: Day, b: Day): number {
  return serial(b) - serial(a);
}

export function compareDays(a: Day, b: Day): number {
  return serial(a) - serial(b);
}

/**
 * The same day of the month n months later; when that month has no such day, the first day of
 * the month after it. So the period before ends on the short month's last day: a month from
 * 31 January ends on 28 (or 29) February, and a year from 29 February ends on 28 February.
 * Always counted from the given day, so one short month does not shift the later boundaries.
 */
export function addMonths(day: Day, n: number): Day {
  const index = day.y * 12 + (day.m - 1) + n;
  const y = Math.floor(index / 12);
  const m = (index % 12) + 1;
  if (day.d <= daysInMonth(y, m)) return { y, m, d: day.d };
  return m === 12 ? { y: y + 1, m: 1, d: 1 } : { y, m: m + 1, d: 1 };
}

/**
 * The same day of the month n months later; when that month has no such day, its last day: a
 * month from 31 January is 28 (or 29) February, a year from 29 February is 28 February. The
 * owner's settlement periods step by this rule; a lease's periods step by addMonths.
 */
export function addMonthsClamped(day: Day, n: number): Day {
  const index = day.y * 12 + (day.m - 1) + n;
  const y = Math.floor(index / 12);
  const m = (index % 12) + 1;
  return { y, m, d: Math.min(day.d, daysInMonth(y, m)) };
}

export function todayInChina(nowMs: number): Day {
  return fromSerial(Math.floor((nowMs + CHINA_OFFSET_MS) / 86_400_000));
}

/** "YYYY-MM-DD HH:mm:ss" of an instant, in China. */
export function beijingDateTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}
