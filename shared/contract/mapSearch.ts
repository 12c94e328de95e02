import * as t from './schema';
import type { Static } from './schema';

/** One place of a map search level (business area, business circle or community). */
export const MapLevelPlace = t.Object({
  /** The place's id at its level: a number for areas and circles, the place directory's id for communities. */
  id: t.Union([t.Integer(), t.String()]),
  name: t.String(),
  /** Units in the place. */
  count: t.Integer(),
  /** Positions may come as numeric text. */
  lat: t.Union([t.Number(), t.String()]),
  lon: t.Union([t.Number(), t.String()]),
});
export type MapLevelPlace = Static<typeof MapLevelPlace>;
