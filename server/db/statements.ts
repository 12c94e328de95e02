import type Database from 'better-sqlite3';

/** Statements kept ready at most; the texts in use are a few hundred, counting IN lists of each length. */
export const STATEMENT_CACHE_SIZE = 1000;

const FIXED_MODE = ['pluck', 'raw', 'expand', 'safeIntegers'] as const;

/**
 * Makes `db.prepare` hand out one ready statement per SQL text instead of compiling the text on
 * every request: compiling costs more than running most of the server's queries. Statements are
 * shared by every caller of the same text, so their read mode cannot change: pluck, raw, expand
 * and safeIntegers throw (alias a column instead). The least recently used statement is dropped
 * when the cache is full.
 */
export function cacheStatements(db: Database.Database, size = STATEMENT_CACHE_SIZE): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let stmt = cache.get(source);
    if (stmt) {
      // Newest last, so the first entry is the least recently used.
      cache.delete(source);
    } else {
      stmt = compile(source);
      for (const name of FIXED_MODE) {
        (stmt as unknown as Record<string, unknown>)[name] = () => {
          throw new Error(`${name}() would change a statement shared by every caller of: ${source.slice(0, 80)}`);
        };
      }
      if (cache.size >= size) cache.delete(cache.keys().next().value!);
    }
    cache.set(source, stmt);
    return stmt;
  }) as typeof db.prepare;
}
