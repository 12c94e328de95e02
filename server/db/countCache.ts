import type { Db } from './open';
import { unitsGeneration } from './search';

/** Kept counts per database; a filter's count holds until the units change. */
const caches = new WeakMap<Db, { generation: number; counts: Map<string, number> }>();
/** Filters a busy list sees in a while; beyond this the oldest is dropped. */
const MAX_COUNTS = 5000;

/**
 * The count a `SELECT COUNT(*) AS n ...` query gives, kept until the units change. A page of a
 * list needs its page count, and counting the units a filter leaves costs more than finding a
 * page of them (at a million units, tens of milliseconds for a broad filter) while the same
 * few filters are asked again and again.
 */
export function cachedCount(db: Db, sql: string, params: unknown[]): number {
  const generation = unitsGeneration(db);
  let cache = caches.get(db);
  if (!cache || cache.generation !== generation) {
    cache = { generation, counts: new Map() };
    caches.set(db, cache);
  }
  const key = `${sql}\u0000${JSON.stringify(params)}`;
  let n = cache.counts.get(key);
  if (n === undefined) {
    n = (db.prepare(sql).get(...params) as { n: number }).n;
    if (cache.counts.size >= MAX_COUNTS) cache.counts.delete(cache.counts.keys().next().value!);
    cache.counts.set(key, n);
  }
  return n;
}
