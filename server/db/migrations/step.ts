import type { Db } from '../types';

/**
 * One numbered change of the schema. It runs once per database, inside a transaction with the
 * schema version moved to its number, so a database is either wholly before it or wholly after.
 */
export interface Migration {
  /** The schema version the database is at once this step has run: 1, 2, 3, … with no gaps. */
  version: number;
  /** What the step changes, in a few words (shown when it fails). */
  name: string;
  up(db: Db): void;
}

/**
 * Adds a column to an existing table unless it is there already. Only the first step needs the
 * check (it meets databases made before versions, with or without the column); a later step
 * runs once and adds its column with a plain ALTER TABLE.
 */
export function addColumn(db: Db, table: string, column: string, definition: string): void {
  const cols = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
  if (!cols.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}
