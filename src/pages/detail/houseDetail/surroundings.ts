import { places } from '@shared/contract/endpoints';
import type { HouseMain } from '@shared/contract/listing';
import type { MapPlace, PlaceCategory } from '@shared/contract/places';
import type { PageContext } from '@/core/page';
import { ACCENT } from '@shared/appConfig';
import { text } from '@/core/format';
import { packageImage } from '@/core/images';
import type { MapContext, MapMarker, Position } from '@/platform/types';

export const HOME_ICON = 'static/home.svg';
export const POINT_ICON = 'static/point1.svg';

/** The surroundings tabs; tab 0 is the unit's own marker. `none` is said when nothing is near. */
export const MAP_TABS: ReadonlyArray<{ label: string; keywordType: PlaceCategory | null; none: string }> = [
  { label: '小区', keywordType: null, none: '' },
  { label: '地铁', keywordType: 'ditie', none: '附近暂无地铁站' },
  { label: '公交', keywordType: 'gongjiao', none: '附近暂无公交站' },
  { label: '便利店', keywordType: 'bianlidian', none: '附近暂无便利店' },
  { label: '美食', keywordType: 'meishi', none: '附近暂无美食' },
  { label: '商场', keywordType: 'shangchang', none: '附近暂无商场' },
];

/** The property's position, when it has one; positions may come as numeric text. */
export function propertyPosition(main: Partial<HouseMain>): Position | null {
  const latitude = Number(main.mapLat);
  const longitude = Number(main.mapLng);
  if (main.mapLat === '' || main.mapLng === '' || main.mapLat == null || main.mapLng == null) return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

function bubble(content: string, fontSize: number): NonNullable<MapMarker['callout']> {
  return { content, color: '#ffffff', fontSize, borderRadius: 15, padding: 10, bgColor: ACCENT, display: 'ALWAYS' };
}

/** The unit's own marker, alone on the map: id 0 with its name in a bubble. */
export function homeMarker(main: Partial<HouseMain>, fontSize: 15 | 12): MapMarker[] {
  const at = propertyPosition(main);
  if (!at) return [];
  return [
    {
      id: 0,
      ...at,
      iconPath: packageImage(HOME_ICON),
      width: 20,
      height: 20,
      callout: bubble(text(main.mapName), fontSize),
    },
  ];
}

/** "lng,lat" as a position; null for anything else. */
export function parseLocation(location: unknown): Position | null {
  const parts = text(location).split(',');
  if (parts.length !== 2 || parts[0]!.trim() === '' || parts[1]!.trim() === '') return null;
  const longitude = Number(parts[0]);
  const latitude = Number(parts[1]);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null;
}

export const PROPERTY_MARKER_ID = 9999;

/** The property (id 9999, no bubble) and the places around it, numbered from 0 in reply order. */
export function surroundingMarkers(main: HouseMain, pois: readonly MapPlace[]): MapMarker[] {
  const out: MapMarker[] = [];
  const at = propertyPosition(main);
  if (at) out.push({ id: PROPERTY_MARKER_ID, ...at, iconPath: packageImage(HOME_ICON), width: 20, height: 20 });
  pois.forEach((place, k) => {
    const pos = parseLocation(place.location);
    // A place without a readable position cannot be drawn; the others keep their numbers.
    if (!pos) return;
    out.push({
      id: k,
      ...pos,
      iconPath: packageImage(POINT_ICON),
      width: 15,
      height: 18,
      callout: bubble(text(place.name), 12),
    });
  });
  return out;
}

/** The fields the surroundings map owns in the page model (the observed object, so writes re-render). */
export interface SurroundingsState {
  covers: MapMarker[];
  mapScale: number;
  /** The chosen surroundings tab. */
  mapTab: number;
  /** Said over the surroundings map when the chosen category has nothing near. */
  surroundingsNote: string;
  mapTabs: string[];
}

export function surroundingsFields(): SurroundingsState {
  return { covers: [], mapScale: 14, mapTab: 0, surroundingsNote: '', mapTabs: MAP_TABS.map((t) => t.label) };
}

/** The map of the unit and the places around it, by category tab. `main` is the unit on show. */
export function createSurroundings(state: SurroundingsState, ctx: PageContext, main: () => Partial<HouseMain>) {
  // The live map is the view's; only its moves are asked for here, and it is never made reactive.
  let map: MapContext | null = null;

  const s = {
    position(): Position | null {
      return propertyPosition(main());
    },
    /** A newly shown unit: its own marker on the first tab. */
    reset() {
      state.mapTab = 0;
      state.surroundingsNote = '';
      state.covers = homeMarker(main(), 15);
      s.move();
    },
    ready(context: MapContext) {
      map = context;
      s.move();
    },
    move() {
      const at = s.position();
      if (map && at) map.moveToLocation(at);
    },
    change(tab: number) {
      const entry = MAP_TABS[tab];
      if (!entry) return;
      state.mapTab = tab;
      state.surroundingsNote = '';
      s.move();
      if (entry.keywordType === null) state.covers = homeMarker(main(), 12);
      else s.periphery(entry.keywordType);
    },
    periphery(keywordType: PlaceCategory) {
      const at = main();
      ctx.api.call(
        places.placesAround,
        { query: { mapLat: text(at.mapLat), mapLng: text(at.mapLng), keywordType } },
        (reply) => {
          // Replies may overtake one another when the tabs are changed quickly; a late one for a
          // tab already left must not replace the markers of the tab in front.
          const tab = MAP_TABS[state.mapTab];
          if (!tab || tab.keywordType !== keywordType) return;
          state.covers = surroundingMarkers(main(), reply.success ? reply.data.pois : []);
          state.surroundingsNote = state.covers.some((c) => c.id !== PROPERTY_MARKER_ID) ? '' : tab.none;
        },
      );
    },
    /** The map, a bubble and the subway card open the location viewer at the property. */
    open() {
      const at = s.position();
      if (!at) return;
      ctx.platform.map.openLocation({ ...at, name: text(main().mapName) });
    },
  };
  return s;
}
