import type Database from 'better-sqlite3';
import type { rng } from '../seed';

/**
 * One area of the database (money, leases, owners, …): its tables, the steps that bring an
 * older database up to date, and its demo data.
 */
export interface DbArea {
  name: string;
  /** CREATE … IF NOT EXISTS statements, run at every start. */
  tables: string;
  /** Brings a database made by an earlier version up to date (columns added since); run at every start. */
  migrate?(db: Database.Database): void;
  /**
   * Demo data, written once per database (recorded in `meta` as `seeded_<name>`), so a data
   * folder of an earlier version also gains the demo accounts of a new area.
   */
  seed?(db: Database.Database, r: ReturnType<typeof rng>, now: number): void;
}

/** Adds a column to an existing table unless it is there already. */
export function addColumn(db: Database.Database, table: string, column: string, definition: string): void {
  const cols = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  if (!cols.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}
