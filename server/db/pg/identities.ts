import type { Db } from '../types';

/**
 * Moves every identity of the schema past the highest id its table holds. An insert that names
 * its id (the demo data, a restored copy) leaves the identity where it was, and the next insert
 * without one would be given an id that is taken; SQLite needs no such step, since it takes
 * the highest id plus one. Run after any bulk load with explicit ids: openDatabase does, after
 * seeding (db/open.ts, finishOpening).
 */
export function resetIdentities(db: Db): void {
  db.exec(`DO $$
DECLARE r record;
BEGIN
  FOR r IN SELECT table_name, column_name FROM information_schema.columns
            WHERE table_schema = current_schema() AND is_identity = 'YES'
  LOOP
    EXECUTE format('SELECT setval(pg_get_serial_sequence(%L, %L), coalesce(max(%I), 0) + 1, false) FROM %I',
                   quote_ident(r.table_name), r.column_name, r.column_name, r.table_name);
  END LOOP;
END $$`);
}
