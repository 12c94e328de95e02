import type { Db } from './types';

/** An unpaid period of a lease in force, with what the rent reminder needs to say and where it leads. */
export interface UnpaidPeriodRow {
  period_id: number;
  seq: number;
  begin_time: string;
  total_fen: number;
  contract_id: number;
  user_id: number;
  clock_days: number;
  house_sub_id: number;
  /** The lease's move-out that counts, if any. */
  move_status: string | null;
  abort_day: string | null;
  /** The unit as a message names it: its community and its door. */
  map_name: string;
  sequence_text: string;
}

/** The largest demo clock of any lease in force: how far ahead of the pass's day a lease may read. */
export function maxLeaseClock(db: Db): number {
  return (
    db
      .prepare<[], { n: number | null }>("SELECT MAX(clock_days) AS n FROM lease_contract WHERE status = 'active'")
      .get()?.n ?? 0
  );
}

/**
 * The unpaid periods of leases in force that begin before `beforeTime`, in one read; a period
 * with a message keyed `doneKeyPrefix` + its id (the last thing it is told) is left out.
 */
export function unpaidPeriodsBefore(db: Db, beforeTime: string, doneKeyPrefix: string): UnpaidPeriodRow[] {
  return db
    .prepare<[string, string], UnpaidPeriodRow>(
      `SELECT p.id AS period_id, p.seq, p.begin_time, p.total_fen, c.id AS contract_id, c.user_id, c.clock_days,
              c.house_sub_id, m.status AS move_status, m.abort_day, h.map_name, s.sequence_text
       FROM lease_period p INDEXED BY lease_period_unpaid
       JOIN lease_contract c ON c.id = p.contract_id
       JOIN house_sub s ON s.id = c.house_sub_id
       JOIN house_main h ON h.id = s.house_main_id
       LEFT JOIN move_out m ON m.contract_id = c.id AND m.status <> 'rejected'
       WHERE p.paid_at IS NULL AND p.begin_time < ? AND c.status = 'active'
         AND NOT EXISTS (SELECT 1 FROM message WHERE event_key = ? || p.id)
       ORDER BY p.id`,
    )
    .all(beforeTime, doneKeyPrefix);
}

export interface ViewingRow {
  id: number;
  user_id: number;
  house_sub_id: number;
  order_time: string;
}

/** Booked viewings whose hour ("YYYY-MM-DD HH:00") falls on the day. */
export function viewingsOnDay(db: Db, day: string, bookedStatus: number): ViewingRow[] {
  return db
    .prepare<[string, string, number], ViewingRow>(
      `SELECT id, user_id, house_sub_id, order_time FROM subscribe
       WHERE order_time >= ? AND order_time < ? AND status = ? ORDER BY id`,
    )
    .all(`${day} 00`, `${day} 99`, bookedStatus);
}

/** A unit's name as a message says it: the community, then the unit. */
export function unitCaption(db: Db, unitId: number): string {
  const r = db
    .prepare<[number], { map_name: string; sequence_text: string }>(
      'SELECT m.map_name, s.sequence_text FROM house_sub s JOIN house_main m ON m.id = s.house_main_id WHERE s.id = ?',
    )
    .get(unitId);
  return r ? `${r.map_name} ${r.sequence_text}`.trim() : '';
}
