import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from './types';
import { registerSearchFunctions, syncSearchIndex } from './search';
import { migrate } from './migrations';
import { distanceMetres } from './geo';
import { cacheStatements } from './statements';
import { syncPlaceCounts } from './placeCounts';
import { syncUnitChanges } from './unitIndex';
import { finishOpeningPg, isDatabaseUrl, openPgStore } from './pg/open';
import { asDb, isPg, pgOf } from './dialect';
import { PgDb } from './pg/db';

export type { Db };

/**
 * Opens the database file in `dataDir` (":memory:" for tests; a postgres:// address for PostgreSQL), creating it when it is new, with
 * its schema brought up to date by the numbered steps of db/migrations. It writes no demo data: seed/open.ts does,
 * then calls finishOpening.
 */
export function openStore(dataDir: string | ':memory:'): Db {
  if (isDatabaseUrl(dataDir)) return openPgStore(dataDir);
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, 'tavelle.sqlite');
  }
  // The operator command and the server share the file: a writer waits for the other's
  // transaction (opening included, which may bring indexes up to date) instead of failing.
  const db = new Database(file, { timeout: 20_000 });
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  // The listings of a big database do not fit SQLite's default 2 MB of cached pages.
  db.pragma('cache_size = -32768');
  cacheStatements(db);
  db.function('dist_m', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    distanceMetres(Number(lat1), Number(lng1), Number(lat2), Number(lng2)),
  );
  registerSearchFunctions(db);
  try {
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Whether the demo data called `part` was written to this database (kept in `meta` as `seeded_<part>`). */
export function wasSeeded(db: Db, part: string): boolean {
  return db.prepare('SELECT 1 FROM meta WHERE key = ?').get(`seeded_${part}`) !== undefined;
}

/** Records that the demo data called `part` is written, so that it is written once per database. */
export function markSeeded(db: Db, part: string): void {
  db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(`seeded_${part}`, '1');
}

/**
 * Brings the indexes drawn from the listings up to date once the data is in. `fresh`: the
 * listings were written just now, so the query planner's statistics are made from scratch;
 * an older database that gained an index since has them brought up to date.
 */
export function finishOpening(db: Db, fresh: boolean): void {
  syncGeoIndex(db);
  syncSearchIndex(db);
  syncPlaceCounts(db);
  syncUnitChanges(db, fresh);
  if (isPg(db)) return finishOpeningPg(db, fresh);
  if (fresh) db.exec('ANALYZE');
  else db.pragma('optimize=0x10002');
}

/** Fills the position index from the units when it does not hold every unit (a new or an older database). */
function syncGeoIndex(db: Db): void {
  const count = (sql: string) => db.prepare<[], { n: number }>(sql).get()!.n;
  if (count('SELECT COUNT(*) AS n FROM house_sub_geo') === count('SELECT COUNT(*) AS n FROM house_sub')) return;
  db.transaction(() => {
    db.exec('DELETE FROM house_sub_geo');
    db.exec(
      'INSERT INTO house_sub_geo (id, min_lat, max_lat, min_lng, max_lng) SELECT id, lat, lat, lng, lng FROM house_sub',
    );
  })();
}

/**
 * Where another connection finds the same data (a list thread opens its own): the file, or the
 * PostgreSQL address; null for a database in memory, which no other connection can reach.
 */
export function storeAddress(db: Db): string | null {
  const pg = pgOf(db);
  if (pg) return pg.url;
  return db.memory ? null : db.name;
}

/**
 * A connection that reads the data at `where` (a `storeAddress`) beside the one that writes it.
 * The schema is the writer's business: this one neither migrates nor writes.
 */
export function openReader(where: string): Db {
  if (isDatabaseUrl(where)) return asDb(new PgDb(where));
  const db = new Database(where, { readonly: true, timeout: 20_000 });
  db.pragma('cache_size = -32768');
  cacheStatements(db);
  return db;
}
