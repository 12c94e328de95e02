/*
 * Shows one place on a map and, by category tab, what lies around it. The place comes as JSON in
 * the link's `data`; `onLoad` checks it and either fills the position fields and the first marker
 * or sets `error`, which turns later tab taps into no-ops. Tab 0 redraws the place from those
 * fields, while the other tabs ask the server and build a new marker list from the reply.
 * `current` ties the two together: a reply is used only while its tab is still the chosen one.
 */
import { places } from '@shared/contract/endpoints';
import type { PlaceCategory } from '@shared/contract/places';
import { ACCENT } from '@shared/appConfig';
import { asList, asRecord, text } from '@/core/format';
import { packageImage } from '@/core/images';
import type { PageContext, PageModel } from '@/core/page';
import { parseRecordParam, type Query } from '@/core/url';
import type { MapMarker } from '@/platform/types';

export const AROUND_PATH: string = places.placesAround.path;
export const PLACE_MARKER_ID = 0;
/**
 * Keeps the place apart from its surroundings, which are numbered from 0; the two would meet only
 * in a list of ten thousand entries.
 */
export const PLACE_WITH_SURROUNDINGS_ID = 9999;
export const BAD_PLACE_TEXT = '位置信息有误';

/** The category tabs; tab 0 is the place itself. */
export const TABS: ReadonlyArray<{ label: string; keywordType: PlaceCategory | '' }> = [
  { label: '小区', keywordType: '' },
  { label: '地铁', keywordType: 'ditie' },
  { label: '公交', keywordType: 'gongjiao' },
  { label: '便利店', keywordType: 'bianlidian' },
  { label: '美食', keywordType: 'meishi' },
  { label: '商场', keywordType: 'shangchang' },
];

function bubble(content: string, fontSize: number): MapMarker['callout'] {
  return { content, color: '#ffffff', fontSize, borderRadius: 15, padding: 10, bgColor: ACCENT, display: 'ALWAYS' };
}

/**
 * Takes numbers and numeric text. Blank text must become NaN explicitly, because `Number('')` is 0
 * and would pass as a real coordinate. Other unreadable text gives NaN by itself, and callers test
 * with `Number.isFinite`.
 */
function coordinate(v: unknown): number {
  if (typeof v === 'number') return v;
  return typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

/** "lng,lat" as a position; null when it is not two numbers. */
export function parseLocation(location: unknown): { latitude: number; longitude: number } | null {
  // "116.47,39.99" gives longitude 116.47 and latitude 39.99; "nowhere" has one part and gives
  // null.
  const parts = text(location).split(',');
  if (parts.length !== 2) return null;
  const longitude = coordinate(parts[0]);
  const latitude = coordinate(parts[1]);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null;
}

export function placeMarker(latitude: number, longitude: number, name: string, fontSize: number): MapMarker {
  return {
    id: PLACE_MARKER_ID,
    latitude,
    longitude,
    iconPath: packageImage('static/home.svg'),
    width: 30,
    height: 30,
    callout: bubble(name, fontSize),
  };
}

/** The place (without a bubble) and the places around it, numbered from 0 in the reply's order. */
export function surroundingMarkers(latitude: number, longitude: number, pois: unknown): MapMarker[] {
  const out: MapMarker[] = [
    {
      id: PLACE_WITH_SURROUNDINGS_ID,
      latitude,
      longitude,
      iconPath: packageImage('static/home.svg'),
      width: 30,
      height: 30,
    },
  ];
  // `k` counts skipped entries as well, so an id is the entry's place in the reply and not in the
  // marker list: with a bad second entry the ids are 0 and 2.
  asList<unknown>(pois).forEach((entry, k) => {
    const p = asRecord<{ name: string; location: string }>(entry);
    const at = parseLocation(p.location);
    if (!at) return;
    out.push({
      id: k,
      ...at,
      iconPath: packageImage('static/point1.svg'),
      width: 20,
      height: 24,
      rotate: 0,
      joinCluster: false,
      callout: bubble(text(p.name), 15),
    });
  });
  return out;
}

export const sampleQuery: Query = { data: JSON.stringify({ latitude: 39.993, longitude: 116.4744, name: '望京花园' }) };

export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    latitude: 0,
    longitude: 0,
    locationName: '',
    covers: [] as MapMarker[],
    scale: 16,
    tabs: TABS.map((t) => t.label),
    /** The chosen category tab. */
    current: 0,
    /** Set when `data` names no usable place; the page then shows this instead of a map. */
    error: '',

    // Refuses the link before any field is written, so a page with `error` keeps its empty
    // `covers`.
    onLoad(query: Query) {
      const place = parseRecordParam<{ latitude: unknown; longitude: unknown; name: unknown }>(query.data);
      // A missing record or field arrives as undefined and becomes NaN, which the finite checks
      // below catch.
      const latitude = coordinate(place?.latitude);
      const longitude = coordinate(place?.longitude);
      // The limits themselves are allowed: 90 passes, 139.9 does not.
      if (
        !place ||
        !Number.isFinite(latitude) ||
        !Number.isFinite(longitude) ||
        Math.abs(latitude) > 90 ||
        Math.abs(longitude) > 180
      ) {
        ctx.log.log('no usable place in data:', query.data ?? '');
        m.error = BAD_PLACE_TEXT;
        return;
      }
      m.latitude = latitude;
      m.longitude = longitude;
      m.locationName = text(place.name);
      m.covers = [placeMarker(latitude, longitude, m.locationName, 15)];
    },

    /** Choosing a tab; the map stays where it is. */
    mapchange(index: number) {
      // An index without a tab is ignored, so the lookup in `handleMapPeriphery` finds an entry
      // when it is called from here.
      if (m.error || !TABS[index]) return;
      // Set before the request goes out, because the reply compares its own index with this field.
      m.current = index;
      if (index === 0) {
        m.covers = [placeMarker(m.latitude, m.longitude, m.locationName, 12)];
        return;
      }
      m.handleMapPeriphery(index);
    },

    handleMapPeriphery(index: number) {
      const keywordType = TABS[index]!.keywordType;
      if (!keywordType) return;
      // No failure callback is passed, so a lost request keeps the markers on show. A refusal does
      // reach the callback and leaves the bare place alone on the map.
      ctx.api.call(
        places.placesAround,
        { query: { mapLat: m.latitude, mapLng: m.longitude, keywordType } },
        (reply) => {
          ctx.log.log('surroundings:', reply);
          // A late reply for a tab the user has already left must not replace the markers on show.
          if (m.current !== index) return;
          m.covers = surroundingMarkers(m.latitude, m.longitude, reply.success ? reply.data.pois : []);
        },
      );
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
