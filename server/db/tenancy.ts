import { MOVE_OUT_STATUS, type MoveOutStatus } from './areas/tenancy';
import type { Db } from './types';

export interface MoveOutRow {
  id: number;
  contract_id: number;
  abort_day: string;
  status: MoveOutStatus;
  applied_at: number;
  settled_at: number | null;
  confirmed_at: number | null;
  reject_reason: string;
  rent_days: number | null;
  pay_total_fen: number | null;
  pay_rent_fen: number | null;
  pay_deposit_fen: number | null;
  pay_agency_fen: number | null;
  refund_month_fen: number | null;
  refund_deposit_fen: number | null;
  refund_service_fen: number | null;
  refund_other_fen: number | null;
  breach_fen: number | null;
  things_fen: number | null;
  live_fen: number | null;
  other_fen: number | null;
  total_fen: number | null;
  refund_record_id: number | null;
}

/** The accounts of a settled move-out, as they are stored. */
export type SettlementColumns = Pick<
  MoveOutRow,
  | 'rent_days'
  | 'pay_total_fen'
  | 'pay_rent_fen'
  | 'pay_deposit_fen'
  | 'pay_agency_fen'
  | 'refund_month_fen'
  | 'refund_deposit_fen'
  | 'refund_service_fen'
  | 'refund_other_fen'
  | 'breach_fen'
  | 'things_fen'
  | 'live_fen'
  | 'other_fen'
  | 'total_fen'
>;

export function moveOutById(db: Db, id: number): MoveOutRow | undefined {
  return db.prepare<[number], MoveOutRow>('SELECT * FROM move_out WHERE id = ?').get(id);
}

/** The newest move-out of a lease that was not refused. */
export function currentMoveOutRow(db: Db, contractId: number): MoveOutRow | undefined {
  return db
    .prepare<[number, MoveOutStatus], MoveOutRow>(
      'SELECT * FROM move_out WHERE contract_id = ? AND status <> ? ORDER BY id DESC LIMIT 1',
    )
    .get(contractId, MOVE_OUT_STATUS.rejected);
}

/** Writes an application for `abortDay`; its id. */
export function insertMoveOut(db: Db, contractId: number, abortDay: string, nowMs: number): number {
  return Number(
    db
      .prepare<[number, string, MoveOutStatus, number]>(
        'INSERT INTO move_out (contract_id, abort_day, status, applied_at) VALUES (?, ?, ?, ?)',
      )
      .run(contractId, abortDay, MOVE_OUT_STATUS.applied, nowMs).lastInsertRowid,
  );
}

/** Stores the accounts of a move-out and marks it settled at `nowMs`. */
export function storeSettlement(db: Db, moveOutId: number, fen: SettlementColumns, nowMs: number): void {
  db.prepare<[MoveOutStatus, number, ...Array<number | null>]>(
    `UPDATE move_out SET status = ?, settled_at = ?, rent_days = ?, pay_total_fen = ?, pay_rent_fen = ?, pay_deposit_fen = ?,
       pay_agency_fen = ?, refund_month_fen = ?, refund_deposit_fen = ?, refund_service_fen = ?, refund_other_fen = ?,
       breach_fen = ?, things_fen = ?, live_fen = ?, other_fen = ?, total_fen = ?
     WHERE id = ?`,
  ).run(
    MOVE_OUT_STATUS.settled,
    nowMs,
    fen.rent_days,
    fen.pay_total_fen,
    fen.pay_rent_fen,
    fen.pay_deposit_fen,
    fen.pay_agency_fen,
    fen.refund_month_fen,
    fen.refund_deposit_fen,
    fen.refund_service_fen,
    fen.refund_other_fen,
    fen.breach_fen,
    fen.things_fen,
    fen.live_fen,
    fen.other_fen,
    fen.total_fen,
    moveOutId,
  );
}

/** Refuses an application that is still only applied for; nothing when it is not any more. */
export function refuseMoveOut(db: Db, moveOutId: number, reason: string, nowMs: number): void {
  db.prepare<[MoveOutStatus, string, number, number, MoveOutStatus]>(
    'UPDATE move_out SET status = ?, reject_reason = ?, settled_at = ? WHERE id = ? AND status = ?',
  ).run(MOVE_OUT_STATUS.rejected, reason, nowMs, moveOutId, MOVE_OUT_STATUS.applied);
}

/** Marks a settled move-out confirmed at `nowMs`; false when it was not settled any more. */
export function markConfirmed(db: Db, moveOutId: number, nowMs: number): boolean {
  return (
    db
      .prepare<[MoveOutStatus, number, number, MoveOutStatus]>(
        'UPDATE move_out SET status = ?, confirmed_at = ? WHERE id = ? AND status = ?',
      )
      .run(MOVE_OUT_STATUS.confirmed, nowMs, moveOutId, MOVE_OUT_STATUS.settled).changes === 1
  );
}

/** Notes the wallet movement that paid a move-out's refund. */
export function setRefundRecord(db: Db, moveOutId: number, recordId: number): void {
  db.prepare<[number, number]>('UPDATE move_out SET refund_record_id = ? WHERE id = ?').run(recordId, moveOutId);
}
