import type Database from 'better-sqlite3';

/**
 * One area of the database (money, leases, owners, …): its tables and the steps that bring an
 * older database up to date. Its demo data, if any, is written by seed/areas.ts.
 */
export interface DbArea {
  name: string;
  /** CREATE … IF NOT EXISTS statements, run at every start. */
  tables: string;
  /** Brings a database made by an earlier version up to date (columns added since); run at every start. */
  migrate?(db: Database.Database): void;
  /**
   * Why this user's account may not be deleted yet (money still on the wallet, a lease in
   * force), as the message the user sees; null when this area holds nothing back.
   */
  deletionHold?(db: Database.Database, userId: number): string | null;
  /** Removes what this area keeps about the user when the account is deleted; runs in one transaction with the rest. */
  eraseUser?(db: Database.Database, userId: number): void;
}

/** Adds a column to an existing table unless it is there already. */
export function addColumn(db: Database.Database, table: string, column: string, definition: string): void {
  const cols = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  if (!cols.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}
