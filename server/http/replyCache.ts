/**
 * Ready-made answers of the busiest reads (the first pages of the unit lists, asked by every
 * phone that opens the app): the same question gets the same JSON text without touching the
 * tables again, until anything in the database changes.
 *
 * Any write, from this server or from another connection to the same file (the operator
 * command), empties the cache: `total_changes()` counts this connection's writes,
 * `data_version` those of the others. An answer is also kept at most `maxAgeMs`.
 */
import type { Db } from '../db/types';
import { databaseVersion } from '../db/version';

/**
 * An answer already written as its JSON (by a list thread, as UTF-8 bytes), kept and sent as it
 * is: bytes never become a string on the event loop, and kept ones stay out of the heap the
 * garbage collector copies.
 */
export class JsonText {
  constructor(readonly json: string | Buffer) {}
}

/** An answer's JSON: text, or its UTF-8 bytes. */
export type Json = string | Buffer;

const jsonOf = (answer: unknown): Json => (answer instanceof JsonText ? answer.json : JSON.stringify(answer));

export interface ReplyCache {
  /** The cached JSON for `key`, or `compute()` serialised and kept. */
  get(key: string, compute: () => unknown): Json;
  /**
   * The same for an answer worked out elsewhere (another thread): it is kept only when the
   * database did not change while it was being worked out.
   */
  getAsync(key: string, compute: () => Promise<unknown>): Promise<Json>;
}

export function replyCache(db: Db, opts: { now: () => number; size?: number; maxAgeMs?: number }): ReplyCache {
  const size = opts.size ?? 500;
  const maxAgeMs = opts.maxAgeMs ?? 10_000;
  /** Each answer with the version it was worked out at (or before). */
  const entries = new Map<string, { json: Json; at: number; version: string }>();
  const version = databaseVersion(db);
  let seen = '';
  /** The database's version now; the answers kept are dropped when it moved. */
  const check = (): string => {
    const current = version();
    if (current !== seen) {
      entries.clear();
      seen = current;
    }
    return current;
  };
  /** The answer kept for `key`, when it was worked out at this version and is young enough. */
  const lookup = (key: string, now: number, current: string): Json | undefined => {
    const hit = entries.get(key);
    if (!hit || hit.version !== current || now - hit.at >= maxAgeMs) return undefined;
    // Most recently used last: the first entry is the one to drop.
    entries.delete(key);
    entries.set(key, hit);
    return hit.json;
  };
  check();
  const keep = (key: string, json: Json, now: number, tag: string) => {
    entries.delete(key);
    if (entries.size >= size) entries.delete(entries.keys().next().value!);
    entries.set(key, { json, at: now, version: tag });
  };
  return {
    get(key, compute) {
      const current = check();
      const now = opts.now();
      const hit = lookup(key, now, current);
      if (hit !== undefined) return hit;
      const json = jsonOf(compute());
      keep(key, json, now, current);
      return json;
    },
    async getAsync(key, compute) {
      const now = opts.now();
      // The version is read only before a hit is sent: it costs more than the rest of a busy
      // list request's work on the event loop. A miss is kept with the version last seen
      // before it started, so that an answer read across a write (seen by then or not) never
      // matches the version a later hit reads.
      if (entries.has(key)) {
        const hit = lookup(key, now, check());
        if (hit !== undefined) return hit;
      }
      const before = seen;
      const json = jsonOf(await compute());
      keep(key, json, now, before);
      return json;
    },
  };
}
