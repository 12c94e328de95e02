/**
 * Changes a user makes to the own account: the nickname, the avatar, the mobile number (which
 * is also the login name) and the deletion of the account.
 */
import crypto from 'node:crypto';
import { DB_AREAS } from '../db/areas';
import type { Db } from '../db/open';
import { userAccount } from '../db/rentals';
import { endUserSessions } from '../db/sessions';
import { blankUser, deleteUserRows, setAccount, setAvatarPath, setNickName, userIdByAccount } from '../db/users';
import { Refusal } from '../refusal';

export const NICKNAME_MAX = 20;

export const ACCOUNT_MSG = {
  nickEmpty: '昵称不能为空',
  nickLong: `昵称最多${NICKNAME_MAX}个字符`,
  nickSaved: '昵称修改成功',
  avatarForeign: '头像图片无效，请重新上传',
  avatarSaved: '头像修改成功',
  sameNumber: '新手机号与当前手机号相同',
  numberTaken: '该手机号已被其他账号使用',
  numberChanged: '手机号修改成功，请使用新手机号重新登录',
  oneChange: '请修改一项信息：头像、昵称或手机号',
  deleted: '账号已注销',
  gone: '账号不存在',
} as const;

/**
 * The nickname as kept: blanks at both ends dropped, 1 to 20 characters as a person counts
 * them. Line breaks and other control characters are refused: a name is shown on one line.
 */
export function cleanNickname(value: unknown): string {
  if (typeof value !== 'string') throw new Refusal(ACCOUNT_MSG.nickEmpty);
  const name = value.trim();
  if (name === '') throw new Refusal(ACCOUNT_MSG.nickEmpty);
  if ([...name].length > NICKNAME_MAX) throw new Refusal(ACCOUNT_MSG.nickLong);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\u2028\u2029]/.test(name)) throw new Refusal('昵称不能包含换行等特殊字符');
  return name;
}

export function setNickname(db: Db, userId: number, name: string): void {
  setNickName(db, userId, name);
}

/** `stored` is a path the upload store issued ("/img/upload/…"). */
export function setAvatar(db: Db, userId: number, stored: string): void {
  setAvatarPath(db, userId, stored);
}

/**
 * Moves the account to a new number whose code was checked. The number must belong to no
 * other account; every session of the user ends, so the new number has to log in again.
 * Returns how many sessions ended.
 */
export function changeMobile(db: Db, userId: number, newNumber: string): number {
  return db
    .transaction(() => {
      const current = userAccount(db, userId);
      if (!current) throw new Refusal(ACCOUNT_MSG.gone);
      if (current.account === newNumber) throw new Refusal(ACCOUNT_MSG.sameNumber);
      const holder = userIdByAccount(db, newNumber);
      if (holder !== undefined && holder !== userId) throw new Refusal(ACCOUNT_MSG.numberTaken);
      setAccount(db, userId, newNumber);
      return endUserSessions(db, userId);
    })
    .immediate();
}

/** What keeps the account from being deleted now, as the user's message; null when nothing does. */
export function deletionHold(db: Db, userId: number): string | null {
  for (const area of DB_AREAS) {
    const hold = area.deletionHold?.(db, userId);
    if (hold) return hold;
  }
  return null;
}

/**
 * Deletes the account: the sessions, the favourites, the viewing history, the appointments,
 * the push binding and whatever each area keeps about the person. The user row stays only as
 * an empty shell, because the money records refer to it; its number is freed, so the same
 * number makes a new account at its next login. Throws the hold's message when the account
 * may not go yet.
 */
export function deleteAccount(db: Db, userId: number, now: number): void {
  db.transaction(() => {
    const hold = deletionHold(db, userId);
    if (hold) throw new Refusal(hold);
    for (const area of [...DB_AREAS].reverse()) area.eraseUser?.(db, userId);
    for (const table of ['fav', 'history', 'subscribe'] as const) deleteUserRows(db, table, userId);
    endUserSessions(db, userId);
    blankUser(db, userId, `deleted-${userId}-${now}`, crypto.randomBytes(24).toString('base64url'));
  }).immediate();
}
