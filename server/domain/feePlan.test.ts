/*
 * Checks the fee plan of a lease from three sides: where its periods begin and end, what each bill
 * amounts to, and which payment schemes can be read. The helpers build a priced unit with
 * defaults, so a case states only what it changes, and parse day texts. Amounts and dates are
 * mostly compared after periodRecord has turned a period into the texts of a bill, so the plan and
 * its formatting are tested together.
 */
import { describe, expect, it } from 'vitest';
import { parseDay } from './calendar';
import { feePlan, parseScheme, periodRecord, type PricedUnit } from './feePlan';

/**
 * The assertion holds for real calendar days only; a mistyped date would pass null into the plan.
 */
const day = (t: string) => parseDay(t)!;
const unit = (over: Partial<PricedUnit> = {}): PricedUnit => ({
  price: 3000,
  priceStyle: 1,
  subArea: 50,
  serviceFeeOfDay: 5,
  periodStyle: '押一付一',
  ...over,
});
const schedule = (periodStyle: string, start: string) =>
  feePlan(unit({ periodStyle }), day(start))
    .periods.map((p) => periodRecord(p))
    .map((r) => `${r.beginTime.slice(0, 10)}/${r.endTime.slice(0, 10)}`);

describe('period schedule', () => {
  // Each boundary is counted from the start day, not from the boundary before. From 31 January,
  // one month on has no 31st and becomes 1 March, but two months on is 31 March again, so the
  // second period is 1 to 30 March.
  it.each([
    [
      '押一付一',
      '2026-03-01',
      [
        '03-01/03-31',
        '04-01/04-30',
        '05-01/05-31',
        '06-01/06-30',
        '07-01/07-31',
        '08-01/08-31',
        '09-01/09-30',
        '10-01/10-31',
        '11-01/11-30',
        '12-01/12-31',
        '2027-01-01/2027-01-31',
        '2027-02-01/2027-02-28',
      ],
    ],
    [
      // The 31st: a short month ends on its last day and the next period starts on the 1st.
      '押一付一',
      '2026-01-31',
      [
        '01-31/02-28',
        '03-01/03-30',
        '03-31/04-30',
        '05-01/05-30',
        '05-31/06-30',
        '07-01/07-30',
        '07-31/08-30',
        '08-31/09-30',
        '10-01/10-30',
        '10-31/11-30',
        '12-01/12-30',
        '12-31/2027-01-30',
      ],
    ],
    [
      '押一付三',
      '2028-02-29',
      ['2028-02-29/2028-05-28', '2028-05-29/2028-08-28', '2028-08-29/2028-11-28', '2028-11-29/2029-02-28'],
    ],
    [
      '押一付三',
      '2028-01-30',
      ['2028-01-30/2028-04-29', '2028-04-30/2028-07-29', '2028-07-30/2028-10-29', '2028-10-30/2029-01-29'],
    ],
    [
      '押二付三',
      '2026-12-31',
      ['2026-12-31/2027-03-30', '2027-03-31/2027-06-30', '2027-07-01/2027-09-30', '2027-10-01/2027-12-30'],
    ],
  ])('%s from %s', (scheme, start, expected) => {
    const year = start.slice(0, 4);
    // Expected dates of five characters take the year of the start day, so 03-31 becomes
    // 2026-03-31; dates in a later year are written in full.
    const full = expected.map((e) =>
      e
        .split('/')
        .map((d) => (d.length === 5 ? `${year}-${d}` : d))
        .join('/'),
    );
    expect(schedule(scheme, start)).toEqual(full);
  });

  it('covers one year without gaps or overlaps from any start day', () => {
    // Every third day of 2027 and 2028 is a start, so the years covered lie on both sides of 29
    // February 2028.
    for (let t = Date.UTC(2027, 0, 1); t < Date.UTC(2029, 0, 1); t += 86_400_000 * 3) {
      const d = new Date(t);
      const start = { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() };
      for (const scheme of ['押一付一', '押一付三']) {
        const plan = feePlan(unit({ periodStyle: scheme }), start);
        const days = plan.periods.reduce((n, p) => n + p.days, 0);
        // A year is 365 days, or 366 when it crosses a 29 February.
        const next = Date.UTC(start.y + 1, start.m - 1, start.d);
        // From 1 January 2027 this gives 365, from 1 April 2027 it gives 366. When the next year
        // lacks the start's date, Date.UTC has rolled over, and the year is counted up to the 1st
        // of the following month; start.m counts from 1, so as a zero-based index it already names
        // that month.
        const expected = Math.round(
          (new Date(next).getUTCDate() === start.d ? next - t : Date.UTC(start.y + 1, start.m, 1) - t) / 86_400_000,
        );
        expect(days, `${scheme} ${start.y}-${start.m}-${start.d}`).toBe(expected);
        expect(plan.periods[0]!.begin).toEqual(start);
      }
    }
  });
});

describe('amounts', () => {
  it('puts deposit, service fee and rent on the first bill and rent with service fee on the later ones', () => {
    // 3000 a month, 5 a day service fee, quarterly from 1 March: 92 days in the first quarter.
    const plan = feePlan(unit({ periodStyle: '押一付三' }), day('2026-03-01'));
    const [first, second] = plan.periods.map(periodRecord);
    // The deposit is one month, 3000; the service fee 92 × 5 = 460; the rent 3 × 3000 = 9000;
    // together 12460.
    expect(first).toEqual({
      period: '第1期',
      name: '首期账单',
      beginTime: '2026-03-01 00:00:00',
      endTime: '2026-05-31 23:59:59',
      amount: '12460.00',
      amountDictCompact: { 押金: '3000.00', 服务费: '460.00', '2026-03-01 00:00:00至2026-05-31 23:59:59': '9000.00' },
      probablyPayPrice: '12460.00',
    });
    // toEqual ignores the order of keys, so the order of the bill's items needs a check of its
    // own.
    expect(Object.keys(first!.amountDictCompact)).toEqual([
      '押金',
      '服务费',
      '2026-03-01 00:00:00至2026-05-31 23:59:59',
    ]);
    // June to August: 92 days.
    expect(second).toMatchObject({
      amount: '9460.00',
      probablyPayPrice: '9460.00',
      amountDictCompact: { 服务费: '460.00', '2026-06-01 00:00:00至2026-08-31 23:59:59': '9000.00' },
    });
    // toMatchObject lets extra keys pass, so the missing deposit has to be asserted separately.
    expect(second!.amountDictCompact).not.toHaveProperty('押金');
  });

  it.each([
    // per square metre and month: 80 × 45.5 ㎡ = 3640 a month, two months' deposit
    [
      { price: 80, priceStyle: 2, subArea: 45.5, periodStyle: '押二付三', serviceFeeOfDay: 0 },
      '2026-03-01',
      '7280.00',
      '10920.00',
    ],
    // per day: rent counts the days, the deposit a 30-day month; March has 31 days
    [{ price: 150, priceStyle: 3, periodStyle: '押一付一', serviceFeeOfDay: 2 }, '2026-03-01', '4500.00', '4650.00'],
    // fractions of a yuan stay exact
    [{ price: 1999.99, periodStyle: '押一付一', serviceFeeOfDay: 0.1 }, '2026-02-01', '1999.99', '1999.99'],
  ])('%j from %s: deposit %s, first rent %s', (over, start, deposit, rent) => {
    const first = periodRecord(feePlan(unit(over), day(start)).periods[0]!);
    expect(first.amountDictCompact['押金']).toBe(deposit);
    // The rent is filed under its date range, which differs from case to case, so its key is found
    // by the character that joins the two dates.
    const rentKey = Object.keys(first.amountDictCompact).find((k) => k.includes('至'))!;
    expect(first.amountDictCompact[rentKey]).toBe(rent);
    // Added up in whole fen, since sums of yuan fractions would drift. In the last case February
    // has 28 days: 199999 + 199999 + 280 = 400278, or 4002.78.
    const sum = Object.values(first.amountDictCompact).reduce((n, v) => n + Math.round(Number(v) * 100), 0);
    expect(first.amount).toBe((sum / 100).toFixed(2));
  });
});

describe('payment schemes', () => {
  // A text in the usual form can still give null: paying five months at a time is not accepted,
  // while one, three, six and twelve are.
  it.each([
    ['押一付一', { depositMonths: 1, payMonths: 1 }],
    ['押一付三', { depositMonths: 1, payMonths: 3 }],
    ['押二付三', { depositMonths: 2, payMonths: 3 }],
    ['押零付六', { depositMonths: 0, payMonths: 6 }],
    ['押一付十二', { depositMonths: 1, payMonths: 12 }],
    ['押一付五', null],
    ['月付', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseScheme(text)).toEqual(expected);
  });

  it('refuses a unit whose scheme it cannot plan', () => {
    // The call is wrapped in a function so that expect can catch the throw; the message must
    // repeat the scheme's text.
    expect(() => feePlan(unit({ periodStyle: '半年付' }), day('2026-03-01'))).toThrow('不支持的付款方式：半年付');
  });
});
