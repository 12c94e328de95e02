import type { Db } from './types';

export type MapLevel = 'area' | 'circle' | 'poi';

export interface LevelPlaceRow {
  id: number | string;
  name: string;
  count: number;
  lat: number;
  lon: number;
}

/**
 * The places of a level that hold units, each with its count of units. The counts are kept
 * by the units' own triggers (see placeCounts.ts), so a place's bubble always matches the
 * units the map then lists, without counting every unit per request.
 */
const LEVEL_SQL: Record<MapLevel, string> = {
  area: `SELECT a.id AS id, a.name AS name, c.n AS count, a.lat AS lat, a.lng AS lon
         FROM area_unit_count c JOIN area a ON a.id = c.area_id WHERE c.n > 0 ORDER BY a.id`,
  circle: `SELECT ci.id AS id, ci.name AS name, c.n AS count, ci.lat AS lat, ci.lng AS lon
           FROM circle_unit_count c JOIN circle ci ON ci.id = c.circle_id WHERE c.n > 0 ORDER BY ci.id`,
  poi: `SELECT p.id AS id, p.name AS name, c.n AS count, p.lat AS lat, p.lng AS lon
        FROM poi_unit_count c JOIN poi p ON p.id = c.poi_id WHERE c.n > 0 ORDER BY p.id`,
};

export function levelPlaceRows(db: Db, level: MapLevel): LevelPlaceRow[] {
  return db.prepare<[], LevelPlaceRow>(LEVEL_SQL[level]).all();
}

/** A community of the place directory; `photos` is the directory's JSON text. */
export interface PoiRow {
  id: string;
  name: string;
  address: string;
  adname: string;
  lat: number;
  lng: number;
  photos: string;
}

export function poiRow(db: Db, poiId: string): PoiRow | undefined {
  return db
    .prepare<[string], PoiRow>('SELECT id, name, address, adname, lat, lng, photos FROM poi WHERE id = ?')
    .get(poiId);
}

export function poiPosition(db: Db, poiId: string): { lat: number; lng: number } | undefined {
  return db.prepare<[string], { lat: number; lng: number }>('SELECT lat, lng FROM poi WHERE id = ?').get(poiId);
}

/** A place around a position, `d` metres from it. */
export interface NearPlaceRow {
  id: number;
  name: string;
  address: string;
  adname: string;
  lat: number;
  lng: number;
  d: number;
}

export interface Around {
  lat: number;
  lng: number;
  category: string;
  /** A box holding the whole circle, so that the index narrows the rows before each distance is measured. */
  box: { minLat: number; maxLat: number; minLng: number; maxLng: number };
  radiusM: number;
  limit: number;
}

/** The places of a category within the radius, nearest first. */
export function nearPlaceRows(db: Db, a: Around): NearPlaceRow[] {
  return db
    .prepare<[number, number, string, number, number, number, number, number, number, number, number], NearPlaceRow>(
      `SELECT id, name, address, adname, lat, lng, dist_m(?, ?, lat, lng) AS d FROM place
       WHERE category = ? AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND dist_m(?, ?, lat, lng) <= ?
       ORDER BY d, id LIMIT ?`,
    )
    .all(
      a.lat,
      a.lng,
      a.category,
      a.box.minLat,
      a.box.maxLat,
      a.box.minLng,
      a.box.maxLng,
      a.lat,
      a.lng,
      a.radiusM,
      a.limit,
    );
}
