import {
  DEFAULT_PRICE_RANGE,
  wholeInRange,
  type AreaChip,
  type Chip,
  type ChipGroupName,
  type LiftChip,
  type PriceChip,
} from './choices';
import type { FilterState } from './state';
import type { FilterChips, ListingFilter } from './types';

export function chipList(m: FilterState, group: ChipGroupName): Chip[] {
  if (group === 'houseType') return m.houseTypeList;
  if (group === 'price') return m.priceList;
  if (group === 'open') return m.openList;
  if (group === 'lift') return m.liftList;
  return m.areaList;
}

/** Panels 2 to 4: the chip groups and the price slider. */
export function filterChips(m: ListingFilter): FilterChips {
  return {
    tapChip(group: ChipGroupName, index: number) {
      const list: Chip[] = chipList(m, group);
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
  };
}
