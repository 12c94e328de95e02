import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SCHEMA } from './schema';
import { registerSearchFunctions, syncSearchIndex } from './search';
import { rng, seedDatabase } from '../seed/units';
import { DB_AREAS } from './areas';
import { distanceMetres } from './geo';
import { cacheStatements } from './statements';
import { syncPlaceCounts } from './placeCounts';
import { syncUnitChanges } from './unitIndex';

export type Db = Database.Database;

/**
 * Opens the database file in `dataDir` (":memory:" for tests), creating and seeding it when
 * it is new.
 */
export function openDatabase(dataDir: string | ':memory:', seedUnits: number, seed: number): Db {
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
  db.exec(SCHEMA);
  for (const area of DB_AREAS) {
    db.exec(area.tables);
    area.migrate?.(db);
  }
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded_units'").get() as { value: string } | undefined;
  if (!seeded) seedDatabase(db, seedUnits, seed);
  seedAreas(db, seed);
  syncGeoIndex(db);
  syncSearchIndex(db);
  syncPlaceCounts(db);
  syncUnitChanges(db);
  // The query planner needs statistics: fresh for a new database, and brought up to date for
  // an older one that gained an index since.
  if (!seeded) db.exec('ANALYZE');
  else db.pragma('optimize=0x10002');
  return db;
}

/** Demo data of each area, once per database; each area draws from its own stream of the seed. */
function seedAreas(db: Db, seed: number): void {
  const done = db.prepare('SELECT 1 FROM meta WHERE key = ?');
  DB_AREAS.forEach((area, i) => {
    if (!area.seed) return;
    const key = `seeded_${area.name}`;
    if (done.get(key)) return;
    db.transaction(() => {
      area.seed!(db, rng(seed + 7919 * (i + 1)), Date.now());
      db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, '1');
    })();
  });
}

/** Fills the position index from the units when it does not hold every unit (a new or an older database). */
function syncGeoIndex(db: Db): void {
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  if (count('SELECT COUNT(*) AS n FROM house_sub_geo') === count('SELECT COUNT(*) AS n FROM house_sub')) return;
  db.transaction(() => {
    db.exec('DELETE FROM house_sub_geo');
    db.exec(
      'INSERT INTO house_sub_geo (id, min_lat, max_lat, min_lng, max_lng) SELECT id, lat, lat, lng, lng FROM house_sub',
    );
  })();
}
