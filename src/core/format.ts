/** Display rules for prices, dates and counts that every screen shares. */

/** The word after "元/": 1 per month, 2 per square metre, anything else per day. */
export function priceWord(priceStyle: unknown): '月' | '㎡' | '天' {
  const s = Number(priceStyle);
  if (s === 1) return '月';
  if (s === 2) return '㎡';
  return '天';
}

export function priceUnit(priceStyle: unknown): string {
  return `元/${priceWord(priceStyle)}`;
}

/** A value as shown in a template: nothing for absent values, never "undefined" or "null". */
export function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** A date-time text shown where a date is meant: its first 10 characters. */
export function dateOnly(v: unknown): string {
  return text(v).slice(0, 10);
}

export function asList<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

export function asRecord<T extends object>(v: unknown): Partial<T> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<T>) : {};
}

/** What a row shows for a value that is not there yet (a contract not started, a number not given). */
export const NOT_YET = '--';

export function orNotYet(v: unknown): string {
  return text(v).trim() || NOT_YET;
}

/** A date range "begin 至 end"; either end not there yet reads "--", both missing the whole range does. */
export function dateRange(begin: unknown, end: unknown): string {
  const [b, e] = [dateOnly(begin), dateOnly(end)];
  if (!b && !e) return NOT_YET;
  return `${b || NOT_YET} 至 ${e || NOT_YET}`;
}
