import type { FastifyInstance } from 'fastify';
import type { MapLevelPlace } from '../../shared/contract/mapSearch';
import type { Db } from '../db/open';
import { ok } from '../http/envelope';
import { route } from '../http/route';
import { places as endpoints } from '../../shared/contract/endpoints';

export type MapLevel = 'area' | 'circle' | 'poi';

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

export function levelPlaces(db: Db, level: MapLevel): MapLevelPlace[] {
  return db.prepare(LEVEL_SQL[level]).all() as MapLevelPlace[];
}

/** The three levels of the map search: business areas, business circles and communities. */
export default async function mapPlaces(app: FastifyInstance) {
  const levels = [
    [endpoints.mapAreas, 'area'],
    [endpoints.mapCircles, 'circle'],
    [endpoints.mapCommunities, 'poi'],
  ] as const;
  for (const [endpoint, level] of levels) route(app, endpoint, () => ok(levelPlaces(app.db, level)));
}
