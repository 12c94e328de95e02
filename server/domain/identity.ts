/**
 * The tenant's legal identity (name and resident identity number), bound once before a lease
 * is signed. Checked exactly as the app's form checks it, so a value the app accepts is never
 * refused here and the server does not depend on the app having checked.
 */
import { isIdCardNumber, passes } from '../../shared/forms';
import type { Db } from '../db/open';
import { setUserIdentity, userIdentityRow } from '../db/users';
import { Refusal } from '../refusal';

export const NAME_MESSAGE = '请输入用户姓名';
export const IDCARD_MESSAGE = '身份证号码错误';
export const BOUND_MESSAGE = '实名信息已保存';

export interface Identity {
  name: string;
  idcardNumber: string;
}

export function identityOf(db: Db, userId: number): Identity {
  const row = userIdentityRow(db, userId);
  return { name: row?.name ?? '', idcardNumber: row?.idcard_number ?? '' };
}

export function hasIdentity(db: Db, userId: number): boolean {
  const id = identityOf(db, userId);
  return id.name !== '' && id.idcardNumber !== '';
}

/** Whether a body of the user update is the identity branch (it names either field). */
export function isIdentityUpdate(body: object): boolean {
  return 'name' in body || 'idcardNumber' in body;
}

/**
 * The identity branch of the user update: both fields, checked, stored. The name is kept
 * trimmed; the check character "x" is stored as "X", the form printed on the card.
 */
export function bindIdentity(
  db: Db,
  userId: number,
  body: { name?: unknown; idcardNumber?: unknown },
  now: Date,
): string {
  const extra = Object.keys(body).filter((k) => k !== 'name' && k !== 'idcardNumber');
  if (extra.length) throw new Refusal(`不支持的参数：${extra.slice(0, 3).join('、').slice(0, 60)}`);
  const name = typeof body.name === 'string' ? body.name : '';
  const idcard = typeof body.idcardNumber === 'string' ? body.idcardNumber : '';
  if (!passes(name, { name: 'name', checkType: 'string', checkRule: '1,10', errorMsg: NAME_MESSAGE }))
    throw new Refusal(NAME_MESSAGE);
  if (!isIdCardNumber(idcard, now)) throw new Refusal(IDCARD_MESSAGE);
  setUserIdentity(db, userId, name.trim(), idcard.toUpperCase());
  return BOUND_MESSAGE;
}

/** "110101199003071234" -> "1101**********1234": enough for the tenant to recognise, not enough to use. */
export function maskIdcard(idcard: string): string {
  return idcard.length > 8 ? `${idcard.slice(0, 4)}${'*'.repeat(idcard.length - 8)}${idcard.slice(-4)}` : idcard;
}
