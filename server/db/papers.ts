/**
 * What the papers (the signed contract, rent receipts, the yearly statements) read beyond the
 * lease and owner statements: the payment of a period, and the payments of a span of time.
 * Times are epoch milliseconds; a span is [from, to).
 */
import { CONTRACT_STATUS, type ContractStatus } from './areas/lease';
import type { PeriodRow } from './lease';
import type { OwnerPeriodRow } from './owner';
import type { Db } from './types';

/** The paid order of a period: what the tenant's payment is known by. */
export interface PaidOrderRow {
  out_trade_no: string;
  transaction_id: string | null;
  paid_at: number | null;
}

export function paidOrderOfPeriod(db: Db, periodId: number): PaidOrderRow | undefined {
  return db
    .prepare<[number], PaidOrderRow>(
      "SELECT out_trade_no, transaction_id, paid_at FROM pay_order WHERE period_id = ? AND status = 'paid' ORDER BY id LIMIT 1",
    )
    .get(periodId);
}

/** The periods of the user's leases paid within the span, by lease and period. */
export function tenantPaidPeriods(db: Db, userId: number, from: number, to: number): PeriodRow[] {
  return db
    .prepare<[number, ContractStatus, number, number], PeriodRow>(
      `SELECT p.* FROM lease_period p JOIN lease_contract c ON c.id = p.contract_id
       WHERE c.user_id = ? AND c.status <> ? AND p.paid_at >= ? AND p.paid_at < ?
       ORDER BY c.renting_time, c.id, p.seq`,
    )
    .all(userId, CONTRACT_STATUS.cancelled, from, to);
}

/** The owner bills of the user's properties paid within the span, by property and bill. */
export function ownerPaidPeriods(db: Db, userId: number, from: number, to: number): OwnerPeriodRow[] {
  return db
    .prepare<[number, number, number], OwnerPeriodRow>(
      `SELECT o.* FROM owner_period o JOIN owner_property p ON p.house_main_id = o.house_main_id
       WHERE p.owner_user_id = ? AND o.paid_at >= ? AND o.paid_at < ?
       ORDER BY o.house_main_id, o.seq`,
    )
    .all(userId, from, to);
}
