import type { Db } from './types';
import { UNIT_COLUMNS, UNIT_FROM, type UnitRow } from './unitRows';

/** The units of a community but one, the best ranked first. */
export function communityUnitRows(db: Db, poiId: string, exceptId: number, limit: number): UnitRow[] {
  return db
    .prepare<[string, number, number], UnitRow>(
      `SELECT ${UNIT_COLUMNS} FROM ${UNIT_FROM}
       WHERE s.poi_id = ? AND s.id != ? ORDER BY s.rank DESC, s.id LIMIT ?`,
    )
    .all(poiId, exceptId, limit);
}

export interface Nearby {
  lat: number;
  lng: number;
  /** A box holding the whole circle, so that the index narrows the units before each distance is measured. */
  box: { minLat: number; maxLat: number; minLng: number; maxLng: number };
  radiusM: number;
  limit: number;
  /** Neither this unit nor the units of this community are listed. */
  exceptId: number;
  exceptPoiId: string;
}

/** Units within the radius of other communities, those still to let first, then the nearest. */
export function nearbyUnitRows(db: Db, n: Nearby): UnitRow[] {
  return db
    .prepare<[number, number, number, number, number, string, number, number, number, number, number, number], UnitRow>(
      `SELECT ${UNIT_COLUMNS} FROM ${UNIT_FROM}
       WHERE s.lat BETWEEN ? AND ? AND s.lng BETWEEN ? AND ? AND s.id != ? AND s.poi_id != ?
         AND dist_m(?, ?, s.lat, s.lng) <= ?
       ORDER BY s.is_visible DESC, dist_m(?, ?, s.lat, s.lng), s.id LIMIT ?`,
    )
    .all(
      n.box.minLat,
      n.box.maxLat,
      n.box.minLng,
      n.box.maxLng,
      n.exceptId,
      n.exceptPoiId,
      n.lat,
      n.lng,
      n.radiusM,
      n.lat,
      n.lng,
      n.limit,
    );
}

/** How many units there are, let or not. */
export function unitCount(db: Db): number {
  return db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM house_sub').get()!.n;
}

export function unitExists(db: Db, unitId: number): boolean {
  return db.prepare<[number], 1>('SELECT 1 FROM house_sub WHERE id = ?').get(unitId) !== undefined;
}

/** One unit's record row; undefined when there is no such unit. */
export function unitRowById(db: Db, unitId: number): UnitRow | undefined {
  return db.prepare<[number], UnitRow>(`SELECT ${UNIT_COLUMNS} FROM ${UNIT_FROM} WHERE s.id = ?`).get(unitId);
}

/** A letting company, as its share card names it. */
export function orgById(db: Db, orgId: number): { id: number; name: string } | undefined {
  return db.prepare<[number], { id: number; name: string }>('SELECT id, name FROM org WHERE id = ?').get(orgId);
}

/** How many units the company lets. */
export function orgUnitCount(db: Db, orgId: number): number {
  return db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM house_sub WHERE org_id = ?').get(orgId)!.n;
}

/** Record rows of units by id, in no particular order. */
export function unitRowsByIds(db: Db, ids: number[]): UnitRow[] {
  if (!ids.length) return [];
  return db
    .prepare<number[], UnitRow>(
      `SELECT ${UNIT_COLUMNS} FROM ${UNIT_FROM} WHERE s.id IN (${ids.map(() => '?').join(',')})`,
    )
    .all(...ids);
}

export interface UnitLabelRow {
  sid: number;
  id: number;
  name: string;
}

/** The tags of units, by unit and then in each unit's own order. */
export function unitLabelRows(db: Db, ids: number[]): UnitLabelRow[] {
  if (!ids.length) return [];
  return db
    .prepare<number[], UnitLabelRow>(
      `SELECT hl.house_sub_id AS sid, l.id, l.name FROM house_sub_label hl JOIN label l ON l.id = hl.label_id
       WHERE hl.house_sub_id IN (${ids.map(() => '?').join(',')}) ORDER BY hl.house_sub_id, hl.seq`,
    )
    .all(...ids);
}

/** The ids of a subway line's stations. */
export function lineStationIds(db: Db, lineId: number): number[] {
  return db
    .prepare<[number], { id: number }>('SELECT station_id AS id FROM line_station WHERE line_id = ?')
    .all(lineId)
    .map((r) => r.id);
}
