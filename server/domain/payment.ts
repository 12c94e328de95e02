/**
 * Paying a tenant's bills through WeChat Pay (app payment). The server alone decides what a
 * bill costs and whether it is paid: a pay request gets the one open order of its bill (made
 * on the first request), and only the provider's signed result notice marks it paid. The first
 * bill paid starts the lease and takes the unit off the market.
 */
import type { Db } from '../db/open';
import { Refusal, STEP_REFUSED } from '../refusal';
import { CONTRACT_STATUS } from '../db/areas/lease';
import { dayText, parseDay } from './calendar';
import { periodRecord, type PeriodRecord } from './feePlan';
import { addRecord, setRecordStatus } from './ledger';
import { fenToText, yuanToFen } from './money';
import crypto from 'node:crypto';
import type { AppPayParams, NoticeRefusal, PaymentProvider } from './paymentProvider';

export type { AppPayParams } from './paymentProvider';

export const PAY_MESSAGES = {
  noBill: '未找到待支付的账单，请先签署合同',
  notSigned: '合同尚未签署，请先签署合同',
  paid: '该账单已支付',
  noAmount: '缺少支付金额',
  amount: (due: string) => `支付金额与账单金额不符，应付${due}元`,
  provider: '支付服务暂不可用，请稍后再试',
} as const;

/** Where the provider posts its result notices (a path of this server). */
export const NOTIFY_PATH = '/api/v1/pay/wxpay/notify';

export interface Bill {
  contractId: number;
  periodId: number;
  houseSubId: number;
  amountFen: number;
  paidAt: number | null;
  contractStatus: string;
}

/** The first bill of the user's newest contract for this unit and start day (no other user's). */
export function findFirstBill(db: Db, userId: number, houseSubId: number, rentingTime: string): Bill | undefined {
  const day = parseDay(rentingTime);
  if (!day) return undefined;
  const row = db
    .prepare(
      `SELECT c.id AS contractId, p.id AS periodId, c.house_sub_id AS houseSubId, p.total_fen AS amountFen, p.paid_at AS paidAt,
              c.status AS contractStatus
       FROM lease_contract c JOIN lease_period p ON p.contract_id = c.id AND p.seq = 1
       WHERE c.user_id = ? AND c.house_sub_id = ? AND c.renting_time = ? AND c.status <> ?
       ORDER BY c.id DESC LIMIT 1`,
    )
    .get(userId, houseSubId, dayText(day), CONTRACT_STATUS.cancelled) as Bill | undefined;
  return row;
}

/**
 * The bills of the user's signed (or running) lease of this unit from this day, as the fee
 * preview sends periods: once signed, the unit is no longer free for a new plan, and the bills
 * to pay are the stored ones. Undefined when there is no such lease.
 */
export function signedLeaseBills(db: Db, userId: number, houseSubId: number, rentingTime: string): PeriodRecord[] | undefined {
  const day = parseDay(rentingTime);
  if (!day) return undefined;
  const contract = db
    .prepare('SELECT id FROM lease_contract WHERE user_id = ? AND house_sub_id = ? AND renting_time = ? AND status IN (?, ?) ORDER BY id DESC LIMIT 1')
    .get(userId, houseSubId, dayText(day), CONTRACT_STATUS.signed, CONTRACT_STATUS.active) as { id: number } | undefined;
  if (!contract) return undefined;
  const rows = db
    .prepare('SELECT seq, begin_time, end_time, rent_fen, service_fen, deposit_fen, total_fen FROM lease_period WHERE contract_id = ? ORDER BY seq')
    .all(contract.id) as Array<{ seq: number; begin_time: string; end_time: string; rent_fen: number; service_fen: number; deposit_fen: number; total_fen: number }>;
  const out: PeriodRecord[] = [];
  for (const r of rows) {
    const begin = parseDay(r.begin_time.slice(0, 10));
    const end = parseDay(r.end_time.slice(0, 10));
    if (!begin || !end) continue;
    out.push(periodRecord({ seq: r.seq, begin, end, days: 0, rentFen: r.rent_fen, serviceFen: r.service_fen, depositFen: r.deposit_fen, totalFen: r.total_fen }));
  }
  return out;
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

/** The app payment parameters of an order, signed again as they were first handed out. */
function appPayParams(provider: PaymentProvider, order: Pick<PayOrderRow, 'prepay_id' | 'nonce' | 'time_stamp'>): AppPayParams {
  return provider.sign({ prepayId: order.prepay_id, nonce: order.nonce, timeStamp: order.time_stamp });
}

const billKey = (periodId: number) => `period:${periodId}`;

export function orderOfBill(db: Db, periodId: number): PayOrderRow | undefined {
  return db.prepare("SELECT * FROM pay_order WHERE bill = ? AND status <> 'closed'").get(billKey(periodId)) as PayOrderRow | undefined;
}

/**
 * Gives up the open orders of a lease's bills (of the periods from `fromSeq` on): the
 * provider's trade is closed first, so its sheet cannot be paid any more. An order whose trade
 * was paid meanwhile stays open, so that its notice still pays the bill.
 */
export function closeOpenOrders(db: Db, provider: PaymentProvider, contractId: number, fromSeq: number, now: number): number {
  const open = db
    .prepare(
      `SELECT o.* FROM pay_order o JOIN lease_period p ON p.id = o.period_id
       WHERE o.contract_id = ? AND o.status = 'open' AND p.seq >= ?`,
    )
    .all(contractId, fromSeq) as PayOrderRow[];
  let closed = 0;
  for (const order of open) {
    if (!provider.closeOrder(order.out_trade_no)) continue;
    db.prepare("UPDATE pay_order SET status = 'closed' WHERE id = ? AND status = 'open'").run(order.id);
    setRecordStatus(db, order.id, 'closed', now);
    closed++;
  }
  return closed;
}

/**
 * A new merchant order number: "TV" and 120 random bits in 30 hex digits, 32 characters in
 * all as WeChat Pay allows. Nobody can tell the number of a bill's next order, so nobody can
 * open a trade under it first.
 */
export function newOrderNo(): string {
  return `TV${crypto.randomBytes(15).toString('hex').toUpperCase()}`;
}

/** Where new order numbers come from; a test may set its own to make a number be taken already. */
export const orderNumbers = { next: newOrderNo };

const ORDER_NO_TRIES = 3;

/**
 * The provider's order of a new order of the bill, under a number not taken before; undefined
 * when the provider refuses.
 */
function openProviderOrder(provider: PaymentProvider, req: PayRequest): { outTradeNo: string; prepayId: string } | undefined {
  for (let i = 0; i < ORDER_NO_TRIES; i++) {
    const outTradeNo = orderNumbers.next();
    const opening = provider.openOrder({
      outTradeNo,
      amountFen: req.bill.amountFen,
      description: req.description,
      notifyPath: NOTIFY_PATH,
      payerId: req.userId,
    });
    if (opening.opened) return { outTradeNo, prepayId: opening.prepayId };
    if (!opening.numberTaken) return undefined;
  }
  return undefined;
}

export interface PayRequest {
  userId: number;
  bill: Bill;
  /** The amount the client sent, as it sent it; never what is charged. */
  sentAmount: unknown;
  /** Shown to the payer by the provider. */
  description: string;
  now: number;
}

/**
 * The open order of a bill, made on the first request. Runs as one transaction, so requests
 * for one bill that arrive together get one order; the database's index refuses a second one
 * whatever happens above it.
 */
export function openOrder(db: Db, provider: PaymentProvider, req: PayRequest): AppPayParams {
  const { bill } = req;
  if (bill.paidAt !== null || bill.contractStatus === CONTRACT_STATUS.active || bill.contractStatus === CONTRACT_STATUS.ended) {
    throw new Refusal(PAY_MESSAGES.paid, STEP_REFUSED);
  }
  if (bill.contractStatus !== CONTRACT_STATUS.signed) throw new Refusal(PAY_MESSAGES.notSigned, STEP_REFUSED);
  return openBillOrder(db, provider, req);
}

/**
 * The open order of a bill the caller has found payable (a first bill of a signed lease, a due
 * period of a running one): the sent amount must be the bill's own, and a bill paid meanwhile
 * is refused inside the transaction.
 */
export function openBillOrder(db: Db, provider: PaymentProvider, req: PayRequest): AppPayParams {
  const { bill } = req;
  if (req.sentAmount === undefined || req.sentAmount === null || req.sentAmount === '') throw new Refusal(PAY_MESSAGES.noAmount, STEP_REFUSED);
  if (yuanToFen(req.sentAmount) !== bill.amountFen) throw new Refusal(PAY_MESSAGES.amount(fenToText(bill.amountFen)), STEP_REFUSED);
  return db.transaction(() => {
    const found = orderOfBill(db, bill.periodId);
    if (found?.status === 'paid') throw new Refusal(PAY_MESSAGES.paid, STEP_REFUSED);
    if (found) return appPayParams(provider, found);
    const record = addRecord(db, {
      userId: req.userId,
      kind: 'payment',
      amountFen: bill.amountFen,
      status: 'pending',
      remark: req.description,
      ref: { contractId: bill.contractId, periodId: bill.periodId, houseSubId: bill.houseSubId },
      now: req.now,
    });
    const opened = openProviderOrder(provider, req);
    if (!opened) {
      // Rolls the record back with the transaction: nothing is owed to an order that was never opened.
      throw new Refusal(PAY_MESSAGES.provider, STEP_REFUSED);
    }
    const { outTradeNo } = opened;
    const order = {
      prepay_id: opened.prepayId,
      nonce: provider.nonce(),
      time_stamp: String(Math.floor(req.now / 1000)),
    };
    db.prepare(
      `INSERT INTO pay_order (id, user_id, bill, contract_id, period_id, out_trade_no, amount_fen, prepay_id, nonce, time_stamp, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
    ).run(record.id, req.userId, billKey(bill.periodId), bill.contractId, bill.periodId, outTradeNo, bill.amountFen, order.prepay_id, order.nonce, order.time_stamp, req.now);
    return appPayParams(provider, order);
  }).immediate();
}

export type NoticeOutcome = { ok: true; changed: boolean } | { ok: false; message: string };

/** The outcome of a notice body that is no notice at all (not the provider's format). */
export const UNREADABLE_NOTICE: NoticeRefusal = 'BAD_NOTICE';

/**
 * A result notice of the provider. Only a notice signed with the merchant key, for this
 * merchant, of a known order and for exactly its amount counts; the first one pays the order
 * and its bill, any later one changes nothing and is acknowledged again.
 */
export function acceptNotice(db: Db, provider: PaymentProvider, body: string, now: number): NoticeOutcome {
  const notice = provider.checkNotice(body);
  if (!notice.ok) return { ok: false, message: notice.answer };
  // A notice of a failed payment is taken note of and changes nothing.
  if (!notice.paid) return { ok: true, changed: false };
  return db.transaction((): NoticeOutcome => {
    const order = db.prepare('SELECT * FROM pay_order WHERE out_trade_no = ?').get(notice.outTradeNo) as PayOrderRow | undefined;
    if (!order) return { ok: false, message: 'ORDER_NOT_FOUND' };
    if (notice.totalFen !== String(order.amount_fen)) return { ok: false, message: 'AMOUNT_MISMATCH' };
    if (order.status === 'paid') return { ok: true, changed: false };
    if (order.status !== 'open') return { ok: false, message: 'ORDER_CLOSED' };
    db.prepare("UPDATE pay_order SET status = 'paid', transaction_id = ?, paid_at = ? WHERE id = ? AND status = 'open'").run(
      notice.transactionId,
      now,
      order.id,
    );
    setRecordStatus(db, order.id, 'paid', now);
    settleBill(db, order, now);
    return { ok: true, changed: true };
  }).immediate();
}

/** The paid bill's effects: the period is paid; a first period starts the lease and lets the unit. */
function settleBill(db: Db, order: PayOrderRow, now: number): void {
  db.prepare('UPDATE lease_period SET paid_at = ? WHERE id = ? AND paid_at IS NULL').run(now, order.period_id);
  const first = db.prepare('SELECT seq FROM lease_period WHERE id = ?').get(order.period_id) as { seq: number } | undefined;
  if (first?.seq !== 1) return;
  db.prepare('UPDATE lease_contract SET status = ? WHERE id = ? AND status = ?').run(CONTRACT_STATUS.active, order.contract_id, CONTRACT_STATUS.signed);
  db.prepare('UPDATE house_sub SET is_visible = 0 WHERE id = (SELECT house_sub_id FROM lease_contract WHERE id = ?)').run(order.contract_id);
}
