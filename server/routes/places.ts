import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { InputError } from '../http/envelope';
import { oneOf, parse, str, type Field } from '../http/validate';
import { imageUrl } from '../http/urls';
import { boundingBox } from '../db/geo';
import { PLACE_CATEGORIES, type MapPlace, type PlaceList } from '../../shared/contract/places';

/** How far and how many surrounding places of one category are listed. */
export const AROUND_RADIUS_M = 1500;
export const AROUND_LIMIT = 10;

/** The map provider writes positions as "lng,lat". */
export function locationText(lat: number, lng: number): string {
  return `${lng.toFixed(6)},${lat.toFixed(6)}`;
}

/** A coordinate as the app sends it: the unit's position as stored, with all its decimals. */
function coordinate(limit: number): Field<number> {
  return (v, name) => {
    if (v === undefined || v === null || v === '') throw new InputError(`缺少参数 ${name}`);
    const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
    if (!/^-?\d{1,3}(\.\d{1,20})?$/.test(t)) throw new InputError(`参数 ${name} 必须是数字`);
    const n = Number(t);
    if (Math.abs(n) > limit) throw new InputError(`参数 ${name} 超出范围（-${limit} 到 ${limit}）`);
    return n;
  };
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

  app.get('/v1/client/amap/place/detail', async (req) => {
    const q = parse({ poiId: str({ min: 1, max: 40, message: '参数 poiId 不能为空' }) }, req.query);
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

  app.get('/v1/client/amap/place/around', async (req) => {
    const q = parse(
      {
        mapLat: coordinate(90),
        mapLng: coordinate(180),
        keywordType: oneOf(PLACE_CATEGORIES),
      },
      req.query,
    );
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
