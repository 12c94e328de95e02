import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { PAY_SANDBOX_PREFIX } from '../../shared/appConfig';
import type { Db } from '../db/open';
import type { WxpaySettings } from '../settings';
import type { WxpayPath } from '../wxpay/protocol';
import {
  cashierOrder,
  cashierState,
  confirmAppPayment,
  noticeAgain,
  openIdForCode,
  unacknowledgedSince,
  SANDBOX_MESSAGES,
  sheetOrder,
  type Deliver,
} from './trades';
import { sandboxTransportNow } from './transport';

/** Where the payment provider's stand-in answers the phone's payment sheet and the cashier module. */
export const SANDBOX_PREFIX = PAY_SANDBOX_PREFIX;

const ORDER_NO = /^[\w-]{1,64}$/;

/** The provider's paths the merchant's server posts its XML to. */
const PROVIDER_PATHS: WxpayPath[] = ['/pay/unifiedorder', '/pay/closeorder'];

/** How long the stand-in waits before it tells the merchant again of a payment it did not acknowledge. */
export const NOTICE_RETRY_MS = [2_000, 10_000, 60_000, 300_000];

export interface PaySandboxOptions {
  /** The stand-in's own trades (its store). */
  store: Db;
  /** The merchant it serves, with the key both sides sign with. */
  merchant: WxpaySettings;
  now?: () => number;
  /** Posts a result notice to the merchant's notify address and reads its answer. */
  deliver: Deliver;
  /**
   * The payer of a cashier module request, as the app's login knows them (the token it sent);
   * null when nobody is logged in. The stand-in asks the app: it keeps no logins of its own.
   */
  payerOf(authorization: string | undefined): Promise<number | null>;
  /** The origins whose pages may call the stand-in (the app's). */
  appOrigins(req: FastifyRequest): readonly string[];
  /** The waits between the notices sent again; the first notice goes out on the confirmation. */
  retryMs?: readonly number[];
}

/**
 * The payment provider's stand-in as a party of its own, on its own listener: it answers the
 * provider's XML paths of the merchant's server, the phone's payment sheet and the cashier
 * module, keeps its trades in its own store, and tells the merchant of a payment with a
 * signed notice posted to the notify address of the order, again and again (a bounded number
 * of times) until the merchant acknowledges it.
 */
export async function buildPaySandboxHost(opts: PaySandboxOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  const now = opts.now ?? (() => Date.now());
  const { store, merchant } = opts;
  const answer = sandboxTransportNow(store, merchant, now);
  const retryMs = opts.retryMs ?? NOTICE_RETRY_MS;

  // The merchant's XML arrives as text, whatever it is labelled.
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  );

  // The app's pages call the sheet and the cashier from their own origin.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !opts.appOrigins(req).includes(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'content-type, authorization')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });

  for (const path of PROVIDER_PATHS) {
    app.post(path, async (req, reply) =>
      reply.type('text/xml; charset=utf-8').send(answer(path, typeof req.body === 'string' ? req.body : '')),
    );
  }

  // Notices not acknowledged are sent again later; a stopping stand-in stops sending them.
  const waiting = new Map<string, NodeJS.Timeout>();
  const tellAgain = (prepayId: string, attempt: number) => {
    if (attempt >= retryMs.length || waiting.has(prepayId)) return;
    const timer = setTimeout(async () => {
      waiting.delete(prepayId);
      if (!(await noticeAgain(store, merchant, prepayId, opts.deliver))) tellAgain(prepayId, attempt + 1);
    }, retryMs[attempt]);
    timer.unref();
    waiting.set(prepayId, timer);
  };
  app.addHook('onClose', async () => {
    for (const timer of waiting.values()) clearTimeout(timer);
    waiting.clear();
  });
  // The retries live in the process that confirmed: one that died took them with it. A stand-in
  // that starts (a worker started again, or beside others on the same store) goes on telling of
  // the payments of the last round of retries that are still unacknowledged; a notice told twice
  // pays nothing twice, and the first acknowledgement ends every process's retries of it.
  const lastRound = retryMs.reduce((sum, ms) => sum + ms, 0);
  for (const prepayId of unacknowledgedSince(store, now() - lastRound)) tellAgain(prepayId, 0);

  const record = (body: unknown): Record<string, unknown> =>
    body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const payer = async (req: FastifyRequest) => {
    const header = req.headers.authorization;
    return opts.payerOf(Array.isArray(header) ? header[0] : header);
  };
  const notLoggedIn = (reply: FastifyReply) => reply.send({ ok: false, message: '请先登录' });

  app.post(`${SANDBOX_PREFIX}/wxpay/app/order`, async (req) => sheetOrder(store, merchant, record(req.body)));

  app.post(`${SANDBOX_PREFIX}/wxpay/app/confirm`, async (req) => {
    const info = record(req.body);
    const outcome = await confirmAppPayment(store, merchant, info, now(), opts.deliver);
    if (!outcome.ok && outcome.message === SANDBOX_MESSAGES.notice && typeof info.prepayid === 'string')
      tellAgain(info.prepayid, 0);
    return outcome;
  });

  app.post(`${SANDBOX_PREFIX}/cashier/createOrder`, async (req, reply) => {
    const user = await payer(req);
    if (user === null) return notLoggedIn(reply);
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
      store,
      merchant,
      user,
      { provider, total_fee: fee, out_trade_no: b.out_trade_no, description },
      now(),
    );
    if (!made.ok) return made;
    const qr =
      b.qr_code === true
        ? await QRCode.toDataURL(`weixin://wxpay/bizpayurl?pr=${made.prepayId}`, { margin: 1, width: 240 })
        : undefined;
    return { ok: true, orderInfo: made.orderInfo, ...(qr ? { qr_code_image: qr } : {}) };
  });

  app.get(`${SANDBOX_PREFIX}/cashier/getOrder`, async (req, reply) => {
    const user = await payer(req);
    if (user === null) return notLoggedIn(reply);
    const q = record(req.query);
    const state = typeof q.out_trade_no === 'string' ? cashierState(store, merchant, user, q.out_trade_no) : undefined;
    return state === undefined ? { ok: false, message: '订单不存在' } : { ok: true, status: state };
  });

  app.post(`${SANDBOX_PREFIX}/cashier/getOpenid`, async (req) => {
    const b = record(req.body);
    if (b.provider !== 'wxpay' || typeof b.code !== 'string' || !/^[\w-]{1,128}$/.test(b.code))
      return { ok: false, message: 'code 无效' };
    return { ok: true, openid: openIdForCode(merchant, b.code) };
  });

  return app;
}

/**
 * How the stand-in posts a notice, as a provider does: a real request to the notify address
 * the order named, which must be an http(s) address, answered in time.
 */
export function postNotice(timeoutMs: number): Deliver {
  return async (notifyUrl, xml) => {
    const url = new URL(notifyUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('a notify address must be http(s)');
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      body: xml,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return res.text();
  };
}
