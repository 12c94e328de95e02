import { defineEndpoint, type ReplyOf } from '../endpoint';
import * as t from '../schema';

/**
 * The lease being signed, handed from page to page and sent as it is to the fee check, the fee
 * preview and the contract creation.
 */
export const leaseRequest = t.Object({
  houseSubId: t.Id(),
  /** The start day, year-month-day. */
  rentingTime: t.String({ minLength: 1, maxLength: 20, message: '起租日期格式不正确' }),
  /** The unit's payment scheme as the detail shows it; sent back unchanged, for display only. */
  periodStyleWrapper: t.Optional(t.String({ maxLength: 40 })),
});

/** One billing period of a lease as the fee preview sends it; money as texts with two decimals. */
export const customerPeriod = t.Object({
  period: t.String(),
  name: t.String(),
  beginTime: t.String(),
  endTime: t.String(),
  amount: t.String(),
  /** Fee item text -> amount text, in the order of the bill. */
  amountDictCompact: t.Unknown(),
  probablyPayPrice: t.String(),
});
export type CustomerPeriod = ReplyOf<typeof previewFee>['houseCustomerPeriodVoList'][number];

export const validateFee = defineEndpoint({
  method: 'POST',
  path: '/v1/client/house/validateHouseSubFee',
  encoding: 'json',
  auth: 'user',
  body: leaseRequest,
  reply: t.Object({ isNeedBindIdCard: t.Boolean() }),
});

export const previewFee = defineEndpoint({
  method: 'POST',
  path: '/v1/client/house/previewHouseSubFee',
  encoding: 'json',
  auth: 'user',
  body: leaseRequest,
  reply: t.Object({ houseCustomerPeriodVoList: t.Array(customerPeriod) }),
});

export const createContract = defineEndpoint({
  method: 'POST',
  path: '/v1/client/house/createCustomerContract',
  encoding: 'json',
  auth: 'user',
  body: leaseRequest,
  reply: t.Object({ esignContractUrl: t.String() }),
});
