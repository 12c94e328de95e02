import type { Db } from './types';
import { sqlFor } from './dialect';

export interface SavedSearchRow {
  id: number;
  user_id: number;
  name: string;
  filter: string;
  created_at: number;
  seen_seq: number;
  alerted_day: string | null;
}

const COLUMNS = 'id, user_id, name, filter, created_at, seen_seq, alerted_day';

export function savedSearchesOf(db: Db, userId: number): SavedSearchRow[] {
  return db
    .prepare<[number], SavedSearchRow>(`SELECT ${COLUMNS} FROM saved_search WHERE user_id = ? ORDER BY id DESC`)
    .all(userId);
}

export function savedSearchCount(db: Db, userId: number): number {
  return db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM saved_search WHERE user_id = ?').get(userId)!.n;
}

export function ownSavedSearch(db: Db, userId: number, id: number): SavedSearchRow | undefined {
  return db
    .prepare<[number, number], SavedSearchRow>(`SELECT ${COLUMNS} FROM saved_search WHERE id = ? AND user_id = ?`)
    .get(id, userId);
}

export function insertSavedSearch(
  db: Db,
  s: { user_id: number; name: string; filter: string; created_at: number; seen_seq: number },
): number {
  return Number(
    db
      .prepare<typeof s>(
        `INSERT INTO saved_search (user_id, name, filter, created_at, seen_seq)
         VALUES (@user_id, @name, @filter, @created_at, @seen_seq)`,
      )
      .run(s).lastInsertRowid,
  );
}

export function renameSavedSearch(db: Db, userId: number, id: number, name: string): boolean {
  return (
    db
      .prepare<[string, number, number]>('UPDATE saved_search SET name = ? WHERE id = ? AND user_id = ?')
      .run(name, id, userId).changes > 0
  );
}

export function deleteSavedSearch(db: Db, userId: number, id: number): boolean {
  return (
    db.prepare<[number, number]>('DELETE FROM saved_search WHERE id = ? AND user_id = ?').run(id, userId).changes > 0
  );
}

/** Searches that may be told of units that came after `seq` and were not told today, after the id `afterId`. */
export function searchesBehind(db: Db, seq: number, today: string, afterId: number, limit: number): SavedSearchRow[] {
  return db
    .prepare<[number, string, number, number], SavedSearchRow>(
      `SELECT ${COLUMNS} FROM saved_search
       WHERE seen_seq < ? AND (alerted_day IS NULL OR alerted_day <> ?) AND id > ? ORDER BY id LIMIT ?`,
    )
    .all(seq, today, afterId, limit);
}

/** The searches `ids` are told of the units up to `seq`; those of `alerted` got their message of `day`. */
export function markSearchesSeen(
  db: Db,
  ids: readonly number[],
  seq: number,
  day: string,
  alerted: readonly number[],
): void {
  db.prepare<[number, string]>(`UPDATE saved_search SET seen_seq = ? WHERE ${idInJson(db)}`).run(
    seq,
    JSON.stringify(ids),
  );
  db.prepare<[string, string]>(`UPDATE saved_search SET alerted_day = ? WHERE ${idInJson(db)}`).run(
    day,
    JSON.stringify(alerted),
  );
}

/** `id` among the numbers of a JSON array bound as text (one statement for a list of any length). */
const idInJson = (db: Db) =>
  sqlFor(db, {
    sqlite: 'id IN (SELECT value FROM json_each(?))',
    pg: 'id IN (SELECT value::bigint FROM json_array_elements_text(?::json))',
  });

export function lastAppearance(db: Db): number {
  return db.prepare<[], { n: number | null }>('SELECT MAX(seq) AS n FROM unit_appearance').get()?.n ?? 0;
}

export function insertAppearance(db: Db, unitId: number, now: number): number {
  return Number(
    db
      .prepare<[number, number]>('INSERT INTO unit_appearance (house_sub_id, created_at) VALUES (?, ?)')
      .run(unitId, now).lastInsertRowid,
  );
}

/** The units that came on the market after `seq` (each once), with the appearance seq. */
export function appearancesAfter(db: Db, seq: number): Array<{ seq: number; house_sub_id: number }> {
  return db
    .prepare<[number], { seq: number; house_sub_id: number }>(
      'SELECT seq, house_sub_id FROM unit_appearance WHERE seq > ? ORDER BY seq',
    )
    .all(seq);
}

/** The lowest point any search still has to be told from. */
export function lowestSeenSeq(db: Db): number {
  return db.prepare<[], { n: number | null }>('SELECT MIN(seen_seq) AS n FROM saved_search').get()?.n ?? 0;
}

export interface NewUnitFacts {
  price: number;
  rent_way: number;
  sub_area: number;
  room_num: number;
  name_desc: string;
  sequence_text: string;
}

/**
 * A new unit in the property of `templateId`, like that unit in everything the facts do not
 * name (place, company, agent, pictures' cover), at the top of the ranking; its id.
 */
export function insertUnitLike(db: Db, templateId: number, f: NewUnitFacts): number | undefined {
  const r = db
    .prepare<NewUnitFacts & { template: number }>(
      `INSERT INTO house_sub (house_main_id, sequence_text, name_desc, price, price_style, service_fee_of_day, sub_area,
         start_time, rent_way, in_subway, in_top, in_home, is_visible, cover_image, browse_number, org_id, agent_id,
         period_style, things, rank, poi_id, circle_id, area_id, station_id, room_num, direction, is_lift, lat, lng, search_text)
       SELECT house_main_id, @sequence_text, @name_desc, @price, price_style, service_fee_of_day, @sub_area,
         start_time, @rent_way, in_subway, in_top, in_home, 1, cover_image, 0, org_id, agent_id,
         period_style, things, (SELECT MAX(rank) + 1 FROM house_sub), poi_id, circle_id, area_id, station_id, @room_num,
         direction, is_lift, lat, lng, search_text || ' ' || @name_desc
       FROM house_sub WHERE id = @template`,
    )
    .run({ ...f, template: templateId });
  if (r.changes === 0) return undefined;
  const id = Number(r.lastInsertRowid);
  db.prepare<[number]>(
    'INSERT INTO house_sub_geo (id, min_lat, max_lat, min_lng, max_lng) SELECT id, lat, lat, lng, lng FROM house_sub WHERE id = ?',
  ).run(id);
  return id;
}

export function unitPrice(db: Db, unitId: number): number | undefined {
  return db.prepare<[number], { price: number }>('SELECT price FROM house_sub WHERE id = ?').get(unitId)?.price;
}

export function setUnitPrice(db: Db, unitId: number, price: number): void {
  db.prepare<[number, number]>('UPDATE house_sub SET price = ? WHERE id = ?').run(price, unitId);
}
