/**
 * Owners and their properties under signing. Every read takes the calling user and answers
 * only that user's own properties: an owner's personal data, contract and bills are nobody
 * else's business, whatever id a request names.
 */
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/open';
import { REVIEW, type Review } from '../db/areas/owner';
import {
  agentPhone,
  contractBySignToken,
  contractOfProperty,
  contractYears,
  hasPropertyWithOwnerPhone,
  houseMainOf,
  insertContract,
  insertContractYear,
  insertOwnerPeriod,
  insertProperty,
  markContractSigned,
  markOwnerDataEntered,
  markOwnerPeriodPaid,
  markSigned,
  ownerDataRow,
  ownerPeriodById,
  ownerPeriodRows,
  propertiesOfOwner,
  propertyOf,
  propertyOfOwner,
  propertyPlace,
  propertyUnits,
  setReview,
  setVerifiedAt,
  writeOwnerData,
  type OwnerContractRow,
  type OwnerDataRow,
  type PropertyRow,
} from '../db/owner';
import { Refusal } from '../refusal';
import { imageUrl } from '../http/urls';
import { fenToText } from './money';
import { bankOf } from './banks';
import { issuedUploadPath } from './uploadStore';
import { FormChecker, NO_BANK_MESSAGE } from '../../shared/forms';
import {
  OWNER_DATA_RULES,
  OWNER_PICTURE_MESSAGES,
  type HouseMain,
  type OwnerPeriod,
  type OwnerSigning,
  type OwnerSupplement,
} from '../../shared/contract/endpoints/owner';

/** How long an accepted owner code opens the owner data of the number's properties. */
export const VERIFIED_FOR_MS = 30 * 60_000;

export const OWNER_MSG = {
  notYours: '房产不存在',
  notOwnerPhone: '该号码不是您房产的业主号码',
  verifyFirst: '请先完成业主短信验证',
  phoneMismatch: '业主号码与房产不一致',
  submitted: '业主信息已提交，请签署电子合同',
  resubmitted: '业主信息已提交',
  locked: '业主信息已审核通过，不能修改；如需变更请联系管家',
  supplementSaved: '签约信息已保存',
  noProperty: '房产不存在',
} as const;

export const REVIEW_TEXT: Record<Review, string> = {
  none: '',
  pending: '业主信息审核中',
  accepted: '业主信息审核通过',
  rejected: '业主信息审核未通过',
};

export type { OwnerContractRow, PropertyRow } from '../db/owner';

/** The caller's own property, or null for another's or none: both answer the same. */
export function ownedProperty(db: Db, userId: number, houseId: number): PropertyRow | null {
  return propertyOfOwner(db, userId, houseId) ?? null;
}

export function ownerContractOf(db: Db, houseId: number): OwnerContractRow | null {
  return contractOfProperty(db, houseId) ?? null;
}

export const OWNER_SIGN_PATH = '/owner-sign';

function processDesc(p: PropertyRow, contract: OwnerContractRow | null): string {
  if (p.is_sign) return '签约已完成';
  if (!p.is_owner_input) return '请完成业主实名并填写业主信息';
  if (p.review === REVIEW.rejected) return `业主信息未通过审核：${p.reject_msg}`;
  if (contract?.signed_at) return '业主已签约，等待签约完成';
  return '请签署业主电子合同';
}

/**
 * A property as the owner's screens read it. `signingOrigin` gives the contract service's
 * address for this request (the signing listener at the host the request came to).
 */
export function propertyRecord(db: Db, req: FastifyRequest, p: PropertyRow, signingOrigin: string): HouseMain {
  // Every property under signing is a house_main row.
  const m = propertyPlace(db, p.house_main_id)!;
  const c = ownerContractOf(db, p.house_main_id);
  return {
    id: p.house_main_id,
    coverImage: imageUrl(req, p.cover_image),
    mapName: m.map_name,
    houseMainBuildingAndUnitNumAndDoorNumber: p.door_text,
    houseStyleRoomNum: m.room_num,
    houseStyleHallNum: m.hall_num,
    houseStyleToiletNum: m.toilet_num,
    mainArea: p.main_area,
    isOwnerSign: p.is_owner_sign === 1,
    isOwnerInput: p.is_owner_input === 1,
    isSign: p.is_sign === 1,
    houseOwnerContract: c
      ? {
          id: c.id,
          contractNo: c.contract_no ?? '',
          beginTime: `${c.begin_time} 00:00:00`,
          endTime: `${c.end_time} 23:59:59`,
          esignContractUrl: `${signingOrigin}${OWNER_SIGN_PATH}/${c.sign_token}`,
          isCompleteEsignContract: c.signed_at !== null,
        }
      : null,
    ownerPhone: p.owner_phone,
    stationName: m.station_name ?? '',
    distanceToSubway: m.distance_to_subway,
    processDesc: processDesc(p, c),
    phoneNumber: p.steward_phone,
  };
}

export function ownerProperties(db: Db, userId: number, limit: number): PropertyRow[] {
  return propertiesOfOwner(db, userId, limit);
}

export function signingTerms(db: Db, p: PropertyRow): OwnerSigning {
  const years = contractYears(db, p.house_main_id);
  return {
    ownerPhone: p.owner_phone,
    beginTime: `${p.begin_time} 00:00:00`,
    signYear: p.sign_year,
    settlementWay: p.settlement_way,
    houseOwnerYearFreetimeList: years.map((y) => ({
      beginTime: `${y.free_begin} 00:00:00`,
      endTime: `${y.free_end} 23:59:59`,
      payMonth: fenToText(y.pay_month_fen),
    })),
  };
}

export const PAID_TEXT = '已支付';
export const UNPAID_TEXT = '未支付';

export function ownerPeriods(db: Db, houseId: number): OwnerPeriod[] {
  return ownerPeriodRows(db, houseId).map((r) => ({
    id: r.id,
    remark: `第${r.seq}期`,
    beginTime: `${r.begin_time} 00:00:00`,
    endTime: `${r.end_time} 23:59:59`,
    isPay: r.paid_at !== null,
    isPayWrapper: r.paid_at !== null ? PAID_TEXT : UNPAID_TEXT,
    periodTotalAmount: fenToText(r.total_fen),
    payAgentWrapper: r.pay_agent,
    monthAmountJson: JSON.parse(r.detail) as string[],
  }));
}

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

export function ownerSupplement(db: Db, req: FastifyRequest, p: PropertyRow): OwnerSupplement {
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
    fileIdcardUp: d ? imageUrl(req, d.file_idcard_up) : null,
    fileIdcardDown: d ? imageUrl(req, d.file_idcard_down) : null,
  };
  return {
    ownerCustomer: customer,
    deedNumber: d?.deed_number ?? '',
    fileDeed: d ? (JSON.parse(d.file_deed) as string[]).map((s) => imageUrl(req, s)) : null,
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
function pictureOf(db: Db, req: FastifyRequest, address: unknown, onFile: readonly string[]): string | null {
  if (typeof address !== 'string' || address === '') return null;
  const issued = issuedUploadPath(db, req, address);
  if (issued) return issued;
  return onFile.find((stored) => imageUrl(req, stored) === address) ?? null;
}

/**
 * Checks and keeps the owner data of a property, by the form's rules in the form's order; a
 * first submit puts the data under review and makes the owner contract with its signing page.
 */
export function saveOwnerData(
  db: Db,
  req: FastifyRequest,
  p: PropertyRow,
  input: OwnerDataInput,
  appOrigin: string,
  now: number,
): { houseId: number; isCompleteEsignContract: boolean; message: string } {
  // Accepted data is what the signing rests on: it is not changed from the form any more.
  if (p.review === REVIEW.accepted || p.is_sign) throw new Refusal(OWNER_MSG.locked, 409);
  const values = { ...input, name: input.name.trim(), idcardNumber: input.idcardNumber.trim(), deedNumber: input.deedNumber.trim() };
  const checker = new FormChecker();
  if (!checker.check(values, OWNER_DATA_RULES)) throw new Refusal(checker.error);
  if (values.phoneNumbers !== p.owner_phone) throw new Refusal(OWNER_MSG.phoneMismatch, 403);
  if (values.bankCardPlace === null || values.bankCardPlace === undefined || !bankOf(values.bankCardPlace))
    throw new Refusal(NO_BANK_MESSAGE);
  const bankCardPlace = values.bankCardPlace;
  const old = ownerDataOf(db, p.house_main_id);
  const front = pictureOf(db, req, values.fileIdcardUp, old ? [old.file_idcard_up] : []);
  if (!front) throw new Refusal(OWNER_PICTURE_MESSAGES.front);
  const back = pictureOf(db, req, values.fileIdcardDown, old ? [old.file_idcard_down] : []);
  if (!back) throw new Refusal(OWNER_PICTURE_MESSAGES.back);
  const oldDeed = old ? (JSON.parse(old.file_deed) as string[]) : [];
  const deed: string[] = [];
  for (const address of values.fileDeed) {
    const stored = pictureOf(db, req, address, oldDeed);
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
    return { houseId: p.house_main_id, isCompleteEsignContract: signed, message: signed ? OWNER_MSG.resubmitted : OWNER_MSG.submitted };
  })();
}

/** The day before the same date `years` later: "2026-03-01", 2 -> "2028-02-29". */
export function contractEnd(begin: string, years: number): string {
  const [y, m, d] = begin.split('-').map(Number) as [number, number, number];
  const end = new Date(Date.UTC(y + years, m - 1, d) - 86_400_000);
  return end.toISOString().slice(0, 10);
}

export function ownerContractByToken(db: Db, token: string): OwnerContractRow | null {
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(token)) return null;
  return contractBySignToken(db, token) ?? null;
}

/**
 * The owner signs on the signing page; signing twice changes nothing. `text` gives the
 * contract's text as the page shows it, kept with the signature and shown from then on.
 */
export function signOwnerContract(db: Db, token: string, now: number, text: (c: OwnerContractRow) => string): OwnerContractRow | null {
  return db.transaction(() => {
    const c = ownerContractByToken(db, token);
    if (!c) return null;
    if (c.signed_at !== null) return c;
    const signedText = text(c);
    markContractSigned(db, c.id, now, signedText);
    return { ...c, signed_at: now, signed_text: signedText };
  })();
}

/** What the signing page shows of the contract: the owner data and the terms. */
export function ownerContractView(db: Db, c: OwnerContractRow) {
  // A contract belongs to a property under signing, which is a house_main row.
  const p = propertyOf(db, c.house_main_id)!;
  const m = houseMainOf(db, c.house_main_id)!;
  const d = ownerDataOf(db, c.house_main_id);
  const years = contractYears(db, c.house_main_id);
  return {
    property: `${m.map_name} ${p.door_text}`,
    address: m.address,
    ownerName: d?.name ?? '',
    idcard: d?.idcard_number ?? '',
    bank: d ? `${bankOf(d.bank_card_place)?.dictValue ?? ''} ${d.bank_card_number.slice(-4)}` : '',
    period: `${c.begin_time} 至 ${c.end_time}`,
    settlement: p.settlement_way === 'SEASON' ? '季付' : '月付',
    years: years.map((y) => ({ seq: y.seq, free: `${y.free_begin} 至 ${y.free_end}`, payMonth: fenToText(y.pay_month_fen) })),
  };
}

// ----- operator steps -----

function addMonths(day: string, months: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1 + months, 1));
  const last = new Date(Date.UTC(t.getUTCFullYear(), t.getUTCMonth() + 1, 0)).getUTCDate();
  t.setUTCDate(Math.min(d, last));
  return t.toISOString().slice(0, 10);
}

function dayBefore(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
}

export const PAY_AGENT = 'Tavelle 房屋租赁';

/**
 * The owner bills of a contract: one per settlement period (a quarter for "SEASON", a month
 * otherwise); a month that begins inside its year's rent-free period pays nothing.
 */
export function buildOwnerPeriods(db: Db, houseId: number): number {
  const p = propertyOf(db, houseId);
  if (!p) throw new Refusal(`no property ${houseId} under signing`);
  const years = contractYears(db, houseId);
  const step = p.settlement_way === 'SEASON' ? 3 : 1;
  const months = p.sign_year * 12;
  let seq = 0;
  for (let i = 0; i < months; i += step) {
    const lines: string[] = [];
    let total = 0;
    for (let k = i; k < Math.min(i + step, months); k++) {
      const begin = addMonths(p.begin_time, k);
      const end = dayBefore(addMonths(p.begin_time, k + 1));
      const year = years.find((y) => y.seq === Math.floor(k / 12) + 1);
      const rent = year?.pay_month_fen ?? 0;
      const free = year !== undefined && begin >= year.free_begin && begin <= year.free_end;
      const fen = free ? 0 : rent;
      total += fen;
      lines.push(`${begin} 至 ${end}：${free ? '免租期 ' : ''}${fenToText(fen)} 元`);
    }
    const begin = addMonths(p.begin_time, i);
    const end = dayBefore(addMonths(p.begin_time, Math.min(i + step, months)));
    insertOwnerPeriod(db, {
      house_main_id: houseId,
      seq: ++seq,
      begin_time: begin,
      end_time: end,
      total_fen: total,
      pay_agent: PAY_AGENT,
      detail: JSON.stringify(lines),
    });
  }
  return seq;
}

/**
 * Puts a property under signing for its owner (the letting company starts a signing): the
 * owner number the owner code must reach, the terms and the rent of each contract year with
 * its rent-free months at the start.
 */
export function assignProperty(
  db: Db,
  opts: {
    houseId: number;
    ownerUserId: number;
    ownerPhone: string;
    beginTime: string;
    signYear: number;
    settlementWay: string;
    payMonthFen: number;
    /** Rent-free months at the start of each contract year. */
    freeMonths: number;
    stewardPhone?: string;
    now: number;
  },
): PropertyRow {
  const m = houseMainOf(db, opts.houseId);
  if (!m) throw new Refusal(`no property ${opts.houseId}`);
  if (propertyOf(db, opts.houseId)) throw new Refusal(`property ${opts.houseId} is under signing already`);
  const sub = propertyUnits(db, opts.houseId);
  const agent = sub.agent_id ? agentPhone(db, sub.agent_id) : undefined;
  const door = `${(opts.houseId % 9) + 1}号楼${(opts.houseId % 3) + 1}单元${m.floor_num}0${(opts.houseId % 4) + 1}`;
  db.transaction(() => {
    insertProperty(db, {
      house_main_id: opts.houseId,
      owner_user_id: opts.ownerUserId,
      owner_phone: opts.ownerPhone,
      steward_phone: opts.stewardPhone ?? agent ?? '4008001234',
      door_text: door,
      main_area: Math.round(sub.area || 60),
      cover_image: sub.cover_image ?? '',
      begin_time: opts.beginTime,
      sign_year: opts.signYear,
      settlement_way: opts.settlementWay,
      created_at: opts.now,
    });
    for (let y = 0; y < opts.signYear; y++) {
      const start = addMonths(opts.beginTime, 12 * y);
      const freeEnd = opts.freeMonths > 0 ? dayBefore(addMonths(opts.beginTime, 12 * y + opts.freeMonths)) : start;
      // Rent goes up 3 % a year, to the yuan.
      const fen = Math.round((opts.payMonthFen * 1.03 ** y) / 100) * 100;
      insertContractYear(db, opts.houseId, { seq: y + 1, free_begin: start, free_end: freeEnd, pay_month_fen: fen });
    }
  })();
  return propertyOf(db, opts.houseId)!;
}

/** The operator's verdict on the owner data of a property. */
export function reviewOwnerData(db: Db, houseId: number, verdict: { accept: true } | { accept: false; reason: string }): void {
  const p = propertyOf(db, houseId);
  if (!p) throw new Refusal(`no property ${houseId} under signing`);
  if (p.review === REVIEW.none) throw new Refusal(`property ${houseId} has no owner data to review`);
  if (verdict.accept) setReview(db, houseId, REVIEW.accepted, '');
  else {
    const reason = verdict.reason.trim();
    if (!reason) throw new Refusal('a rejection needs a reason');
    setReview(db, houseId, REVIEW.rejected, reason);
  }
}

/** The signing is complete once the owner signed and the owner data is accepted; its bills are made. */
export function completeSigning(db: Db, houseId: number): number {
  return db.transaction(() => {
    const p = propertyOf(db, houseId);
    if (!p) throw new Refusal(`no property ${houseId} under signing`);
    if (p.is_sign) throw new Refusal(`the signing of property ${houseId} is complete already`);
    const c = ownerContractOf(db, houseId);
    if (!c?.signed_at) throw new Refusal(`the owner has not signed the contract of property ${houseId}`);
    if (p.review !== REVIEW.accepted) throw new Refusal(`the owner data of property ${houseId} is not accepted (${p.review})`);
    markSigned(db, houseId);
    return buildOwnerPeriods(db, houseId);
  })();
}

/** Marks one owner bill paid; paying it twice changes nothing. */
export function payOwnerPeriod(db: Db, periodId: number, now: number): { houseId: number; seq: number; totalFen: number; already: boolean } {
  const r = ownerPeriodById(db, periodId);
  if (!r) throw new Refusal(`no owner bill ${periodId}`);
  if (r.paid_at === null) markOwnerPeriodPaid(db, periodId, now);
  return { houseId: r.house_main_id, seq: r.seq, totalFen: r.total_fen, already: r.paid_at !== null };
}
