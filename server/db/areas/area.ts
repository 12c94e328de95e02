import type Database from 'better-sqlite3';
import type { rng } from '../../seed/units';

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

/**
 * The demo accounts the seed gives real data, named in the README; log in with their numbers
 * (the SMS code is written to the server's console).
 */
export const DEMO_ACCOUNTS = {
  /** A tenant with a lease in force (paid and due periods) and an ended lease. */
  tenant: '13900000001',
  /** An owner with a property in every signing state. */
  owner: '13900000002',
} as const;

/** The id of the user with this mobile number, made when there is none yet. */
export function ensureUser(
  db: Database.Database,
  account: string,
  now: number,
  fields: { nickName?: string; isOwner?: boolean } = {},
): number {
  const found = db.prepare('SELECT id FROM user WHERE account = ?').get(account) as { id: number } | undefined;
  if (found) {
    if (fields.isOwner) db.prepare('UPDATE user SET is_owner = 1 WHERE id = ?').run(found.id);
    return found.id;
  }
  return Number(
    db
      .prepare(
        'INSERT INTO user (account, nick_name, is_owner, im_token, im_token_expired, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(account, fields.nickName ?? '', fields.isOwner ? 1 : 0, `im-demo-${account}`, now + 365 * 86_400_000, now)
      .lastInsertRowid,
  );
}
