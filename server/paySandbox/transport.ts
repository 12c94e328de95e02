/**
 * The stand-in as the merchant's client reaches it: the provider's paths, answered with the
 * provider's XML. The merchant's server and the stand-in share no object, only the bytes of
 * the protocol, as they would with WeChat Pay itself.
 */
import type { Db } from '../db/open';
import type { WxpaySettings } from '../settings';
import type { PayTransport, PayTransportNow } from '../wxpay/protocol';
import { fromXml, toXml } from '../wxpay/xml';
import { closeOrder, unifiedOrder, type UnifiedOrderReply } from './trades';

/** The payer the merchant names in its own data of an order; 0 when it names none. */
function payerOf(attach: string | undefined): number {
  return /^[1-9]\d{0,15}$/.test(attach ?? '') ? Number(attach) : 0;
}

const asXml = (reply: UnifiedOrderReply) =>
  toXml(Object.fromEntries(Object.entries(reply).filter(([, v]) => v !== undefined)) as Record<string, string>);

/**
 * The stand-in's answer to the merchant's XML posted to one of the provider's paths. `now` is
 * the stand-in's clock: when its trades are opened.
 */
export function sandboxTransportNow(db: Db, merchant: WxpaySettings, now: () => number): PayTransportNow {
  return (path, xml) => {
    const fields = fromXml(xml);
    if (!fields) return toXml({ return_code: 'FAIL', return_msg: 'XML格式错误' });
    switch (path) {
      case '/pay/unifiedorder':
        return asXml(unifiedOrder(db, merchant, fields, now(), payerOf(fields.attach)));
      case '/pay/closeorder':
        return asXml(closeOrder(db, merchant, fields));
    }
  };
}

/**
 * The same answers in a later turn, as a provider's come, without a listener: for the tests of
 * the merchant's client and of the bills, which need the stand-in's answers but no network.
 */
export function sandboxTransport(db: Db, merchant: WxpaySettings, now: () => number): PayTransport {
  const answer = sandboxTransportNow(db, merchant, now);
  return async (path, xml) => {
    await new Promise((resolve) => setImmediate(resolve));
    return answer(path, xml);
  };
}
