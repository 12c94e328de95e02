/**
 * Owners and their properties under signing: the list and the detail the owner's screens read,
 * the terms, and the operator's steps that start and complete a signing. Every read takes the
 * calling user and answers only that user's own properties: an owner's personal data, contract
 * and bills are nobody else's business, whatever id a request names.
 */
import type { Db } from '../db/open';
import { REVIEW } from '../db/areas/owner';
import {
  agentPhone,
  contractYears,
  houseMainOf,
  insertContractYear,
  insertProperty,
  markSigned,
  propertiesOfOwner,
  propertyOf,
  propertyOfOwner,
  propertyPlace,
  propertyUnits,
  type OwnerContractRow,
  type PropertyRow,
} from '../db/owner';
import { Refusal } from '../refusal';
import type { PictureAddress } from '../addresses';
import { fenToText } from './money';
import { OWNER_SIGN_PATH, ownerContractOf } from './ownerContract';
import { addDays, addMonthsClamped, dayText } from './calendar';
import { buildOwnerPeriods, signingDay } from './ownerBills';
import type { HouseMain, OwnerSigning } from '../../shared/contract/endpoints/owner';

export type { PropertyRow } from '../db/owner';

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

/** The caller's own property, or null for another's or none: both answer the same. */
export function ownedProperty(db: Db, userId: number, houseId: number): PropertyRow | null {
  return propertyOfOwner(db, userId, houseId) ?? null;
}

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
export function propertyRecord(db: Db, picture: PictureAddress, p: PropertyRow, signingOrigin: string): HouseMain {
  // Every property under signing is a house_main row.
  const m = propertyPlace(db, p.house_main_id)!;
  const c = ownerContractOf(db, p.house_main_id);
  return {
    id: p.house_main_id,
    coverImage: picture(p.cover_image),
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
    const first = signingDay(opts.beginTime);
    for (let y = 0; y < opts.signYear; y++) {
      const start = dayText(addMonthsClamped(first, 12 * y));
      const freeEnd =
        opts.freeMonths > 0 ? dayText(addDays(addMonthsClamped(first, 12 * y + opts.freeMonths), -1)) : start;
      // Rent goes up 3 % a year, to the yuan.
      const fen = Math.round((opts.payMonthFen * 1.03 ** y) / 100) * 100;
      insertContractYear(db, opts.houseId, { seq: y + 1, free_begin: start, free_end: freeEnd, pay_month_fen: fen });
    }
  })();
  return propertyOf(db, opts.houseId)!;
}

/** The signing is complete once the owner signed and the owner data is accepted; its bills are made. */
export function completeSigning(db: Db, houseId: number): number {
  return db.transaction(() => {
    const p = propertyOf(db, houseId);
    if (!p) throw new Refusal(`no property ${houseId} under signing`);
    if (p.is_sign) throw new Refusal(`the signing of property ${houseId} is complete already`);
    const c = ownerContractOf(db, houseId);
    if (!c?.signed_at) throw new Refusal(`the owner has not signed the contract of property ${houseId}`);
    if (p.review !== REVIEW.accepted)
      throw new Refusal(`the owner data of property ${houseId} is not accepted (${p.review})`);
    markSigned(db, houseId);
    return buildOwnerPeriods(db, houseId);
  })();
}
