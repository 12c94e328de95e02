import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { route } from '../http/route';
import { places as endpoints } from '../../shared/contract/endpoints';
import { imageUrl } from '../http/urls';
import { boundingBox } from '../db/geo';
import type { MapPlace, PlaceList } from '../../shared/contract/places';

/** How far and how many surrounding places of one category are listed. */
export const AROUND_RADIUS_M = 1500;
export const AROUND_LIMIT = 10;

/** The map provider writes positions as "lng,lat". */
export function locationText(lat: number, lng: number): string {
  return `${lng.toFixed(6)},${lat.toFixed(6)}`;
}

function photos(json: string): Array<{ url: string }> {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? (v as Array<{ url: string }>).filter((p) => p && typeof p.url === 'string') : [];
  } catch {
    return [];
  }
}

/** The place directory as the server relays it: one community, and what lies around a position. */
export default async function places(app: FastifyInstance) {
  const db = app.db;

  route(app, endpoints.placeDetail, ({ req, query: q }) => {
    const row = db.prepare('SELECT id, name, address, adname, lat, lng, photos FROM poi WHERE id = ?').get(q.poiId) as
      | { id: string; name: string; address: string; adname: string; lat: number; lng: number; photos: string }
      | undefined;
    // Like the provider: an unknown id is an empty result, not an error.
    const pois: MapPlace[] = row
      ? [
          {
            id: row.id,
            name: row.name,
            location: locationText(row.lat, row.lng),
            address: row.address,
            adname: row.adname,
            photos: photos(row.photos).map((p) => ({ url: imageUrl(req, p.url) })),
          },
        ]
      : [];
    return ok<PlaceList>({ pois });
  });

  route(app, endpoints.placesAround, ({ query: q }) => {
    const box = boundingBox(q.mapLat, q.mapLng, AROUND_RADIUS_M);
    const rows = db
      .prepare(
        `SELECT id, name, address, adname, lat, lng, dist_m(?, ?, lat, lng) AS d FROM place
         WHERE category = ? AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND dist_m(?, ?, lat, lng) <= ?
         ORDER BY d, id LIMIT ?`,
      )
      .all(
        q.mapLat, q.mapLng, q.keywordType, box.minLat, box.maxLat, box.minLng, box.maxLng,
        q.mapLat, q.mapLng, AROUND_RADIUS_M, AROUND_LIMIT,
      ) as Array<{ id: number; name: string; address: string; adname: string; lat: number; lng: number; d: number }>;
    const pois: MapPlace[] = rows.map((r) => ({
      id: String(r.id),
      name: r.name,
      location: locationText(r.lat, r.lng),
      address: r.address,
      adname: r.adname,
      photos: [],
      distance: Math.round(r.d),
    }));
    return ok<PlaceList>({ pois });
  });
}
