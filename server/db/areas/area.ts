import type Database from 'better-sqlite3';

/**
 * One area of the database (money, leases, owners, …): what it holds back and removes when an
 * account is deleted. Its tables are made by the numbered steps of db/migrations; its demo
 * data, if any, is written by seed/areas.ts.
 */
export interface DbArea {
  name: string;
  /**
   * Why this user's account may not be deleted yet (money still on the wallet, a lease in
   * force), as the message the user sees; null when this area holds nothing back.
   */
  deletionHold?(db: Database.Database, userId: number): string | null;
  /** Removes what this area keeps about the user when the account is deleted; runs in one transaction with the rest. */
  eraseUser?(db: Database.Database, userId: number): void;
}
