import type Database from 'better-sqlite3';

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
