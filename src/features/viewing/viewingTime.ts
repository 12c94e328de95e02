import {
  BEIJING_OFFSET_MS,
  VIEWING_DAYS_AHEAD,
  VIEWING_FIRST_HOUR,
  VIEWING_LAST_HOUR,
} from '@shared/contract/subscribe';

/**
 * The hours a viewing can be booked for, as the year / month / day / hour wheels of the
 * booking screen offer them: from the next full hour (Beijing time, where the flats are)
 * through the last hour of the day thirty days ahead, between 8:00 and 21:00 each day.
 * Values are zero-padded ("03", "09"), so the joined time reads "2026-03-05 09:00".
 */

export interface PickerOption {
  text: string;
  value: string;
  children?: PickerOption[];
}

export const UNIT_WORDS = ['年', '月', '日', '时'] as const;

const DAY_MS = 86400_000;

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The Beijing wall clock at an instant. */
export function beijingClock(nowMs: number): { year: number; month: number; day: number; hour: number } {
  const d = new Date(nowMs + BEIJING_OFFSET_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours() };
}

export interface ViewingDay {
  year: number;
  month: number;
  day: number;
  hours: number[];
}

/** Every bookable day with its bookable hours, earliest first. */
export function viewingDays(nowMs: number): ViewingDay[] {
  const today = beijingClock(nowMs);
  // Midnight of today in Beijing, as a UTC instant whose UTC fields are Beijing's.
  const base = Date.UTC(today.year, today.month - 1, today.day);
  const out: ViewingDay[] = [];
  for (let i = 0; i <= VIEWING_DAYS_AHEAD; i++) {
    const d = new Date(base + i * DAY_MS);
    // The next full hour: at 14:00:00 sharp the 14 o'clock slot has begun and is gone.
    const first = i === 0 ? Math.max(VIEWING_FIRST_HOUR, today.hour + 1) : VIEWING_FIRST_HOUR;
    const hours: number[] = [];
    for (let h = first; h <= VIEWING_LAST_HOUR; h++) hours.push(h);
    if (hours.length) out.push({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hours });
  }
  return out;
}

/** The four cascading wheels: a month offers only its real days, a day only its bookable hours. */
export function viewingColumns(nowMs: number): PickerOption[] {
  const years: PickerOption[] = [];
  for (const day of viewingDays(nowMs)) {
    const y = String(day.year);
    let year = years.find((o) => o.value === y);
    if (!year) years.push((year = { text: `${y}${UNIT_WORDS[0]}`, value: y, children: [] }));
    const m = pad2(day.month);
    let month = year.children!.find((o) => o.value === m);
    if (!month) year.children!.push((month = { text: `${m}${UNIT_WORDS[1]}`, value: m, children: [] }));
    const d = pad2(day.day);
    month.children!.push({
      text: `${d}${UNIT_WORDS[2]}`,
      value: d,
      children: day.hours.map((h) => ({ text: `${pad2(h)}${UNIT_WORDS[3]}`, value: pad2(h) })),
    });
  }
  return years;
}

/** The time sent to the server: the parts joined as the picker hands them over. */
export function joinOrderTime(parts: readonly string[]): string {
  const [year, month, day, hour] = parts;
  return `${year}-${month}-${day} ${hour}:00`;
}

/** The picker parts of a time this screen wrote, or null for an empty or foreign text. */
export function splitOrderTime(orderTime: string): string[] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):00$/.exec(orderTime);
  return m ? [m[1]!, m[2]!, m[3]!, m[4]!] : null;
}

/**
 * What the wheels show when the sheet opens: the chosen time while it is still bookable,
 * otherwise the earliest bookable hour. Empty when nothing can be booked.
 */
export function initialSelection(columns: PickerOption[], orderTime: string): string[] {
  const wanted = splitOrderTime(orderTime);
  if (wanted) {
    let level: PickerOption[] | undefined = columns;
    const found: string[] = [];
    for (const part of wanted) {
      const hit: PickerOption | undefined = level?.find((o) => o.value === part);
      if (!hit) break;
      found.push(hit.value);
      level = hit.children;
    }
    if (found.length === 4) return found;
  }
  const first: string[] = [];
  let level: PickerOption[] | undefined = columns;
  while (level && level.length) {
    first.push(level[0]!.value);
    level = level[0]!.children;
  }
  return first;
}
