import type { Db } from './types';
import { UNIT_COLUMNS, type UnitRow } from './unitRows';

/** A viewing appointment as it is booked. */
export interface NewAppointment {
  user_id: number;
  house_sub_id: number;
  name: string;
  sex: string;
  telephone: string;
  order_time: string;
  status: number;
  created_at: number;
}

/** An appointment with its unit, its property and the agent's phone. */
export interface AppointmentRow extends UnitRow {
  sub_id: number;
  order_time: string;
  status: number;
  sub_name: string;
  sex: string;
  telephone: string;
  created_at: number;
  agent_phone: string | null;
}

/** Whether the user has an appointment of this state for the unit at this hour. */
export function hasAppointmentAt(db: Db, userId: number, unitId: number, orderTime: string, status: number): boolean {
  return (
    db
      .prepare<[number, number, string, number], 1>(
        'SELECT 1 FROM subscribe WHERE user_id = ? AND house_sub_id = ? AND order_time = ? AND status = ?',
      )
      .get(userId, unitId, orderTime, status) !== undefined
  );
}

/**
 * The user's appointments of a state after an hour ("YYYY-MM-DD HH:mm", which orders as text):
 * in all, and of the one unit.
 */
export function appointmentsAfter(
  db: Db,
  userId: number,
  unitId: number,
  status: number,
  after: string,
): { total: number; unit: number } {
  return db
    .prepare<[number, number, number, string], { total: number; unit: number }>(
      `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN house_sub_id = ? THEN 1 ELSE 0 END), 0) AS unit FROM subscribe
       WHERE user_id = ? AND status = ? AND order_time > ?`,
    )
    .get(unitId, userId, status, after)!;
}

export function insertAppointment(db: Db, a: NewAppointment): number {
  const info = db
    .prepare<[number, number, string, string, string, string, number, number]>(
      'INSERT INTO subscribe (user_id, house_sub_id, name, sex, telephone, order_time, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(a.user_id, a.house_sub_id, a.name, a.sex, a.telephone, a.order_time, a.status, a.created_at);
  return Number(info.lastInsertRowid);
}

/** The user's appointments, the newest booking first. */
export function appointmentRows(db: Db, userId: number): AppointmentRow[] {
  return db
    .prepare<[number], AppointmentRow>(
      `SELECT b.id AS sub_id, b.order_time, b.status, b.name AS sub_name, b.sex, b.telephone, b.created_at,
         ag.phone AS agent_phone, ${UNIT_COLUMNS}
       FROM subscribe b
       JOIN house_sub s ON s.id = b.house_sub_id
       JOIN house_main m ON m.id = s.house_main_id
       LEFT JOIN station st ON st.id = m.station_id
       LEFT JOIN agent ag ON ag.id = s.agent_id
       WHERE b.user_id = ?
       ORDER BY b.created_at DESC, b.id DESC`,
    )
    .all(userId);
}

/** One of the user's own appointments; undefined for another user's. */
export function ownAppointment(
  db: Db,
  userId: number,
  subscribeId: number,
): { status: number; order_time: string } | undefined {
  return db
    .prepare<[number, number], { status: number; order_time: string }>(
      'SELECT status, order_time FROM subscribe WHERE id = ? AND user_id = ?',
    )
    .get(subscribeId, userId);
}

export function setAppointmentStatus(db: Db, userId: number, subscribeId: number, status: number): void {
  db.prepare<[number, number, number]>('UPDATE subscribe SET status = ? WHERE id = ? AND user_id = ?').run(
    status,
    subscribeId,
    userId,
  );
}
