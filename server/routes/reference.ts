import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { int, parse } from '../http/validate';

/** Reference lists of the listing filter: subway lines and stations, business areas and circles. */
export default async function reference(app: FastifyInstance) {
  const db = app.db;
  app.get('/v1/server/house/subwayRute', async (req) => {
    parse({}, req.query);
    return ok(db.prepare('SELECT id, line_name AS lineName FROM subway_line ORDER BY seq').all());
  });
  app.get('/v1/server/house/subwaySites', async (req) => {
    const { lineId } = parse({ lineId: int({ min: 1, max: 2 ** 31 }) }, req.query);
    return ok(
      db
        .prepare(
          `SELECT s.id, s.station_name AS stationName FROM line_station ls JOIN station s ON s.id = ls.station_id
           WHERE ls.line_id = ? ORDER BY ls.seq`,
        )
        .all(lineId),
    );
  });
  app.get('/v1/server/house/business/area', async (req) => {
    parse({}, req.query);
    return ok(db.prepare('SELECT id AS areaId, name AS areaName FROM area ORDER BY id').all());
  });
  app.get('/v1/server/house/business/place', async (req) => {
    const { areaId } = parse({ areaId: int({ min: 1, max: 2 ** 31 }) }, req.query);
    return ok(db.prepare('SELECT id, name FROM circle WHERE area_id = ? ORDER BY id').all(areaId));
  });
}
