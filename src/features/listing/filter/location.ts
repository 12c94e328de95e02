import { reference } from '@shared/contract/endpoints';
import type { PageContext } from '@/core/page';
import { text } from '@/core/format';
import {
  PLACE_COLUMNS,
  placeColumn,
  rows,
  sameId,
  type BehaviourRules,
  type DistanceChoice,
  type NearKind,
  type PlaceColumn,
  type PlaceKind,
} from './choices';
import type { FilterLocation, ListingFilter } from './types';

/** The taps of the two place columns, and dropping a column's choice. */
export interface PlaceTaps {
  /** A new tap of the column; a list asked for by an earlier tap no longer applies. */
  next(kind: PlaceKind): number;
  current(kind: PlaceKind, tap: number): boolean;
  /** Drops a column's choice and its right list; a list still on its way no longer applies. */
  clearColumn(c: PlaceColumn): void;
}

export function placeTaps(m: ListingFilter): PlaceTaps {
  // A right list is applied only if it answers the newest tap of its column:
  // tapping line A and then line B must never leave A's stations under B.
  const tickets: Record<PlaceKind, number> = { 地铁: 0, 商圈: 0 };
  return {
    next: (kind) => ++tickets[kind],
    current: (kind, tap) => tap === tickets[kind],
    clearColumn(c) {
      m[c.childId] = '';
      m[c.parentId] = '';
      m[c.item] = null;
      m[c.children] = [];
      tickets[c.kind]++;
    },
  };
}

/** Panel 1: near, a distance, or a place (a line and station, an area and circle). */
export function filterLocation(
  m: ListingFilter,
  ctx: PageContext,
  rules: BehaviourRules,
  taps: PlaceTaps,
): FilterLocation {
  const { clearColumn } = taps;
  return {
    getReferenceLists() {
      ctx.api.call(reference.subwayLines, {}, (r) => {
        m.subwayLineList = rows(r);
      });
      ctx.api.call(reference.businessAreas, {}, (r) => {
        m.businessList = rows(r);
      });
    },

    get locationKinds() {
      return m.nearLocationList.map((k) => ({ text: k, chosen: k === m.nearItem }));
    },

    get locationMiddle() {
      const column = placeColumn(m.nearItem);
      if (!column) return m.nearDistanceList.map((d) => ({ text: d.label, chosen: m.nearDistanceItem === d.value }));
      const item = m[column.item];
      return column.middleRows(m).map((r) => ({ text: text(r.name), chosen: item !== null && item === r.name }));
    },

    get locationRight() {
      const column = placeColumn(m.nearItem);
      if (!column) return null;
      return column.rightRows(m).map((r) => ({ text: text(r.name), chosen: sameId(m[column.childId], r.id) }));
    },

    handleNearItem(kind: NearKind) {
      if (rules.kindDropsTheOther && placeColumn(kind))
        for (const c of PLACE_COLUMNS) if (c.kind !== kind) clearColumn(c);
      m.nearItem = kind;
    },

    handleDistance(choice: DistanceChoice) {
      if (rules.distanceIsAChoice) for (const c of PLACE_COLUMNS) clearColumn(c);
      m.nearDistanceItem = choice.value;
      if (rules.distanceIsAChoice) m.screeningSubmit();
    },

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
      const tap = taps.next(column.kind);
      m[column.children] = [];
      column.load(ctx, m, row.id, () => taps.current(column.kind, tap));
    },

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
  };
}
