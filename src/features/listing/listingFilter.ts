/**
 * The filter of a listing screen, put together from its pieces: the observed fields
 * (filter/state.ts), the popup and its tabs, the location panel, the chip panels, and submit and
 * clear. Each piece builds its operations over the whole filter, so one piece's step can call
 * another's (a distance tap submits).
 */
import type { PageContext } from '@/core/page';
import { RULES, type FilterBehaviour } from './filter/choices';
import { filterChips } from './filter/chips';
import { filterLocation, placeTaps } from './filter/location';
import { filterPopup } from './filter/popup';
import { filterState } from './filter/state';
import { filterSubmit } from './filter/submit';
import type { ListingFilter } from './filter/types';

export {
  areaChips,
  DEFAULT_PRICE_RANGE,
  distanceChoices,
  FILTER_KEYS,
  houseTypeChips,
  liftChips,
  NEAR_KINDS,
  openChips,
  PRICE_MAX,
  PRICE_MIN,
  priceChips,
  type AreaChip,
  type Chip,
  type ChipGroupName,
  type ColumnRow,
  type DistanceChoice,
  type FilterBehaviour,
  type FilterTab,
  type Id,
  type LiftChip,
  type NearKind,
  type PriceChip,
} from './filter/choices';
export type { ListingFilter } from './filter/types';

export interface ListingFilterOptions {
  behaviour: FilterBehaviour;
  /** Reload the screen's list from page 1 with the new `filterData`. */
  submit(): void;
}

export function createListingFilter(ctx: PageContext, options: ListingFilterOptions): ListingFilter {
  const rules = RULES[options.behaviour];
  const m = ctx.observe(filterState(options.behaviour)) as ListingFilter;
  const taps = placeTaps(m);
  const parts = [
    filterPopup(m, rules),
    filterLocation(m, ctx, rules, taps),
    filterChips(m),
    filterSubmit(m, rules, () => options.submit(), taps),
  ];
  // Copied as descriptors, not values: the parts' getters (the tabs, the columns) stay getters,
  // read afresh through the observed model each time a view asks.
  for (const part of parts) Object.defineProperties(m, Object.getOwnPropertyDescriptors(part));
  return m;
}
