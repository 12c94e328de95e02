import * as t from './schema';
import type { Static } from './schema';

/** One place of the map provider's place directory, as the server relays it; the app shows what is there. */
export const MapPlace = t.Object({
  id: t.Optional(t.String()),
  name: t.Optional(t.String()),
  /** "lng,lat" */
  location: t.Optional(t.String()),
  address: t.Optional(t.String()),
  /** The district. */
  adname: t.Optional(t.String()),
  photos: t.Optional(t.Array(t.Object({ url: t.String() }))),
  /** Metres from the asked position (surroundings only). */
  distance: t.Optional(t.Number()),
});
export type MapPlace = Static<typeof MapPlace>;

/** The `data` of the place-detail and surroundings replies. */
export const PlaceList = t.Object({ pois: t.Array(MapPlace) });
export type PlaceList = Static<typeof PlaceList>;

/** The categories of the surroundings, as sent in `keywordType`. */
export const PlaceCategory = t.Union([
  t.Literal('ditie'),
  t.Literal('gongjiao'),
  t.Literal('bianlidian'),
  t.Literal('meishi'),
  t.Literal('shangchang'),
]);
export type PlaceCategory = Static<typeof PlaceCategory>;
