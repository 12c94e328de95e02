import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { userForToken } from '../http/auth';
import { cashierOrder, cashierState, confirmAppPayment, openIdForCode, sheetOrder, type Deliver } from './trades';

/** Where the payment provider's stand-in answers the phone's payment sheet and the cashier module. */
export const SANDBOX_PREFIX = '/paysandbox';

const ORDER_NO = /^[\w-]{1,64}$/;

/**
 * The payment provider's stand-in on the demo server. Its notices go to a path of this same
 * server only, through the full request handling, so a notice is checked exactly as one from
 * outside would be, and no order can make the server post anywhere else.
 */
export async function paySandbox(app: FastifyInstance) {
  const deliver: Deliver = async (notifyUrl, xml) => {
    if (!notifyUrl.startsWith('/api/')) throw new Error('notify address outside this server');
    const res = await app.inject({
      method: 'POST',
      url: notifyUrl,
      headers: { 'content-type': 'text/xml' },
      payload: xml,
    });
    return res.body;
  };
  const record = (body: unknown): Record<string, unknown> =>
    body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const payer = (req: FastifyRequest) => {
    const header = req.headers.authorization;
    return userForToken(app.db, Array.isArray(header) ? header[0] : header);
  };

  app.post(`${SANDBOX_PREFIX}/wxpay/app/order`, async (req) =>
    sheetOrder(app.db, app.settings.wxpay, record(req.body)),
  );

  app.post(`${SANDBOX_PREFIX}/wxpay/app/confirm`, async (req) =>
    confirmAppPayment(app.db, app.settings.wxpay, record(req.body), app.now(), deliver),
  );

  app.post(`${SANDBOX_PREFIX}/cashier/createOrder`, async (req) => {
    const user = payer(req);
    if (!user) return { ok: false, message: '请先登录' };
    const b = record(req.body);
    const provider = b.provider === 'wxpay' || b.provider === 'alipay' ? b.provider : null;
    const fee = b.total_fee;
    if (!provider) return { ok: false, message: '不支持的支付方式' };
    if (typeof fee !== 'number' || !Number.isSafeInteger(fee) || fee < 1 || fee > 100_000_000)
      return { ok: false, message: '支付金额不正确' };
    if (typeof b.out_trade_no !== 'string' || !ORDER_NO.test(b.out_trade_no))
      return { ok: false, message: '支付单号不正确' };
    const description = typeof b.description === 'string' ? b.description.slice(0, 128) : '';
    const made = cashierOrder(
      app.db,
      app.settings.wxpay,
      user.id,
      { provider, total_fee: fee, out_trade_no: b.out_trade_no, description },
      app.now(),
    );
    if (!made.ok) return made;
    const qr =
      b.qr_code === true
        ? await QRCode.toDataURL(`weixin://wxpay/bizpayurl?pr=${made.prepayId}`, { margin: 1, width: 240 })
        : undefined;
    return { ok: true, orderInfo: made.orderInfo, ...(qr ? { qr_code_image: qr } : {}) };
  });

  app.get(`${SANDBOX_PREFIX}/cashier/getOrder`, async (req) => {
    const user = payer(req);
    if (!user) return { ok: false, message: '请先登录' };
    const q = record(req.query);
    const state =
      typeof q.out_trade_no === 'string'
        ? cashierState(app.db, app.settings.wxpay, user.id, q.out_trade_no)
        : undefined;
    return state === undefined ? { ok: false, message: '订单不存在' } : { ok: true, status: state };
  });

  app.post(`${SANDBOX_PREFIX}/cashier/getOpenid`, async (req) => {
    const b = record(req.body);
    if (b.provider !== 'wxpay' || typeof b.code !== 'string' || !/^[\w-]{1,128}$/.test(b.code))
      return { ok: false, message: 'code 无效' };
    return { ok: true, openid: openIdForCode(app.settings.wxpay, b.code) };
  });
}
