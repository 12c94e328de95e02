/** The place directory as the server relays it, and the map search's places with their unit counts. */
import type { MapLevelPlace } from '../../shared/contract/mapSearch';
import type { PictureAddress } from '../addresses';
import type { MapPlace, PlaceList } from '../../shared/contract/places';
import { boundingBox } from '../db/geo';
import type { Db } from '../db/open';
import { levelPlaceRows, nearPlaceRows, poiRow, type MapLevel } from '../db/places';

export type { MapLevel } from '../db/places';

/** How far and how many surrounding places of one category are listed. */
export const AROUND_RADIUS_M = 1500;
export const AROUND_LIMIT = 10;

export function levelPlaces(db: Db, level: MapLevel): MapLevelPlace[] {
  return levelPlaceRows(db, level);
}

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

/** One community; `picture` turns a stored picture into the address the caller can load. */
export function placeDetail(db: Db, picture: PictureAddress, poiId: string): PlaceList {
  const row = poiRow(db, poiId);
  // Like the provider: an unknown id is an empty result, not an error.
  const pois: MapPlace[] = row
    ? [
        {
          id: row.id,
          name: row.name,
          location: locationText(row.lat, row.lng),
          address: row.address,
          adname: row.adname,
          photos: photos(row.photos).map((p) => ({ url: picture(p.url) })),
        },
      ]
    : [];
  return { pois };
}

/** The places of a category around a position, nearest first. */
export function placesAround(db: Db, lat: number, lng: number, category: string): PlaceList {
  const rows = nearPlaceRows(db, {
    lat,
    lng,
    category,
    box: boundingBox(lat, lng, AROUND_RADIUS_M),
    radiusM: AROUND_RADIUS_M,
    limit: AROUND_LIMIT,
  });
  const pois: MapPlace[] = rows.map((r) => ({
    id: String(r.id),
    name: r.name,
    location: locationText(r.lat, r.lng),
    address: r.address,
    adname: r.adname,
    photos: [],
    distance: Math.round(r.d),
  }));
  return { pois };
}
