import type { Db } from './types';
import { UNIT_COLUMNS, UNIT_FROM, type UnitRow } from './unitRows';

/** A unit of the user's favourites or viewing history, with the entry's own id. */
export type EntryRow = UnitRow & { entry_id: number };

export function isFavourite(db: Db, userId: number, unitId: number): boolean {
  return (
    db.prepare<[number, number], 1>('SELECT 1 FROM fav WHERE user_id = ? AND house_sub_id = ?').get(userId, unitId) !==
    undefined
  );
}

/** How many favourites the user keeps and when the newest was added (null without any). */
export function favouriteTally(db: Db, userId: number): { n: number; t: number | null } {
  return db
    .prepare<[number], { n: number; t: number | null }>(
      'SELECT COUNT(*) AS n, MAX(created_at) AS t FROM fav WHERE user_id = ?',
    )
    .get(userId)!;
}

/** Whether the favourite was written (false when the user already had it). */
export function insertFavourite(db: Db, userId: number, unitId: number, createdAt: number): boolean {
  return (
    db
      .prepare<[number, number, number]>(
        'INSERT OR IGNORE INTO fav (user_id, house_sub_id, created_at) VALUES (?, ?, ?)',
      )
      .run(userId, unitId, createdAt).changes > 0
  );
}

/** Whether there was such a favourite to remove. */
export function deleteFavourite(db: Db, userId: number, unitId: number): boolean {
  return (
    db.prepare<[number, number]>('DELETE FROM fav WHERE user_id = ? AND house_sub_id = ?').run(userId, unitId).changes >
    0
  );
}

/** The user's favourites, the newest first. */
export function favouriteRows(db: Db, userId: number): EntryRow[] {
  return db
    .prepare<[number], EntryRow>(
      `SELECT f.rowid AS entry_id, ${UNIT_COLUMNS} FROM ${UNIT_FROM} JOIN fav f ON f.house_sub_id = s.id
       WHERE f.user_id = ? ORDER BY f.created_at DESC, f.rowid DESC`,
    )
    .all(userId);
}

/** The units the user viewed, the latest view first. */
export function historyRows(db: Db, userId: number): EntryRow[] {
  return db
    .prepare<[number], EntryRow>(
      `SELECT h.rowid AS entry_id, ${UNIT_COLUMNS} FROM ${UNIT_FROM} JOIN history h ON h.house_sub_id = s.id
       WHERE h.user_id = ? ORDER BY h.viewed_at DESC, h.rowid DESC`,
    )
    .all(userId);
}

/** The user's rows in one of the tables the home page counts. */
export function userRowCount(db: Db, table: 'fav' | 'history' | 'subscribe', userId: number): number {
  return db.prepare<[number], { n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(userId)!.n;
}
