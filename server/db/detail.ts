import type { Db } from './types';
import { UNIT_COLUMNS, UNIT_FROM, type UnitRow } from './unitRows';

/** A unit as the detail reads it: the unit record's columns, its company, agent and area. */
export interface DetailRow extends UnitRow {
  org_name: string | null;
  agent_name: string | null;
  agent_phone: string | null;
  agent_im_uid: string | null;
  area_name: string | null;
}

export function detailRow(db: Db, unitId: number): DetailRow | undefined {
  return db
    .prepare<[number], DetailRow>(
      `SELECT ${UNIT_COLUMNS}, o.name AS org_name, a.name AS agent_name, a.phone AS agent_phone, a.im_uid AS agent_im_uid,
         ar.name AS area_name
       FROM ${UNIT_FROM} LEFT JOIN org o ON o.id = s.org_id LEFT JOIN agent a ON a.id = s.agent_id
         LEFT JOIN area ar ON ar.id = s.area_id
       WHERE s.id = ?`,
    )
    .get(unitId);
}

/** The unit's photo groups in display order, photographs or not. */
export function photoGroupRows(db: Db, unitId: number): Array<{ group_seq: number; label_value: string }> {
  return db
    .prepare<[number], { group_seq: number; label_value: string }>(
      'SELECT group_seq, label_value FROM house_sub_picture_group WHERE house_sub_id = ? ORDER BY group_seq',
    )
    .all(unitId);
}

/** The unit's photographs, group by group in their order, each naming its group. */
export function photoRows(db: Db, unitId: number): Array<{ group_seq: number; label_value: string; url: string }> {
  return db
    .prepare<[number], { group_seq: number; label_value: string; url: string }>(
      'SELECT group_seq, label_value, url FROM house_sub_picture WHERE house_sub_id = ? ORDER BY group_seq, seq, id',
    )
    .all(unitId);
}

/** When the user last viewed any unit; null before the first. */
export function lastViewedAt(db: Db, userId: number): number | null {
  return db
    .prepare<[number], { t: number | null }>('SELECT MAX(viewed_at) AS t FROM history WHERE user_id = ?')
    .get(userId)!.t;
}

/** The unit's one entry in the user's history, moved to `at`. */
export function upsertHistory(db: Db, userId: number, unitId: number, at: number): void {
  db.prepare<[number, number, number]>(
    `INSERT INTO history (user_id, house_sub_id, viewed_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, house_sub_id) DO UPDATE SET viewed_at = excluded.viewed_at`,
  ).run(userId, unitId, at);
}

/**
 * Notes the user's view of the unit on the day; false when the day already had one. Views
 * before `keepFrom` are dropped when a new one is noted.
 */
export function noteDetailView(db: Db, userId: number, unitId: number, day: number, keepFrom: number): boolean {
  const noted =
    db
      .prepare<[number, number, number]>(
        'INSERT OR IGNORE INTO detail_view (user_id, house_sub_id, day) VALUES (?, ?, ?)',
      )
      .run(userId, unitId, day).changes > 0;
  if (noted) db.prepare<[number]>('DELETE FROM detail_view WHERE day < ?').run(keepFrom);
  return noted;
}

export function countBrowse(db: Db, unitId: number): void {
  db.prepare<[number]>('UPDATE house_sub SET browse_number = browse_number + 1 WHERE id = ?').run(unitId);
}
