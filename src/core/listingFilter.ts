import type { BusinessArea, BusinessCircle, FilterData, SubwayLine, SubwayStation } from '@shared/contract/listing';
import { reference } from '@shared/contract/endpoints';
import type { PageContext } from './page';
import type { Reply } from './api';
import { text } from './format';

/**
 * The filter behind the four tabs "位置", "户型", "价格" and "筛选". One model, two behaviours:
 * 'home' serves the home and search screens, 'company' the company listings, which measure
 * distances in metres, narrow only by station or circle and submit nothing on a distance tap.
 * Each screen owns its own instance; nothing is shared between screens.
 */
export type FilterBehaviour = 'home' | 'company';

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

/** Kilometres on the home and search lists, metres on the company list. */
export function distanceChoices(behaviour: FilterBehaviour): DistanceChoice[] {
  const unit = behaviour === 'company' ? 1000 : 1;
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
  const company = behaviour === 'company';
  // A station or circle list is applied only if it answers the newest tap of its column:
  // tapping line A and then line B must never leave A's stations under B.
  let stationTicket = 0;
  let circleTicket = 0;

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

    getStations(lineId: unknown) {
      const ticket = ++stationTicket;
      m.subwayStationList = [];
      ctx.api.call(reference.subwayStations, { query: { lineId: text(lineId) } }, (r) => {
        if (ticket === stationTicket) m.subwayStationList = rows(r);
      });
    },

    getCircles(areaId: unknown) {
      const ticket = ++circleTicket;
      m.businessStationList = [];
      ctx.api.call(reference.businessCircles, { query: { areaId: text(areaId) } }, (r) => {
        if (ticket === circleTicket) m.businessStationList = rows(r);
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
      const distanceSet = !company && m.nearDistanceItem !== null && m.nearDistanceItem !== 0;
      return [
        { index: 1, caption: '位置', highlighted: distanceSet || filled(m.stationId) || filled(m.circleId) || m.filterStatus1 },
        {
          index: 2,
          caption: company ? '户型' : m.selectType,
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
      if (m.nearItem === '附近') return m.nearDistanceList.map((d) => ({ text: d.label, chosen: m.nearDistanceItem === d.value }));
      if (m.nearItem === '地铁') return m.subwayLineList.map((l) => ({ text: text(l.lineName), chosen: m.subwayLineItem !== null && m.subwayLineItem === l.lineName }));
      return m.businessList.map((a) => ({ text: text(a.areaName), chosen: m.businessItem !== null && m.businessItem === a.areaName }));
    },

    /** The right column: stations of the chosen line or circles of the chosen area; none for "附近". */
    get locationRight(): ColumnRow[] | null {
      if (m.nearItem === '地铁') return m.subwayStationList.map((s) => ({ text: text(s.stationName), chosen: sameId(m.stationId, s.id) }));
      if (m.nearItem === '商圈') return m.businessStationList.map((c) => ({ text: text(c.name), chosen: sameId(m.circleId, c.id) }));
      return null;
    },

    handleNearItem(kind: NearKind) {
      if (company && kind === '地铁') {
        m.circleId = '';
        m.businessItem = null;
        m.businessStationList = [];
      } else if (company && kind === '商圈') {
        m.stationId = '';
        m.subwayLineItem = null;
        m.subwayStationList = [];
      }
      m.nearItem = kind;
    },

    handleDistance(choice: DistanceChoice) {
      if (company) {
        m.nearDistanceItem = choice.value;
        return;
      }
      m.circleId = '';
      m.areaId = '';
      m.stationId = '';
      m.lineId = '';
      m.businessItem = null;
      m.subwayLineItem = null;
      m.businessStationList = [];
      m.subwayStationList = [];
      stationTicket++;
      circleTicket++;
      m.nearDistanceItem = choice.value;
      m.screeningSubmit();
    },

    handleLine(line: SubwayLine) {
      m.subwayLineItem = line.lineName;
      if (!company) m.lineId = line.id;
      m.getStations(line.id);
    },

    handleStation(station: SubwayStation) {
      if (!company) {
        m.circleId = '';
        m.areaId = '';
        m.businessItem = null;
        m.nearDistanceItem = null;
        m.businessStationList = [];
        circleTicket++;
      }
      m.stationId = station.id;
    },

    handleArea(area: BusinessArea) {
      m.businessItem = area.areaName;
      if (!company) m.areaId = area.areaId;
      m.getCircles(area.areaId);
    },

    handleCircle(circle: BusinessCircle) {
      if (!company) {
        m.stationId = '';
        m.lineId = '';
        m.subwayLineItem = null;
        m.nearDistanceItem = null;
        m.subwayStationList = [];
        stationTicket++;
      }
      m.circleId = circle.id;
    },

    /** A tap in the middle column: a distance, a line or an area, by the shown kind. */
    handleMiddle(index: number) {
      if (m.nearItem === '附近') {
        const d = m.nearDistanceList[index];
        if (d) m.handleDistance(d);
      } else if (m.nearItem === '地铁') {
        const l = m.subwayLineList[index];
        if (l) m.handleLine(l);
      } else {
        const a = m.businessList[index];
        if (a) m.handleArea(a);
      }
    },

    /** A choice in the right column: a station or a circle. */
    handleRight(index: number) {
      if (m.nearItem === '地铁') {
        const s = m.subwayStationList[index];
        if (s) m.handleStation(s);
      } else if (m.nearItem === '商圈') {
        const c = m.businessStationList[index];
        if (c) m.handleCircle(c);
      }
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
      if (company) {
        if (filled(m.stationId)) q.stationId = m.stationId;
        else if (filled(m.circleId)) q.circleId = m.circleId;
      } else {
        q.stationId = m.stationId;
        q.circleId = m.circleId;
        q.areaId = m.areaId;
        q.lineId = m.lineId;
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
      m.circleId = '';
      m.areaId = '';
      m.stationId = '';
      m.lineId = '';
      m.businessItem = null;
      m.subwayLineItem = null;
      m.businessStationList = [];
      m.subwayStationList = [];
      stationTicket++;
      circleTicket++;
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
