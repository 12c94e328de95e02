/*
 * Takes a payment in up to three stages: the user chooses a provider, the backend under `payHost`
 * creates the order, and the pay sheet from `./payment` collects it. `open` runs the chooser and
 * then the same `create` that `createOrder` exposes directly, so both share one path. Backend
 * requests go through `call`, which reports failures as `ok: false`, and the callers turn that
 * into a rejection.
 */
import type {
  CashierCreateOptions,
  CashierOrder,
  CashierPort,
  CashierProvider,
  CashierResult,
  CashierSetup,
} from '../types';
import { ensureSheetStyle, payOnSheet } from './payment';

/**
 * The payment cashier module in a browser: its chooser sheet, and its backend, which is the
 * demo provider's stand-in at `payHost`. Orders belong to the logged-in user (the token goes
 * along), so nobody can read another user's order by guessing its number.
 */
const BRANDS: Record<CashierProvider, string> = { wxpay: '微信支付', alipay: '支付宝' };

interface Answer {
  ok: boolean;
  message?: string;
  [key: string]: unknown;
}

/**
 * Settles once the user acts: a provider button resolves, while the cancel button or a click on
 * the backdrop rejects with 'cancelled'. `open` awaits this first, so a cancelled choice leaves no
 * order behind.
 */
function choose(): Promise<CashierProvider> {
  ensureSheetStyle();
  return new Promise((resolve, reject) => {
    const backdrop = document.createElement('div');
    backdrop.className = 'wxpay-backdrop';
    const box = document.createElement('div');
    box.className = 'wxpay-sheet';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', '收银台');
    const title = document.createElement('div');
    title.className = 'wxpay-payee';
    title.textContent = '选择支付方式';
    box.append(title);
    const done = (p: CashierProvider | null) => {
      backdrop.remove();
      if (p) resolve(p);
      else reject(new Error('cancelled'));
    };
    for (const [provider, text] of [
      ['wxpay', '微信'],
      ['alipay', '支付宝'],
    ] as const) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'wxpay-confirm';
      b.textContent = text;
      b.onclick = () => done(provider);
      box.append(b);
    }
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'wxpay-cancel';
    cancel.textContent = '取消';
    cancel.onclick = () => done(null);
    box.append(cancel);
    // Clicks inside the box bubble up to here as well; without the target check, tapping the title
    // would cancel the choice.
    backdrop.onclick = (e) => {
      if (e.target === backdrop) done(null);
    };
    backdrop.append(box);
    document.body.appendChild(backdrop);
  });
}

export function webCashier(payHost: string, token: () => string): CashierPort {
  // Failures do not reject here: a network error or a body that is not JSON becomes `ok: false`
  // with the error's message. The HTTP status is not looked at; the body's `ok` decides. `token()`
  // is read on each request, so a token that changed after `webCashier` was called is picked up.
  const call = async (path: string, body?: unknown): Promise<Answer> => {
    try {
      const res = await fetch(`${payHost}/cashier/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token() },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return (await res.json()) as Answer;
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : '网络异常' };
    }
  };

  async function create(setup: CashierSetup, o: CashierCreateOptions): Promise<CashierResult> {
    const r = await call('createOrder', {
      provider: o.provider,
      total_fee: o.total_fee,
      order_no: o.order_no,
      out_trade_no: o.out_trade_no,
      description: o.description,
      type: o.type,
      openid: o.openid,
      custom: o.custom,
      qr_code: o.qr_code === true,
    });
    if (!r.ok) throw new Error(r.message ?? '创建订单失败');
    const qr = typeof r.qr_code_image === 'string' ? r.qr_code_image : undefined;
    // Fires before any payment, so `onSuccess` need not follow: if the sheet rejects, the error
    // goes straight to the caller.
    setup.onCreate?.({ provider: o.provider, out_trade_no: o.out_trade_no, ...(qr ? { qr_code_image: qr } : {}) });
    // The order exists by now but is unpaid, hence `paid: false`; with either flag set the pay
    // sheet is not opened.
    if (o.qr_code || o.cancel_popup)
      return { paid: false, provider: o.provider, out_trade_no: o.out_trade_no, ...(qr ? { qr_code_image: qr } : {}) };
    await payOnSheet(payHost, r.orderInfo as Record<string, string>, BRANDS[o.provider]);
    setup.onSuccess?.({ provider: o.provider, out_trade_no: o.out_trade_no });
    return { paid: true, provider: o.provider, out_trade_no: o.out_trade_no };
  }

  return {
    async open(setup: CashierSetup, order: CashierOrder) {
      const provider = await choose();
      return create(setup, { ...order, provider });
    },
    createOrder: create,
    async getOrder(outTradeNo, options) {
      const r = await call(
        `getOrder?out_trade_no=${encodeURIComponent(outTradeNo)}&await_notify=${options.awaitNotify ? 1 : 0}`,
      );
      if (!r.ok) throw new Error(r.message ?? '查询失败');
      return { status: Number(r.status) };
    },
    async getOpenid(provider, code) {
      const r = await call('getOpenid', { provider, code });
      // An `ok` answer without a string `openid` also counts as a failure, so callers never
      // receive undefined.
      if (!r.ok || typeof r.openid !== 'string') throw new Error(r.message ?? '获取openid失败');
      return r.openid;
    },
  };
}
