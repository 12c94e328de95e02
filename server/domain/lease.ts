/**
 * The rules of a tenant's lease from the fee check to the signed contract: which start days a
 * unit accepts, the fee plan, the one pending contract per tenant, unit and start day, and signing.
 */
import crypto from 'node:crypto';
import type { Db } from '../db/open';
import { Refusal, STEP_REFUSED } from '../refusal';
import { CONTRACT_STATUS } from '../db/areas/lease';
import {
  cancelPendingContracts,
  contractRowById,
  contractRowByToken,
  hasOpenOrder,
  holdingContractStatus,
  insertContract,
  leaseUnitById,
  markSigned,
  moveContractStatus,
  newestContractRow,
  openContractFor,
  signedContractIds,
  unitVisibility,
  type ContractRow,
  type LeaseUnit,
  type PeriodRow,
} from '../db/lease';
import { addMonths, compareDays, dayOfDateTime, dayText, parseDay, todayInChina, type Day } from './calendar';
import { feePlan, beginText, endText, type FeePlan } from './feePlan';
import { hasIdentity, identityOf } from './identity';
import { closeOpenOrders } from './payment';
import { runSteps, type ProviderSteps } from './providerSteps';
import type { PaymentProvider } from './paymentProvider';
import { leaseContractText } from './contractText';

export { contractPeriods } from './contractText';
export type { ContractRow, LeaseUnit, PeriodRow };

export const MESSAGES = {
  unknownUnit: '房源不存在',
  let: '该房源已出租',
  held: '该房源已被预订，请稍后再看',
  badDate: '起租日期格式不正确',
  past: '起租日期不能早于今天',
  beforeUnit: (day: string) => `该房源${day}起可住，起租日期不能早于${day}`,
  tooLate: '起租日期不能晚于一年之后',
  noIdentity: '请先完成实名认证',
  noContract: '暂无该房源的合同',
  usedUp: '签约链接已失效',
} as const;

/** How far ahead a lease may start. */
export const LATEST_START_MONTHS = 12;

export function findLeaseUnit(db: Db, unitId: number): LeaseUnit | undefined {
  return leaseUnitById(db, unitId);
}

/** How long a signed lease holds its unit while its first bill is unpaid, unless the settings say otherwise. */
export const DEFAULT_HOLD_MS = 30 * 60_000;

/**
 * Whether a unit can be leased now. A running lease (or the listing flag) lets it; a lease
 * signed within the hold time holds it while its first bill waits to be paid, as a booking
 * does. A signed lease whose hold has run out no longer counts: the unit is free, and the
 * first to sign it again or to pay that lease's bill gets it.
 */
export function unitHold(db: Db, unitId: number, nowMs: number, holdMs = DEFAULT_HOLD_MS): 'free' | 'held' | 'let' {
  if (unitVisibility(db, unitId) !== 1) return 'let';
  const holds = holdingContractStatus(db, unitId, nowMs - holdMs);
  if (!holds) return 'free';
  return holds === CONTRACT_STATUS.active ? 'let' : 'held';
}

export function isUnitFree(db: Db, unitId: number, nowMs: number, holdMs = DEFAULT_HOLD_MS): boolean {
  return unitHold(db, unitId, nowMs, holdMs) === 'free';
}

function refuseUnlessFree(db: Db, unitId: number, nowMs: number, holdMs: number): void {
  const hold = unitHold(db, unitId, nowMs, holdMs);
  if (hold === 'let') throw new Refusal(MESSAGES.let, STEP_REFUSED);
  if (hold === 'held') throw new Refusal(MESSAGES.held, STEP_REFUSED);
}

/**
 * A new signature takes a unit from the signed leases whose hold ran out: their open orders
 * are closed at the provider first, so their sheets cannot be paid any more, and the leases
 * end unsigned. An order the provider has been paid for meanwhile cannot be closed: its notice
 * is on the way and that lease keeps the unit.
 */
function* closeLapsedOrders(db: Db, unitId: number, signer: number, nowMs: number): ProviderSteps<void> {
  for (const id of signedContractIds(db, unitId, signer)) yield* closeOpenOrders(db, id, 1, nowMs);
}

/** In the signature's transaction: the lapsed leases end, unless one of them still has an open order. */
function releaseLapsed(db: Db, unitId: number, signer: number): void {
  for (const id of signedContractIds(db, unitId, signer)) {
    if (hasOpenOrder(db, id)) throw new Refusal(MESSAGES.let, STEP_REFUSED);
    moveContractStatus(db, id, CONTRACT_STATUS.signed, CONTRACT_STATUS.cancelled);
  }
}

export interface CheckedLease {
  unit: LeaseUnit;
  start: Day;
  plan: FeePlan;
}

/**
 * The fee check: the unit exists and is free, the start day is a real day from today (in
 * China) and not before the unit can be moved into, nor more than a year ahead.
 */
export function checkLease(
  db: Db,
  unitId: number,
  rentingTime: string,
  nowMs: number,
  holdMs = DEFAULT_HOLD_MS,
): CheckedLease {
  const unit = findLeaseUnit(db, unitId);
  if (!unit) throw new Refusal(MESSAGES.unknownUnit, STEP_REFUSED);
  refuseUnlessFree(db, unitId, nowMs, holdMs);
  const start = parseDay(rentingTime);
  if (!start) throw new Refusal(MESSAGES.badDate, STEP_REFUSED);
  const today = todayInChina(nowMs);
  if (compareDays(start, today) < 0) throw new Refusal(MESSAGES.past, STEP_REFUSED);
  const available = dayOfDateTime(unit.start_time);
  if (available && compareDays(start, available) < 0)
    throw new Refusal(MESSAGES.beforeUnit(dayText(available)), STEP_REFUSED);
  if (compareDays(start, addMonths(today, LATEST_START_MONTHS)) > 0) throw new Refusal(MESSAGES.tooLate, STEP_REFUSED);
  return { unit, start, plan: unitFeePlan(unit, start) };
}

/** What the fee plan reads of a unit's row. */
export type PricedUnitRow = Pick<
  LeaseUnit,
  'price' | 'price_style' | 'sub_area' | 'service_fee_of_day' | 'period_style'
>;

/** The fee plan of a unit as its row prices it, from a start day. */
export function unitFeePlan(unit: PricedUnitRow, start: Day): FeePlan {
  return feePlan(
    {
      price: unit.price,
      priceStyle: unit.price_style,
      subArea: unit.sub_area,
      serviceFeeOfDay: unit.service_fee_of_day,
      // The unit's own scheme: the text the app sends back is for display only.
      periodStyle: unit.period_style,
    },
    start,
  );
}

/** 192 random bits: the signing address cannot be guessed from another one or from an id. */
export function newSignToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/**
 * The contract creation. A repeated call for the same tenant, unit and start day (a second tap,
 * a return from the signing page) gets the same contract back instead of a second one; a
 * contract of the same tenant and unit with another start day that was never signed is
 * replaced, so its signing address stops working.
 */
export function createContract(
  db: Db,
  userId: number,
  unitId: number,
  rentingTime: string,
  appOrigin: string,
  nowMs: number,
  holdMs = DEFAULT_HOLD_MS,
): ContractRow {
  return db.transaction(() => {
    if (!hasIdentity(db, userId)) throw new Refusal(MESSAGES.noIdentity, STEP_REFUSED);
    const start = parseDay(rentingTime);
    if (start) {
      const same = openContractFor(db, userId, unitId, dayText(start));
      if (same) return same;
    }
    const { plan } = checkLease(db, unitId, rentingTime, nowMs, holdMs);
    cancelPendingContracts(db, userId, unitId);
    const who = identityOf(db, userId);
    const unit = findLeaseUnit(db, unitId)!;
    const id = insertContract(
      db,
      {
        user_id: userId,
        house_sub_id: unitId,
        renting_time: dayText(plan.begin),
        end_time: dayText(plan.end),
        period_style: unit.period_style,
        status: CONTRACT_STATUS.pending,
        sign_token: newSignToken(),
        app_origin: appOrigin,
        tenant_name: who.name,
        tenant_idcard: who.idcardNumber,
        monthly_rent_fen: plan.monthlyRentFen,
        deposit_fen: plan.depositFen,
        created_at: nowMs,
      },
      plan.periods.map((p) => ({
        seq: p.seq,
        begin_time: beginText(p.begin),
        end_time: endText(p.end),
        rent_fen: p.rentFen,
        service_fen: p.serviceFen,
        deposit_fen: p.depositFen,
        total_fen: p.totalFen,
      })),
    );
    return contractRowById(db, id)!;
  })();
}

/** The tenant's newest contract of a unit (a replaced one does not count). */
export function newestContract(db: Db, userId: number, unitId: number): ContractRow | undefined {
  return newestContractRow(db, userId, unitId);
}

export function contractByToken(db: Db, token: string): ContractRow | undefined {
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(token)) return undefined;
  return contractRowByToken(db, token);
}

/**
 * Signing on the contract page. A pending contract becomes signed (it waits for the first
 * payment) unless another tenant's lease holds the unit; signing twice changes nothing. A
 * replaced or lapsed contract cannot be signed. The contract's text as the page shows it is
 * kept with the signature and shown from then on, whatever changes later.
 */
export function signContract(
  db: Db,
  provider: PaymentProvider,
  token: string,
  nowMs: number,
  holdMs = DEFAULT_HOLD_MS,
): Promise<ContractRow> {
  return runSteps(provider, signContractSteps(db, token, nowMs, holdMs));
}

export function* signContractSteps(
  db: Db,
  token: string,
  nowMs: number,
  holdMs = DEFAULT_HOLD_MS,
): ProviderSteps<ContractRow> {
  /** The contract to sign now, or undefined when it is signed already. */
  const check = () => {
    const row = contractByToken(db, token);
    if (!row || row.status === CONTRACT_STATUS.cancelled) throw new Refusal(MESSAGES.usedUp, STEP_REFUSED);
    if (row.status !== CONTRACT_STATUS.pending) return { row, toSign: false };
    refuseUnlessFree(db, row.house_sub_id, nowMs, holdMs);
    return { row, toSign: true };
  };
  const first = check();
  if (first.toSign) yield* closeLapsedOrders(db, first.row.house_sub_id, first.row.id, nowMs);
  return db
    .transaction(() => {
      const { row, toSign } = check();
      if (!toSign) return row;
      releaseLapsed(db, row.house_sub_id, row.id);
      const signed = { ...row, status: CONTRACT_STATUS.signed, signed_at: nowMs };
      const signedText = leaseContractText(db, signed);
      markSigned(db, row.id, nowMs, signedText);
      return { ...signed, signed_text: signedText };
    })
    .immediate();
}
