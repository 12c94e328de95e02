/**
 * Saved searches: the filter record the home list sends, kept under a name, at most
 * MAX_SAVED_SEARCHES per user. When units come on the market (published, or free to let
 * again), each search that matches some of them gets one message a day naming how many, which
 * opens the search screen with that filter; units that come after the day's alert are told of
 * the next day.
 */
import type { SavedSearch } from '../../shared/contract/endpoints/message';
import type { ListFilter } from '../../shared/contract/listing';
import type { Static } from '../../shared/contract/schema';
import type { Db } from '../db/open';
import {
  appearancesAfter,
  deleteSavedSearch,
  insertAppearance,
  insertSavedSearch,
  lastAppearance,
  lowestSeenSeq,
  markSearchesSeen,
  ownSavedSearch,
  renameSavedSearch,
  savedSearchCount,
  savedSearchesOf,
  searchesBehind,
  type SavedSearchRow,
} from '../db/savedSearches';
import { Refusal } from '../refusal';
import { beijingDateTime, dayText, type Day } from './calendar';
import { checkFilter, countMatching } from './listing';
import { MESSAGE_KINDS, postMessage, pushIdsOnce } from './messages';

export type SavedSearchRecord = Static<typeof SavedSearch>;

export const MAX_SAVED_SEARCHES = 20;
export const SEARCH_PAGE = '/pages/switchPages/leaseScreening';

export const SAVED_SEARCH_MESSAGES = {
  full: `最多保存${MAX_SAVED_SEARCHES}个订阅，请先删除不需要的订阅`,
  noName: '请输入订阅名称',
  missing: '订阅不存在',
} as const;

function toRecord(r: SavedSearchRow): SavedSearchRecord {
  return {
    id: r.id,
    name: r.name,
    filter: readFilter(r.filter),
    createTime: beijingDateTime(r.created_at).slice(0, 16),
  };
}

function readFilter(json: string): ListFilter {
  try {
    const v: unknown = JSON.parse(json);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as ListFilter) : {};
  } catch {
    return {};
  }
}

function cleanName(name: string): string {
  const n = name.trim();
  if (!n) throw new Refusal(SAVED_SEARCH_MESSAGES.noName);
  return n;
}

/** The address of the search screen showing this filter's list. */
export function searchUrl(filter: ListFilter): string {
  return `${SEARCH_PAGE}?filter=${encodeURIComponent(JSON.stringify(filter))}`;
}

/** Saves a filter under a name; units already on the market are not news to it. */
export function saveSearch(db: Db, userId: number, name: string, filter: ListFilter, now: number): SavedSearchRecord {
  const clean = cleanName(name);
  checkFilter(filter);
  return db
    .transaction(() => {
      if (savedSearchCount(db, userId) >= MAX_SAVED_SEARCHES) throw new Refusal(SAVED_SEARCH_MESSAGES.full);
      const id = insertSavedSearch(db, {
        user_id: userId,
        name: clean,
        filter: JSON.stringify(filter),
        created_at: now,
        seen_seq: lastAppearance(db),
      });
      return toRecord(ownSavedSearch(db, userId, id)!);
    })
    .immediate();
}

export function savedSearches(db: Db, userId: number): SavedSearchRecord[] {
  return savedSearchesOf(db, userId).map(toRecord);
}

/** Another user's search reads as none. */
export function renameSearch(db: Db, userId: number, id: number, name: string): SavedSearchRecord {
  if (!renameSavedSearch(db, userId, id, cleanName(name))) throw new Refusal(SAVED_SEARCH_MESSAGES.missing);
  return toRecord(ownSavedSearch(db, userId, id)!);
}

export function deleteSearch(db: Db, userId: number, id: number): void {
  if (!deleteSavedSearch(db, userId, id)) throw new Refusal(SAVED_SEARCH_MESSAGES.missing);
}

/** A unit came on the market (published, or free to let again): news for the saved searches. */
export function unitAppeared(db: Db, unitId: number, now: number): void {
  insertAppearance(db, unitId, now);
}

/**
 * Tells each saved search of the units that came since it was last told and that its filter
 * shows: one message per search and day at most. Returns the messages made.
 */
export function alertSavedSearches(db: Db, today: Day, now: number, opts: { batch?: number } = {}): number {
  const top = lastAppearance(db);
  if (top === 0) return 0;
  const day = dayText(today);
  const batch = opts.batch ?? 2000;
  const appeared = appearancesAfter(db, lowestSeenSeq(db));
  // The units after a point, worked out once per point: most searches were told up to the same one.
  const since = new Map<number, number[]>();
  const unitsAfter = (seq: number) => {
    let ids = since.get(seq);
    if (!ids) {
      ids = [...new Set(appeared.filter((a) => a.seq > seq).map((a) => a.house_sub_id))];
      since.set(seq, ids);
    }
    return ids;
  };
  const pushIdOf = pushIdsOnce(db);
  // Searches of the same filter told of the same units count them once. A batch's counts join
  // these when it is committed, and so does the number of messages it made: a transaction may
  // be run again from the start (a collision on PostgreSQL), and would count twice otherwise.
  const counts = new Map<string, number>();
  let made = 0;
  let after = 0;
  for (;;) {
    const rows = searchesBehind(db, top, day, after, batch);
    if (rows.length === 0) break;
    after = rows[rows.length - 1]!.id;
    const done = db.transaction(() => {
      const alerted: number[] = [];
      const counted = new Map<string, number>();
      let posted = 0;
      for (const s of rows) {
        const filter = readFilter(s.filter);
        const key = `${s.seen_seq} ${s.filter}`;
        let n = counts.get(key) ?? counted.get(key);
        if (n === undefined) {
          n = countMatching(db, filter, unitsAfter(s.seen_seq));
          counted.set(key, n);
        }
        if (n === 0) continue;
        const id = postMessage(
          db,
          {
            userId: s.user_id,
            kind: MESSAGE_KINDS.savedSearch,
            title: '订阅有新房源',
            content: `您订阅的“${s.name}”有${n}套新房源`,
            url: searchUrl(filter),
            key: `search:${s.id}:${day}`,
          },
          now,
          pushIdOf,
        );
        alerted.push(s.id);
        if (id !== undefined) posted++;
      }
      // Every search of the batch has been told up to `top`; those with a message today, today.
      markSearchesSeen(
        db,
        rows.map((r) => r.id),
        top,
        day,
        alerted,
      );
      return { posted, counted };
    })();
    made += done.posted;
    for (const [key, n] of done.counted) counts.set(key, n);
  }
  return made;
}
