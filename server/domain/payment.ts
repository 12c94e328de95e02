/**
 * Paying a tenant's bills through WeChat Pay (app payment). The server alone decides what a
 * bill costs and whether it is paid: a pay request gets the one open order of its bill (made
 * on the first request), and only the provider's signed result notice marks it paid. The first
 * bill paid starts the lease and takes the unit off the market.
 */
import type { Db } from '../db/open';
import { Refusal, STEP_REFUSED } from '../refusal';
import { CONTRACT_STATUS } from '../db/areas/lease';
import { contractPeriodRows, moveContractStatus, periodById } from '../db/lease';
import {
  firstBillRow,
  heldContractId,
  hideContractUnit,
  insertPayOrder,
  liveOrderOfBill,
  markOrderClosed,
  markOrderPaid,
  markPeriodPaid,
  openOrdersFrom,
  orderByTradeNo,
  type BillRow,
  type PayOrderRow,
} from '../db/payment';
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

export type Bill = BillRow;
export type { PayOrderRow } from '../db/payment';

/** The first bill of the user's newest contract for this unit and start day (no other user's). */
export function findFirstBill(db: Db, userId: number, houseSubId: number, rentingTime: string): Bill | undefined {
  const day = parseDay(rentingTime);
  if (!day) return undefined;
  return firstBillRow(db, userId, houseSubId, dayText(day));
}

/**
 * The bills of the user's signed (or running) lease of this unit from this day, as the fee
 * preview sends periods: once signed, the unit is no longer free for a new plan, and the bills
 * to pay are the stored ones. Undefined when there is no such lease.
 */
export function signedLeaseBills(
  db: Db,
  userId: number,
  houseSubId: number,
  rentingTime: string,
): PeriodRecord[] | undefined {
  const day = parseDay(rentingTime);
  if (!day) return undefined;
  const contractId = heldContractId(db, userId, houseSubId, dayText(day));
  if (contractId === undefined) return undefined;
  const rows = contractPeriodRows(db, contractId);
  const out: PeriodRecord[] = [];
  for (const r of rows) {
    const begin = parseDay(r.begin_time.slice(0, 10));
    const end = parseDay(r.end_time.slice(0, 10));
    if (!begin || !end) continue;
    out.push(
      periodRecord({
        seq: r.seq,
        begin,
        end,
        days: 0,
        rentFen: r.rent_fen,
        serviceFen: r.service_fen,
        depositFen: r.deposit_fen,
        totalFen: r.total_fen,
      }),
    );
  }
  return out;
}

/** The app payment parameters of an order, signed again as they were first handed out. */
function appPayParams(
  provider: PaymentProvider,
  order: Pick<PayOrderRow, 'prepay_id' | 'nonce' | 'time_stamp'>,
): AppPayParams {
  return provider.sign({ prepayId: order.prepay_id, nonce: order.nonce, timeStamp: order.time_stamp });
}

const billKey = (periodId: number) => `period:${periodId}`;

export function orderOfBill(db: Db, periodId: number): PayOrderRow | undefined {
  return liveOrderOfBill(db, billKey(periodId));
}

/**
 * Gives up the open orders of a lease's bills (of the periods from `fromSeq` on): the
 * provider's trade is closed first, so its sheet cannot be paid any more. An order whose trade
 * was paid meanwhile stays open, so that its notice still pays the bill.
 */
export function closeOpenOrders(
  db: Db,
  provider: PaymentProvider,
  contractId: number,
  fromSeq: number,
  now: number,
): number {
  let closed = 0;
  for (const order of openOrdersFrom(db, contractId, fromSeq)) {
    if (!provider.closeOrder(order.out_trade_no)) continue;
    markOrderClosed(db, order.id);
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
function openProviderOrder(
  provider: PaymentProvider,
  req: PayRequest,
): { outTradeNo: string; prepayId: string } | undefined {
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
  if (
    bill.paidAt !== null ||
    bill.contractStatus === CONTRACT_STATUS.active ||
    bill.contractStatus === CONTRACT_STATUS.ended
  ) {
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
  if (req.sentAmount === undefined || req.sentAmount === null || req.sentAmount === '')
    throw new Refusal(PAY_MESSAGES.noAmount, STEP_REFUSED);
  if (yuanToFen(req.sentAmount) !== bill.amountFen)
    throw new Refusal(PAY_MESSAGES.amount(fenToText(bill.amountFen)), STEP_REFUSED);
  return db
    .transaction(() => {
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
      insertPayOrder(db, {
        id: record.id,
        user_id: req.userId,
        bill: billKey(bill.periodId),
        contract_id: bill.contractId,
        period_id: bill.periodId,
        out_trade_no: outTradeNo,
        amount_fen: bill.amountFen,
        ...order,
        created_at: req.now,
      });
      return appPayParams(provider, order);
    })
    .immediate();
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
  return db
    .transaction((): NoticeOutcome => {
      const order = orderByTradeNo(db, notice.outTradeNo);
      if (!order) return { ok: false, message: 'ORDER_NOT_FOUND' };
      if (notice.totalFen !== String(order.amount_fen)) return { ok: false, message: 'AMOUNT_MISMATCH' };
      if (order.status === 'paid') return { ok: true, changed: false };
      if (order.status !== 'open') return { ok: false, message: 'ORDER_CLOSED' };
      markOrderPaid(db, order.id, notice.transactionId, now);
      setRecordStatus(db, order.id, 'paid', now);
      settleBill(db, order, now);
      return { ok: true, changed: true };
    })
    .immediate();
}

/** The paid bill's effects: the period is paid; a first period starts the lease and lets the unit. */
function settleBill(db: Db, order: PayOrderRow, now: number): void {
  markPeriodPaid(db, order.period_id, now);
  if (periodById(db, order.period_id)?.seq !== 1) return;
  moveContractStatus(db, order.contract_id, CONTRACT_STATUS.signed, CONTRACT_STATUS.active);
  hideContractUnit(db, order.contract_id);
}
