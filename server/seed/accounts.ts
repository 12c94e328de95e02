import type Database from 'better-sqlite3';
import { insertUser, markOwner, userIdByAccount } from '../db/users';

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
  const found = userIdByAccount(db, account);
  if (found !== undefined) {
    if (fields.isOwner) markOwner(db, found);
    return found;
  }
  return insertUser(db, account, `im-demo-${account}`, now + 365 * 86_400_000, now, fields);
}
