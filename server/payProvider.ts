import type { Db } from './db/open';
import type { PaymentProvider } from './domain/paymentProvider';
import { sandboxTransport } from './paySandbox/transport';
import type { WxpaySettings } from './settings';
import { wxpayProvider } from './wxpay/client';

declare module 'fastify' {
  interface FastifyInstance {
    /** The payment provider the bills are paid with. */
    payProvider: PaymentProvider;
  }
}

/**
 * The demo's payment provider: WeChat Pay's merchant client speaking to the stand-in, which
 * keeps its trades in the same database and knows the merchant by the same settings.
 */
export function demoPayProvider(db: Db, merchant: WxpaySettings, now: () => number): PaymentProvider {
  return wxpayProvider(merchant, sandboxTransport(db, merchant, now));
}
