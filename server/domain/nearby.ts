/** The units beside a unit's detail: the others of its community, and recommendations from the communities around it. */
import { boundingBox } from '../db/geo';
import type { Db } from '../db/open';
import { poiPosition } from '../db/places';
import { communityUnitRows, nearbyUnitRows } from '../db/units';
import type { PictureAddress } from '../addresses';
import { unitRecords, type UnitRecord } from './listing';

/** The map search asks for a community's units without a limit; this keeps one reply bounded. */
export const COMMUNITY_LIST_LIMIT = 200;
/** How far recommendations may lie from the community, and how many there are. */
export const RECOMMEND_RADIUS_M = 3000;
export const RECOMMEND_COUNT = 5;

/** The units of a community but one, the best ranked first. */
export function communityUnits(
  db: Db,
  picture: PictureAddress,
  poiId: string,
  exceptId: number,
  limit = COMMUNITY_LIST_LIMIT,
): UnitRecord[] {
  return unitRecords(db, picture, communityUnitRows(db, poiId, exceptId, limit));
}

/**
 * Units of other communities near this one, those still to let first, then the nearest; the
 * community's own are in its own row. Undefined for an unknown community.
 */
export function recommendations(
  db: Db,
  picture: PictureAddress,
  poiId: string,
  exceptId: number,
): UnitRecord[] | undefined {
  const poi = poiPosition(db, poiId);
  if (!poi) return undefined;
  const rows = nearbyUnitRows(db, {
    lat: poi.lat,
    lng: poi.lng,
    box: boundingBox(poi.lat, poi.lng, RECOMMEND_RADIUS_M),
    radiusM: RECOMMEND_RADIUS_M,
    limit: RECOMMEND_COUNT,
    exceptId,
    exceptPoiId: poiId,
  });
  return unitRecords(db, picture, rows);
}
