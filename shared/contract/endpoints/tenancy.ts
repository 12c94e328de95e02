import { defineEndpoint, type ReplyOf } from '../endpoint';
import * as t from '../schema';
import { HouseMain, Label } from '../listing';
import { payParams } from './payment';

/** The lease as a rental record carries it; `statusWrapper` is the state as the tenant reads it. */
export const rentalContract = t.Object({
  id: t.Integer(),
  /** The contract number people quote, e.g. "TV-20261225-0001"; `id` stays the key the bills are asked for with. */
  contractNo: t.String(),
  statusWrapper: t.String(),
  /** Days, year-month-day. */
  beginTime: t.String(),
  endTime: t.String(),
  /** The letting company has settled the move-out: the settlement can be read. */
  isEntVertified: t.Boolean(),
});

/** A unit the user rents, with the lease it is rented under. */
export const rentalRecord = t.Object({
  id: t.Integer(),
  coverImage: t.String(),
  sequenceText: t.String(),
  nameDesc: t.String(),
  price: t.Number(),
  priceStyle: t.Integer(),
  labelList: t.Array(Label),
  houseMain: HouseMain,
  houseCustomerContract: rentalContract,
  contractId: t.Integer(),
});
export type RentalRecord = ReplyOf<typeof myRentals>[number];

function optional<P extends Record<string, t.TSchema>>(
  props: P,
): { [K in keyof P]: ReturnType<typeof t.Optional<P[K]>> } {
  return Object.fromEntries(Object.entries(props).map(([k, v]) => [k, t.Optional(v)])) as never;
}

/** The user's leases, newest first, one record each. */
export const myRentals = defineEndpoint({
  method: 'GET',
  path: '/v1/client/house/myHouseSub',
  encoding: 'query',
  auth: 'user',
  reply: t.Array(rentalRecord),
});

/**
 * The user's newest lease of a unit as a whole rental record, with the contract's signing
 * address (the contract viewer reads it, also before the lease is in force).
 */
export const myRental = defineEndpoint({
  method: 'GET',
  path: '/v1/client/house/myHouseSubDetail',
  encoding: 'query',
  auth: 'user',
  query: t.Object({ houseSubId: t.Id() }),
  // The contract viewer needs only the relation: a record short of the rest still serves it.
  reply: t.Object({
    ...optional(rentalRecord.properties),
    houseArea: t.Optional(t.Object({ areaName: t.String() })),
    agentPhone: t.Optional(t.String()),
    /** Masked: the tenant recognises it, a look over the shoulder cannot use it. */
    customerUserIdCardNumber: t.Optional(t.String()),
    customerUserPhone: t.Optional(t.String()),
    houseCustomerRelation: t.Object({
      id: t.Integer(),
      houseSubId: t.Integer(),
      rentingTime: t.String(),
      endTime: t.String(),
      esignContractUrl: t.String(),
    }),
  }),
});
export type RentalDetail = ReplyOf<typeof myRental>;

/** The days a move-out may be applied for: from `enableAbortBeginTime` to `endTime`. */
export const contractDetail = defineEndpoint({
  method: 'GET',
  path: '/v1/client/contract/detail',
  encoding: 'query',
  auth: 'user',
  query: t.Object({ contractId: t.Id() }),
  reply: t.Object({
    id: t.Integer(),
    statusWrapper: t.String(),
    beginTime: t.String(),
    endTime: t.String(),
    enableAbortBeginTime: t.String(),
  }),
});

export const applyAbort = defineEndpoint({
  method: 'POST',
  path: '/v1/client/contract/applyAbort',
  encoding: 'json',
  auth: 'user',
  body: t.Object({
    id: t.Id(),
    /** Year-month-day; the app sends what the calendar gave, also nothing. */
    abortTime: t.Optional(t.String({ maxLength: 20 })),
  }),
  reply: t.Null(),
});

/** One billing period of a running lease; money as texts with two decimals. */
export const leasePeriod = t.Object({
  id: t.Integer(),
  period: t.String(),
  beginTime: t.String(),
  endTime: t.String(),
  amount: t.String(),
  isPay: t.Boolean(),
  /** When it was paid ("" while unpaid). */
  payTime: t.String(),
  /** The day it is due. */
  nextPayTime: t.String(),
  houseId: t.Integer(),
  houseSubId: t.Integer(),
  contractId: t.Integer(),
  /**
   * An unpaid period the lease's move-out took out of paying: its state in place of "待支付"
   * ("已退租", "退租中" while the application stands) and why it is not paid; both "" otherwise.
   */
  closedWrapper: t.String(),
  closedReason: t.String(),
});
export type LeasePeriod = ReplyOf<typeof periodList>[number];

export const periodList = defineEndpoint({
  method: 'GET',
  path: '/v1/client/contract/customerPeriodList',
  encoding: 'query',
  auth: 'user',
  query: t.Object({ contractId: t.Id() }),
  reply: t.Array(leasePeriod),
});

const feeLine = t.Object({ key: t.String(), value: t.String() });

export const periodById = defineEndpoint({
  method: 'GET',
  path: '/v1/client/contract/customerPeriodById',
  encoding: 'query',
  auth: 'user',
  query: t.Object({ periodId: t.Id() }),
  // Each part may be missing: the bill then shows what there is, and without the period nothing can be paid.
  reply: t.Object({
    houseCustomerPeriod: t.Optional(leasePeriod),
    payTime: t.Optional(t.String()),
    nextPayTime: t.Optional(t.String()),
    periodList: t.Optional(t.Array(t.Object({ ...feeLine.properties, periodDetailList: t.Array(feeLine) }))),
  }),
});
export type PeriodBill = ReplyOf<typeof periodById>;

/**
 * Pays a later period of the user's running lease. The server charges the period's own stored
 * amount; `amount` is only compared with it, the ids only name the period.
 */
export const payPeriod = defineEndpoint({
  method: 'POST',
  path: '/v1/client/house/houseSub/period/pay',
  encoding: 'json',
  auth: 'user',
  body: t.Object({
    houseId: t.Optional(t.Integer()),
    houseSubId: t.Optional(t.Integer()),
    contractId: t.Optional(t.Integer()),
    openId: t.Optional(t.String({ maxLength: 128 })),
    amount: t.Optional(t.Union([t.String({ maxLength: 20 }), t.Number()])),
    periodId: t.Id({ message: '请选择要支付的账单' }),
    platform: t.Optional(t.String({ maxLength: 20 })),
  }),
  reply: payParams,
});

/** The move-out settlement, every amount a text with two decimals. */
export const settlement = t.Object({
  houseMain: t.Object({ mapName: t.String(), buildingNum: t.String(), unitNum: t.String(), doorNumber: t.String() }),
  abortTime: t.String(),
  payTotalAmount: t.String(),
  rentTotalDays: t.Integer(),
  payRentAmount: t.String(),
  payDepositFee: t.String(),
  payAgencyFee: t.String(),
  refundMonthAmount: t.String(),
  refundDepositFee: t.String(),
  refundServiceAmount: t.String(),
  refundOtherAmount: t.String(),
  breachAmount: t.String(),
  thingsAmount: t.String(),
  liveAmount: t.String(),
  otherAmount: t.String(),
  abortTotalAmount: t.String(),
  isAbortConfirm: t.Boolean(),
});
export type Settlement = ReplyOf<typeof abortDetail>;

export const abortDetail = defineEndpoint({
  method: 'GET',
  path: '/v1/client/contract/applyAbortDetail',
  encoding: 'query',
  auth: 'user',
  query: t.Object({ contractId: t.Id() }),
  reply: settlement,
});

export const abortConfirm = defineEndpoint({
  method: 'POST',
  path: '/v1/client/contract/applyAbortConfirm',
  encoding: 'json',
  auth: 'user',
  body: t.Object({ id: t.Id() }),
  reply: t.Null(),
});
