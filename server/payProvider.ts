import type { PaymentProvider } from './domain/paymentProvider';
import type { ServerSettings } from './settings';
import { wxpayProvider } from './wxpay/client';
import { httpTransport } from './wxpay/http';
import type { PayTransport } from './wxpay/protocol';

declare module 'fastify' {
  interface FastifyInstance {
    /** The payment provider the bills are paid with. */
    payProvider: PaymentProvider;
  }
}

/** An address of this machine's listener on `host` (one on every address is reached on loopback). */
export function localOrigin(host: string, port: number): string {
  const h = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${h.includes(':') ? `[${h}]` : h}:${port}`;
}

/** Where the server sends its orders: the set provider address, or the stand-in's listener on this machine. */
export function providerAddress(settings: Pick<ServerSettings, 'payProviderUrl' | 'paySandboxPort'>): string {
  return settings.payProviderUrl || localOrigin('127.0.0.1', settings.paySandboxPort);
}

/**
 * The bills' payment provider: WeChat Pay's merchant client, speaking to the provider's address
 * over HTTP (or over `transport`, a test's own). `notifyBase` is this server's address as the
 * provider reaches it; the settings must hold the merchant key (`withMerchantKey`).
 */
export function payProviderOf(
  settings: ServerSettings,
  notifyBase: () => string,
  transport?: PayTransport,
): PaymentProvider {
  return wxpayProvider(
    settings.wxpay,
    transport ?? httpTransport(() => providerAddress(settings), settings.payTimeoutMs),
    { notifyAddress: (path) => `${notifyBase()}${path}` },
  );
}
