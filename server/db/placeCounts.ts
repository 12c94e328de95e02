import type Database from 'better-sqlite3';
import { isPg } from './dialect';

/**
 * Units per business area, business circle and community, kept by triggers in the very
 * transaction that adds, removes or moves a unit, so the map's levels read a few hundred rows
 * instead of grouping every unit on each request, and still match the units the map lists.
 */
export const PLACE_LEVELS = [
  { table: 'area_unit_count', column: 'area_id', type: 'INTEGER' },
  { table: 'circle_unit_count', column: 'circle_id', type: 'INTEGER' },
  { table: 'poi_unit_count', column: 'poi_id', type: 'TEXT' },
] as const;

const up = (column: string, table: string, from: 'new' | 'old') =>
  `INSERT INTO ${table} (${column}, n) VALUES (${from}.${column}, 1) ON CONFLICT (${column}) DO UPDATE SET n = n + 1;`;
const down = (column: string, table: string, from: 'new' | 'old') =>
  `UPDATE ${table} SET n = n - 1 WHERE ${column} = ${from}.${column};`;

export const PLACE_COUNT_TABLES = PLACE_LEVELS.map(
  (l) => `CREATE TABLE IF NOT EXISTS ${l.table} (${l.column} ${l.type} PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;`,
).join('\n');

export const PLACE_COUNT_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS house_sub_place_insert AFTER INSERT ON house_sub BEGIN
  ${PLACE_LEVELS.map((l) => up(l.column, l.table, 'new')).join('\n  ')}
END;
CREATE TRIGGER IF NOT EXISTS house_sub_place_delete AFTER DELETE ON house_sub BEGIN
  ${PLACE_LEVELS.map((l) => down(l.column, l.table, 'old')).join('\n  ')}
END;
CREATE TRIGGER IF NOT EXISTS house_sub_place_update AFTER UPDATE OF ${PLACE_LEVELS.map((l) => l.column).join(', ')} ON house_sub BEGIN
  ${PLACE_LEVELS.map((l) => `${down(l.column, l.table, 'old')}\n  ${up(l.column, l.table, 'new')}`).join('\n  ')}
END;
`;

/** Counts the units once (a new database after its bulk load, or an older one without counts); the triggers keep them from then on. */
export function syncPlaceCounts(db: Database.Database): void {
  if (isPg(db)) return syncPgPlaceCounts(db);
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'place_counts'").get()) return;
  db.transaction(() => {
    db.exec(PLACE_COUNT_TABLES);
    for (const l of PLACE_LEVELS) {
      db.exec(`DELETE FROM ${l.table}`);
      db.exec(
        `INSERT INTO ${l.table} (${l.column}, n) SELECT ${l.column}, COUNT(*) FROM house_sub GROUP BY ${l.column}`,
      );
    }
    db.exec(PLACE_COUNT_TRIGGERS);
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('place_counts', '1')").run();
  })();
}

/**
 * PostgreSQL's counts are made by its schema step and kept by triggers from the first unit on;
 * they are counted again only where a load went past the triggers and the counts of some
 * level no longer add up to the units.
 */
function syncPgPlaceCounts(db: Database.Database): void {
  const sums = PLACE_LEVELS.map((l) => `(SELECT COALESCE(SUM(n), 0) FROM ${l.table}) AS ${l.table}`).join(', ');
  const row = db
    .prepare<[], Record<string, number>>(`SELECT (SELECT COUNT(*) FROM house_sub) AS units, ${sums}`)
    .get()!;
  if (PLACE_LEVELS.every((l) => row[l.table] === row.units)) return;
  db.transaction(() => {
    for (const l of PLACE_LEVELS) {
      db.exec(`DELETE FROM ${l.table}`);
      db.exec(
        `INSERT INTO ${l.table} (${l.column}, n) SELECT ${l.column}, COUNT(*) FROM house_sub GROUP BY ${l.column}`,
      );
    }
  })();
}
