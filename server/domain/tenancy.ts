/**
 * A lease after it started: how its state reads, the days a move-out may be applied for, the
 * application itself, and which of its periods may be paid. Every step answers only for the
 * caller's own leases: another user's lease reads as no lease at all.
 */
import type { Db } from '../db/open';
import { Refusal, STEP_REFUSED } from '../refusal';
import { CONTRACT_STATUS, type ContractStatus } from '../db/areas/lease';
import { MOVE_OUT_STATUS } from '../db/areas/tenancy';
import {
  advanceClock,
  contractRowById,
  firstSeqBeginningAfter,
  hasUnpaidBefore,
  ownContractRow,
  periodById,
} from '../db/lease';
import { currentMoveOutRow, insertMoveOut, moveOutById, type MoveOutRow } from '../db/tenancy';
import { addDays, compareDays, dayOfDateTime, dayText, parseDay, todayInChina, type Day } from './calendar';
import type { ContractRow, PeriodRow } from './lease';
import { withOrdersClosed } from './payment';
import { runSteps, type ProviderSteps } from './providerSteps';
import type { PaymentProvider } from './paymentProvider';

export const TENANCY_MESSAGES = {
  noContract: '合同不存在',
  notInForce: '合同当前不在履约中，不能申请退租',
  applied: '您已提交退租申请，请勿重复申请',
  noDay: '请选择退租日期',
  badDay: '退租日期格式不正确',
  outside: (from: string, to: string) => `退租日期须在${from}至${to}之间`,
  noPeriod: '账单不存在',
  leaseNotInForce: '合同当前不在履约中，不能支付账单',
  earlierFirst: '请先支付之前的账单',
  afterMoveOut: '该账单在退租日期之后，无需支付',
  settled: '退租费用已核算，未付的费用已计入结算',
  notDue: (due: string) => `该账单尚未到支付时间（应支付时间 ${due}）`,
} as const;

/** A move-out may be applied for this many days ahead at the earliest. */
export const MOVE_OUT_NOTICE_DAYS = 30;
/** A period can be paid from this many days before it begins: its due day. */
export const PAY_AHEAD_DAYS = 7;

export const STATUS_TEXT = {
  pending: '待签约',
  signed: '待付款',
  active: '履约中',
  movingOut: '退租中',
  ended: '已解约',
  cancelled: '已取消',
} as const;

/** The state of an unpaid period the move-out took out of paying, instead of "待支付". */
export const MOVED_OUT_TEXT = '已退租';

/** A lease contract as the tenancy steps read it; its row carries the lease's demo clock. */
export type TenancyContract = ContractRow;

export type { MoveOutRow };

/** The state as the tenant reads it: a lease in force reads "退租中" from the application on. */
export function statusText(status: ContractStatus, moveOut: Pick<MoveOutRow, 'status'> | undefined): string {
  if (status === CONTRACT_STATUS.active && moveOut && moveOut.status !== MOVE_OUT_STATUS.rejected)
    return STATUS_TEXT.movingOut;
  return STATUS_TEXT[status];
}

/** The settlement can be read once the letting company has worked it out. */
export function isSettled(moveOut: Pick<MoveOutRow, 'status'> | undefined): boolean {
  return moveOut?.status === MOVE_OUT_STATUS.settled || moveOut?.status === MOVE_OUT_STATUS.confirmed;
}

/** The user's own contract; another user's id, or a contract replaced before signing, reads as none. */
export function ownContract(db: Db, userId: number, contractId: number): TenancyContract | undefined {
  return ownContractRow(db, userId, contractId);
}

export function contractById(db: Db, contractId: number): TenancyContract | undefined {
  return contractRowById(db, contractId);
}

/** The move-out of a lease that still counts (a refused one does not). */
export function currentMoveOut(db: Db, contractId: number): MoveOutRow | undefined {
  return currentMoveOutRow(db, contractId);
}

/** "Today" of a lease: the day in China, moved on by the lease's own demo clock. */
export function leaseToday(contract: Pick<TenancyContract, 'clock_days'>, nowMs: number): Day {
  return addDays(todayInChina(nowMs), contract.clock_days);
}

const laterOf = (a: Day, b: Day) => (compareDays(a, b) >= 0 ? a : b);

export interface MoveOutDays {
  earliest: Day;
  latest: Day;
}

/** The days a move-out may be set for: from 30 days ahead (not before the lease starts) to its last day. */
export function moveOutDays(
  contract: Pick<TenancyContract, 'renting_time' | 'end_time' | 'clock_days'>,
  nowMs: number,
): MoveOutDays {
  const begin = parseDay(contract.renting_time)!;
  const latest = parseDay(contract.end_time)!;
  return { earliest: laterOf(addDays(leaseToday(contract, nowMs), MOVE_OUT_NOTICE_DAYS), begin), latest };
}

/**
 * The tenant's move-out application. The lease must be in force with no application standing;
 * the day must be a real day within the limits. The database's index keeps a second one out
 * even when two arrive at once.
 */
export function applyMoveOut(
  db: Db,
  provider: PaymentProvider,
  userId: number,
  contractId: number,
  abortTime: string | undefined,
  nowMs: number,
): Promise<MoveOutRow> {
  return runSteps(provider, applyMoveOutSteps(db, userId, contractId, abortTime, nowMs));
}

export function* applyMoveOutSteps(
  db: Db,
  userId: number,
  contractId: number,
  abortTime: string | undefined,
  nowMs: number,
): ProviderSteps<MoveOutRow> {
  const check = () => {
    const contract = ownContract(db, userId, contractId);
    if (!contract) throw new Refusal(TENANCY_MESSAGES.noContract, STEP_REFUSED);
    if (contract.status !== CONTRACT_STATUS.active) throw new Refusal(TENANCY_MESSAGES.notInForce, STEP_REFUSED);
    if (currentMoveOut(db, contractId)) throw new Refusal(TENANCY_MESSAGES.applied, STEP_REFUSED);
    if (abortTime === undefined || abortTime.trim() === '') throw new Refusal(TENANCY_MESSAGES.noDay, STEP_REFUSED);
    const day = parseDay(abortTime);
    if (!day) throw new Refusal(TENANCY_MESSAGES.badDay, STEP_REFUSED);
    const { earliest, latest } = moveOutDays(contract, nowMs);
    if (compareDays(day, earliest) < 0 || compareDays(day, latest) > 0) {
      throw new Refusal(TENANCY_MESSAGES.outside(dayText(earliest), dayText(latest)), STEP_REFUSED);
    }
    return day;
  };
  const day = check();
  const write = () => moveOutById(db, insertMoveOut(db, contractId, dayText(check()), nowMs))!;
  // Periods after the move-out day are not paid any more: an order already opened for one is given up.
  const after = firstSeqBeginningAfter(db, contractId, `${dayText(day)} 23:59:59`);
  if (after === null) return db.transaction(write).immediate();
  return yield* withOrdersClosed(db, contractId, after, nowMs, write);
}

/** The day a period falls due. */
export function dueDay(period: Pick<PeriodRow, 'begin_time'>): Day {
  return addDays(dayOfDateTime(period.begin_time)!, -PAY_AHEAD_DAYS);
}

export interface PayablePeriod {
  contract: TenancyContract;
  period: PeriodRow;
}

/**
 * Why a period is not to be paid because of the lease's move-out, or null. Once a move-out day
 * is set, the periods beginning after it are owed no more; once the move-out is settled, the
 * settlement accounts for every period still unpaid (what was used of it is charged there).
 * `settled` tells the two stages apart: the application may still be refused.
 */
export function moveOutHold(
  period: Pick<PeriodRow, 'begin_time'>,
  moveOut: Pick<MoveOutRow, 'status' | 'abort_day'> | undefined,
): { message: string; settled: boolean } | null {
  if (!moveOut) return null;
  const settled = moveOut.status !== MOVE_OUT_STATUS.applied;
  if (compareDays(dayOfDateTime(period.begin_time)!, parseDay(moveOut.abort_day)!) > 0)
    return { message: TENANCY_MESSAGES.afterMoveOut, settled };
  return settled ? { message: TENANCY_MESSAGES.settled, settled } : null;
}

/**
 * A later period the user may pay now: of the user's own lease in force, unpaid, not taken out
 * of paying by a move-out, the earliest unpaid one, and due by the lease's today.
 */
export function payablePeriod(db: Db, userId: number, periodId: number, nowMs: number): PayablePeriod {
  const period = periodById(db, periodId);
  const contract = period && ownContract(db, userId, period.contract_id);
  if (!period || !contract) throw new Refusal(TENANCY_MESSAGES.noPeriod, STEP_REFUSED);
  if (period.paid_at !== null) throw new Refusal('该账单已支付', STEP_REFUSED);
  // Before the lease's state: an ended lease's periods are refused with the reason they are not owed.
  const hold = moveOutHold(period, currentMoveOut(db, contract.id));
  if (hold) throw new Refusal(hold.message, STEP_REFUSED);
  if (contract.status !== CONTRACT_STATUS.active) throw new Refusal(TENANCY_MESSAGES.leaseNotInForce, STEP_REFUSED);
  if (hasUnpaidBefore(db, contract.id, period.seq)) throw new Refusal(TENANCY_MESSAGES.earlierFirst, STEP_REFUSED);
  const due = dueDay(period);
  if (compareDays(leaseToday(contract, nowMs), due) < 0)
    throw new Refusal(TENANCY_MESSAGES.notDue(dayText(due)), STEP_REFUSED);
  return { contract, period };
}

/** Moves a lease's demo clock on by whole days; returns the lease's new today. */
export function advanceLeaseClock(db: Db, contractId: number, days: number, nowMs: number): Day {
  if (!Number.isSafeInteger(days) || days < 1 || days > 3660)
    throw new RangeError(`days: expected 1 to 3660, got ${days}`);
  if (!advanceClock(db, contractId, days)) throw new Refusal(TENANCY_MESSAGES.noContract, STEP_REFUSED);
  return leaseToday(contractById(db, contractId)!, nowMs);
}
