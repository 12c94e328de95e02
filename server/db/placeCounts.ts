import type Database from 'better-sqlite3';

/**
 * Units per business area, business circle and community, kept by triggers in the very
 * transaction that adds, removes or moves a unit, so the map's levels read a few hundred rows
 * instead of grouping every unit on each request, and still match the units the map lists.
 */
const LEVELS = [
  { table: 'area_unit_count', column: 'area_id', type: 'INTEGER' },
  { table: 'circle_unit_count', column: 'circle_id', type: 'INTEGER' },
  { table: 'poi_unit_count', column: 'poi_id', type: 'TEXT' },
] as const;

const up = (column: string, table: string, from: 'new' | 'old') =>
  `INSERT INTO ${table} (${column}, n) VALUES (${from}.${column}, 1) ON CONFLICT (${column}) DO UPDATE SET n = n + 1;`;
const down = (column: string, table: string, from: 'new' | 'old') =>
  `UPDATE ${table} SET n = n - 1 WHERE ${column} = ${from}.${column};`;

export const PLACE_COUNT_TABLES = LEVELS.map(
  (l) => `CREATE TABLE IF NOT EXISTS ${l.table} (${l.column} ${l.type} PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;`,
).join('\n');

export const PLACE_COUNT_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS house_sub_place_insert AFTER INSERT ON house_sub BEGIN
  ${LEVELS.map((l) => up(l.column, l.table, 'new')).join('\n  ')}
END;
CREATE TRIGGER IF NOT EXISTS house_sub_place_delete AFTER DELETE ON house_sub BEGIN
  ${LEVELS.map((l) => down(l.column, l.table, 'old')).join('\n  ')}
END;
CREATE TRIGGER IF NOT EXISTS house_sub_place_update AFTER UPDATE OF ${LEVELS.map((l) => l.column).join(', ')} ON house_sub BEGIN
  ${LEVELS.map((l) => `${down(l.column, l.table, 'old')}\n  ${up(l.column, l.table, 'new')}`).join('\n  ')}
END;
`;

/** Counts the units once (a new database after its bulk load, or an older one without counts); the triggers keep them from then on. */
export function syncPlaceCounts(db: Database.Database): void {
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'place_counts'").get()) return;
  db.transaction(() => {
    db.exec(PLACE_COUNT_TABLES);
    for (const l of LEVELS) {
      db.exec(`DELETE FROM ${l.table}`);
      db.exec(
        `INSERT INTO ${l.table} (${l.column}, n) SELECT ${l.column}, COUNT(*) FROM house_sub GROUP BY ${l.column}`,
      );
    }
    db.exec(PLACE_COUNT_TRIGGERS);
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('place_counts', '1')").run();
  })();
}
