/*
 * Answers a unit's detail, the units of its community and recommendations nearby. The detail also
 * works without a login; with one, it records the view before building the answer.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../http/envelope';
import { pictureAddress } from '../http/urls';
import { route } from '../http/route';
import { detail as endpoints } from '../../shared/contract/endpoints';
import { findUnitRow, recordViewing, unitDetail } from '../domain/detail';
import { communityUnits, recommendations } from '../domain/nearby';

/** A unit's detail, the other units of its community and the recommendations beside it. */
export default async function detail(app: FastifyInstance) {
  const db = app.db;

  route(app, endpoints.unitDetail, ({ req, query, user }) => {
    const row = findUnitRow(db, query.houseSubId);
    if (!row) return fail('房源不存在');
    if (user) {
      // The row was read before the view was stored, so a counted view is added by hand to show
      // the new number.
      if (recordViewing(db, user.id, row.id, app.now())) row.browse_number += 1;
    }
    return ok(unitDetail(db, pictureAddress(req), row, user?.id ?? null, app.now(), app.settings.leaseHoldMs));
  });

  // Without an `id`, 0 is passed so that no unit is left out.
  route(app, endpoints.communityUnits, ({ req, body: b }) =>
    ok(communityUnits(db, pictureAddress(req), b.poiId, b.id ?? 0, b.pageSize)),
  );

  route(app, endpoints.recommendations, ({ req, body: b }) => {
    const units = recommendations(db, pictureAddress(req), b.poiId, b.id);
    if (!units) return fail('小区不存在');
    // An unknown community is refused above; a known one with nothing nearby answers null.
    return ok(units.length ? units : null);
  });
}
