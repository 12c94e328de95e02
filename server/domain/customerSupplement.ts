/**
 * The supplementary signing data a user gives for a property: the caller's own record only,
 * kept apart from the owner data of the property's owner.
 */
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/open';
import { Refusal } from '../refusal';
import { imageUrl } from '../http/urls';
import { bankOf } from './banks';
import { issuedUploadPath } from './uploadStore';
import { FormChecker, NO_BANK_MESSAGE } from '../../shared/forms';
import { SUPPLEMENT_DEED_MESSAGE, SUPPLEMENT_RULES } from '../../shared/contract/endpoints/owner';
import { OWNER_MSG } from './owner';

interface Row {
  name: string;
  idcard_number: string;
  bank_card_number: string;
  bank_card_place: number;
  file_deed: string;
}

function rowOf(db: Db, userId: number, houseId: number): Row | null {
  return (
    (db
      .prepare('SELECT name, idcard_number, bank_card_number, bank_card_place, file_deed FROM customer_supplement WHERE user_id = ? AND house_main_id = ?')
      .get(userId, houseId) as Row | undefined) ?? null
  );
}

export function customerSupplement(db: Db, req: FastifyRequest, userId: number, houseId: number) {
  const r = rowOf(db, userId, houseId);
  if (!r) return null;
  return {
    name: r.name,
    idcardNumber: r.idcard_number,
    bankCardNumber: r.bank_card_number,
    bankCardPlace: r.bank_card_place,
    fileDeed: imageUrl(req, r.file_deed),
  };
}

export function saveCustomerSupplement(
  db: Db,
  req: FastifyRequest,
  userId: number,
  body: { houseId: number; name: string; idcardNumber: string; bankCardNumber: string; bankCardPlace?: number | null | undefined; fileDeed: string },
  now: number,
): void {
  if (!db.prepare('SELECT 1 FROM house_main WHERE id = ?').get(body.houseId)) throw new Refusal(OWNER_MSG.noProperty, 404);
  const values = { ...body, name: body.name.trim(), idcardNumber: body.idcardNumber.trim() };
  const checker = new FormChecker();
  if (!checker.check(values, SUPPLEMENT_RULES)) throw new Refusal(checker.error);
  if (values.bankCardPlace === null || values.bankCardPlace === undefined || !bankOf(values.bankCardPlace))
    throw new Refusal(NO_BANK_MESSAGE);
  const old = rowOf(db, userId, body.houseId);
  const deed =
    issuedUploadPath(db, req, values.fileDeed) ?? (old && imageUrl(req, old.file_deed) === values.fileDeed ? old.file_deed : null);
  if (!deed) throw new Refusal(SUPPLEMENT_DEED_MESSAGE);
  db.prepare(
    `INSERT INTO customer_supplement (user_id, house_main_id, name, idcard_number, bank_card_number, bank_card_place, file_deed, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, house_main_id) DO UPDATE SET name = excluded.name,
       idcard_number = excluded.idcard_number, bank_card_number = excluded.bank_card_number,
       bank_card_place = excluded.bank_card_place, file_deed = excluded.file_deed, updated_at = excluded.updated_at`,
  ).run(userId, body.houseId, values.name, values.idcardNumber.toUpperCase(), values.bankCardNumber, values.bankCardPlace, deed, now);
}
