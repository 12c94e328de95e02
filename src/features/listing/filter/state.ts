/*
 * Builds the record of starting values that createListingFilter has observed and then extends with
 * the getters and methods of the four parts. The record starts with no choice made and no panel
 * open. The field types come from this one return value, which is why null, empty text and empty
 * lists carry casts: without them a field could not take its later values.
 */
import type { BusinessArea, BusinessCircle, FilterData, SubwayLine, SubwayStation } from '@shared/contract/listing';
import {
  areaChips,
  DEFAULT_PRICE_RANGE,
  distanceChoices,
  houseTypeChips,
  liftChips,
  NEAR_KINDS,
  openChips,
  priceChips,
  type FilterBehaviour,
  type Id,
  type NearKind,
} from './choices';

/** The filter's observed fields, as a new screen starts them. */
export function filterState(behaviour: FilterBehaviour) {
  // NEAR_KINDS and DEFAULT_PRICE_RANGE are spread into new arrays, so changing one filter's list
  // leaves the constants alone.
  return {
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
  };
}

export type FilterState = ReturnType<typeof filterState>;
