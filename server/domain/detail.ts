import type { HouseSubDetail, PictureGroup } from '../../shared/contract/listing';
import { BEIJING_OFFSET_MS } from '../../shared/contract/subscribe';
import type { Db } from '../db/open';
import type { PictureAddress } from '../addresses';
import { unitHold } from './lease';
import { labelsOf, parseThings, toHouseSub, UNIT_COLUMNS, UNIT_FROM, type UnitRow } from './listing';

interface DetailRow extends UnitRow {
  org_name: string | null;
  agent_name: string | null;
  agent_phone: string | null;
  agent_im_uid: string | null;
  area_name: string | null;
}

/**
 * Photo groups in display order. Groups come from the group table, so a group without
 * photographs is still there; a database seeded before that table existed falls back to the
 * groups its photographs name.
 */
export function pictureGroups(db: Db, picture: PictureAddress, unitId: number): PictureGroup[] {
  const groups = db
    .prepare('SELECT group_seq, label_value FROM house_sub_picture_group WHERE house_sub_id = ? ORDER BY group_seq')
    .all(unitId) as Array<{ group_seq: number; label_value: string }>;
  const pictures = db
    .prepare(
      'SELECT group_seq, label_value, url FROM house_sub_picture WHERE house_sub_id = ? ORDER BY group_seq, seq, id',
    )
    .all(unitId) as Array<{ group_seq: number; label_value: string; url: string }>;
  const bySeq = new Map<number, PictureGroup>();
  for (const g of groups) bySeq.set(g.group_seq, { lableValue: g.label_value, pictureList: [] });
  for (const p of pictures) {
    let g = bySeq.get(p.group_seq);
    if (!g) {
      g = { lableValue: p.label_value, pictureList: [] };
      bySeq.set(p.group_seq, g);
    }
    g.pictureList.push(picture(p.url));
  }
  return [...bySeq.entries()].sort((a, b) => a[0] - b[0]).map(([, g]) => g);
}

export function findUnitRow(db: Db, unitId: number): DetailRow | undefined {
  return db
    .prepare(
      `SELECT ${UNIT_COLUMNS}, o.name AS org_name, a.name AS agent_name, a.phone AS agent_phone, a.im_uid AS agent_im_uid,
         ar.name AS area_name
       FROM ${UNIT_FROM} LEFT JOIN org o ON o.id = s.org_id LEFT JOIN agent a ON a.id = s.agent_id
         LEFT JOIN area ar ON ar.id = s.area_id
       WHERE s.id = ?`,
    )
    .get(unitId) as DetailRow | undefined;
}

export function isFavourite(db: Db, viewerId: number | null, unitId: number): boolean {
  if (viewerId === null) return false;
  return db.prepare('SELECT 1 FROM fav WHERE user_id = ? AND house_sub_id = ?').get(viewerId, unitId) !== undefined;
}

const DAY_MS = 86_400_000;

/**
 * A logged-in open: the unit moves to the top of the user's history (one entry per unit) and
 * its view count goes up, once per user and unit in a Beijing calendar day, so reloading a
 * page cannot inflate it. Times only grow, so two opens in one millisecond keep their order.
 * Returns whether the view was counted.
 */
export function recordViewing(db: Db, userId: number, unitId: number, now = Date.now()): boolean {
  return db.transaction(() => {
    const last = db.prepare('SELECT MAX(viewed_at) AS t FROM history WHERE user_id = ?').get(userId) as {
      t: number | null;
    };
    const at = Math.max(now, (last.t ?? 0) + 1);
    db.prepare(
      `INSERT INTO history (user_id, house_sub_id, viewed_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, house_sub_id) DO UPDATE SET viewed_at = excluded.viewed_at`,
    ).run(userId, unitId, at);
    const day = Math.floor((now + BEIJING_OFFSET_MS) / DAY_MS);
    const counted =
      db
        .prepare('INSERT OR IGNORE INTO detail_view (user_id, house_sub_id, day) VALUES (?, ?, ?)')
        .run(userId, unitId, day).changes > 0;
    if (!counted) return false;
    // Only today's and yesterday's views can still matter.
    db.prepare('DELETE FROM detail_view WHERE day < ?').run(day - 1);
    db.prepare('UPDATE house_sub SET browse_number = browse_number + 1 WHERE id = ?').run(unitId);
    return true;
  })();
}

/**
 * The unit as the detail screen reads it, for the logged-in viewer (null for nobody) at `nowMs`;
 * `holdMs` is how long a signed lease holds the unit before it is paid.
 */
export function unitDetail(
  db: Db,
  picture: PictureAddress,
  row: DetailRow,
  viewerId: number | null,
  nowMs: number,
  holdMs: number,
): HouseSubDetail {
  const base = toHouseSub(picture, row, labelsOf(db, [row.id]).get(row.id) ?? []);
  const hold = unitHold(db, row.id, nowMs, holdMs);
  return {
    ...base,
    serviceFeeOfDay: row.service_fee_of_day,
    startTime: row.start_time,
    things: parseThings(row.sub_things),
    houseSubPicturesList: pictureGroups(db, picture, row.id),
    isFav: isFavourite(db, viewerId, row.id),
    // Offered for signing only while free: a lease signed moments ago holds the unit until it is paid or its hold runs out.
    isVisible: hold === 'free',
    isHeld: hold === 'held',
    periodStyleWrapper: row.period_style,
    agentPhone: row.agent_phone ?? '',
    sysUser:
      row.agent_id !== null && row.agent_name !== null
        ? { id: row.agent_id, name: row.agent_name, imUid: row.agent_im_uid ?? '' }
        : null,
    sysOrg: row.org_id !== null && row.org_name !== null ? { id: row.org_id, name: row.org_name } : null,
    houseArea: row.area_name !== null ? { areaName: row.area_name } : null,
  };
}
