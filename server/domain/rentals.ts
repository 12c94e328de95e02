/**
 * The records the tenancy screens read: a rented unit with its lease, a lease's periods and a
 * period's bill, and the settlement of a move-out. Built from the tables as they stand; every
 * amount leaves as a text with two decimals.
 */
import type {
  LeasePeriod,
  PeriodBill,
  RentalDetail,
  RentalRecord,
  Settlement,
} from '../../shared/contract/endpoints/tenancy';
import type { Db } from '../db/open';
import type { PictureAddress } from '../addresses';
import { CONTRACT_STATUS } from '../db/areas/lease';
import { MOVE_OUT_STATUS } from '../db/areas/tenancy';
import {
  contractTenantKeys,
  houseOfUnit,
  newestRentalRow,
  rentalRows,
  unitDoor,
  userAccount,
  type RentalRow,
} from '../db/rentals';
import { dayOfDateTime, dayText } from './calendar';
import { DEPOSIT_ITEM, periodTitle, SERVICE_ITEM } from './feePlan';
import { maskIdcard } from './identity';
import { contractPeriods, type PeriodRow } from './lease';
import { labelsOf, toHouseSub } from './listing';
import { fenToText } from './money';
import { beijingDateTime } from './subscribe';
import {
  currentMoveOut,
  dueDay,
  isSettled,
  moveOutHold,
  MOVED_OUT_TEXT,
  STATUS_TEXT,
  statusText,
  type MoveOutRow,
  type TenancyContract,
} from './tenancy';

export const RENT_ITEM = '租金';

/** The states a rental is listed in: from the paid first bill on. */
const RENTED = [CONTRACT_STATUS.active, CONTRACT_STATUS.ended] as const;

/**
 * Turns one joined row into a list entry without reading the database: the callers hand in the
 * labels and the move-out. In the row, `id` is the unit and `contract_id` the lease, so two leases
 * of one unit are told apart by `contractId`.
 */
function rentalRecord(
  picture: PictureAddress,
  row: RentalRow,
  labels: RentalRecord['labelList'],
  moveOut: MoveOutRow | undefined,
): RentalRecord {
  const unit = toHouseSub(picture, row, labels);
  // The lease's state comes from two places: its own status and the current move-out, which
  // `statusText` puts together. Hence `currentMoveOut` must be asked for this same contract.
  return {
    id: unit.id,
    coverImage: unit.coverImage,
    sequenceText: unit.sequenceText,
    nameDesc: unit.nameDesc,
    price: unit.price,
    priceStyle: unit.priceStyle,
    labelList: unit.labelList,
    houseMain: unit.houseMain,
    houseCustomerContract: {
      id: row.contract_id,
      contractNo: row.contract_no ?? '',
      statusWrapper: statusText(row.contract_status, moveOut),
      beginTime: row.renting_time,
      endTime: row.end_time,
      isEntVertified: isSettled(moveOut),
    },
    contractId: row.contract_id,
  };
}

/** The user's rentals, newest lease first. */
export function myRentals(db: Db, picture: PictureAddress, userId: number): RentalRecord[] {
  const rows = rentalRows(db, userId, RENTED);
  // The labels of all the listed units are read in one call and looked up by unit; a unit with no
  // entry in the map gets an empty list.
  const labels = labelsOf(
    db,
    rows.map((r) => r.id),
  );
  // The move-out is looked up by lease and not by unit, so an ended lease and a later one of the
  // same unit each show their own state.
  return rows.map((r) => rentalRecord(picture, r, labels.get(r.id) ?? [], currentMoveOut(db, r.contract_id)));
}

/** The whole rental record of the user's newest lease of a unit (a replaced one does not count). */
export function myRental(
  db: Db,
  picture: PictureAddress,
  userId: number,
  unitId: number,
  signingUrl: (token: string) => string,
): RentalDetail | undefined {
  const row = newestRentalRow(db, userId, unitId);
  // No lease of this unit gives undefined and no refusal; the caller decides what to answer.
  if (!row) return undefined;
  // A rental row is taken to imply its contract and its user. Both are asserted, so a missing one
  // throws when its fields are read below.
  const contract = contractTenantKeys(db, row.contract_id)!;
  const user = userAccount(db, userId)!;
  // The identity number comes from the contract and leaves only masked, while the phone is the
  // account of the user. The contract's sign token goes out only through `signingUrl`, which the
  // caller supplies.
  return {
    ...rentalRecord(picture, row, labelsOf(db, [row.id]).get(row.id) ?? [], currentMoveOut(db, row.contract_id)),
    houseArea: { areaName: row.area_name ?? '' },
    agentPhone: row.agent_phone ?? '',
    customerUserIdCardNumber: maskIdcard(contract.tenant_idcard),
    customerUserPhone: user.account,
    houseCustomerRelation: {
      id: row.contract_id,
      houseSubId: row.id,
      rentingTime: row.renting_time,
      endTime: row.end_time,
      esignContractUrl: signingUrl(contract.sign_token),
    },
  };
}

/** A period as the bill screens read it; `moveOut` is the lease's current one, if any. */
export function periodRecord(
  p: PeriodRow,
  lease: Pick<TenancyContract, 'id' | 'house_sub_id'>,
  houseId: number,
  moveOut: MoveOutRow | undefined,
): LeasePeriod {
  // Only an unpaid period can be held by a move-out. A paid one skips the question, so both its
  // closed texts stay empty even while the lease is being moved out of.
  const hold = p.paid_at === null ? moveOutHold(p, moveOut) : null;
  // Payment is tested against null and not by truth, here and above. `nextPayTime` is this
  // period's own due day, whether it is paid or not, and not that of the period after it.
  return {
    id: p.id,
    period: periodTitle(p.seq),
    beginTime: p.begin_time,
    endTime: p.end_time,
    amount: fenToText(p.total_fen),
    isPay: p.paid_at !== null,
    payTime: p.paid_at === null ? '' : beijingDateTime(p.paid_at),
    nextPayTime: dayText(dueDay(p)),
    houseId,
    houseSubId: lease.house_sub_id,
    contractId: lease.id,
    closedWrapper: hold ? (hold.settled ? MOVED_OUT_TEXT : STATUS_TEXT.movingOut) : '',
    closedReason: hold?.message ?? '',
  };
}

/**
 * Throws when the unit has no house, since each period record must carry a house id.
 */
const houseIdOf = (db: Db, unitId: number) => houseOfUnit(db, unitId)!.id;

export function leasePeriods(db: Db, lease: TenancyContract): LeasePeriod[] {
  // The house and the move-out are the same for the whole lease, so they are read once before the
  // periods are mapped.
  const houseId = houseIdOf(db, lease.house_sub_id);
  const moveOut = currentMoveOut(db, lease.id);
  return contractPeriods(db, lease.id).map((p) => periodRecord(p, lease, houseId, moveOut));
}

/** A period's bill: rent and service fee over the period's days, the deposit on its own. */
export function periodBill(db: Db, lease: TenancyContract, p: PeriodRow): PeriodBill {
  // `p` must be a period of `lease`: the two are not compared here, and the house, the unit and
  // the hold are taken from the lease alone.
  const record = periodRecord(p, lease, houseIdOf(db, lease.house_sub_id), currentMoveOut(db, lease.id));
  const range = `${p.begin_time}至${p.end_time}`;
  // Rent and service fee each have a single detail line over the whole period, so the line's value
  // equals the item's. Both items are listed even when the amount is zero.
  const items: NonNullable<PeriodBill['periodList']> = [
    { key: RENT_ITEM, value: fenToText(p.rent_fen), periodDetailList: [{ key: range, value: fenToText(p.rent_fen) }] },
    {
      key: SERVICE_ITEM,
      value: fenToText(p.service_fen),
      periodDetailList: [{ key: range, value: fenToText(p.service_fen) }],
    },
  ];
  // The deposit is listed only in a period that charges one, with no detail line because it is not
  // counted by days. A period of 10000 fen rent, 1000 service and 5000 deposit gives items of
  // 100.00, 10.00 and 50.00.
  if (p.deposit_fen > 0) items.push({ key: DEPOSIT_ITEM, value: fenToText(p.deposit_fen), periodDetailList: [] });
  return { houseCustomerPeriod: record, payTime: record.payTime, nextPayTime: record.nextPayTime, periodList: items };
}

/** "3号楼2单元1201" or "3号楼2单元1201-A室" as its building, entrance and door. */
export function doorParts(sequenceText: string): { buildingNum: string; unitNum: string; doorNumber: string } {
  // The pattern is tied to the start of the text but not to its end, so a room suffix is dropped:
  // "3号楼2单元1201-A室" gives 3, 2 and 1201.
  const m = /^(\d+)号楼(\d+)单元([0-9A-Za-z]+)/.exec(sequenceText);
  // A text of another form is kept whole as the door, with building and entrance empty, so the
  // screen still shows all of it.
  return m
    ? { buildingNum: m[1]!, unitNum: m[2]!, doorNumber: m[3]! }
    : { buildingNum: '', unitNum: '', doorNumber: sequenceText };
}

/**
 * An amount that is null in the move-out row reads as zero here, as the rent days do below.
 */
const money = (fen: number | null) => fenToText(fen ?? 0);

/**
 * Takes a move-out in any state and does not test that it is settled; `settledMoveOut` is the
 * function that refuses one that is not.
 */
export function settlementRecord(db: Db, lease: TenancyContract, m: MoveOutRow): Settlement {
  const unit = unitDoor(db, lease.house_sub_id)!;
  // `payAgencyFee` carries the service fee paid under the lease, as `computeSettlement` fills it.
  // `abortTotalAmount` is the stored total, refunds less charges, and is not added up again here.
  return {
    houseMain: { mapName: unit.map_name, ...doorParts(unit.sequence_text) },
    abortTime: dayText(dayOfDateTime(m.abort_day)!),
    payTotalAmount: money(m.pay_total_fen),
    rentTotalDays: m.rent_days ?? 0,
    payRentAmount: money(m.pay_rent_fen),
    payDepositFee: money(m.pay_deposit_fen),
    payAgencyFee: money(m.pay_agency_fen),
    refundMonthAmount: money(m.refund_month_fen),
    refundDepositFee: money(m.refund_deposit_fen),
    refundServiceAmount: money(m.refund_service_fen),
    refundOtherAmount: money(m.refund_other_fen),
    breachAmount: money(m.breach_fen),
    thingsAmount: money(m.things_fen),
    liveAmount: money(m.live_fen),
    otherAmount: money(m.other_fen),
    abortTotalAmount: money(m.total_fen),
    isAbortConfirm: m.status === MOVE_OUT_STATUS.confirmed,
  };
}
