import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { route } from '../http/route';
import { places as endpoints } from '../../shared/contract/endpoints';
import { levelPlaces } from '../domain/places';

/** The three levels of the map search: business areas, business circles and communities. */
export default async function mapPlaces(app: FastifyInstance) {
  const levels = [
    [endpoints.mapAreas, 'area'],
    [endpoints.mapCircles, 'circle'],
    [endpoints.mapCommunities, 'poi'],
  ] as const;
  for (const [endpoint, level] of levels) route(app, endpoint, () => ok(levelPlaces(app.db, level)));
}
