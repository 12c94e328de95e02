/**
 * Ready-made answers of the busiest reads (the first pages of the unit lists, asked by every
 * phone that opens the app): the same question gets the same JSON text without touching the
 * tables again, until anything in the database changes.
 *
 * Any write, from this server or from another connection to the same file (the operator
 * command), empties the cache: `total_changes()` counts this connection's writes,
 * `data_version` those of the others. An answer is also kept at most `maxAgeMs`.
 */
import type { Db } from '../db/open';

export interface ReplyCache {
  /** The cached JSON text for `key`, or `compute()` serialised and kept. */
  get(key: string, compute: () => unknown): string;
}

export function replyCache(db: Db, opts: { now: () => number; size?: number; maxAgeMs?: number }): ReplyCache {
  const size = opts.size ?? 500;
  const maxAgeMs = opts.maxAgeMs ?? 10_000;
  const entries = new Map<string, { text: string; at: number }>();
  const version = db.prepare('SELECT total_changes() AS t, (SELECT data_version FROM pragma_data_version) AS v');
  let seen = '';
  return {
    get(key, compute) {
      const v = version.get() as { t: number; v: number };
      const now = opts.now();
      const current = `${v.t}:${v.v}`;
      if (current !== seen) {
        entries.clear();
        seen = current;
      }
      const hit = entries.get(key);
      if (hit && now - hit.at < maxAgeMs) {
        // Most recently used last: the first entry is the one to drop.
        entries.delete(key);
        entries.set(key, hit);
        return hit.text;
      }
      const text = JSON.stringify(compute());
      entries.delete(key);
      if (entries.size >= size) entries.delete(entries.keys().next().value!);
      entries.set(key, { text, at: now });
      return text;
    },
  };
}
