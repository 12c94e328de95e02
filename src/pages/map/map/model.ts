import type { HouseSub } from '@shared/contract/listing';
import { DETAIL_PAGE } from '@/core/registry';
export { DETAIL_PAGE };
import { detail, places } from '@shared/contract/endpoints';
import { ACCENT } from '@shared/appConfig';
import { asList, asRecord, text } from '@/core/format';
import { fixedImage, packageImage } from '@/core/images';
import { cardView, type CardView } from '@/features/listing/listing';
import type { PageContext, PageModel } from '@/core/page';
import { StorageKey } from '@/core/storageKeys';
import { buildUrl } from '@/core/url';
import type { MapContext, MapMarker, MapRegionEvent, MapTapEvent, Position } from '@/platform/types';
import type { MapLevelPlace } from '@shared/contract/mapSearch';

export type MapLevel = 'area' | 'circle' | 'poi';

/** A place of one level as a marker: its id and `markerId` are its position in the level's list. */
export interface LevelMarker extends MapMarker {
  markerId: number;
  type: MapLevel;
  areaId?: MapLevelPlace['id'];
  circleId?: MapLevelPlace['id'];
  poiId?: MapLevelPlace['id'];
}

const LEVEL_ENDPOINTS = { area: places.mapAreas, circle: places.mapCircles, poi: places.mapCommunities } as const;
export const LEVEL_PATHS: Record<MapLevel, string> = {
  area: LEVEL_ENDPOINTS.area.path,
  circle: LEVEL_ENDPOINTS.circle.path,
  poi: LEVEL_ENDPOINTS.poi.path,
};
export const POI_UNITS_PATH: string = detail.communityUnits.path;

const LEVEL_ID: Record<MapLevel, 'areaId' | 'circleId' | 'poiId'> = {
  area: 'areaId',
  circle: 'circleId',
  poi: 'poiId',
};

/** The level on show at a zoom: areas below 10, circles from 10 to below 15, communities from 15. */
export function levelAt(zoom: number): MapLevel {
  if (zoom < 10) return 'area';
  if (zoom < 15) return 'circle';
  return 'poi';
}

function coordinate(v: unknown): number {
  if (typeof v === 'number') return v;
  return typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

/**
 * A level's reply as markers. A place without a usable position cannot be drawn and is left
 * out; ids stay equal to positions in the list, which is how taps find their marker.
 */
export function levelMarkers(level: MapLevel, data: unknown): LevelMarker[] {
  const out: LevelMarker[] = [];
  for (const entry of asList<unknown>(data)) {
    const p = asRecord<MapLevelPlace>(entry);
    const latitude = coordinate(p.lat);
    const longitude = coordinate(p.lon);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    const t = out.length;
    out.push({
      id: t,
      markerId: t,
      type: level,
      [LEVEL_ID[level]]: p.id,
      latitude,
      longitude,
      iconPath: packageImage('static/point1.svg'),
      width: 20,
      height: 24,
      rotate: 0,
      joinCluster: level === 'poi',
      callout: {
        content: `${text(p.name)} ${text(p.count)}`,
        color: '#ffffff',
        fontSize: 15,
        borderRadius: 15,
        padding: 10,
        bgColor: ACCENT,
        display: 'ALWAYS',
      },
    });
  }
  return out;
}

function storedCoordinate(v: unknown): number | '' {
  const n = coordinate(v);
  return Number.isFinite(n) ? n : '';
}

/** The zoom the map opens at over a position; without one it opens over the whole city. */
export const START_SCALE = 15;
export const CITY_SCALE = 10;
export const NO_POSITION_HINT = '未获取到位置，已显示全市房源';

export function createModel(ctx: PageContext) {
  let map: MapContext | null = null;
  let hinted = false;
  /** The map's real zoom, or NaN before the map exists. */
  const realZoom = () => (map ? map.getScale() : NaN);
  /**
   * A marker's zoom. Handing the map the value the field already holds changes nothing, so
   * when the user has zoomed out by hand past it, the field gets the value next to it.
   */
  const pinZoom = (level: number) => (m.scale === level && realZoom() < level ? level + 0.1 : level);
  const storedPosition = (): Position | null => {
    const latitude = storedCoordinate(ctx.store.get(StorageKey.latitude));
    const longitude = storedCoordinate(ctx.store.get(StorageKey.longitude));
    return latitude === '' || longitude === '' ? null : { latitude, longitude };
  };

  const m = ctx.observe({
    /** The centre handed to the map; empty when no position was ever stored. */
    latitude: storedCoordinate(ctx.store.get(StorageKey.latitude)) as number | '',
    longitude: storedCoordinate(ctx.store.get(StorageKey.longitude)) as number | '',
    /** The zoom handed to the map. Gestures change the map's own zoom, never this field. */
    scale: storedPosition() ? START_SCALE : CITY_SCALE,
    areaMarkers: [] as LevelMarker[],
    circleMarkers: [] as LevelMarker[],
    poiMarkers: [] as LevelMarker[],
    /** The markers on show: one of the three lists. */
    markers: [] as LevelMarker[],
    houseDataList: [] as HouseSub[],
    houseTitle: '',
    /** The unit panel is shown; otherwise the location button is. */
    houseStatus: false,
    locationPicture: fixedImage(ctx.settings, 'location'),

    /** The unit panel's rows. */
    get houseCards(): CardView[] {
      return m.houseDataList.map((r) => cardView(r, 'map', ''));
    },

    onLoad() {
      ctx.platform.location.getLocation('default').then(
        (p) => {
          ctx.store.set(StorageKey.latitude, p.latitude);
          ctx.store.set(StorageKey.longitude, p.longitude);
        },
        (err: unknown) => ctx.log.log('position (default) failed:', err),
      );
      m.getLevel('area');
      m.getLevel('circle');
      m.getLevel('poi');
    },

    onShow() {
      // Every show recentres on the user, also when the centre fields already hold that position.
      ctx.platform.location.getLocation('gcj02').then(
        (p) => {
          // The first position after opening over the whole city zooms in to the user's streets.
          if (m.latitude === '' && m.scale === CITY_SCALE) m.scale = START_SCALE;
          m.latitude = p.latitude;
          m.longitude = p.longitude;
          map?.moveToLocation(p);
        },
        () => {
          if (m.latitude !== '' || hinted) return;
          hinted = true;
          ctx.platform.ui.toast(NO_POSITION_HINT);
        },
      );
    },

    getLevel(level: MapLevel) {
      ctx.api.call(LEVEL_ENDPOINTS[level], {}, (reply) => {
        const list = reply.success ? levelMarkers(level, reply.data) : [];
        if (level === 'area') m.areaMarkers = list;
        else if (level === 'circle') m.circleMarkers = list;
        else m.poiMarkers = list;
      });
    },

    handleMapReady(context: MapContext) {
      map = context;
    },

    /** Every region change chooses the level by the map's real zoom. */
    regionchange(event: MapRegionEvent) {
      const z = map ? map.getScale() : Number(event?.zoom);
      if (!Number.isFinite(z)) return;
      const level = levelAt(z);
      m.markers = level === 'area' ? m.areaMarkers : level === 'circle' ? m.circleMarkers : m.poiMarkers;
    },

    openCommunity(marker: LevelMarker) {
      m.houseTitle = marker.callout?.content ?? '';
      m.houseStatus = true;
      m.handleHouseList(marker.poiId);
    },

    callouttap(id: number) {
      if (!(id >= 0)) {
        m.houseStatus = false;
        return;
      }
      const marker = m.markers[id];
      if (!marker) return;
      m.latitude = marker.latitude;
      m.longitude = marker.longitude;
      if (marker.type === 'poi') {
        m.openCommunity(marker);
      } else if (marker.type === 'circle') {
        m.markers = m.poiMarkers;
        if (m.scale < 15) m.scale = 15;
        // Toggling makes each tap hand the map a new zoom, so it zooms in again.
        if (m.scale === 15) m.scale = 15.1;
        else if (m.scale === 15.1) m.scale = 15;
      } else if (marker.type === 'area') {
        m.markers = m.circleMarkers;
        // A field left at 15 by earlier taps would never zoom a map the user zoomed out by hand.
        if (realZoom() < 10 && m.scale !== 10 && m.scale !== 10.1) m.scale = 10;
        if (m.scale < 10) m.scale = 10;
        if (m.scale === 10) m.scale = 10.1;
        else if (m.scale === 10.1) m.scale = 10;
      }
    },

    mapClick(event: MapTapEvent) {
      const id = event?.markerId;
      if (typeof id === 'number' && id >= 0) {
        const marker = m.markers[id];
        if (!marker) return;
        m.latitude = marker.latitude;
        m.longitude = marker.longitude;
        if (marker.type === 'poi') m.openCommunity(marker);
        else if (marker.type === 'circle') m.scale = pinZoom(15);
        else if (marker.type === 'area') m.scale = pinZoom(10);
        map?.moveToLocation({ latitude: marker.latitude, longitude: marker.longitude });
        return;
      }
      if (event && Number.isFinite(event.latitude) && Number.isFinite(event.longitude)) {
        map?.moveToLocation({ latitude: event.latitude, longitude: event.longitude });
      }
      m.houseStatus = false;
    },

    /** The units of a community; the previous list stays on show until the reply. */
    handleHouseList(poiId: unknown) {
      ctx.api.call(detail.communityUnits, { body: { poiId: text(poiId) } }, (reply) => {
        if (reply.success) m.houseDataList = reply.data;
        else ctx.platform.ui.toast(reply.message);
      });
    },

    /** The location button: back to the stored position. */
    handleLocation() {
      const at = storedPosition();
      if (at) {
        map?.moveToLocation(at);
        return;
      }
      // Nothing stored yet (the position was refused or is still on its way): ask again.
      ctx.platform.location.getLocation('default').then(
        (p) => {
          ctx.store.set(StorageKey.latitude, p.latitude);
          ctx.store.set(StorageKey.longitude, p.longitude);
          map?.moveToLocation(p);
        },
        (err: unknown) => {
          ctx.log.log('position (default) failed:', err);
          ctx.platform.ui.toast('无法获取当前位置，请检查定位权限');
        },
      );
    },

    openUnit(id: string) {
      if (id) ctx.router.push(buildUrl(DETAIL_PAGE, { houseSubId: id }));
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
