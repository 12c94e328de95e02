import type { FilterData } from '@shared/contract/listing';
import {
  DEFAULT_PRICE_RANGE,
  FILTER_KEY_SET,
  filled,
  PLACE_COLUMNS,
  PLACE_KEYS,
  wholeInRange,
  type BehaviourRules,
  type Chip,
} from './choices';
import { chipList } from './chips';
import type { PlaceTaps } from './location';
import type { FilterSubmit, ListingFilter } from './types';

/** "查看房源" and " 清空筛选 ": the query record of the choices, and the way back to none. */
export function filterSubmit(
  m: ListingFilter,
  rules: BehaviourRules,
  submit: () => void,
  taps: PlaceTaps,
): FilterSubmit {
  /** The screen's own keys of `filterData` (`keyword`, `section`), which no filter choice writes. */
  const screenKeys = (): FilterData =>
    Object.fromEntries(Object.entries(m.filterData).filter(([k]) => !FILTER_KEY_SET.has(k)));

  return {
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
      submit();
      m.closePopup();
    },

    /**
     * Sets the choices to a filter record made earlier (a saved search), so that the tabs and
     * the panels show what the list is filtered by; nothing is requested. Keys it does not know
     * stay in `filterData` as the screen's own.
     */
    applyRecord(record: FilterData) {
      m.handleClearScreen();
      const num = (v: unknown): number | null => {
        if (v === undefined || v === null || v === '') return null;
        const n = Number(v);
        return Number.isFinite(n) ? n : null;
      };
      const check = (list: Chip[], hit: (c: Chip) => boolean) => {
        for (const c of list) c.checked = hit(c);
      };
      const distance = num(record.distance);
      if (distance !== null && distance > 0) m.nearDistanceItem = distance;
      for (const k of PLACE_KEYS) if (filled(record[k] as never)) m[k] = record[k] as never;
      const rooms = num(record.houseStyleRoomNum);
      if (rooms !== null && rooms >= 1 && rooms <= 3) {
        m.houseType = rooms;
        check(m.houseTypeList, (c) => c.id === rooms);
      }
      const [min, max] = [num(record.minPrice), num(record.maxPrice)];
      if (min !== null || max !== null) {
        const a = wholeInRange(min ?? DEFAULT_PRICE_RANGE[0], DEFAULT_PRICE_RANGE[0]);
        const b = wholeInRange(max ?? a, a);
        m.price = true;
        m.priceSlider = [Math.min(a, b), Math.max(a, b)];
        check(m.priceList, (c) => {
          const p = c as (typeof m.priceList)[number];
          return p.startPrice === m.priceSlider[0] && p.endPrice === m.priceSlider[1];
        });
      }
      const direction = num(record.direction);
      if (direction !== null && m.openList.some((c) => c.id === direction)) {
        m.open = direction;
        check(m.openList, (c) => c.id === direction);
      }
      const [minArea, maxArea] = [num(record.minArea), num(record.maxArea)];
      m.minArea = minArea;
      m.maxArea = maxArea;
      check(m.areaList, (c) => {
        const a = c as (typeof m.areaList)[number];
        return a.maxArea === maxArea && (a.minArea ?? null) === minArea;
      });
      if (record.isLift === 'Y' || record.isLift === 'N') {
        m.isLift = record.isLift;
        check(m.liftList, (c) => (c as (typeof m.liftList)[number]).isLift === record.isLift);
      }
      m.filterData = { ...record };
    },

    /** " 清空筛选 ": every choice back to its start; the reference lists and the open panel stay, nothing is requested. */
    handleClearScreen() {
      m.nearItem = '附近';
      m.nearDistanceItem = 0;
      for (const c of PLACE_COLUMNS) taps.clearColumn(c);
      m.houseType = null;
      m.price = false;
      m.priceSlider = [...DEFAULT_PRICE_RANGE];
      m.open = null;
      m.maxArea = null;
      m.minArea = null;
      m.isLift = null;
      for (const g of ['houseType', 'price', 'area', 'open', 'lift'] as const)
        for (const c of chipList(m, g)) c.checked = false;
      m.filterData = screenKeys();
    },
  };
}
