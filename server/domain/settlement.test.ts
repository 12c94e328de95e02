/*
 * Runs `computeSettlement` on one small lease, with no database, for several move-out days and one
 * set of adjusted charges. Each row of the table names only the amounts it is about; the body adds
 * those common to all rows, then checks the total against its parts.
 */
import { describe, expect, it } from 'vitest';
import { parseDay } from './calendar';
import { computeSettlement, type Adjustments } from './settlement';

// Two periods of ten days: the first paid (with a deposit of 50.00), the second not.
const lease = { renting_time: '2027-01-01', end_time: '2027-01-20', monthly_rent_fen: 5000 };
/**
 * Ten days a period make a day worth 1000 fen of rent and 100 of service fee, so the expected
 * amounts can be worked out by hand.
 */
const periods = [
  {
    begin_time: '2027-01-01 00:00:00',
    end_time: '2027-01-10 23:59:59',
    rent_fen: 10000,
    service_fen: 1000,
    deposit_fen: 5000,
    total_fen: 16000,
    paid_at: 1,
  },
  {
    begin_time: '2027-01-11 00:00:00',
    end_time: '2027-01-20 23:59:59',
    rent_fen: 10000,
    service_fen: 1000,
    deposit_fen: 0,
    total_fen: 11000,
    paid_at: null,
  },
];

describe('the settlement of a move-out', () => {
  // Moving out on the 13th uses 13000 rent and 1300 service against 10000 and 1000 paid, so
  // `otherFen` is 3000 + 300 = 3300. The total is 5000 deposit - 5000 breach - 3300 = -3300: the
  // computation returns a negative total, and it is `settleMoveOutSteps` that refuses it. In the
  // last row a breach of 0 replaces the default of 5000, since only an absent charge falls back.
  it.each<[string, string, Adjustments, Record<string, number>]>([
    [
      'halfway through the paid period',
      '2027-01-05',
      {},
      {
        rentDays: 5,
        payRentFen: 5000,
        refundMonthFen: 5000,
        refundServiceFen: 500,
        breachFen: 5000,
        otherFen: 0,
        totalFen: 5500,
      },
    ],
    [
      'on the last paid day',
      '2027-01-10',
      {},
      {
        rentDays: 10,
        payRentFen: 10000,
        refundMonthFen: 0,
        refundServiceFen: 0,
        breachFen: 5000,
        otherFen: 0,
        totalFen: 0,
      },
    ],
    [
      'into the unpaid period',
      '2027-01-13',
      {},
      {
        rentDays: 13,
        payRentFen: 13000,
        refundMonthFen: 0,
        refundServiceFen: 0,
        breachFen: 5000,
        otherFen: 3300,
        totalFen: -3300,
      },
    ],
    [
      "on the lease's last day: no breach",
      '2027-01-20',
      {},
      { rentDays: 20, payRentFen: 20000, breachFen: 0, otherFen: 11000, totalFen: -6000 },
    ],
    [
      'with the charges the letting company set',
      '2027-01-05',
      { breachFen: 0, thingsFen: 700, liveFen: 100, refundOtherFen: 50 },
      { breachFen: 0, thingsFen: 700, liveFen: 100, refundOtherFen: 50, totalFen: 9750 },
    ],
  ])('%s', (_what, day, adjust, expected) => {
    const s = computeSettlement(lease, periods, parseDay(day)!, adjust);
    expect(s).toMatchObject({
      payTotalFen: 16000,
      payDepositFen: 5000,
      refundDepositFen: 5000,
      payAgencyFen: 1000,
      ...expected,
    });
    const refunds = s.refundMonthFen + s.refundDepositFen + s.refundServiceFen + s.refundOtherFen;
    expect(s.totalFen).toBe(refunds - s.breachFen - s.thingsFen - s.liveFen - s.otherFen);
  });
});
