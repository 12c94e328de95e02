/**
 * The rules of a tenant's lease from the fee check to the signed contract: which start days a
 * unit accepts, the fee plan, the one pending contract per tenant, unit and start day, and signing.
 */
import crypto from 'node:crypto';
import type { Db } from '../db/open';
import { CONTRACT_STATUS, type ContractStatus } from '../db/areas/lease';
import { addMonths, compareDays, dayOfDateTime, dayText, parseDay, todayInChina, type Day } from './calendar';
import { feePlan, PlanError, beginText, endText, type FeePlan } from './feePlan';
import { hasIdentity, identityOf } from './identity';
import { closeOpenOrders } from './payment';
import { leaseContractText } from './contractText';

export { contractPeriods } from './contractText';

/** A refusal of a lease step, answered with `success` false and this message. */
export class LeaseRefusal extends Error {}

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

export interface LeaseUnit {
  id: number;
  price: number;
  price_style: number;
  sub_area: number;
  service_fee_of_day: number;
  period_style: string;
  start_time: string | null;
  is_visible: number;
}

export function findLeaseUnit(db: Db, unitId: number): LeaseUnit | undefined {
  return db
    .prepare(
      'SELECT id, price, price_style, sub_area, service_fee_of_day, period_style, start_time, is_visible FROM house_sub WHERE id = ?',
    )
    .get(unitId) as LeaseUnit | undefined;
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
  const unit = db.prepare('SELECT is_visible FROM house_sub WHERE id = ?').get(unitId) as { is_visible: number } | undefined;
  if (!unit || unit.is_visible !== 1) return 'let';
  const holds = db
    .prepare(
      `SELECT status FROM lease_contract WHERE house_sub_id = ? AND (status = ? OR (status = ? AND signed_at > ?))
       ORDER BY status = ? DESC LIMIT 1`,
    )
    .get(unitId, CONTRACT_STATUS.active, CONTRACT_STATUS.signed, nowMs - holdMs, CONTRACT_STATUS.active) as { status: ContractStatus } | undefined;
  if (!holds) return 'free';
  return holds.status === CONTRACT_STATUS.active ? 'let' : 'held';
}

export function isUnitFree(db: Db, unitId: number, nowMs: number, holdMs = DEFAULT_HOLD_MS): boolean {
  return unitHold(db, unitId, nowMs, holdMs) === 'free';
}

function refuseUnlessFree(db: Db, unitId: number, nowMs: number, holdMs: number): void {
  const hold = unitHold(db, unitId, nowMs, holdMs);
  if (hold === 'let') throw new LeaseRefusal(MESSAGES.let);
  if (hold === 'held') throw new LeaseRefusal(MESSAGES.held);
}

/**
 * A new signature takes a unit from the signed leases whose hold ran out: their open orders
 * are closed at the provider, so their sheets cannot be paid any more, and the leases end
 * unsigned. An order the provider has been paid for meanwhile cannot be closed: its notice
 * is on the way and that lease keeps the unit.
 */
function releaseLapsed(db: Db, unitId: number, signer: number, nowMs: number): void {
  const lapsed = db
    .prepare('SELECT id FROM lease_contract WHERE house_sub_id = ? AND status = ? AND id <> ?')
    .all(unitId, CONTRACT_STATUS.signed, signer) as Array<{ id: number }>;
  for (const c of lapsed) {
    closeOpenOrders(db, c.id, 1, nowMs);
    if (db.prepare("SELECT 1 FROM pay_order WHERE contract_id = ? AND status = 'open'").get(c.id)) throw new LeaseRefusal(MESSAGES.let);
    db.prepare('UPDATE lease_contract SET status = ? WHERE id = ? AND status = ?').run(CONTRACT_STATUS.cancelled, c.id, CONTRACT_STATUS.signed);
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
export function checkLease(db: Db, unitId: number, rentingTime: string, nowMs: number, holdMs = DEFAULT_HOLD_MS): CheckedLease {
  const unit = findLeaseUnit(db, unitId);
  if (!unit) throw new LeaseRefusal(MESSAGES.unknownUnit);
  refuseUnlessFree(db, unitId, nowMs, holdMs);
  const start = parseDay(rentingTime);
  if (!start) throw new LeaseRefusal(MESSAGES.badDate);
  const today = todayInChina(nowMs);
  if (compareDays(start, today) < 0) throw new LeaseRefusal(MESSAGES.past);
  const available = dayOfDateTime(unit.start_time);
  if (available && compareDays(start, available) < 0) throw new LeaseRefusal(MESSAGES.beforeUnit(dayText(available)));
  if (compareDays(start, addMonths(today, LATEST_START_MONTHS)) > 0) throw new LeaseRefusal(MESSAGES.tooLate);
  try {
    const plan = feePlan(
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
    return { unit, start, plan };
  } catch (err) {
    if (err instanceof PlanError) throw new LeaseRefusal(err.message);
    throw err;
  }
}

export interface ContractRow {
  id: number;
  user_id: number;
  house_sub_id: number;
  renting_time: string;
  end_time: string;
  period_style: string;
  status: ContractStatus;
  sign_token: string;
  app_origin: string;
  tenant_name: string;
  tenant_idcard: string;
  monthly_rent_fen: number;
  deposit_fen: number;
  created_at: number;
  signed_at: number | null;
  /** The contract's text as it was signed; null before signing. */
  signed_text: string | null;
  /** The number people quote, e.g. "TV-20260310-0001". */
  contract_no: string | null;
}

export interface PeriodRow {
  id: number;
  contract_id: number;
  seq: number;
  begin_time: string;
  end_time: string;
  rent_fen: number;
  service_fen: number;
  deposit_fen: number;
  total_fen: number;
  paid_at: number | null;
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
    if (!hasIdentity(db, userId)) throw new LeaseRefusal(MESSAGES.noIdentity);
    const start = parseDay(rentingTime);
    if (start) {
      const same = db
        .prepare(
          `SELECT * FROM lease_contract WHERE user_id = ? AND house_sub_id = ? AND renting_time = ? AND status IN (?, ?)
           ORDER BY id DESC LIMIT 1`,
        )
        .get(userId, unitId, dayText(start), CONTRACT_STATUS.pending, CONTRACT_STATUS.signed) as ContractRow | undefined;
      if (same) return same;
    }
    const { plan } = checkLease(db, unitId, rentingTime, nowMs, holdMs);
    db.prepare('UPDATE lease_contract SET status = ? WHERE user_id = ? AND house_sub_id = ? AND status = ?').run(
      CONTRACT_STATUS.cancelled,
      userId,
      unitId,
      CONTRACT_STATUS.pending,
    );
    const who = identityOf(db, userId);
    const unit = findLeaseUnit(db, unitId)!;
    const id = Number(
      db
        .prepare(
          `INSERT INTO lease_contract (user_id, house_sub_id, renting_time, end_time, period_style, status, sign_token, app_origin,
             tenant_name, tenant_idcard, monthly_rent_fen, deposit_fen, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          userId,
          unitId,
          dayText(plan.begin),
          dayText(plan.end),
          unit.period_style,
          CONTRACT_STATUS.pending,
          newSignToken(),
          appOrigin,
          who.name,
          who.idcardNumber,
          plan.monthlyRentFen,
          plan.depositFen,
          nowMs,
        ).lastInsertRowid,
    );
    const insPeriod = db.prepare(
      `INSERT INTO lease_period (contract_id, seq, begin_time, end_time, rent_fen, service_fen, deposit_fen, total_fen)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const p of plan.periods) {
      insPeriod.run(id, p.seq, beginText(p.begin), endText(p.end), p.rentFen, p.serviceFen, p.depositFen, p.totalFen);
    }
    return db.prepare('SELECT * FROM lease_contract WHERE id = ?').get(id) as ContractRow;
  })();
}

/** The tenant's newest contract of a unit (a replaced one does not count). */
export function newestContract(db: Db, userId: number, unitId: number): ContractRow | undefined {
  return db
    .prepare('SELECT * FROM lease_contract WHERE user_id = ? AND house_sub_id = ? AND status <> ? ORDER BY id DESC LIMIT 1')
    .get(userId, unitId, CONTRACT_STATUS.cancelled) as ContractRow | undefined;
}

export function contractByToken(db: Db, token: string): ContractRow | undefined {
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(token)) return undefined;
  return db.prepare('SELECT * FROM lease_contract WHERE sign_token = ?').get(token) as ContractRow | undefined;
}

/**
 * Signing on the contract page. A pending contract becomes signed (it waits for the first
 * payment) unless another tenant's lease holds the unit; signing twice changes nothing. A
 * replaced or lapsed contract cannot be signed. The contract's text as the page shows it is
 * kept with the signature and shown from then on, whatever changes later.
 */
export function signContract(db: Db, token: string, nowMs: number, holdMs = DEFAULT_HOLD_MS): ContractRow {
  return db
    .transaction(() => {
      const row = contractByToken(db, token);
      if (!row || row.status === CONTRACT_STATUS.cancelled) throw new LeaseRefusal(MESSAGES.usedUp);
      if (row.status !== CONTRACT_STATUS.pending) return row;
      refuseUnlessFree(db, row.house_sub_id, nowMs, holdMs);
      releaseLapsed(db, row.house_sub_id, row.id, nowMs);
      const signed = { ...row, status: CONTRACT_STATUS.signed, signed_at: nowMs };
      const signedText = leaseContractText(db, signed);
      db.prepare('UPDATE lease_contract SET status = ?, signed_at = ?, signed_text = ? WHERE id = ?').run(
        CONTRACT_STATUS.signed,
        nowMs,
        signedText,
        row.id,
      );
      return { ...signed, signed_text: signedText };
    })
    .immediate();
}
