import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { route } from '../http/route';
import { reference as endpoints } from '../../shared/contract/endpoints';
import type { BusinessArea, BusinessCircle, SubwayLine, SubwayStation } from '../../shared/contract/listing';

/** Reference lists of the listing filter: subway lines and stations, business areas and circles. */
export default async function reference(app: FastifyInstance) {
  const db = app.db;
  route(app, endpoints.subwayLines, () =>
    ok(db.prepare('SELECT id, line_name AS lineName FROM subway_line ORDER BY seq').all() as SubwayLine[]),
  );
  route(app, endpoints.subwayStations, ({ query }) =>
    ok(
      db
        .prepare(
          `SELECT s.id, s.station_name AS stationName FROM line_station ls JOIN station s ON s.id = ls.station_id
           WHERE ls.line_id = ? ORDER BY ls.seq`,
        )
        .all(query.lineId) as SubwayStation[],
    ),
  );
  route(app, endpoints.businessAreas, () =>
    ok(db.prepare('SELECT id AS areaId, name AS areaName FROM area ORDER BY id').all() as BusinessArea[]),
  );
  route(app, endpoints.businessCircles, ({ query }) =>
    ok(db.prepare('SELECT id, name FROM circle WHERE area_id = ? ORDER BY id').all(query.areaId) as BusinessCircle[]),
  );
}
