/** One place of a map search level (business area, business circle or community). */
export interface MapLevelPlace {
  /** The place's id at its level: a number for areas and circles, the place directory's id for communities. */
  id: number | string;
  name: string;
  /** Units in the place. */
  count: number;
  lat: number;
  lon: number;
}
