/** The parts of WeChat Pay's protocol both sides of it use: the merchant's client and the demo's stand-in. */

/** The provider's paths the merchant's server posts its XML to. */
export type WxpayPath = '/pay/unifiedorder' | '/pay/closeorder';

/**
 * How the merchant's XML reaches the provider: it posts to a path and reads the provider's XML
 * answer. It rejects when no answer came (the provider is down or too slow).
 */
export type PayTransport = (path: WxpayPath, xml: string) => Promise<string>;

/** A transport answered in the caller's own turn: the demo data's, over the stand-in's code itself. */
export type PayTransportNow = (path: WxpayPath, xml: string) => string;

/** The `package` of every app payment. */
export const PACKAGE_VALUE = 'Sign=WXPay';

/** WeChat Pay's business errors of a unified order, with its own texts. */
export const ORDER_ERRORS = {
  repeated: { err_code: 'OUT_TRADE_NO_USED', err_code_des: '商户订单号重复' },
  paid: { err_code: 'ORDERPAID', err_code_des: '商户订单已支付' },
  closed: { err_code: 'ORDERCLOSED', err_code_des: '订单已关闭' },
} as const;

/** WeChat Pay's business errors of an order closing. */
export const CLOSE_ERRORS = {
  paid: { err_code: 'ORDERPAID', err_code_des: '订单已支付，不能发起关单' },
  closed: { err_code: 'ORDERCLOSED', err_code_des: '订单已关闭，无法重复关闭' },
  unknown: { err_code: 'ORDERNOTEXIST', err_code_des: '订单不存在' },
} as const;

/** The answer to a result notice, by WeChat Pay's reply convention. */
export function noticeAnswerFields(
  taken: boolean,
  reason: string,
): { return_code: 'SUCCESS' | 'FAIL'; return_msg: string } {
  return { return_code: taken ? 'SUCCESS' : 'FAIL', return_msg: reason };
}
