import type { BusinessArea, BusinessCircle, FilterData, SubwayLine, SubwayStation } from '@shared/contract/listing';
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

interface BehaviourRules {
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

const RULES: Record<FilterBehaviour, BehaviourRules> = {
  home: { distanceUnit: 1, distanceIsAChoice: true, sendsTheParent: true, kindDropsTheOther: false, screenCaption: true },
  company: { distanceUnit: 1000, distanceIsAChoice: false, sendsTheParent: false, kindDropsTheOther: true, screenCaption: false },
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
  return ['东', '南', '西', '北', '东南', '西南', '东北', '西北'].map((t, i) => ({ id: i + 1, text: t, checked: false }));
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
const FILTER_KEY_SET: ReadonlySet<string> = new Set(FILTER_KEYS);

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

export interface ListingFilterOptions {
  behaviour: FilterBehaviour;
  /** Reload the screen's list from page 1 with the new `filterData`. */
  submit(): void;
}

/** The model fields of the two place columns, which the query record names alike. */
interface PlaceState {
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

type PlaceKind = Exclude<NearKind, '附近'>;

interface PlaceRow {
  name: string;
  id: Id;
}

/**
 * "地铁" and "商圈" are the same column pair: a middle list loaded once (lines, areas), a right
 * list loaded for the chosen middle row (stations, circles). Everything else is their fields' names.
 */
interface PlaceColumn {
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

const PLACE_COLUMNS: readonly PlaceColumn[] = [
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

const placeColumn = (kind: NearKind) => PLACE_COLUMNS.find((c) => c.kind === kind);

type PlaceKey = PlaceColumn['parentId'] | PlaceColumn['childId'];
const PLACE_KEY_SET: ReadonlySet<string> = new Set(PLACE_COLUMNS.flatMap((c) => [c.parentId, c.childId]));
/** In the documented order of the query record. */
const PLACE_KEYS = FILTER_KEYS.filter((k): k is PlaceKey => PLACE_KEY_SET.has(k));

const filled = (v: Id | null | undefined) => v !== '' && v !== null && v !== undefined;
const sameId = (a: Id | null | undefined, b: unknown) => filled(a) && String(a) === text(b);

/** A refused list leaves its column empty; the reply check has already dropped rows that are no rows. */
const rows = <T>(r: Reply<T[]>): T[] => (r.success ? r.data : []);

function wholeInRange(v: unknown, fallback: number): number {
  const n = Math.round(Number(v));
  if (!Number.isFinite(n)) return fallback;
  return Math.min(PRICE_MAX, Math.max(PRICE_MIN, n));
}

export function createListingFilter(ctx: PageContext, options: ListingFilterOptions) {
  const { behaviour } = options;
  const rules = RULES[behaviour];
  // A right list is applied only if it answers the newest tap of its column:
  // tapping line A and then line B must never leave A's stations under B.
  const tickets: Record<PlaceKind, number> = { 地铁: 0, 商圈: 0 };

  const m = ctx.observe({
    behaviour,
    nearLocationList: [...NEAR_KINDS] as NearKind[],
    nearItem: '附近' as NearKind,
    nearDistanceList: distanceChoices(behaviour),
    /** null until a distance is chosen; 0 after a clear. */
    nearDistanceItem: null as number | null,
    subwayLineList: [] as SubwayLine[],
    subwayLineItem: null as string | null,
    lineId: '' as Id,
    subwayStationList: [] as SubwayStation[],
    stationId: '' as Id,
    businessList: [] as BusinessArea[],
    businessItem: null as string | null,
    areaId: '' as Id,
    businessStationList: [] as BusinessCircle[],
    circleId: '' as Id,
    houseTypeList: houseTypeChips(),
    houseType: null as number | null,
    priceList: priceChips(),
    price: false,
    priceSlider: [...DEFAULT_PRICE_RANGE] as [number, number],
    openList: openChips(),
    open: null as number | null,
    liftList: liftChips(),
    isLift: null as 'Y' | 'N' | null,
    areaList: areaChips(),
    minArea: null as number | null,
    maxArea: null as number | null,
    filterStatus1: false,
    filterStatus2: false,
    filterStatus3: false,
    filterStatus4: false,
    filterData: {} as FilterData,
    /** Caption of tab 2; the search screen shows its entry's rent way there. */
    selectType: '户型',

    /** The reference lists every screen needs at once (its on-load step). */
    getReferenceLists() {
      ctx.api.call(reference.subwayLines, {}, (r) => {
        m.subwayLineList = rows(r);
      });
      ctx.api.call(reference.businessAreas, {}, (r) => {
        m.businessList = rows(r);
      });
    },

    // ---- the popup ------------------------------------------------------------------

    get openPanel(): 0 | 1 | 2 | 3 | 4 {
      if (m.filterStatus1) return 1;
      if (m.filterStatus2) return 2;
      if (m.filterStatus3) return 3;
      if (m.filterStatus4) return 4;
      return 0;
    },

    get popupOpen(): boolean {
      return m.openPanel !== 0;
    },

    /** A tab tap: its panel becomes the only open one; the open panel's own tab closes the popup. */
    handleTab(index: 1 | 2 | 3 | 4) {
      if (m.openPanel === index) {
        m.closePopup();
        return;
      }
      m.filterStatus1 = index === 1;
      m.filterStatus2 = index === 2;
      m.filterStatus3 = index === 3;
      m.filterStatus4 = index === 4;
    },

    closePopup() {
      m.filterStatus1 = false;
      m.filterStatus2 = false;
      m.filterStatus3 = false;
      m.filterStatus4 = false;
    },

    get tabs(): FilterTab[] {
      const distanceSet = rules.distanceIsAChoice && m.nearDistanceItem !== null && m.nearDistanceItem !== 0;
      const placeSet = PLACE_COLUMNS.some((c) => filled(m[c.childId]));
      return [
        { index: 1, caption: '位置', highlighted: distanceSet || placeSet || m.filterStatus1 },
        {
          index: 2,
          caption: rules.screenCaption ? m.selectType : '户型',
          highlighted: (m.houseType !== null && m.houseType >= 1 && m.houseType <= 3) || m.filterStatus2,
        },
        { index: 3, caption: '价格', highlighted: m.price || m.filterStatus3 },
        { index: 4, caption: '筛选', highlighted: m.open !== null || m.maxArea !== null || m.minArea !== null || m.filterStatus4 },
      ];
    },

    // ---- panel 1: location --------------------------------------------------------------

    get locationKinds(): ColumnRow[] {
      return m.nearLocationList.map((k) => ({ text: k, chosen: k === m.nearItem }));
    },

    get locationMiddle(): ColumnRow[] {
      const column = placeColumn(m.nearItem);
      if (!column) return m.nearDistanceList.map((d) => ({ text: d.label, chosen: m.nearDistanceItem === d.value }));
      const item = m[column.item];
      return column.middleRows(m).map((r) => ({ text: text(r.name), chosen: item !== null && item === r.name }));
    },

    /** The right column: stations of the chosen line or circles of the chosen area; none for "附近". */
    get locationRight(): ColumnRow[] | null {
      const column = placeColumn(m.nearItem);
      if (!column) return null;
      return column.rightRows(m).map((r) => ({ text: text(r.name), chosen: sameId(m[column.childId], r.id) }));
    },

    handleNearItem(kind: NearKind) {
      if (rules.kindDropsTheOther && placeColumn(kind)) for (const c of PLACE_COLUMNS) if (c.kind !== kind) clearColumn(c);
      m.nearItem = kind;
    },

    handleDistance(choice: DistanceChoice) {
      if (rules.distanceIsAChoice) for (const c of PLACE_COLUMNS) clearColumn(c);
      m.nearDistanceItem = choice.value;
      if (rules.distanceIsAChoice) m.screeningSubmit();
    },

    /** A tap in the middle column: a distance, a line or an area, by the shown kind. */
    handleMiddle(index: number) {
      const column = placeColumn(m.nearItem);
      if (!column) {
        const d = m.nearDistanceList[index];
        if (d) m.handleDistance(d);
        return;
      }
      const row = column.middleRows(m)[index];
      if (!row) return;
      m[column.item] = row.name;
      if (rules.sendsTheParent) m[column.parentId] = row.id;
      const ticket = ++tickets[column.kind];
      m[column.children] = [];
      column.load(ctx, m, row.id, () => ticket === tickets[column.kind]);
    },

    /** A choice in the right column: a station or a circle. */
    handleRight(index: number) {
      const column = placeColumn(m.nearItem);
      const row = column?.rightRows(m)[index];
      if (!column || !row) return;
      if (rules.distanceIsAChoice) {
        for (const c of PLACE_COLUMNS) if (c !== column) clearColumn(c);
        m.nearDistanceItem = null;
      }
      m[column.childId] = row.id;
    },

    // ---- panels 2 to 4: chip groups -----------------------------------------------------

    /**
     * The chip group rule: tapping an unchecked chip checks it alone and reports it; tapping
     * the checked chip unchecks it and reports no selection.
     */
    tapChip(group: ChipGroupName, index: number) {
      const list: Chip[] = chipList(group);
      const chip = list[index];
      if (!chip) return;
      const was = chip.checked;
      for (const c of list) c.checked = false;
      chip.checked = !was;
      const chosen = was ? null : chip;
      if (group === 'houseType') m.handleHouseType(chosen);
      else if (group === 'price') m.handlePrice(chosen as PriceChip | null);
      else if (group === 'open') m.handleOpen(chosen);
      else if (group === 'lift') m.handleLift(chosen as LiftChip | null);
      else m.handleAreaChip(chosen as AreaChip | null);
    },

    /** A deselected chip means "no criterion", as if the group had never been touched. */
    handleHouseType(chip: Chip | null) {
      m.houseType = chip ? chip.id : null;
    },

    handleOpen(chip: Chip | null) {
      m.open = chip ? chip.id : null;
    },

    handleLift(chip: LiftChip | null) {
      m.isLift = chip ? chip.isLift : null;
    },

    /** Both bounds follow the chip, so "10㎡以下" after "20㎡-40㎡" cannot leave a lower bound above the upper one. */
    handleAreaChip(chip: AreaChip | null) {
      m.maxArea = chip ? chip.maxArea : null;
      m.minArea = chip && chip.minArea !== undefined ? chip.minArea : null;
    },

    /** "不限" and a deselected chip both mean no price range. */
    handlePrice(chip: PriceChip | null) {
      if (!chip || chip.startPrice === undefined || chip.endPrice === undefined) {
        m.priceSlider = [...DEFAULT_PRICE_RANGE];
        m.price = false;
        return;
      }
      m.priceSlider = [chip.startPrice, chip.endPrice];
      m.price = true;
    },

    /** The slider reports whole numbers, lower first, whenever a thumb moves. */
    handleSlider(values: readonly unknown[]) {
      for (const c of m.priceList) c.checked = false;
      const a = wholeInRange(values[0], m.priceSlider[0]);
      const b = wholeInRange(values[1], m.priceSlider[1]);
      m.price = true;
      m.priceSlider = [Math.min(a, b), Math.max(a, b)];
    },

    get priceRangeText(): string {
      return `${m.priceSlider[0]}元 - ${m.priceSlider[1]}元 `;
    },

    // ---- submit and clear -----------------------------------------------------------------

    /** The query record of the current choices, keys in the order the server documents them. */
    queryRecord(): FilterData {
      const q: FilterData = {};
      if (m.nearDistanceItem !== 0) q.distance = m.nearDistanceItem;
      if (rules.sendsTheParent) {
        for (const k of PLACE_KEYS) q[k] = m[k];
      } else {
        const chosen = PLACE_COLUMNS.find((c) => filled(m[c.childId]));
        if (chosen) q[chosen.childId] = m[chosen.childId];
      }
      if (m.houseType !== null && m.houseType >= 1 && m.houseType <= 3) q.houseStyleRoomNum = m.houseType;
      if (m.price) {
        q.minPrice = m.priceSlider[0];
        q.maxPrice = m.priceSlider[1];
      }
      if (m.open !== null) q.direction = m.open;
      if (m.maxArea !== null) q.maxArea = m.maxArea;
      if (m.minArea !== null) q.minArea = m.minArea;
      if (m.isLift !== null) q.isLift = m.isLift;
      return q;
    },

    /**
     * "查看房源" (and a distance tap on the home and search screens). The filter keys are
     * written afresh from the current choices, so a criterion set back to "不限" stops
     * narrowing the list; the screen's own keys (`keyword`, `section`) stay.
     */
    screeningSubmit() {
      m.filterData = { ...screenKeys(), ...m.queryRecord() };
      options.submit();
      m.closePopup();
    },

    /** " 清空筛选 ": every choice back to its start; the reference lists and the open panel stay, nothing is requested. */
    handleClearScreen() {
      m.nearItem = '附近';
      m.nearDistanceItem = 0;
      for (const c of PLACE_COLUMNS) clearColumn(c);
      m.houseType = null;
      m.price = false;
      m.priceSlider = [...DEFAULT_PRICE_RANGE];
      m.open = null;
      m.maxArea = null;
      m.minArea = null;
      m.isLift = null;
      for (const g of ['houseType', 'price', 'area', 'open', 'lift'] as const) for (const c of chipList(g)) c.checked = false;
      m.filterData = screenKeys();
    },
  });

  /** Drops a column's choice and its right list; a list still on its way no longer applies. */
  function clearColumn(c: PlaceColumn) {
    m[c.childId] = '';
    m[c.parentId] = '';
    m[c.item] = null;
    m[c.children] = [];
    tickets[c.kind]++;
  }

  function chipList(group: ChipGroupName): Chip[] {
    if (group === 'houseType') return m.houseTypeList;
    if (group === 'price') return m.priceList;
    if (group === 'open') return m.openList;
    if (group === 'lift') return m.liftList;
    return m.areaList;
  }

  function screenKeys(): FilterData {
    return Object.fromEntries(Object.entries(m.filterData).filter(([k]) => !FILTER_KEY_SET.has(k)));
  }

  return m;
}

export type ListingFilter = ReturnType<typeof createListingFilter>;
