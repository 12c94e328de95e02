/**
 * The filter's parts as the screens and the pieces see them. The pieces (popup, location, chips,
 * submit) each build one part over the whole filter, so they name it here rather than import
 * the module that puts them together.
 */
import type { FilterData } from '@shared/contract/listing';
import type {
  AreaChip,
  Chip,
  ChipGroupName,
  ColumnRow,
  DistanceChoice,
  FilterTab,
  LiftChip,
  NearKind,
  PriceChip,
} from './choices';
import type { FilterState } from './state';

export interface FilterPopup {
  readonly openPanel: 0 | 1 | 2 | 3 | 4;
  readonly popupOpen: boolean;
  /** A tab tap: its panel becomes the only open one; the open panel's own tab closes the popup. */
  handleTab(index: 1 | 2 | 3 | 4): void;
  closePopup(): void;
  readonly tabs: FilterTab[];
}

export interface FilterLocation {
  /** The reference lists every screen needs at once (its on-load step). */
  getReferenceLists(): void;
  readonly locationKinds: ColumnRow[];
  readonly locationMiddle: ColumnRow[];
  /** The right column: stations of the chosen line or circles of the chosen area; none for "附近". */
  readonly locationRight: ColumnRow[] | null;
  handleNearItem(kind: NearKind): void;
  handleDistance(choice: DistanceChoice): void;
  /** A tap in the middle column: a distance, a line or an area, by the shown kind. */
  handleMiddle(index: number): void;
  /** A choice in the right column: a station or a circle. */
  handleRight(index: number): void;
}

export interface FilterChips {
  /**
   * The chip group rule: tapping an unchecked chip checks it alone and reports it; tapping
   * the checked chip unchecks it and reports no selection.
   */
  tapChip(group: ChipGroupName, index: number): void;
  handleHouseType(chip: Chip | null): void;
  handleOpen(chip: Chip | null): void;
  handleLift(chip: LiftChip | null): void;
  handleAreaChip(chip: AreaChip | null): void;
  handlePrice(chip: PriceChip | null): void;
  /** The slider reports whole numbers, lower first, whenever a thumb moves. */
  handleSlider(values: readonly unknown[]): void;
  readonly priceRangeText: string;
}

export interface FilterSubmit {
  /** The query record of the current choices, keys in the order the server documents them. */
  queryRecord(): FilterData;
  screeningSubmit(): void;
  handleClearScreen(): void;
  /** The choices of an earlier filter record (a saved search), shown by the tabs and panels; nothing is requested. */
  applyRecord(record: FilterData): void;
}

/** The filter of one screen: its observed fields and the four parts' operations. */
export interface ListingFilter extends FilterState, FilterPopup, FilterLocation, FilterChips, FilterSubmit {}
