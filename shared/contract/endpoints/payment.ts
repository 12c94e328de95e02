import { defineEndpoint, type ReplyOf } from '../endpoint';
import * as t from '../schema';

/** WeChat Pay's app payment parameters, computed and signed by the server. */
export const payParams = t.Object({
  appid: t.String(),
  noncestr: t.String(),
  packageValue: t.String(),
  partnerId: t.String(),
  prepayId: t.String(),
  timestamp: t.String(),
  sign: t.String(),
});

/**
 * Pays the first bill of the user's signed lease of a unit from a start day. `amount` is what
 * the screen showed, only compared with the bill; `periodStyle`, `openId` and `platform` are
 * taken as sent.
 */
export const payFirstBill = defineEndpoint({
  method: 'POST',
  path: '/v1/client/house/pay',
  encoding: 'json',
  auth: 'user',
  body: t.Object({
    periodStyle: t.Optional(t.String({ maxLength: 40 })),
    houseSubId: t.Id(),
    rentingTime: t.String({ minLength: 1, maxLength: 20 }),
    openId: t.Optional(t.String({ maxLength: 128 })),
    amount: t.Optional(t.Union([t.String({ maxLength: 20 }), t.Number()])),
    platform: t.Optional(t.String({ maxLength: 20 })),
  }),
  reply: payParams,
});

export type PayParams = ReplyOf<typeof payFirstBill>;
