/**
 * The merchant's side of WeChat Pay: the bills' payment provider spoken to in the provider's
 * signed XML, through whatever carries it there (the transport). Every reply is checked as a
 * message from outside: its return code, its result code and its signature.
 */
import type {
  AppPayParams,
  NoticeCheck,
  OrderOpening,
  PaymentProvider,
  PaymentProviderNow,
  ProviderOrder,
  ProviderRules,
} from '../domain/paymentProvider';
import type { WxpaySettings } from '../settings';
import { noticeAnswerFields, ORDER_ERRORS, PACKAGE_VALUE, type PayTransport, type PayTransportNow } from './protocol';
import { hasValidSign, nonceText, wxpaySign } from './sign';
import { fromXml, toXml } from './xml';

/** A number taken by a trade that is not this order: the order may be opened under a new one. */
const TAKEN: ReadonlySet<string> = new Set([
  ORDER_ERRORS.repeated.err_code,
  ORDER_ERRORS.paid.err_code,
  ORDER_ERRORS.closed.err_code,
]);

/** The order information the provider's SDK is given for app payment parameters: the provider's own names. */
export function orderInfoOf(params: AppPayParams): Record<string, string> {
  return {
    appid: params.appid,
    noncestr: params.noncestr,
    package: params.packageValue,
    partnerid: params.partnerId,
    prepayid: params.prepayId,
    timestamp: params.timestamp,
    sign: params.sign,
  };
}

/** The unified order (trade type APP) of a bill, as the provider is asked for it. */
function unifiedOrderFields(
  merchant: WxpaySettings,
  order: ProviderOrder,
  notifyAddress: (path: string) => string,
): Record<string, string> {
  return {
    appid: merchant.appId,
    mch_id: merchant.mchId,
    nonce_str: nonceText(),
    body: order.description,
    // The merchant's own data: the payer as this server knows them.
    attach: String(order.payerId),
    out_trade_no: order.outTradeNo,
    total_fee: String(order.amountFen),
    spbill_create_ip: '127.0.0.1',
    notify_url: notifyAddress(order.notifyPath),
    trade_type: 'APP',
  };
}

function closeOrderFields(merchant: WxpaySettings, outTradeNo: string): Record<string, string> {
  return { appid: merchant.appId, mch_id: merchant.mchId, out_trade_no: outTradeNo, nonce_str: nonceText() };
}

export interface ClientOptions {
  /** The notify address the provider is given for a path of this server: where it posts to reach it. */
  notifyAddress?: (path: string) => string;
}

/** The messages of the merchant's side, whatever carries them: signed asks, checked answers, the rules. */
function merchantSide(merchant: WxpaySettings, options: ClientOptions) {
  const notifyAddress = options.notifyAddress ?? ((path: string) => path);
  const signed = (fields: Record<string, string>) => toXml({ ...fields, sign: wxpaySign(fields, merchant.key) });
  /** The provider's answer when it is a well-formed message signed with the merchant key; null otherwise. */
  const answerOf = (xml: string): Record<string, string> | null => {
    const fields = fromXml(xml);
    return fields && fields.return_code === 'SUCCESS' && hasValidSign(fields, merchant.key) ? fields : null;
  };
  const opening = (xml: string): OrderOpening => {
    const answer = answerOf(xml);
    if (!answer) return { opened: false, numberTaken: false };
    if (answer.result_code === 'SUCCESS' && answer.prepay_id) return { opened: true, prepayId: answer.prepay_id };
    return { opened: false, numberTaken: TAKEN.has(answer.err_code ?? '') };
  };
  const closed = (xml: string): boolean => answerOf(xml)?.result_code === 'SUCCESS';

  const rules: ProviderRules = {
    checkNotice(body: string): NoticeCheck {
      const fields = fromXml(body);
      if (!fields) return { ok: false, answer: 'BAD_NOTICE' };
      if (!hasValidSign(fields, merchant.key)) return { ok: false, answer: 'SIGN_ERROR' };
      if (fields.appid !== merchant.appId || fields.mch_id !== merchant.mchId)
        return { ok: false, answer: 'MERCHANT_MISMATCH' };
      if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return { ok: true, paid: false };
      return {
        ok: true,
        paid: true,
        outTradeNo: fields.out_trade_no ?? '',
        totalFen: fields.total_fee ?? '',
        transactionId: fields.transaction_id ?? '',
      };
    },

    noticeAnswer(taken: boolean, reason: string) {
      return { contentType: 'text/xml; charset=utf-8', body: toXml(noticeAnswerFields(taken, reason)) };
    },

    nonce: () => nonceText(),

    // The one place where the provider's `package` becomes the contract's `packageValue`.
    sign(order): AppPayParams {
      const info = {
        appid: merchant.appId,
        noncestr: order.nonce,
        package: PACKAGE_VALUE,
        partnerid: merchant.mchId,
        prepayid: order.prepayId,
        timestamp: order.timeStamp,
      };
      return {
        appid: info.appid,
        noncestr: info.noncestr,
        packageValue: info.package,
        partnerId: info.partnerid,
        prepayId: info.prepayid,
        timestamp: info.timestamp,
        sign: wxpaySign(info, merchant.key),
      };
    },
  };
  return {
    rules,
    openXml: (order: ProviderOrder) => signed(unifiedOrderFields(merchant, order, notifyAddress)),
    closeXml: (outTradeNo: string) => signed(closeOrderFields(merchant, outTradeNo)),
    opening,
    closed,
  };
}

export function wxpayProvider(
  merchant: WxpaySettings,
  transport: PayTransport,
  options: ClientOptions = {},
): PaymentProvider {
  const side = merchantSide(merchant, options);
  return {
    ...side.rules,
    openOrder: async (order) => side.opening(await transport('/pay/unifiedorder', side.openXml(order))),
    closeOrder: async (outTradeNo) => side.closed(await transport('/pay/closeorder', side.closeXml(outTradeNo))),
  };
}

/** The same client over a transport that answers at once (the demo data's payments). */
export function wxpayProviderNow(merchant: WxpaySettings, transport: PayTransportNow): PaymentProviderNow {
  const side = merchantSide(merchant, {});
  return {
    ...side.rules,
    openOrder: (order) => side.opening(transport('/pay/unifiedorder', side.openXml(order))),
    closeOrder: (outTradeNo) => side.closed(transport('/pay/closeorder', side.closeXml(outTradeNo))),
  };
}
