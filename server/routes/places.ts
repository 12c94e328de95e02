import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { route } from '../http/route';
import { places as endpoints } from '../../shared/contract/endpoints';
import { pictureAddress } from '../http/urls';
import { placeDetail, placesAround } from '../domain/places';

/** The place directory as the server relays it: one community, and what lies around a position. */
export default async function places(app: FastifyInstance) {
  const db = app.db;
  route(app, endpoints.placeDetail, ({ req, query: q }) => ok(placeDetail(db, pictureAddress(req), q.poiId)));
  route(app, endpoints.placesAround, ({ query: q }) => ok(placesAround(db, q.mapLat, q.mapLng, q.keywordType)));
}
