import type { CashierPort, PaymentPort } from '../types';

/**
 * Payment and the cashier with their sheets, loaded with the first payment: most visits pay
 * nothing, and the first screen must not carry them.
 */
export function paymentOnDemand(payHost: string): PaymentPort {
  let port: Promise<PaymentPort> | null = null;
  const real = () => (port ??= import('./payment').then((m) => m.webPayment(payHost)));
  return {
    async requestPayment(request) {
      return (await real()).requestPayment(request);
    },
  };
}

export function cashierOnDemand(payHost: string, token: () => string): CashierPort {
  let port: Promise<CashierPort> | null = null;
  const real = () => (port ??= import('./cashier').then((m) => m.webCashier(payHost, token)));
  return {
    open: async (setup, order) => (await real()).open(setup, order),
    createOrder: async (setup, options) => (await real()).createOrder(setup, options),
    getOrder: async (outTradeNo, options) => (await real()).getOrder(outTradeNo, options),
    getOpenid: async (provider, code) => (await real()).getOpenid(provider, code),
  };
}
