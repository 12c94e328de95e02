import type { HouseSubDetail, PictureGroup } from '../../shared/contract/listing';
import { BEIJING_OFFSET_MS } from '../../shared/contract/subscribe';
import {
  countBrowse,
  detailRow,
  lastViewedAt,
  noteDetailView,
  photoGroupRows,
  photoRows,
  upsertHistory,
  type DetailRow,
} from '../db/detail';
import { isFavourite as isFavouriteRow } from '../db/favourites';
import type { Db } from '../db/open';
import type { PictureAddress } from '../addresses';
import { unitHold } from './lease';
import { labelsOf, parseThings, toHouseSub } from './listing';

export type { DetailRow };

/**
 * Photo groups in display order. Groups come from the group table, so a group without
 * photographs is still there; a database seeded before that table existed falls back to the
 * groups its photographs name.
 */
export function pictureGroups(db: Db, picture: PictureAddress, unitId: number): PictureGroup[] {
  const groups = photoGroupRows(db, unitId);
  const pictures = photoRows(db, unitId);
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
  return detailRow(db, unitId);
}

export function isFavourite(db: Db, viewerId: number | null, unitId: number): boolean {
  if (viewerId === null) return false;
  return isFavouriteRow(db, viewerId, unitId);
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
    upsertHistory(db, userId, unitId, Math.max(now, (lastViewedAt(db, userId) ?? 0) + 1));
    const day = Math.floor((now + BEIJING_OFFSET_MS) / DAY_MS);
    // Only today's and yesterday's views can still matter.
    if (!noteDetailView(db, userId, unitId, day, day - 1)) return false;
    countBrowse(db, unitId);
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
