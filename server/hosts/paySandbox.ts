import type { FastifyInstance } from 'fastify';
import { confirmAppPayment, sheetOrder, type Deliver } from '../domain/paySandbox';

/** Where the payment provider's stand-in answers the phone's payment sheet. */
export const SANDBOX_PREFIX = '/paysandbox';

/**
 * The payment provider's stand-in on the demo server. Its notices go to a path of this same
 * server only, through the full request handling, so a notice is checked exactly as one from
 * outside would be, and no order can make the server post anywhere else.
 */
export async function paySandbox(app: FastifyInstance) {
  const deliver: Deliver = async (notifyUrl, xml) => {
    if (!notifyUrl.startsWith('/api/')) throw new Error('notify address outside this server');
    const res = await app.inject({ method: 'POST', url: notifyUrl, headers: { 'content-type': 'text/xml' }, payload: xml });
    return res.body;
  };
  const orderInfo = (body: unknown): Record<string, unknown> => (body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {});

  app.post(`${SANDBOX_PREFIX}/wxpay/app/order`, async (req) => sheetOrder(app.db, app.settings.wxpay, orderInfo(req.body)));

  app.post(`${SANDBOX_PREFIX}/wxpay/app/confirm`, async (req) =>
    confirmAppPayment(app.db, app.settings.wxpay, orderInfo(req.body), app.now(), deliver),
  );
}
