/**
 * Paying a tenant's bills through WeChat Pay (app payment). The server alone decides what a
 * bill costs and whether it is paid: a pay request gets the one open order of its bill (made
 * on the first request), and only the provider's signed result notice marks it paid. The first
 * bill paid starts the lease and takes the unit off the market.
 */
import { MESSAGE_KINDS, postMessage } from './messages';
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
  confirmOpening,
  deleteOpening,
  claimOpening,
  renumberOpening,
  OPENING_PREPAY,
  type BillRow,
  type PayOrderRow,
} from '../db/payment';
import { dayText, parseDay } from './calendar';
import { periodRecord, type PeriodRecord } from './feePlan';
import { addRecord, setRecordStatus } from './ledger';
import { fenToFigures, fenToText, yuanToFen } from './money';
import crypto from 'node:crypto';
import type { AppPayParams, NoticeRefusal, OrderOpening, PaymentProvider, ProviderRules } from './paymentProvider';
import { askToClose, askToOpen, runSteps, type ProviderSteps } from './providerSteps';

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
  provider: ProviderRules,
  order: Pick<PayOrderRow, 'prepay_id' | 'nonce' | 'time_stamp'>,
): AppPayParams {
  return provider.sign({ prepayId: order.prepay_id, nonce: order.nonce, timeStamp: order.time_stamp });
}

const billKey = (periodId: number) => `period:${periodId}`;

export function orderOfBill(db: Db, periodId: number): PayOrderRow | undefined {
  return liveOrderOfBill(db, billKey(periodId));
}

/** Why closing orders was refused: the provider could not be asked. */
const providerDown = () => new Refusal(PAY_MESSAGES.provider, STEP_REFUSED);

/**
 * Gives up the open orders of a lease's bills (of the periods from `fromSeq` on): the
 * provider's trade is closed first, so its sheet cannot be paid any more. An order whose trade
 * was paid meanwhile stays open, so that its notice still pays the bill; the ids of the orders
 * left open are the answer. An order still being opened is given up here and now: its opener
 * finds it gone and closes the provider's trade itself.
 */
export function* closeOpenOrders(db: Db, contractId: number, fromSeq: number, now: number): ProviderSteps<Set<number>> {
  const kept = new Set<number>();
  for (const order of openOrdersFrom(db, contractId, fromSeq)) {
    if (order.prepay_id === OPENING_PREPAY) {
      deleteOpening(db, order.id);
      continue;
    }
    let closed: boolean;
    try {
      closed = yield* askToClose(order.out_trade_no);
    } catch {
      throw providerDown();
    }
    if (!closed) {
      kept.add(order.id);
      continue;
    }
    db.transaction(() => {
      markOrderClosed(db, order.id);
      setRecordStatus(db, order.id, 'closed', now);
    }).immediate();
  }
  return kept;
}

const CLOSING_ROUNDS = 3;

/**
 * Closes the open orders of a lease's bills, then runs `commit` in one transaction, unless an
 * order was opened meanwhile (its bill was still payable while the provider was asked): then
 * that one is closed too and `commit` tried again. `commit` checks its own rules again, as
 * they may have changed while the provider was asked.
 */
export function* withOrdersClosed<T>(
  db: Db,
  contractId: number,
  fromSeq: number,
  now: number,
  commit: () => T,
): ProviderSteps<T> {
  for (let round = 0; round < CLOSING_ROUNDS; round++) {
    const kept = yield* closeOpenOrders(db, contractId, fromSeq, now);
    const done = db
      .transaction(() => {
        if (openOrdersFrom(db, contractId, fromSeq).some((o) => !kept.has(o.id))) return undefined;
        return { value: commit() };
      })
      .immediate();
    if (done) return done.value;
  }
  throw providerDown();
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
 * How long an order may stay "being opened" before a later ask takes it over. An opening
 * awaited in this process is joined instead (see `openBillOrder`); one found in the table only
 * was left by a process that stopped halfway, or is another process's, which has its answer
 * (or its time-out) long before this.
 */
export const OPENING_STALE_MS = 60_000;

export interface PayRequest {
  userId: number;
  bill: Bill;
  /** The amount the client sent, as it sent it; never what is charged. */
  sentAmount: unknown;
  /** Shown to the payer by the provider. */
  description: string;
  now: number;
}

/** A bill that is not to be paid any more, or not yet: refused before anything is written. */
export function refuseUnpayable(bill: Bill): void {
  if (
    bill.paidAt !== null ||
    bill.contractStatus === CONTRACT_STATUS.active ||
    bill.contractStatus === CONTRACT_STATUS.ended
  ) {
    throw new Refusal(PAY_MESSAGES.paid, STEP_REFUSED);
  }
  if (bill.contractStatus !== CONTRACT_STATUS.signed) throw new Refusal(PAY_MESSAGES.notSigned, STEP_REFUSED);
}

/** The sent amount must be the bill's own. */
function refuseWrongAmount(req: PayRequest): void {
  if (req.sentAmount === undefined || req.sentAmount === null || req.sentAmount === '')
    throw new Refusal(PAY_MESSAGES.noAmount, STEP_REFUSED);
  if (yuanToFen(req.sentAmount) !== req.bill.amountFen)
    throw new Refusal(PAY_MESSAGES.amount(fenToText(req.bill.amountFen)), STEP_REFUSED);
}

interface Reservation {
  id: number;
  outTradeNo: string;
}

/**
 * The bill's open order, or a reservation of a new one: its money record and its order row,
 * written as being opened. The database's index keeps a second order of the bill out,
 * whatever happens above it.
 */
function reserveOrder(
  db: Db,
  provider: ProviderRules,
  req: PayRequest,
): { params: AppPayParams } | { reservation: Reservation } {
  const { bill } = req;
  // Kept across attempts: run again after a collision, the transaction reserves the number it drew first.
  let number: string | undefined;
  return db
    .transaction(() => {
      const found = orderOfBill(db, bill.periodId);
      if (found?.status === 'paid') throw new Refusal(PAY_MESSAGES.paid, STEP_REFUSED);
      if (found && found.prepay_id !== OPENING_PREPAY) return { params: appPayParams(provider, found) };
      if (found) {
        const age = req.now - found.created_at;
        if ((age >= 0 && age < OPENING_STALE_MS) || !claimOpening(db, found.id, found.created_at, req.now))
          throw providerDown();
        // The same number again: a provider that opened it before hands back the same trade.
        return { reservation: { id: found.id, outTradeNo: found.out_trade_no } };
      }
      const record = addRecord(db, {
        userId: req.userId,
        kind: 'payment',
        amountFen: bill.amountFen,
        status: 'pending',
        remark: req.description,
        ref: { contractId: bill.contractId, periodId: bill.periodId, houseSubId: bill.houseSubId },
        now: req.now,
      });
      const outTradeNo = (number ??= orderNumbers.next());
      insertPayOrder(db, {
        id: record.id,
        user_id: req.userId,
        bill: billKey(bill.periodId),
        contract_id: bill.contractId,
        period_id: bill.periodId,
        out_trade_no: outTradeNo,
        amount_fen: bill.amountFen,
        prepay_id: OPENING_PREPAY,
        nonce: '',
        time_stamp: '',
        created_at: req.now,
      });
      return { reservation: { id: record.id, outTradeNo } };
    })
    .immediate();
}

/**
 * The steps of a bill's order: reserve it, ask the provider, then confirm it with the
 * provider's prepay id, or take the reservation back (nothing left, nothing owed) when the
 * provider refuses, cannot be asked or the order was given up meanwhile. A number the provider
 * knows as another trade is replaced by a new one, a few times at most.
 */
export function* openBillOrderSteps(db: Db, provider: ProviderRules, req: PayRequest): ProviderSteps<AppPayParams> {
  refuseWrongAmount(req);
  const start = reserveOrder(db, provider, req);
  if ('params' in start) return start.params;
  const { reservation } = start;
  for (let i = 0; i < ORDER_NO_TRIES; i++) {
    let opening: OrderOpening;
    try {
      opening = yield* askToOpen({
        outTradeNo: reservation.outTradeNo,
        amountFen: req.bill.amountFen,
        description: req.description,
        notifyPath: NOTIFY_PATH,
        payerId: req.userId,
      });
    } catch {
      deleteOpening(db, reservation.id);
      throw providerDown();
    }
    if (opening.opened) {
      const order = {
        prepay_id: opening.prepayId,
        nonce: provider.nonce(),
        time_stamp: String(Math.floor(req.now / 1000)),
      };
      if (confirmOpening(db, reservation.id, reservation.outTradeNo, order)) return appPayParams(provider, order);
      // Given up while the provider was asked (the lease moved on): its trade must not stay payable.
      try {
        yield* askToClose(reservation.outTradeNo);
      } catch {
        // Nobody holds the parameters of that trade, so nobody can pay it.
      }
      throw providerDown();
    }
    if (!opening.numberTaken || i === ORDER_NO_TRIES - 1) break;
    reservation.outTradeNo = orderNumbers.next();
    renumberOpening(db, reservation.id, reservation.outTradeNo);
  }
  deleteOpening(db, reservation.id);
  throw providerDown();
}

/** The orders of each database being opened by this process now, by bill. */
const openings = new WeakMap<Db, Map<string, Promise<AppPayParams>>>();

/**
 * The open order of a bill the caller has found payable (a first bill of a signed lease, a due
 * period of a running one): the sent amount must be the bill's own, and a bill paid meanwhile
 * is refused. Requests for one bill that arrive while its order is being opened share that
 * opening: one order, one question to the provider.
 */
export async function openBillOrder(db: Db, provider: PaymentProvider, req: PayRequest): Promise<AppPayParams> {
  refuseWrongAmount(req);
  let ofDb = openings.get(db);
  if (!ofDb) openings.set(db, (ofDb = new Map()));
  const key = billKey(req.bill.periodId);
  const pending = ofDb.get(key);
  if (pending) return pending;
  const opening = runSteps(provider, openBillOrderSteps(db, provider, req));
  ofDb.set(key, opening);
  try {
    return await opening;
  } finally {
    if (ofDb.get(key) === opening) ofDb.delete(key);
  }
}

export type NoticeOutcome = { ok: true; changed: boolean } | { ok: false; message: string };

/** The outcome of a notice body that is no notice at all (not the provider's format). */
export const UNREADABLE_NOTICE: NoticeRefusal = 'BAD_NOTICE';

/**
 * A result notice of the provider. Only a notice signed with the merchant key, for this
 * merchant, of a known order and for exactly its amount counts; the first one pays the order
 * and its bill, any later one changes nothing and is acknowledged again.
 */
export function acceptNotice(db: Db, provider: ProviderRules, body: string, now: number): NoticeOutcome {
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
      postMessage(
        db,
        {
          userId: order.user_id,
          kind: MESSAGE_KINDS.payment,
          title: '账单支付成功',
          content: `您已成功支付账单 ¥${fenToFigures(order.amount_fen)}`,
          url: `/pages/myBill/billDetail?id=${order.period_id}`,
          key: `paid:${order.id}`,
        },
        now,
      );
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
