import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../http/envelope';
import { route } from '../http/route';
import { detail as endpoints } from '../../shared/contract/endpoints';
import { findUnitRow, recordViewing, unitDetail } from '../domain/detail';
import { UNIT_COLUMNS, UNIT_FROM, unitRecords, type UnitRow } from '../domain/listing';
import { boundingBox } from '../db/geo';

/** The map search asks for a community's units without a limit; this keeps one reply bounded. */
export const COMMUNITY_LIST_LIMIT = 200;
/** How far recommendations may lie from the community, and how many there are. */
export const RECOMMEND_RADIUS_M = 3000;
export const RECOMMEND_COUNT = 5;

/** A unit's detail, the other units of its community and the recommendations beside it. */
export default async function detail(app: FastifyInstance) {
  const db = app.db;

  route(app, endpoints.unitDetail, ({ req, query, user }) => {
    const row = findUnitRow(db, query.houseSubId);
    if (!row) return fail('房源不存在');
    if (user) {
      if (recordViewing(db, user.id, row.id, app.now())) row.browse_number += 1;
    }
    return ok(unitDetail(req, row, user));
  });

  route(app, endpoints.communityUnits, ({ req, body: b }) => {
    const limit = b.pageSize ?? COMMUNITY_LIST_LIMIT;
    const rows = db
      .prepare(
        `SELECT ${UNIT_COLUMNS} FROM ${UNIT_FROM}
         WHERE s.poi_id = ? AND s.id != ? ORDER BY s.rank DESC, s.id LIMIT ?`,
      )
      .all(b.poiId, b.id ?? 0, limit) as UnitRow[];
    return ok(unitRecords(req, rows));
  });

  route(app, endpoints.recommendations, ({ req, body: b }) => {
    const poi = db.prepare('SELECT lat, lng FROM poi WHERE id = ?').get(b.poiId) as { lat: number; lng: number } | undefined;
    if (!poi) return fail('小区不存在');
    const box = boundingBox(poi.lat, poi.lng, RECOMMEND_RADIUS_M);
    // Units of other communities nearby, those still to let first; the community's own are in its own row.
    const rows = db
      .prepare(
        `SELECT ${UNIT_COLUMNS} FROM ${UNIT_FROM}
         WHERE s.lat BETWEEN ? AND ? AND s.lng BETWEEN ? AND ? AND s.id != ? AND s.poi_id != ?
           AND dist_m(?, ?, s.lat, s.lng) <= ?
         ORDER BY s.is_visible DESC, dist_m(?, ?, s.lat, s.lng), s.id LIMIT ?`,
      )
      .all(
        box.minLat, box.maxLat, box.minLng, box.maxLng, b.id, b.poiId,
        poi.lat, poi.lng, RECOMMEND_RADIUS_M, poi.lat, poi.lng, RECOMMEND_COUNT,
      ) as UnitRow[];
    return ok(rows.length ? unitRecords(req, rows) : null);
  });
}
