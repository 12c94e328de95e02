import type { HomeCounters } from '../../shared/contract/user';
import type { UnitEntry } from '../../shared/contract/listing';
import { Refusal } from '../refusal';
import type { Db } from '../db/open';
import type { PictureAddress } from '../addresses';
import { UNIT_COLUMNS, UNIT_FROM, unitRecords, type UnitRow } from './listing';

export type FavouriteChange = 'added' | 'already' | 'removed' | 'absent';

export const FAVOURITE_MESSAGES: Record<FavouriteChange, string> = {
  added: '收藏成功',
  already: '已收藏',
  removed: '已取消收藏',
  absent: '该房源不在收藏中',
};

export function unitExists(db: Db, unitId: number): boolean {
  return db.prepare('SELECT 1 FROM house_sub WHERE id = ?').get(unitId) !== undefined;
}

/** Adding twice keeps one favourite; the newest favourite is listed first. */
/** Favourites one user may keep: a list longer than this is no longer a shortlist. */
export const FAVOURITES_PER_USER = 200;
export const FAVOURITES_FULL = `收藏已达${FAVOURITES_PER_USER}套上限，请先取消部分收藏`;

export function addFavourite(db: Db, userId: number, unitId: number, now = Date.now()): FavouriteChange {
  return db.transaction((): FavouriteChange => {
    if (db.prepare('SELECT 1 FROM fav WHERE user_id = ? AND house_sub_id = ?').get(userId, unitId)) return 'already';
    const count = db.prepare('SELECT COUNT(*) AS n FROM fav WHERE user_id = ?').get(userId) as { n: number };
    if (count.n >= FAVOURITES_PER_USER) throw new Refusal(FAVOURITES_FULL);
    const last = db.prepare('SELECT MAX(created_at) AS t FROM fav WHERE user_id = ?').get(userId) as {
      t: number | null;
    };
    const info = db
      .prepare('INSERT OR IGNORE INTO fav (user_id, house_sub_id, created_at) VALUES (?, ?, ?)')
      .run(userId, unitId, Math.max(now, (last.t ?? 0) + 1));
    return info.changes ? 'added' : 'already';
  })();
}

export function removeFavourite(db: Db, userId: number, unitId: number): FavouriteChange {
  const info = db.prepare('DELETE FROM fav WHERE user_id = ? AND house_sub_id = ?').run(userId, unitId);
  return info.changes ? 'removed' : 'absent';
}

type EntryRow = UnitRow & { entry_id: number };

function entries(db: Db, picture: PictureAddress, rows: EntryRow[]): UnitEntry[] {
  const units = unitRecords(db, picture, rows);
  return rows.map((r, i) => {
    const unit = units[i]!;
    return { id: r.entry_id, houseSubId: r.id, houseSub: unit, houseMain: unit.houseMain, labelList: unit.labelList };
  });
}

export function favouriteEntries(db: Db, picture: PictureAddress, userId: number): UnitEntry[] {
  const rows = db
    .prepare(
      `SELECT f.rowid AS entry_id, ${UNIT_COLUMNS} FROM ${UNIT_FROM} JOIN fav f ON f.house_sub_id = s.id
       WHERE f.user_id = ? ORDER BY f.created_at DESC, f.rowid DESC`,
    )
    .all(userId) as EntryRow[];
  return entries(db, picture, rows);
}

export function historyEntries(db: Db, picture: PictureAddress, userId: number): UnitEntry[] {
  const rows = db
    .prepare(
      `SELECT h.rowid AS entry_id, ${UNIT_COLUMNS} FROM ${UNIT_FROM} JOIN history h ON h.house_sub_id = s.id
       WHERE h.user_id = ? ORDER BY h.viewed_at DESC, h.rowid DESC`,
    )
    .all(userId) as EntryRow[];
  return entries(db, picture, rows);
}

export function homeCounters(db: Db, userId: number): HomeCounters {
  const count = (table: 'fav' | 'history' | 'subscribe') =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(userId) as { n: number }).n;
  return { favCount: count('fav'), historyCount: count('history'), subScribeCount: count('subscribe') };
}
