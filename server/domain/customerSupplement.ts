/**
 * The supplementary signing data a user gives for a property: the caller's own record only,
 * kept apart from the owner data of the property's owner.
 */
import type { Db } from '../db/open';
import { propertyExists, supplementRow, upsertSupplement, type SupplementRow } from '../db/customerSupplement';
import { Refusal } from '../refusal';
import type { PictureAddress } from '../addresses';
import { bankOf } from './banks';
import { issuedUploadPath } from './uploadStore';
import { FormChecker, NO_BANK_MESSAGE } from '../../shared/forms';
import { SUPPLEMENT_DEED_MESSAGE, SUPPLEMENT_RULES } from '../../shared/contract/endpoints/owner';
import { OWNER_MSG } from './owner';

/**
 * Gives null instead of undefined for a missing record, so callers test for one empty value.
 */
function rowOf(db: Db, userId: number, houseId: number): SupplementRow | null {
  return supplementRow(db, userId, houseId) ?? null;
}

/**
 * Null tells the caller that this user has saved nothing for the property. The deed is stored as a
 * path and leaves here as an address the client can open.
 */
export function customerSupplement(db: Db, picture: PictureAddress, userId: number, houseId: number) {
  const r = rowOf(db, userId, houseId);
  if (!r) return null;
  return {
    name: r.name,
    idcardNumber: r.idcard_number,
    bankCardNumber: r.bank_card_number,
    bankCardPlace: r.bank_card_place,
    fileDeed: picture(r.file_deed),
  };
}

export function saveCustomerSupplement(
  db: Db,
  picture: PictureAddress,
  userId: number,
  body: {
    houseId: number;
    name: string;
    idcardNumber: string;
    bankCardNumber: string;
    bankCardPlace?: number | null | undefined;
    fileDeed: string;
  },
  now: number,
): void {
  // Checked before the form, so an unknown property answers 404 whatever else was sent.
  if (!propertyExists(db, body.houseId)) throw new Refusal(OWNER_MSG.noProperty, 404);
  const values = { ...body, name: body.name.trim(), idcardNumber: body.idcardNumber.trim() };
  const checker = new FormChecker();
  if (!checker.check(values, SUPPLEMENT_RULES)) throw new Refusal(checker.error);
  // The code must be on the bank list as well as present: 20 passes, while 0 and 21 are refused.
  if (values.bankCardPlace === null || values.bankCardPlace === undefined || !bankOf(values.bankCardPlace))
    throw new Refusal(NO_BANK_MESSAGE);
  const old = rowOf(db, userId, body.houseId);
  // The form sends back an address, not a path. A new upload is resolved to its issued path;
  // failing that, the address must equal the one the saved record is shown at, and the stored path
  // is kept. So a user can save again without uploading the deed anew, but cannot name an
  // arbitrary file.
  const deed =
    issuedUploadPath(db, picture, values.fileDeed) ??
    (old && picture(old.file_deed) === values.fileDeed ? old.file_deed : null);
  if (!deed) throw new Refusal(SUPPLEMENT_DEED_MESSAGE);
  upsertSupplement(
    db,
    userId,
    body.houseId,
    {
      name: values.name,
      idcard_number: values.idcardNumber.toUpperCase(),
      bank_card_number: values.bankCardNumber,
      bank_card_place: values.bankCardPlace,
      file_deed: deed,
    },
    now,
  );
}
