/** The accounts of the SMS login: the user of a mobile number, and the logged-in user's record. */
import crypto from 'node:crypto';
import type { UserRecord } from '../../shared/contract/user';
import type { PictureAddress } from '../addresses';
import type { Db } from '../db/open';
import { insertUser, setImToken, userIdByAccount, userRow, type UserRow } from '../db/users';

const IM_TOKEN_TTL_MS = 7 * 24 * 3600_000;

function newImToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/** The user of this mobile number; the first login creates the account. */
export function loginUserId(db: Db, account: string, now: number): number {
  return userIdByAccount(db, account) ?? insertUser(db, account, newImToken(), now + IM_TOKEN_TTL_MS, now);
}

function userRecord(picture: PictureAddress, row: UserRow): Required<UserRecord> {
  return {
    id: row.id,
    account: row.account,
    nickName: row.nick_name,
    avatar: row.avatar ? picture(row.avatar) : null,
    isOwner: row.is_owner === 1,
    imToken: row.im_token,
    imTokenExpired: row.im_token_expired,
  };
}

/**
 * The logged-in user's record, undefined when the account is gone. The IM credentials are
 * renewed when they run out, so a returning user can chat again.
 */
export function loggedInUser(
  db: Db,
  picture: PictureAddress,
  userId: number,
  now: number,
): Required<UserRecord> | undefined {
  let row = userRow(db, userId);
  if (!row) return undefined;
  if (row.im_token_expired <= now) {
    row = { ...row, im_token: newImToken(), im_token_expired: now + IM_TOKEN_TTL_MS };
    setImToken(db, row.id, row.im_token, row.im_token_expired);
  }
  return userRecord(picture, row);
}
