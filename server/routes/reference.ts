/*
 * Registers four lookup routes, each passing the database to one domain function and wrapping its
 * result in the success envelope. Stations are chosen by the lineId of the query and circles by
 * its areaId, while lines and areas take no input.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { route } from '../http/route';
import { reference as endpoints } from '../../shared/contract/endpoints';
import { businessAreas, businessCircles, subwayLines, subwayStations } from '../domain/reference';

/** Reference lists of the listing filter: subway lines and stations, business areas and circles. */
export default async function reference(app: FastifyInstance) {
  const db = app.db;
  route(app, endpoints.subwayLines, () => ok(subwayLines(db)));
  route(app, endpoints.subwayStations, ({ query }) => ok(subwayStations(db, query.lineId)));
  route(app, endpoints.businessAreas, () => ok(businessAreas(db)));
  route(app, endpoints.businessCircles, ({ query }) => ok(businessCircles(db, query.areaId)));
}
