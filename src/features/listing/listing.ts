import type { HouseMain, HouseSub, Label, UnitEntry } from '@shared/contract/listing';
import { priceUnit, text } from '@/core/format';
import type { KeyValueStore, StoredValue } from '@/core/kvStore';
import { StorageKey } from '@/core/storageKeys';

/** The tag chip rule: the chip named exactly "近地铁" is highlighted. */
export interface TagChip {
  name: string;
  hot: boolean;
}

export function tagChips(labels: readonly Label[] | undefined): TagChip[] {
  return (labels ?? []).map(({ name }) => ({ name, hot: name === '近地铁' }));
}

/**
 * Where a card is shown. Each place differs in what stands for a missing picture and in a
 * few lines, as the card variants table says.
 */
export type CardVariant = 'home' | 'search' | 'company' | 'map' | 'room' | 'row' | 'booking' | 'appointment' | 'rental';

export interface CardPicture {
  /** image: show `src`; empty: the picture box without a picture; none: no picture box. */
  mode: 'image' | 'empty' | 'none';
  src: string;
}

export interface CardView {
  id: string;
  picture: CardPicture;
  title: string;
  facts: string;
  subway: string;
  tags: TagChip[];
  price: string;
  unit: string;
  /** The view count line, or null where the variant has none. */
  views: string | null;
}

const missingPicture: Record<CardVariant, 'empty' | 'none' | 'placeholder'> = {
  home: 'empty',
  search: 'none',
  company: 'placeholder',
  map: 'empty',
  room: 'placeholder',
  row: 'placeholder',
  booking: 'placeholder',
  appointment: 'placeholder',
  rental: 'placeholder',
};

export function cardPicture(cover: unknown, variant: CardVariant, placeholder: string): CardPicture {
  const src = text(cover);
  if (src) return { mode: 'image', src };
  const how = missingPicture[variant];
  if (how === 'placeholder') return { mode: 'image', src: placeholder };
  return { mode: how, src: '' };
}

export function unitTitle(main: Partial<HouseMain>, sub: { sequenceText?: unknown; nameDesc?: unknown }): string {
  return `${text(main.mapName)} ${text(sub.sequenceText)}${text(sub.nameDesc)}`;
}

export function layoutText(main: Partial<HouseMain>): string {
  return `${text(main.houseStyleRoomNum)}室${text(main.houseStyleHallNum)}厅${text(main.houseStyleToiletNum)}卫`;
}

export function factsText(main: Partial<HouseMain>, subArea: unknown): string {
  return `${layoutText(main)} | ${text(subArea)}㎡ | ${text(main.directionWrapper)}`;
}

export function subwayText(main: Partial<HouseMain>, leadingBlank: boolean): string {
  const line = `距离${text(main.stationName)}站${text(main.distanceToSubway)}m`;
  return leadingBlank ? ` ${line} ` : line;
}

/** A unit as a card shows it: a list record, or what a screen holds of one. */
export type CardRecord = Partial<HouseSub>;

/** A `HouseSub` list record as a card. */
export function cardView(sub: CardRecord, variant: CardVariant, placeholder: string): CardView {
  const main: HouseMain = sub.houseMain ?? {};
  const leased = variant === 'appointment' || variant === 'rental';
  return {
    id: text(sub.id),
    picture: cardPicture(sub.coverImage, variant, placeholder),
    title: unitTitle(main, sub),
    facts: leased ? `${layoutText(main)} ` : factsText(main, sub.subArea),
    subway: subwayText(main, variant === 'home' || variant === 'search' || variant === 'booking' || leased),
    tags: tagChips(sub.labelList),
    price: `￥${text(sub.price)}`,
    unit: priceUnit(sub.priceStyle),
    views: variant === 'map' || variant === 'booking' || leased ? null : ` 浏览${text(sub.browseNumber)}`,
  };
}

/**
 * A favourites or history entry: the unit and its property side by side, its own tags, and
 * the unit's id under `houseSubId` (the entry's `id` is the entry's own).
 */
export function roomCardView(e: UnitEntry, placeholder: string): CardView {
  const sub: CardRecord = e.houseSub ?? {};
  const main: HouseMain = e.houseMain ?? {};
  return {
    id: text(e.houseSubId),
    picture: cardPicture(sub.coverImage, 'room', placeholder),
    title: unitTitle(main, sub),
    facts: layoutText(main),
    subway: subwayText(main, false),
    tags: tagChips(e.labelList),
    price: `￥${text(sub.price)}`,
    unit: priceUnit(sub.priceStyle),
    views: `浏览${text(sub.browseNumber)}`,
  };
}

const coordinateText = (v: StoredValue): number | string => (typeof v === 'boolean' ? '' : v);

/** The last stored position as the list requests send it: as stored, "" when there is none. */
export function storedPosition(store: KeyValueStore): { mapLat: number | string; mapLng: number | string } {
  return {
    mapLat: coordinateText(store.get(StorageKey.latitude)),
    mapLng: coordinateText(store.get(StorageKey.longitude)),
  };
}
