/**
 * The accounts of a move-out: what was paid under the lease, what was used up to the move-out
 * day (rent and service fee by the day within the period it falls in), what comes back and
 * what is charged. The letting company may change the charges before the tenant sees them;
 * confirming pays the refund into the tenant's wallet and ends the lease, once.
 */
import { MESSAGE_KINDS, postMessage } from './messages';
import { unitAppeared } from './savedSearches';
import type { Db } from '../db/open';
import { Refusal, STEP_REFUSED } from '../refusal';
import { CONTRACT_STATUS } from '../db/areas/lease';
import { MOVE_OUT_STATUS } from '../db/areas/tenancy';
import { moveContractStatus, relistUnit } from '../db/lease';
import { markConfirmed, moveOutById, refuseMoveOut, setRefundRecord, storeSettlement } from '../db/tenancy';
import { compareDays, dayOfDateTime, daysBetween, parseDay, type Day } from './calendar';
import { contractPeriods, type PeriodRow } from './lease';
import { moveWallet, RecordStatus } from './ledger';
import { withOrdersClosed } from './payment';
import { runSteps, type ProviderSteps } from './providerSteps';
import type { PaymentProvider } from './paymentProvider';
import { fenToFigures, fenToText } from './money';
import { contractById, currentMoveOut, ownContract, type MoveOutRow, type TenancyContract } from './tenancy';

export const SETTLEMENT_MESSAGES = {
  notSettled: '退租费用正在核算中，请耐心等待',
  confirmed: '您已确认过费用结算',
  noApplication: '该合同没有待处理的退租申请',
  negative: (owed: string) => `扣款比退款多${owed}元，请调整金额或线下收取`,
  confirmedText: '费用结算已确认，退款已转入钱包',
} as const;

/** The wallet record's text of a move-out refund. */
export const REFUND_REMARK = '退租结算退款';

/** The charges and the extra refund the letting company may set; the rest follows from the lease. */
export interface Adjustments {
  refundOtherFen?: number;
  breachFen?: number;
  thingsFen?: number;
  liveFen?: number;
  otherFen?: number;
}

export interface SettlementFen {
  rentDays: number;
  payTotalFen: number;
  payRentFen: number;
  payDepositFen: number;
  payAgencyFen: number;
  refundMonthFen: number;
  refundDepositFen: number;
  refundServiceFen: number;
  refundOtherFen: number;
  breachFen: number;
  thingsFen: number;
  liveFen: number;
  otherFen: number;
  totalFen: number;
}

type PeriodMoney = Pick<
  PeriodRow,
  'begin_time' | 'end_time' | 'rent_fen' | 'service_fen' | 'deposit_fen' | 'total_fen' | 'paid_at'
>;

/** The part of a period's amount used up by the end of `last`: whole before it, by the day within it. */
function usedPart(p: PeriodMoney, fen: number, last: Day): number {
  const begin = dayOfDateTime(p.begin_time)!;
  const end = dayOfDateTime(p.end_time)!;
  if (compareDays(last, begin) < 0) return 0;
  if (compareDays(last, end) >= 0) return fen;
  const days = daysBetween(begin, end) + 1;
  return Math.round((fen * (daysBetween(begin, last) + 1)) / days);
}

/**
 * The settlement of a lease moved out of at the end of `abortDay`. Rent and service fee paid
 * beyond that day come back; what was used and not paid is charged as "other"; the deposit
 * comes back whole, and leaving before the lease's last day costs one month's rent.
 */
export function computeSettlement(
  lease: Pick<TenancyContract, 'renting_time' | 'end_time' | 'monthly_rent_fen'>,
  periods: PeriodMoney[],
  abortDay: Day,
  adjust: Adjustments = {},
): SettlementFen {
  const begin = parseDay(lease.renting_time)!;
  const end = parseDay(lease.end_time)!;
  const paid = periods.filter((p) => p.paid_at !== null);
  const sum = (list: PeriodMoney[], f: (p: PeriodMoney) => number) => list.reduce((n, p) => n + f(p), 0);
  const usedRent = sum(periods, (p) => usedPart(p, p.rent_fen, abortDay));
  const usedService = sum(periods, (p) => usedPart(p, p.service_fen, abortDay));
  const paidRent = sum(paid, (p) => p.rent_fen);
  const paidService = sum(paid, (p) => p.service_fen);
  const paidDeposit = sum(paid, (p) => p.deposit_fen);
  const unpaidUse = Math.max(0, usedRent - paidRent) + Math.max(0, usedService - paidService);
  const s = {
    rentDays: Math.max(0, daysBetween(begin, abortDay) + 1),
    payTotalFen: sum(paid, (p) => p.total_fen),
    payRentFen: usedRent,
    payDepositFen: paidDeposit,
    payAgencyFen: paidService,
    refundMonthFen: Math.max(0, paidRent - usedRent),
    refundDepositFen: paidDeposit,
    refundServiceFen: Math.max(0, paidService - usedService),
    refundOtherFen: adjust.refundOtherFen ?? 0,
    breachFen: adjust.breachFen ?? (compareDays(abortDay, end) < 0 ? lease.monthly_rent_fen : 0),
    thingsFen: adjust.thingsFen ?? 0,
    liveFen: adjust.liveFen ?? 0,
    otherFen: adjust.otherFen ?? unpaidUse,
  };
  const totalFen =
    s.refundMonthFen +
    s.refundDepositFen +
    s.refundServiceFen +
    s.refundOtherFen -
    s.breachFen -
    s.thingsFen -
    s.liveFen -
    s.otherFen;
  return { ...s, totalFen };
}

/** Stores the accounts of a move-out; the tenant can read them from now on. */
export function writeSettlement(db: Db, moveOutId: number, fen: SettlementFen, nowMs: number): void {
  storeSettlement(
    db,
    moveOutId,
    {
      rent_days: fen.rentDays,
      pay_total_fen: fen.payTotalFen,
      pay_rent_fen: fen.payRentFen,
      pay_deposit_fen: fen.payDepositFen,
      pay_agency_fen: fen.payAgencyFen,
      refund_month_fen: fen.refundMonthFen,
      refund_deposit_fen: fen.refundDepositFen,
      refund_service_fen: fen.refundServiceFen,
      refund_other_fen: fen.refundOtherFen,
      breach_fen: fen.breachFen,
      things_fen: fen.thingsFen,
      live_fen: fen.liveFen,
      other_fen: fen.otherFen,
      total_fen: fen.totalFen,
    },
    nowMs,
  );
}

/**
 * The letting company settles a move-out application (or settles it again, with other amounts,
 * while the tenant has not confirmed). A settlement that would charge more than it refunds is
 * refused: the wallet cannot take money back.
 */
export function settleMoveOut(
  db: Db,
  provider: PaymentProvider,
  contractId: number,
  adjust: Adjustments,
  nowMs: number,
): Promise<{ moveOut: MoveOutRow; fen: SettlementFen }> {
  return runSteps(provider, settleMoveOutSteps(db, contractId, adjust, nowMs));
}

export function* settleMoveOutSteps(
  db: Db,
  contractId: number,
  adjust: Adjustments,
  nowMs: number,
): ProviderSteps<{ moveOut: MoveOutRow; fen: SettlementFen }> {
  const check = () => {
    const contract = contractById(db, contractId);
    const moveOut = contract && currentMoveOut(db, contractId);
    if (
      !contract ||
      !moveOut ||
      moveOut.status === MOVE_OUT_STATUS.confirmed ||
      contract.status !== CONTRACT_STATUS.active
    ) {
      throw new Refusal(SETTLEMENT_MESSAGES.noApplication, STEP_REFUSED);
    }
    return { contract, moveOut };
  };
  check();
  // The accounts count what is paid now: an order still open could otherwise be paid beside them.
  return yield* withOrdersClosed(db, contractId, 1, nowMs, () => {
    const { contract, moveOut } = check();
    const fen = computeSettlement(contract, contractPeriods(db, contractId), parseDay(moveOut.abort_day)!, adjust);
    if (fen.totalFen < 0) throw new Refusal(SETTLEMENT_MESSAGES.negative(fenToText(-fen.totalFen)), STEP_REFUSED);
    writeSettlement(db, moveOut.id, fen, nowMs);
    // Settled again with other amounts, it is news again: the key names this settlement.
    postMessage(
      db,
      {
        userId: contract.user_id,
        kind: MESSAGE_KINDS.settlement,
        title: '退租结算已出',
        content: `您的退租费用已核算，应退 ¥${fenToFigures(fen.totalFen)}，请查看并确认`,
        url: `/pages/rent/rentDetailEnd?id=${contractId}`,
        key: `settled:${moveOut.id}:${nowMs}`,
      },
      nowMs,
    );
    return { moveOut: moveOutById(db, moveOut.id)!, fen };
  });
}

/** The letting company refuses a move-out application it has not settled yet; the lease runs on. */
export function rejectMoveOut(db: Db, contractId: number, reason: string, nowMs: number): MoveOutRow {
  return db
    .transaction(() => {
      const moveOut = currentMoveOut(db, contractId);
      if (!moveOut || moveOut.status !== MOVE_OUT_STATUS.applied)
        throw new Refusal(SETTLEMENT_MESSAGES.noApplication, STEP_REFUSED);
      refuseMoveOut(db, moveOut.id, reason, nowMs);
      return moveOutById(db, moveOut.id)!;
    })
    .immediate();
}

/** The settled move-out of the user's own lease, for reading. */
export function settledMoveOut(
  db: Db,
  userId: number,
  contractId: number,
): { contract: TenancyContract; moveOut: MoveOutRow } {
  const contract = ownContract(db, userId, contractId);
  if (!contract) throw new Refusal('合同不存在', STEP_REFUSED);
  const moveOut = currentMoveOut(db, contractId);
  if (!moveOut || (moveOut.status !== MOVE_OUT_STATUS.settled && moveOut.status !== MOVE_OUT_STATUS.confirmed)) {
    throw new Refusal(SETTLEMENT_MESSAGES.notSettled, STEP_REFUSED);
  }
  return { contract, moveOut };
}

/**
 * The tenant confirms the settlement: in one transaction the refund goes onto the wallet as a
 * movement of its own, the lease ends and its unit is free to let again. The state test and
 * the change are one statement, so a second confirmation (two taps, two devices) pays nothing.
 */
export function confirmSettlement(db: Db, userId: number, contractId: number, nowMs: number): MoveOutRow {
  return db
    .transaction(() => {
      const { contract, moveOut } = settledMoveOut(db, userId, contractId);
      if (moveOut.status === MOVE_OUT_STATUS.confirmed) throw new Refusal(SETTLEMENT_MESSAGES.confirmed, STEP_REFUSED);
      return closeLease(db, contract, moveOut, nowMs);
    })
    .immediate();
}

/**
 * The end of a settled move-out: the refund on the tenant's wallet, the lease ended, the unit
 * free. Runs inside the caller's transaction; a move-out no longer settled pays nothing.
 */
export function closeLease(db: Db, contract: TenancyContract, moveOut: MoveOutRow, nowMs: number): MoveOutRow {
  if (!markConfirmed(db, moveOut.id, nowMs)) throw new Refusal(SETTLEMENT_MESSAGES.confirmed, STEP_REFUSED);
  const total = moveOut.total_fen ?? 0;
  if (total > 0) {
    const record = moveWallet(db, {
      userId: contract.user_id,
      kind: 'refund',
      deltaFen: total,
      status: RecordStatus.done,
      remark: REFUND_REMARK,
      ref: { contractId: contract.id, moveOutId: moveOut.id },
      now: nowMs,
    });
    setRefundRecord(db, moveOut.id, record.id);
  }
  moveContractStatus(db, contract.id, CONTRACT_STATUS.active, CONTRACT_STATUS.ended);
  relistUnit(db, contract.house_sub_id);
  unitAppeared(db, contract.house_sub_id, nowMs);
  return moveOutById(db, moveOut.id)!;
}
