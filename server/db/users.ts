import type { Db } from './types';

export interface UserRow {
  id: number;
  account: string;
  nick_name: string;
  avatar: string | null;
  is_owner: number;
  im_token: string;
  im_token_expired: number;
}

export function userIdByAccount(db: Db, account: string): number | undefined {
  return db.prepare<[string], { id: number }>('SELECT id FROM user WHERE account = ?').get(account)?.id;
}

/**
 * A new user of a mobile number, with no picture and the IM credentials given; no name and no
 * owner mark unless `fields` gives them (the demo and test accounts).
 */
export function insertUser(
  db: Db,
  account: string,
  imToken: string,
  imTokenExpired: number,
  now: number,
  fields: { nickName?: string; isOwner?: boolean } = {},
): number {
  const info = db
    .prepare<[string, string, number, string, number, number]>(
      'INSERT INTO user (account, nick_name, avatar, is_owner, im_token, im_token_expired, created_at) VALUES (?, ?, NULL, ?, ?, ?, ?)',
    )
    .run(account, fields.nickName ?? '', fields.isOwner ? 1 : 0, imToken, imTokenExpired, now);
  return Number(info.lastInsertRowid);
}

export function userRow(db: Db, userId: number): UserRow | undefined {
  return db
    .prepare<[number], UserRow>(
      'SELECT id, account, nick_name, avatar, is_owner, im_token, im_token_expired FROM user WHERE id = ?',
    )
    .get(userId);
}

export function setImToken(db: Db, userId: number, imToken: string, imTokenExpired: number): void {
  db.prepare<[string, number, number]>('UPDATE user SET im_token = ?, im_token_expired = ? WHERE id = ?').run(
    imToken,
    imTokenExpired,
    userId,
  );
}

/** The legal name and identity number the user bound; blank until bound. */
export function userIdentityRow(db: Db, userId: number): { name: string; idcard_number: string } | undefined {
  return db
    .prepare<[number], { name: string; idcard_number: string }>('SELECT name, idcard_number FROM user WHERE id = ?')
    .get(userId);
}

export function setUserIdentity(db: Db, userId: number, name: string, idcardNumber: string): void {
  db.prepare<[string, string, number]>('UPDATE user SET name = ?, idcard_number = ? WHERE id = ?').run(
    name,
    idcardNumber,
    userId,
  );
}

export function setNickName(db: Db, userId: number, nickName: string): void {
  db.prepare<[string, number]>('UPDATE user SET nick_name = ? WHERE id = ?').run(nickName, userId);
}

/** `stored` is a path the upload store issued ("/img/upload/…"). */
export function setAvatarPath(db: Db, userId: number, stored: string): void {
  db.prepare<[string, number]>('UPDATE user SET avatar = ? WHERE id = ?').run(stored, userId);
}

/** The login name, which is the mobile number. */
export function setAccount(db: Db, userId: number, account: string): void {
  db.prepare<[string, number]>('UPDATE user SET account = ? WHERE id = ?').run(account, userId);
}

/** The user's rows of a table that keeps nothing once the account is gone. */
export function deleteUserRows(db: Db, table: 'fav' | 'history' | 'subscribe', userId: number): void {
  db.prepare<[number]>(`DELETE FROM ${table} WHERE user_id = ?`).run(userId);
}

/**
 * Empties the user row of a deleted account: no name, no picture, no owner flag, the number
 * given up for `placeholder` and the IM token replaced by one nobody knows.
 */
export function blankUser(db: Db, userId: number, placeholder: string, imToken: string): void {
  db.prepare<[string, string, number]>(
    "UPDATE user SET account = ?, nick_name = '', avatar = NULL, is_owner = 0, im_token = ?, im_token_expired = 0 WHERE id = ?",
  ).run(placeholder, imToken, userId);
}

export function markOwner(db: Db, userId: number): void {
  db.prepare<[number]>('UPDATE user SET is_owner = 1 WHERE id = ?').run(userId);
}
