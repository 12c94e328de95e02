/**
 * The owner data of a property (the owner's name, identity card, bank card and deed): the owner
 * code that opens it to its owner, the form that keeps it, and the operator's review of it.
 */
import { MESSAGE_KINDS, postMessage } from './messages';
import crypto from 'node:crypto';
import type { Db } from '../db/open';
import { REVIEW, type Review } from '../db/areas/owner';
import {
  hasPropertyWithOwnerPhone,
  insertContract,
  markOwnerDataEntered,
  ownerDataRow,
  propertyOf,
  setReview,
  setVerifiedAt,
  writeOwnerData,
  type OwnerDataRow,
  type PropertyRow,
} from '../db/owner';
import { Refusal } from '../refusal';
import type { PictureAddress } from '../addresses';
import { bankOf } from './banks';
import { issuedUploadPath } from './uploadStore';
import { OWNER_MSG, ownedProperty } from './owner';
import { contractEnd, ownerContractOf } from './ownerContract';
import { FormChecker, NO_BANK_MESSAGE } from '../../shared/forms';
import { OWNER_DATA_RULES, OWNER_PICTURE_MESSAGES, type OwnerSupplement } from '../../shared/contract/endpoints/owner';

/** How long an accepted owner code opens the owner data of the number's properties. */
export const VERIFIED_FOR_MS = 30 * 60_000;

export const REVIEW_TEXT: Record<Review, string> = {
  none: '',
  pending: '业主信息审核中',
  accepted: '业主信息审核通过',
  rejected: '业主信息审核未通过',
};

/**
 * An accepted owner code opens the owner data of every property of the caller whose owner
 * number it is. Returns how many properties that is (0: the number is none of the caller's).
 */
export function recordVerification(db: Db, userId: number, phone: string, now: number): number {
  return setVerifiedAt(db, userId, phone, now);
}

export function isOwnerPhoneOf(db: Db, userId: number, phone: string): boolean {
  return hasPropertyWithOwnerPhone(db, userId, phone);
}

/**
 * The owner data of a property is open to its owner for the owner number, after a recent
 * owner code or once the data is entered; throws the refusal otherwise.
 */
export function openOwnerData(db: Db, userId: number, houseId: number, account: string, now: number): PropertyRow {
  const p = ownedProperty(db, userId, houseId);
  if (!p) throw new Refusal(OWNER_MSG.notYours, 404);
  if (account !== p.owner_phone) throw new Refusal(OWNER_MSG.phoneMismatch, 403);
  const recent = p.verified_at !== null && now - p.verified_at < VERIFIED_FOR_MS && now >= p.verified_at;
  if (!p.is_owner_input && !recent) throw new Refusal(OWNER_MSG.verifyFirst, 403);
  return p;
}

function ownerDataOf(db: Db, houseId: number): OwnerDataRow | null {
  return ownerDataRow(db, houseId) ?? null;
}

export function ownerSupplement(db: Db, picture: PictureAddress, p: PropertyRow): OwnerSupplement {
  const d = ownerDataOf(db, p.house_main_id);
  const flags = {
    isOwnerVertifyFail: p.review === REVIEW.rejected,
    isOwnerVertifying: p.review === REVIEW.pending,
    isOwnerVertifySuccess: p.review === REVIEW.accepted,
    ownerVertifiedRejectMsg: p.review === REVIEW.rejected ? p.reject_msg : '',
    ownerVertifiedStatusWrapper: REVIEW_TEXT[p.review],
  };
  // The number is always there, so the form can show it before anything is entered.
  const customer = {
    name: d?.name ?? '',
    idcardNumber: d?.idcard_number ?? '',
    bankCardPlace: d?.bank_card_place ?? null,
    bankCardNumber: d?.bank_card_number ?? '',
    account: p.owner_phone,
    fileIdcardUp: d ? picture(d.file_idcard_up) : null,
    fileIdcardDown: d ? picture(d.file_idcard_down) : null,
  };
  return {
    ownerCustomer: customer,
    deedNumber: d?.deed_number ?? '',
    fileDeed: d ? (JSON.parse(d.file_deed) as string[]).map((s) => picture(s)) : null,
    ...flags,
  };
}

export interface OwnerDataInput {
  name: string;
  idcardNumber: string;
  bankCardPlace?: number | null | undefined;
  bankCardNumber: string;
  deedNumber: string;
  phoneNumbers: string;
  fileIdcardUp?: string | null | undefined;
  fileIdcardDown?: string | null | undefined;
  fileDeed: string[];
}

/**
 * The stored path behind a picture address the client sends back: one the upload store issued,
 * or the one already on file for this field (a form sent again unchanged).
 */
function pictureOf(db: Db, picture: PictureAddress, address: unknown, onFile: readonly string[]): string | null {
  if (typeof address !== 'string' || address === '') return null;
  const issued = issuedUploadPath(db, picture, address);
  if (issued) return issued;
  return onFile.find((stored) => picture(stored) === address) ?? null;
}

/**
 * Checks and keeps the owner data of a property, by the form's rules in the form's order; a
 * first submit puts the data under review and makes the owner contract with its signing page.
 */
export function saveOwnerData(
  db: Db,
  picture: PictureAddress,
  p: PropertyRow,
  input: OwnerDataInput,
  appOrigin: string,
  now: number,
): { houseId: number; isCompleteEsignContract: boolean; message: string } {
  // Accepted data is what the signing rests on: it is not changed from the form any more.
  if (p.review === REVIEW.accepted || p.is_sign) throw new Refusal(OWNER_MSG.locked, 409);
  const values = {
    ...input,
    name: input.name.trim(),
    idcardNumber: input.idcardNumber.trim(),
    deedNumber: input.deedNumber.trim(),
  };
  const checker = new FormChecker();
  if (!checker.check(values, OWNER_DATA_RULES)) throw new Refusal(checker.error);
  if (values.phoneNumbers !== p.owner_phone) throw new Refusal(OWNER_MSG.phoneMismatch, 403);
  if (values.bankCardPlace === null || values.bankCardPlace === undefined || !bankOf(values.bankCardPlace))
    throw new Refusal(NO_BANK_MESSAGE);
  const bankCardPlace = values.bankCardPlace;
  const old = ownerDataOf(db, p.house_main_id);
  const front = pictureOf(db, picture, values.fileIdcardUp, old ? [old.file_idcard_up] : []);
  if (!front) throw new Refusal(OWNER_PICTURE_MESSAGES.front);
  const back = pictureOf(db, picture, values.fileIdcardDown, old ? [old.file_idcard_down] : []);
  if (!back) throw new Refusal(OWNER_PICTURE_MESSAGES.back);
  const oldDeed = old ? (JSON.parse(old.file_deed) as string[]) : [];
  const deed: string[] = [];
  for (const address of values.fileDeed) {
    const stored = pictureOf(db, picture, address, oldDeed);
    if (!stored) throw new Refusal(OWNER_PICTURE_MESSAGES.deedBad);
    if (!deed.includes(stored)) deed.push(stored);
  }
  if (deed.length === 0) throw new Refusal(OWNER_PICTURE_MESSAGES.deed);

  return db.transaction(() => {
    writeOwnerData(db, {
      house_main_id: p.house_main_id,
      name: values.name,
      idcard_number: values.idcardNumber.toUpperCase(),
      bank_card_place: bankCardPlace,
      bank_card_number: values.bankCardNumber,
      deed_number: values.deedNumber,
      file_idcard_up: front,
      file_idcard_down: back,
      file_deed: JSON.stringify(deed),
      updated_at: now,
    });
    markOwnerDataEntered(db, p.house_main_id);
    let contract = ownerContractOf(db, p.house_main_id);
    if (!contract) {
      insertContract(db, {
        house_main_id: p.house_main_id,
        begin_time: p.begin_time,
        end_time: contractEnd(p.begin_time, p.sign_year),
        sign_token: crypto.randomBytes(24).toString('base64url'),
        app_origin: appOrigin,
        created_at: now,
      });
      contract = ownerContractOf(db, p.house_main_id)!;
    }
    const signed = contract.signed_at !== null;
    return {
      houseId: p.house_main_id,
      isCompleteEsignContract: signed,
      message: signed ? OWNER_MSG.resubmitted : OWNER_MSG.submitted,
    };
  })();
}

/** The operator's verdict on the owner data of a property. */
export function reviewOwnerData(
  db: Db,
  houseId: number,
  verdict: { accept: true } | { accept: false; reason: string },
  now: number = Date.now(),
): void {
  const p = propertyOf(db, houseId);
  if (!p) throw new Refusal(`no property ${houseId} under signing`);
  if (p.review === REVIEW.none) throw new Refusal(`property ${houseId} has no owner data to review`);
  const reason = verdict.accept ? '' : verdict.reason.trim();
  if (!verdict.accept && !reason) throw new Refusal('a rejection needs a reason');
  db.transaction(() => {
    setReview(db, houseId, verdict.accept ? REVIEW.accepted : REVIEW.rejected, reason);
    postMessage(
      db,
      {
        userId: p.owner_user_id,
        kind: MESSAGE_KINDS.ownerReview,
        title: verdict.accept ? '业主信息审核通过' : '业主信息未通过审核',
        content: verdict.accept ? '您提交的业主信息已审核通过' : `您提交的业主信息未通过审核：${reason}`,
        url: `/pages/sign/signDetail?id=${houseId}`,
        // Data entered again and reviewed again is another verdict.
        key: `review:${houseId}:${verdict.accept ? 'accepted' : 'rejected'}:${now}`,
      },
      now,
    );
  })();
}
