/** The filter's fixed parts: its two behaviours, the chips, the distances, the place columns and the query keys. */
import type { BusinessArea, BusinessCircle, SubwayLine, SubwayStation } from '@shared/contract/listing';
import { reference } from '@shared/contract/endpoints';
import type { PageContext } from '@/core/page';
import type { Reply } from '@/core/api';
import { text } from '@/core/format';

/**
 * The filter behind the four tabs "位置", "户型", "价格" and "筛选". One model, two behaviours:
 * 'home' serves the home and search screens, 'company' the company listings, which measure
 * distances in metres, narrow only by station or circle and submit nothing on a distance tap.
 * Each screen owns its own instance; nothing is shared between screens.
 */
export type FilterBehaviour = 'home' | 'company';

export interface BehaviourRules {
  /** Kilometres on the home and search lists, metres on the company list. */
  distanceUnit: number;
  /**
   * A distance and a place exclude each other: a distance tap drops both place columns and
   * submits at once, a station or circle drops the distance and the other column.
   */
  distanceIsAChoice: boolean;
  /** The chosen line and area reach the query too, not only the one chosen station or circle. */
  sendsTheParent: boolean;
  /** Switching between "地铁" and "商圈" drops the other column's choice. */
  kindDropsTheOther: boolean;
  /** Tab 2 carries the screen's caption (`selectType`). */
  screenCaption: boolean;
}

export const RULES: Record<FilterBehaviour, BehaviourRules> = {
  home: {
    distanceUnit: 1,
    distanceIsAChoice: true,
    sendsTheParent: true,
    kindDropsTheOther: false,
    screenCaption: true,
  },
  company: {
    distanceUnit: 1000,
    distanceIsAChoice: false,
    sendsTheParent: false,
    kindDropsTheOther: true,
    screenCaption: false,
  },
};

export const NEAR_KINDS = ['附近', '地铁', '商圈'] as const;
export type NearKind = (typeof NEAR_KINDS)[number];

export interface DistanceChoice {
  label: string;
  value: number;
}

export interface Chip {
  id: number;
  text: string;
  /** The selection mark; at most one chip of a group carries it. */
  checked: boolean;
}
export interface PriceChip extends Chip {
  startPrice?: number;
  endPrice?: number;
}
export interface LiftChip extends Chip {
  isLift: 'Y' | 'N';
}
export interface AreaChip extends Chip {
  minArea?: number;
  maxArea: number;
}

export type ChipGroupName = 'houseType' | 'price' | 'open' | 'lift' | 'area';

export const PRICE_MIN = 0;
export const PRICE_MAX = 15000;
/** The range the slider shows while no price is set. */
export const DEFAULT_PRICE_RANGE: readonly [number, number] = [0, 2000];

const DISTANCE_LABELS = ['不限', '1km', '2km', '3km', '4km', '5km'];

export function distanceChoices(behaviour: FilterBehaviour): DistanceChoice[] {
  const unit = RULES[behaviour].distanceUnit;
  return DISTANCE_LABELS.map((label, i) => ({ label, value: i * unit }));
}

export function houseTypeChips(): Chip[] {
  return ['不限', '1居', '2居', '3居+'].map((t, id) => ({ id, text: t, checked: false }));
}

export function priceChips(): PriceChip[] {
  const ranges: Array<[string, number, number] | [string]> = [
    ['不限'],
    ['2000元以下', 0, 2000],
    ['2000-4000元', 2000, 4000],
    ['4000-5000元', 4000, 5000],
    ['5000-6000元', 5000, 6000],
    ['6000-8000元', 6000, 8000],
    ['8000-9000元', 8000, 9000],
    ['9000元以上', 9000, 15000],
  ];
  return ranges.map(([t, startPrice, endPrice], id) =>
    startPrice === undefined ? { id, text: t, checked: false } : { id, text: t, startPrice, endPrice, checked: false },
  );
}

export function openChips(): Chip[] {
  return ['东', '南', '西', '北', '东南', '西南', '东北', '西北'].map((t, i) => ({
    id: i + 1,
    text: t,
    checked: false,
  }));
}

export function liftChips(): LiftChip[] {
  return [
    { id: 0, text: '有', isLift: 'Y', checked: false },
    { id: 1, text: '无', isLift: 'N', checked: false },
  ];
}

export function areaChips(): AreaChip[] {
  return [
    { id: 0, text: '10㎡以下', maxArea: 10, checked: false },
    { id: 1, text: '10㎡-20㎡', minArea: 10, maxArea: 20, checked: false },
    { id: 2, text: '20㎡-40㎡', minArea: 20, maxArea: 40, checked: false },
    { id: 3, text: '40㎡-60㎡', minArea: 40, maxArea: 60, checked: false },
    { id: 4, text: '60㎡-90㎡', minArea: 60, maxArea: 90, checked: false },
    { id: 5, text: '90㎡以上', minArea: 90, maxArea: 10000, checked: false },
  ];
}

/** The keys a submit writes. Any other key of `filterData` (`keyword`, `section`) is the screen's. */
export const FILTER_KEYS = [
  'distance',
  'stationId',
  'circleId',
  'areaId',
  'lineId',
  'houseStyleRoomNum',
  'minPrice',
  'maxPrice',
  'direction',
  'maxArea',
  'minArea',
  'isLift',
] as const;
export const FILTER_KEY_SET: ReadonlySet<string> = new Set(FILTER_KEYS);

export type Id = number | string;

export interface FilterTab {
  /** 1 to 4, the panel the tab opens. */
  index: 1 | 2 | 3 | 4;
  caption: string;
  /** Shown in the filter colour with an up-arrow. */
  highlighted: boolean;
}

/** One entry of a location column as the popup shows it. */
export interface ColumnRow {
  text: string;
  chosen: boolean;
}

/** The model fields of the two place columns, which the query record names alike. */
export interface PlaceState {
  subwayLineList: SubwayLine[];
  subwayLineItem: string | null;
  lineId: Id;
  subwayStationList: SubwayStation[];
  stationId: Id;
  businessList: BusinessArea[];
  businessItem: string | null;
  areaId: Id;
  businessStationList: BusinessCircle[];
  circleId: Id;
}

export type PlaceKind = Exclude<NearKind, '附近'>;

export interface PlaceRow {
  name: string;
  id: Id;
}

/**
 * "地铁" and "商圈" are the same column pair: a middle list loaded once (lines, areas), a right
 * list loaded for the chosen middle row (stations, circles). Everything else is their fields' names.
 */
export interface PlaceColumn {
  kind: PlaceKind;
  /** The chosen middle row's name, which marks it. */
  item: 'subwayLineItem' | 'businessItem';
  /** The chosen middle row's id. */
  parentId: 'lineId' | 'areaId';
  children: 'subwayStationList' | 'businessStationList';
  /** The chosen right row's id. */
  childId: 'stationId' | 'circleId';
  middleRows(s: PlaceState): PlaceRow[];
  rightRows(s: PlaceState): PlaceRow[];
  /** Fetches the right list of a middle row; `current` says whether the reply still answers the newest tap. */
  load(ctx: PageContext, s: PlaceState, parentId: Id, current: () => boolean): void;
}

export const PLACE_COLUMNS: readonly PlaceColumn[] = [
  {
    kind: '地铁',
    item: 'subwayLineItem',
    parentId: 'lineId',
    children: 'subwayStationList',
    childId: 'stationId',
    middleRows: (s) => s.subwayLineList.map((l) => ({ name: l.lineName, id: l.id })),
    rightRows: (s) => s.subwayStationList.map((st) => ({ name: st.stationName, id: st.id })),
    load: (ctx, s, lineId, current) =>
      ctx.api.call(reference.subwayStations, { query: { lineId: text(lineId) } }, (r) => {
        if (current()) s.subwayStationList = rows(r);
      }),
  },
  {
    kind: '商圈',
    item: 'businessItem',
    parentId: 'areaId',
    children: 'businessStationList',
    childId: 'circleId',
    middleRows: (s) => s.businessList.map((a) => ({ name: a.areaName, id: a.areaId })),
    rightRows: (s) => s.businessStationList.map((c) => ({ name: c.name, id: c.id })),
    load: (ctx, s, areaId, current) =>
      ctx.api.call(reference.businessCircles, { query: { areaId: text(areaId) } }, (r) => {
        if (current()) s.businessStationList = rows(r);
      }),
  },
];

export const placeColumn = (kind: NearKind) => PLACE_COLUMNS.find((c) => c.kind === kind);

type PlaceKey = PlaceColumn['parentId'] | PlaceColumn['childId'];
const PLACE_KEY_SET: ReadonlySet<string> = new Set(PLACE_COLUMNS.flatMap((c) => [c.parentId, c.childId]));
/** In the documented order of the query record. */
export const PLACE_KEYS = FILTER_KEYS.filter((k): k is PlaceKey => PLACE_KEY_SET.has(k));

export const filled = (v: Id | null | undefined) => v !== '' && v !== null && v !== undefined;
export const sameId = (a: Id | null | undefined, b: unknown) => filled(a) && String(a) === text(b);

/** A refused list leaves its column empty; the reply check has already dropped rows that are no rows. */
export const rows = <T>(r: Reply<T[]>): T[] => (r.success ? r.data : []);

export function wholeInRange(v: unknown, fallback: number): number {
  const n = Math.round(Number(v));
  if (!Number.isFinite(n)) return fallback;
  return Math.min(PRICE_MAX, Math.max(PRICE_MIN, n));
}
