import { CONTRACT_STATUS, type ContractStatus } from './areas/lease';
import type { Db } from './types';

/** A bill as the pay requests find it: one period of a contract, with the contract's state. */
export interface BillRow {
  contractId: number;
  periodId: number;
  houseSubId: number;
  amountFen: number;
  paidAt: number | null;
  contractStatus: string;
}

export interface PayOrderRow {
  id: number;
  user_id: number;
  bill: string;
  contract_id: number;
  period_id: number;
  out_trade_no: string;
  amount_fen: number;
  prepay_id: string;
  nonce: string;
  time_stamp: string;
  status: 'open' | 'paid' | 'closed';
  transaction_id: string | null;
  created_at: number;
  paid_at: number | null;
}

export type NewPayOrder = Omit<PayOrderRow, 'status' | 'transaction_id' | 'paid_at'>;

/** The first bill of the user's newest contract, not a cancelled one, for this unit and start day. */
export function firstBillRow(db: Db, userId: number, houseSubId: number, rentingDay: string): BillRow | undefined {
  return db
    .prepare<[number, number, string, ContractStatus], BillRow>(
      `SELECT c.id AS contractId, p.id AS periodId, c.house_sub_id AS houseSubId, p.total_fen AS amountFen, p.paid_at AS paidAt,
              c.status AS contractStatus
       FROM lease_contract c JOIN lease_period p ON p.contract_id = c.id AND p.seq = 1
       WHERE c.user_id = ? AND c.house_sub_id = ? AND c.renting_time = ? AND c.status <> ?
       ORDER BY c.id DESC LIMIT 1`,
    )
    .get(userId, houseSubId, rentingDay, CONTRACT_STATUS.cancelled);
}

/** The user's newest signed or running contract of this unit from this day. */
export function heldContractId(db: Db, userId: number, houseSubId: number, rentingDay: string): number | undefined {
  return db
    .prepare<[number, number, string, ContractStatus, ContractStatus], { id: number }>(
      'SELECT id FROM lease_contract WHERE user_id = ? AND house_sub_id = ? AND renting_time = ? AND status IN (?, ?) ORDER BY id DESC LIMIT 1',
    )
    .get(userId, houseSubId, rentingDay, CONTRACT_STATUS.signed, CONTRACT_STATUS.active)?.id;
}

/** The order of a bill that is open or paid; a bill has at most one (the table's index holds it). */
export function liveOrderOfBill(db: Db, bill: string): PayOrderRow | undefined {
  return db.prepare<[string], PayOrderRow>("SELECT * FROM pay_order WHERE bill = ? AND status <> 'closed'").get(bill);
}

/** The open orders of a contract's periods from `fromSeq` on. */
export function openOrdersFrom(db: Db, contractId: number, fromSeq: number): PayOrderRow[] {
  return db
    .prepare<[number, number], PayOrderRow>(
      `SELECT o.* FROM pay_order o JOIN lease_period p ON p.id = o.period_id
       WHERE o.contract_id = ? AND o.status = 'open' AND p.seq >= ?`,
    )
    .all(contractId, fromSeq);
}

export function markOrderClosed(db: Db, orderId: number): void {
  db.prepare<[number]>("UPDATE pay_order SET status = 'closed' WHERE id = ? AND status = 'open'").run(orderId);
}

export function insertPayOrder(db: Db, o: NewPayOrder): void {
  db.prepare<[number, number, string, number, number, string, number, string, string, string, number]>(
    `INSERT INTO pay_order (id, user_id, bill, contract_id, period_id, out_trade_no, amount_fen, prepay_id, nonce, time_stamp, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
  ).run(
    o.id,
    o.user_id,
    o.bill,
    o.contract_id,
    o.period_id,
    o.out_trade_no,
    o.amount_fen,
    o.prepay_id,
    o.nonce,
    o.time_stamp,
    o.created_at,
  );
}

/**
 * An order being opened: its row and record are written, the provider has not answered yet.
 * Such an order is "open" with no prepay id, so the one-order-per-bill index covers it too.
 */
export const OPENING_PREPAY = '';

/** Sets the provider's prepay id of an order being opened; false when it was given up meanwhile. */
export function confirmOpening(
  db: Db,
  orderId: number,
  outTradeNo: string,
  o: Pick<PayOrderRow, 'prepay_id' | 'nonce' | 'time_stamp'>,
): boolean {
  return (
    db
      .prepare<[string, string, string, number, string, string]>(
        "UPDATE pay_order SET prepay_id = ?, nonce = ?, time_stamp = ? WHERE id = ? AND out_trade_no = ? AND prepay_id = ? AND status = 'open'",
      )
      .run(o.prepay_id, o.nonce, o.time_stamp, orderId, outTradeNo, OPENING_PREPAY).changes === 1
  );
}

/** Gives an order being opened a new number (the provider knows the old one as another trade). */
export function renumberOpening(db: Db, orderId: number, outTradeNo: string): void {
  db.prepare<[string, number, string]>(
    "UPDATE pay_order SET out_trade_no = ? WHERE id = ? AND prepay_id = ? AND status = 'open'",
  ).run(outTradeNo, orderId, OPENING_PREPAY);
}

/** Takes over an order whose opening was left unfinished: false when somebody else took it first. */
export function claimOpening(db: Db, orderId: number, seenAt: number, now: number): boolean {
  return (
    db
      .prepare<[number, number, number, string]>(
        "UPDATE pay_order SET created_at = ? WHERE id = ? AND created_at = ? AND prepay_id = ? AND status = 'open'",
      )
      .run(now, orderId, seenAt, OPENING_PREPAY).changes === 1
  );
}

/** Removes an order that was never opened, and its money record: nothing was owed to it. */
export function deleteOpening(db: Db, orderId: number): void {
  const gone =
    db
      .prepare<[number, string]>("DELETE FROM pay_order WHERE id = ? AND prepay_id = ? AND status = 'open'")
      .run(orderId, OPENING_PREPAY).changes === 1;
  if (gone) db.prepare<[number]>("DELETE FROM money_record WHERE id = ? AND kind = 'payment'").run(orderId);
}

export function orderByTradeNo(db: Db, outTradeNo: string): PayOrderRow | undefined {
  return db.prepare<[string], PayOrderRow>('SELECT * FROM pay_order WHERE out_trade_no = ?').get(outTradeNo);
}

export function markOrderPaid(db: Db, orderId: number, transactionId: string, now: number): void {
  db.prepare<[string, number, number]>(
    "UPDATE pay_order SET status = 'paid', transaction_id = ?, paid_at = ? WHERE id = ? AND status = 'open'",
  ).run(transactionId, now, orderId);
}

/** Marks a period paid, once. */
export function markPeriodPaid(db: Db, periodId: number, now: number): void {
  db.prepare<[number, number]>('UPDATE lease_period SET paid_at = ? WHERE id = ? AND paid_at IS NULL').run(
    now,
    periodId,
  );
}

/** Takes a contract's unit off the market. */
export function hideContractUnit(db: Db, contractId: number): void {
  db.prepare<[number]>(
    'UPDATE house_sub SET is_visible = 0 WHERE id = (SELECT house_sub_id FROM lease_contract WHERE id = ?)',
  ).run(contractId);
}
