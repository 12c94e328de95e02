import { CONTRACT_STATUS, type ContractStatus } from './areas/lease';
import type { Db } from './types';

/** What the lease rules read of a unit. */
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
  /** Days the lease's demo clock runs ahead of the real one (the tenancy area's column). */
  clock_days: number;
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

/** A contract as it is written; the number and the signature come later. */
export type NewContract = Omit<ContractRow, 'id' | 'signed_at' | 'signed_text' | 'contract_no' | 'clock_days'>;

export type NewPeriod = Omit<PeriodRow, 'id' | 'contract_id' | 'paid_at'>;

export function leaseUnitById(db: Db, unitId: number): LeaseUnit | undefined {
  return db
    .prepare<[number], LeaseUnit>(
      'SELECT id, price, price_style, sub_area, service_fee_of_day, period_style, start_time, is_visible FROM house_sub WHERE id = ?',
    )
    .get(unitId);
}

/** The unit's listing flag (1: may be let); undefined when there is no such unit. */
export function unitVisibility(db: Db, unitId: number): number | undefined {
  return db.prepare<[number], { is_visible: number }>('SELECT is_visible FROM house_sub WHERE id = ?').get(unitId)
    ?.is_visible;
}

/**
 * The state of the contract that holds a unit: a lease in force first, else one signed after
 * `signedAfterMs`; undefined when none does.
 */
export function holdingContractStatus(db: Db, unitId: number, signedAfterMs: number): ContractStatus | undefined {
  return db
    .prepare<[number, ContractStatus, ContractStatus, number, ContractStatus], { status: ContractStatus }>(
      `SELECT status FROM lease_contract WHERE house_sub_id = ? AND (status = ? OR (status = ? AND signed_at > ?))
       ORDER BY status = ? DESC LIMIT 1`,
    )
    .get(unitId, CONTRACT_STATUS.active, CONTRACT_STATUS.signed, signedAfterMs, CONTRACT_STATUS.active)?.status;
}

/** The signed contracts of a unit other than `exceptId`. */
export function signedContractIds(db: Db, unitId: number, exceptId: number): number[] {
  return db
    .prepare<[number, ContractStatus, number], { id: number }>(
      'SELECT id FROM lease_contract WHERE house_sub_id = ? AND status = ? AND id <> ?',
    )
    .all(unitId, CONTRACT_STATUS.signed, exceptId)
    .map((r) => r.id);
}

/** Whether an order of the contract is still open at the provider. */
export function hasOpenOrder(db: Db, contractId: number): boolean {
  return (
    db
      .prepare<[number], { 1: number }>("SELECT 1 FROM pay_order WHERE contract_id = ? AND status = 'open'")
      .get(contractId) !== undefined
  );
}

/** Moves a contract from state `from` to `to`; nothing when it is not in `from`. */
export function moveContractStatus(db: Db, id: number, from: ContractStatus, to: ContractStatus): void {
  db.prepare<[ContractStatus, number, ContractStatus]>(
    'UPDATE lease_contract SET status = ? WHERE id = ? AND status = ?',
  ).run(to, id, from);
}

/** The tenant's newest pending or signed contract of a unit for that start day. */
export function openContractFor(db: Db, userId: number, unitId: number, rentingDay: string): ContractRow | undefined {
  return db
    .prepare<[number, number, string, ContractStatus, ContractStatus], ContractRow>(
      `SELECT * FROM lease_contract WHERE user_id = ? AND house_sub_id = ? AND renting_time = ? AND status IN (?, ?)
       ORDER BY id DESC LIMIT 1`,
    )
    .get(userId, unitId, rentingDay, CONTRACT_STATUS.pending, CONTRACT_STATUS.signed);
}

/** Cancels the tenant's contracts of a unit that were never signed. */
export function cancelPendingContracts(db: Db, userId: number, unitId: number): void {
  db.prepare<[ContractStatus, number, number, ContractStatus]>(
    'UPDATE lease_contract SET status = ? WHERE user_id = ? AND house_sub_id = ? AND status = ?',
  ).run(CONTRACT_STATUS.cancelled, userId, unitId, CONTRACT_STATUS.pending);
}

/** Writes a contract with its periods; its id. */
export function insertContract(db: Db, c: NewContract, periods: readonly NewPeriod[]): number {
  const id = Number(
    db
      .prepare<
        [number, number, string, string, string, ContractStatus, string, string, string, string, number, number, number]
      >(
        `INSERT INTO lease_contract (user_id, house_sub_id, renting_time, end_time, period_style, status, sign_token, app_origin,
           tenant_name, tenant_idcard, monthly_rent_fen, deposit_fen, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        c.user_id,
        c.house_sub_id,
        c.renting_time,
        c.end_time,
        c.period_style,
        c.status,
        c.sign_token,
        c.app_origin,
        c.tenant_name,
        c.tenant_idcard,
        c.monthly_rent_fen,
        c.deposit_fen,
        c.created_at,
      ).lastInsertRowid,
  );
  const insPeriod = db.prepare<[number, number, string, string, number, number, number, number]>(
    `INSERT INTO lease_period (contract_id, seq, begin_time, end_time, rent_fen, service_fen, deposit_fen, total_fen)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const p of periods) {
    insPeriod.run(id, p.seq, p.begin_time, p.end_time, p.rent_fen, p.service_fen, p.deposit_fen, p.total_fen);
  }
  return id;
}

export function contractRowById(db: Db, id: number): ContractRow | undefined {
  return db.prepare<[number], ContractRow>('SELECT * FROM lease_contract WHERE id = ?').get(id);
}

/** The tenant's newest contract of a unit that was not replaced. */
export function newestContractRow(db: Db, userId: number, unitId: number): ContractRow | undefined {
  return db
    .prepare<[number, number, ContractStatus], ContractRow>(
      'SELECT * FROM lease_contract WHERE user_id = ? AND house_sub_id = ? AND status <> ? ORDER BY id DESC LIMIT 1',
    )
    .get(userId, unitId, CONTRACT_STATUS.cancelled);
}

export function contractRowByToken(db: Db, token: string): ContractRow | undefined {
  return db.prepare<[string], ContractRow>('SELECT * FROM lease_contract WHERE sign_token = ?').get(token);
}

/** Marks a contract signed at `nowMs` with the text it was signed with. */
export function markSigned(db: Db, id: number, nowMs: number, signedText: string): void {
  db.prepare<[ContractStatus, number, string, number]>(
    'UPDATE lease_contract SET status = ?, signed_at = ?, signed_text = ? WHERE id = ?',
  ).run(CONTRACT_STATUS.signed, nowMs, signedText, id);
}

/** A contract's periods in their order. */
export function contractPeriodRows(db: Db, contractId: number): PeriodRow[] {
  return db
    .prepare<[number], PeriodRow>('SELECT * FROM lease_period WHERE contract_id = ? ORDER BY seq')
    .all(contractId);
}

export function periodById(db: Db, periodId: number): PeriodRow | undefined {
  return db.prepare<[number], PeriodRow>('SELECT * FROM lease_period WHERE id = ?').get(periodId);
}

/** The first period of a contract that begins after `time` ("YYYY-MM-DD hh:mm:ss"); null when none does. */
export function firstSeqBeginningAfter(db: Db, contractId: number, time: string): number | null {
  return db
    .prepare<[number, string], { seq: number | null }>(
      'SELECT MIN(seq) AS seq FROM lease_period WHERE contract_id = ? AND begin_time > ?',
    )
    .get(contractId, time)!.seq;
}

/** Whether a period before `seq` of the contract is unpaid. */
export function hasUnpaidBefore(db: Db, contractId: number, seq: number): boolean {
  return (
    db
      .prepare<[number, number], { 1: number }>(
        'SELECT 1 FROM lease_period WHERE contract_id = ? AND seq < ? AND paid_at IS NULL LIMIT 1',
      )
      .get(contractId, seq) !== undefined
  );
}

/** The user's own contract that was not replaced before signing. */
export function ownContractRow(db: Db, userId: number, contractId: number): ContractRow | undefined {
  return db
    .prepare<[number, number, ContractStatus], ContractRow>(
      'SELECT * FROM lease_contract WHERE id = ? AND user_id = ? AND status <> ?',
    )
    .get(contractId, userId, CONTRACT_STATUS.cancelled);
}

/** Moves a lease's demo clock on by `days`; false when there is no such contract. */
export function advanceClock(db: Db, contractId: number, days: number): boolean {
  return (
    db
      .prepare<[number, number]>('UPDATE lease_contract SET clock_days = clock_days + ? WHERE id = ?')
      .run(days, contractId).changes === 1
  );
}

/** Lists a unit again: it may be let. */
export function relistUnit(db: Db, unitId: number): void {
  db.prepare<[number]>('UPDATE house_sub SET is_visible = 1 WHERE id = ?').run(unitId);
}

/**
 * The leases from the signed ones on, newest first, each with the tenant's number; of one
 * tenant's number when `account` is given. At most 500.
 */
export function leasesWithAccount(db: Db, account: string | null): Array<ContractRow & { account: string }> {
  return db
    .prepare<[string | null, string | null], ContractRow & { account: string }>(
      `SELECT c.*, u.account FROM lease_contract c JOIN user u ON u.id = c.user_id
       WHERE c.status IN ('signed', 'active', 'ended') AND (? IS NULL OR u.account = ?) ORDER BY c.id DESC LIMIT 500`,
    )
    .all(account, account);
}
