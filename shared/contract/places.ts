/** One place of the map provider's place directory, as the server relays it. */
export interface MapPlace {
  id: string;
  name: string;
  /** "lng,lat" */
  location: string;
  address: string;
  /** The district. */
  adname: string;
  photos: Array<{ url: string }>;
  /** Metres from the asked position (surroundings only). */
  distance?: number;
}

/** The `data` of the place-detail and surroundings replies. */
export interface PlaceList {
  pois: MapPlace[];
}

/** The categories of the surroundings, as sent in `keywordType`. */
export const PLACE_CATEGORIES = ['ditie', 'gongjiao', 'bianlidian', 'meishi', 'shangchang'] as const;
export type PlaceCategory = (typeof PLACE_CATEGORIES)[number];
