/*
 * Checks the booking wheels, and the time text made from them, against fixed instants. The first
 * group builds the days or columns for one moment and walks down year, month, day and hour to see
 * what is offered; the second joins and splits a time and looks it up on the wheels again.
 * Instants are built in UTC, so results don't depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import {
  initialSelection,
  joinOrderTime,
  splitOrderTime,
  viewingColumns,
  viewingDays,
  type PickerOption,
} from './viewingTime';

/** A Beijing wall-clock time as an instant. */
const beijing = (y: number, mo: number, d: number, h: number, mi = 0) => Date.UTC(y, mo - 1, d, h - 8, mi);

/**
 * A missing level reads as an empty list, so a wheel that was not built fails the comparison
 * instead of throwing.
 */
const values = (opts: PickerOption[] | undefined) => (opts ?? []).map((o) => o.value);
const find = (opts: PickerOption[] | undefined, v: string) => opts?.find((o) => o.value === v);

describe('bookable viewing hours', () => {
  // The first hour is the larger of 8 and the current hour plus one: 10:20 gives 11, 5:59 gives 8.
  // At 21:05 it would be 22, past the last hour, so the 10th has no hours and is left out.
  it.each([
    [
      'mid-morning: from the next full hour',
      beijing(2026, 3, 10, 10, 20),
      '10',
      ['11', '12', '13', '14', '15', '16', '17', '18', '19', '20', '21'],
    ],
    ['at the full hour: that hour has begun', beijing(2026, 3, 10, 20, 0), '10', ['21']],
    [
      'before viewings start: from 8',
      beijing(2026, 3, 10, 5, 59),
      '10',
      ['08', '09', '10', '11', '12', '13', '14', '15', '16', '17', '18', '19', '20', '21'],
    ],
    [
      'after the last hour: today is not offered',
      beijing(2026, 3, 10, 21, 5),
      '11',
      ['08', '09', '10', '11', '12', '13', '14', '15', '16', '17', '18', '19', '20', '21'],
    ],
  ])('%s', (_what, now, firstDay, firstHours) => {
    const cols = viewingColumns(now);
    const march = find(find(cols, '2026')?.children, '03');
    expect(march?.children?.[0]?.value).toBe(firstDay);
    expect(values(march?.children?.[0]?.children)).toEqual(firstHours);
  });

  it('runs through the last hour of the day thirty days ahead', () => {
    const days = viewingDays(beijing(2026, 3, 10, 10, 20));
    // Today counts as day 0, so thirty days ahead makes 31 entries, and 10 March plus 30 is 9
    // April.
    expect(days).toHaveLength(31);
    expect(days[days.length - 1]).toMatchObject({ year: 2026, month: 4, day: 9 });
    expect(days[days.length - 1]!.hours.at(-1)).toBe(21);
  });

  it('reads the date in Beijing, whatever the instant is in UTC', () => {
    // 2026-03-10 23:30 UTC is already 07:30 on the 11th in Beijing.
    const days = viewingDays(Date.UTC(2026, 2, 10, 23, 30));
    expect(days[0]).toMatchObject({ month: 3, day: 11, hours: expect.arrayContaining([8, 21]) });
  });

  it.each([
    ['a common year', 2026, ['28', '01']],
    ['a leap year', 2028, ['29', '01']],
  ])('offers only the real days of February in %s', (_what, year, around) => {
    const cols = viewingColumns(beijing(year, 2, 20, 9, 30));
    const months = find(cols, String(year))!.children!;
    // Thirty days from 20 February end on 22 March, or on 21 March in the leap year, so just two
    // months appear.
    expect(values(months)).toEqual(['02', '03']);
    const feb = values(months[0]!.children);
    expect(feb.at(-1)).toBe(around[0]);
    expect(feb).not.toContain('30');
    expect(values(months[1]!.children)[0]).toBe(around[1]);
  });

  it('crosses into the next year with its own year entry', () => {
    const cols = viewingColumns(beijing(2026, 12, 20, 12, 0));
    expect(values(cols)).toEqual(['2026', '2027']);
    expect(values(cols[1]!.children)).toEqual(['01']);
    // 20 December plus 30 days is 19 January.
    expect(values(cols[1]!.children![0]!.children).at(-1)).toBe('19');
  });

  it('shows every value with its unit word', () => {
    const y = viewingColumns(beijing(2026, 3, 10, 10, 20))[0]!;
    const m = y.children![0]!;
    const d = m.children![0]!;
    expect([y.text, m.text, d.text, d.children![0]!.text]).toEqual(['2026年', '03月', '10日', '11时']);
  });
});

describe('the viewing time text', () => {
  it('joins the parts as handed over, on the full hour', () => {
    expect(joinOrderTime(['2026', '03', '05', '09'])).toBe('2026-03-05 09:00');
    expect(joinOrderTime(['2026', '3', '5', '9'])).toBe('2026-3-5 9:00');
  });

  it('splits only what it joined', () => {
    // The pattern wants two-digit fields and ":00", so a half hour gives null, as an unpadded
    // "2026-3-5 9:00" would.
    expect(splitOrderTime('2026-03-05 09:00')).toEqual(['2026', '03', '05', '09']);
    expect(splitOrderTime('')).toBeNull();
    expect(splitOrderTime('2026-03-05 09:30')).toBeNull();
  });

  it('opens on the chosen hour while it is bookable, else on the earliest one', () => {
    const cols = viewingColumns(beijing(2026, 3, 10, 10, 20));
    expect(initialSelection(cols, '')).toEqual(['2026', '03', '10', '11']);
    expect(initialSelection(cols, '2026-03-12 15:00')).toEqual(['2026', '03', '12', '15']);
    // Year, month and day still match, but hour 09 is gone at 10:20; the partial match is dropped
    // and the selection restarts from the first option of each wheel.
    expect(initialSelection(cols, '2026-03-10 09:00')).toEqual(['2026', '03', '10', '11']);
  });
});
