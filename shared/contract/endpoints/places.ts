import { defineEndpoint } from '../endpoint';
import { MapLevelPlace } from '../mapSearch';
import { PlaceCategory, PlaceList } from '../places';
import * as t from '../schema';

/** A community's id in the place directory. */
export const PoiId = () => t.String({ minLength: 1, maxLength: 40 });

/** One community of the place directory; an unknown id is an empty list, as with the provider. */
export const placeDetail = defineEndpoint({
  method: 'GET',
  path: '/v1/client/amap/place/detail',
  encoding: 'query',
  auth: 'none',
  query: t.Object({ poiId: PoiId() }),
  reply: PlaceList,
});

/** The places of one category around a position, nearest first. */
export const placesAround = defineEndpoint({
  method: 'GET',
  path: '/v1/client/amap/place/around',
  encoding: 'query',
  auth: 'none',
  query: t.Object({
    mapLat: t.Number({ minimum: -90, maximum: 90 }),
    mapLng: t.Number({ minimum: -180, maximum: 180 }),
    keywordType: PlaceCategory,
  }),
  reply: PlaceList,
});

const level = (path: `/v1/client/amap/place/${string}`) =>
  defineEndpoint({ method: 'GET', path, encoding: 'query', auth: 'none', reply: t.Array(MapLevelPlace) });

/** The levels of the map search, each place with its count of units. */
export const mapAreas = level('/v1/client/amap/place/area');
export const mapCircles = level('/v1/client/amap/place/circle');
export const mapCommunities = level('/v1/client/amap/place/poi');
