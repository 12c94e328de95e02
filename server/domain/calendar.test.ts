import { describe, expect, it } from 'vitest';
import { addMonths, addMonthsClamped, dayText, parseDay } from './calendar';

describe('a month step from a day the later month lacks', () => {
  // A lease's periods roll over to the 1st (the period before ends on the short month's last
  // day); the owner's settlement periods stay on that last day.
  it.each([
    ['2024-01-31', 1, '2024-03-01', '2024-02-29'],
    ['2023-01-31', 1, '2023-03-01', '2023-02-28'],
    ['2024-03-31', 1, '2024-05-01', '2024-04-30'],
    ['2024-02-29', 12, '2025-03-01', '2025-02-28'],
    ['2024-02-29', 48, '2028-02-29', '2028-02-29'],
    ['2024-12-31', 1, '2025-01-31', '2025-01-31'],
    ['2024-12-31', 2, '2025-03-01', '2025-02-28'],
    ['2024-12-31', 14, '2026-03-01', '2026-02-28'],
    ['2024-06-15', 0, '2024-06-15', '2024-06-15'],
  ])('%s + %i months: %s rolled over, %s clamped', (from, n, rolled, clamped) => {
    const day = parseDay(from)!;
    expect(dayText(addMonths(day, n))).toBe(rolled);
    expect(dayText(addMonthsClamped(day, n))).toBe(clamped);
  });
});
