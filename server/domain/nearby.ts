/** The units beside a unit's detail: the others of its community, and recommendations from the communities around it. */
import { boundingBox } from '../db/geo';
import type { Db } from '../db/open';
import { poiPosition } from '../db/places';
import { UNIT_COLUMNS, UNIT_FROM, type UnitRow } from './listing';

/** The map search asks for a community's units without a limit; this keeps one reply bounded. */
export const COMMUNITY_LIST_LIMIT = 200;
/** How far recommendations may lie from the community, and how many there are. */
export const RECOMMEND_RADIUS_M = 3000;
export const RECOMMEND_COUNT = 5;

/** The units of a community but one, the best ranked first. */
export function communityUnits(db: Db, poiId: string, exceptId: number, limit = COMMUNITY_LIST_LIMIT): UnitRow[] {
  return db
    .prepare<[string, number, number], UnitRow>(
      `SELECT ${UNIT_COLUMNS} FROM ${UNIT_FROM}
       WHERE s.poi_id = ? AND s.id != ? ORDER BY s.rank DESC, s.id LIMIT ?`,
    )
    .all(poiId, exceptId, limit);
}

/**
 * Units of other communities near this one, those still to let first, then the nearest; the
 * community's own are in its own row. Undefined for an unknown community.
 */
export function recommendations(db: Db, poiId: string, exceptId: number): UnitRow[] | undefined {
  const poi = poiPosition(db, poiId);
  if (!poi) return undefined;
  const box = boundingBox(poi.lat, poi.lng, RECOMMEND_RADIUS_M);
  return db
    .prepare<[number, number, number, number, number, string, number, number, number, number, number, number], UnitRow>(
      `SELECT ${UNIT_COLUMNS} FROM ${UNIT_FROM}
       WHERE s.lat BETWEEN ? AND ? AND s.lng BETWEEN ? AND ? AND s.id != ? AND s.poi_id != ?
         AND dist_m(?, ?, s.lat, s.lng) <= ?
       ORDER BY s.is_visible DESC, dist_m(?, ?, s.lat, s.lng), s.id LIMIT ?`,
    )
    .all(
      box.minLat, box.maxLat, box.minLng, box.maxLng, exceptId, poiId,
      poi.lat, poi.lng, RECOMMEND_RADIUS_M, poi.lat, poi.lng, RECOMMEND_COUNT,
    );
}
