/*
 * Keeps a user's favourites and turns favourite and history rows into the unit entries that the
 * lists show. Adding and removing report their outcome as a FavouriteChange, which has a message
 * of its own, and only a full list is refused by throwing. Both lists share one builder, which
 * joins each row to its unit record by position.
 */
import type { HomeCounters } from '../../shared/contract/user';
import type { UnitEntry } from '../../shared/contract/listing';
import { Refusal } from '../refusal';
import type { Db } from '../db/open';
import type { PictureAddress } from '../addresses';
import {
  deleteFavourite,
  favouriteRows,
  favouriteTally,
  historyRows,
  insertFavourite,
  isFavourite,
  userRowCount,
  type EntryRow,
} from '../db/favourites';
import { unitExists as unitRowExists } from '../db/units';
import { unitRecords } from './listing';

export type FavouriteChange = 'added' | 'already' | 'removed' | 'absent';

export const FAVOURITE_MESSAGES: Record<FavouriteChange, string> = {
  added: '收藏成功',
  already: '已收藏',
  removed: '已取消收藏',
  absent: '该房源不在收藏中',
};

export function unitExists(db: Db, unitId: number): boolean {
  return unitRowExists(db, unitId);
}

/** Adding twice keeps one favourite; the newest favourite is listed first. */
/** Favourites one user may keep: a list longer than this is no longer a shortlist. */
export const FAVOURITES_PER_USER = 200;
export const FAVOURITES_FULL = `收藏已达${FAVOURITES_PER_USER}套上限，请先取消部分收藏`;

export function addFavourite(db: Db, userId: number, unitId: number, now = Date.now()): FavouriteChange {
  return db.transaction((): FavouriteChange => {
    if (isFavourite(db, userId, unitId)) return 'already';
    // Counted after the lookup above, so a full list still answers "already" for a unit it holds.
    const kept = favouriteTally(db, userId);
    if (kept.n >= FAVOURITES_PER_USER) throw new Refusal(FAVOURITES_FULL);
    // The time is at least one above kept.t, so favourites added within one millisecond keep their
    // order: with t at 1000 and now at 1000, 1001 is stored. An empty list has no t and counts
    // from 0.
    return insertFavourite(db, userId, unitId, Math.max(now, (kept.t ?? 0) + 1)) ? 'added' : 'already';
  })();
}

export function removeFavourite(db: Db, userId: number, unitId: number): FavouriteChange {
  return deleteFavourite(db, userId, unitId) ? 'removed' : 'absent';
}

function entries(db: Db, picture: PictureAddress, rows: EntryRow[]): UnitEntry[] {
  const units = unitRecords(db, picture, rows);
  return rows.map((r, i) => {
    // Relies on unitRecords giving one record per row in the same order; a dropped or moved record
    // would pair an entry with the wrong unit.
    const unit = units[i]!;
    return { id: r.entry_id, houseSubId: r.id, houseSub: unit, houseMain: unit.houseMain, labelList: unit.labelList };
  });
}

export function favouriteEntries(db: Db, picture: PictureAddress, userId: number): UnitEntry[] {
  return entries(db, picture, favouriteRows(db, userId));
}

export function historyEntries(db: Db, picture: PictureAddress, userId: number): UnitEntry[] {
  return entries(db, picture, historyRows(db, userId));
}

export function homeCounters(db: Db, userId: number): HomeCounters {
  const count = (table: 'fav' | 'history' | 'subscribe') => userRowCount(db, table, userId);
  return { favCount: count('fav'), historyCount: count('history'), subScribeCount: count('subscribe') };
}
