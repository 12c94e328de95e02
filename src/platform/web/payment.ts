import type { PaymentPort, PaymentRequest } from '../types';

/**
 * The phone's WeChat Pay in a browser. As the WeChat app does, the sheet learns payee, amount
 * and order number from the provider by the signed order information alone, and the provider
 * (the demo server's stand-in at `payHost`) checks signature and order, tells the merchant
 * with its own signed notice and only then answers. The sheet never decides that anything is
 * paid, and every way out other than a confirmed payment is a failure.
 */

interface ProviderReply {
  ok: boolean;
  message?: string;
  payee?: string;
  amount?: string;
  orderNo?: string;
}

export const SHEET_CONFIRM = '确认支付';
export const SHEET_CANCEL = '取消';

async function ask(url: string, orderInfo: Record<string, string>): Promise<ProviderReply> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), 30_000);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(orderInfo),
      signal: ctrl.signal,
    });
    const reply = (await res.json()) as ProviderReply;
    return reply && typeof reply === 'object' ? reply : { ok: false, message: 'bad reply' };
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : 'no reply' };
  } finally {
    clearTimeout(timer);
  }
}

const fail = (why: string) => new Error(`requestPayment:fail ${why}`);

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text) el.textContent = text;
  return el;
}

// The sheet belongs to the payment service, above the app: the app's loading indicator, which
// turns off taps on everything of the page, must not turn them off here.
const STYLE = `
.wxpay-backdrop, .wxpay-backdrop * { pointer-events: auto !important; }
.wxpay-backdrop { position: fixed; inset: 0; z-index: 5000; background: rgba(0,0,0,.55); display: flex; align-items: flex-end; justify-content: center; }
.wxpay-sheet { width: 100%; max-width: var(--phone-width, 480px); background: #fff; border-radius: 12px 12px 0 0; padding: 20px 20px calc(20px + env(safe-area-inset-bottom)); box-sizing: border-box; font-size: 15px; color: #191919; }
.wxpay-brand { text-align: center; color: #07C160; font-weight: 600; margin-bottom: 14px; }
.wxpay-payee { text-align: center; color: #333; }
.wxpay-amount { text-align: center; font-size: 34px; font-weight: 600; margin: 10px 0 16px; }
.wxpay-row { display: flex; justify-content: space-between; color: #888; font-size: 13px; padding: 8px 0; border-top: 1px solid #eee; word-break: break-all; gap: 12px; }
.wxpay-confirm { display: block; width: 100%; height: 46px; margin-top: 16px; border: 0; border-radius: 8px; background: #07C160; color: #fff; font-size: 17px; }
.wxpay-confirm[disabled] { opacity: .6; }
.wxpay-cancel { display: block; width: 100%; height: 40px; margin-top: 8px; border: 0; background: none; color: #576B95; font-size: 15px; }
`;

function ensureStyle() {
  if (document.getElementById('wxpay-style')) return;
  const style = document.createElement('style');
  style.id = 'wxpay-style';
  style.textContent = STYLE;
  document.head.appendChild(style);
}

export function ensureSheetStyle() {
  ensureStyle();
}

function sheet(order: ProviderReply, confirm: () => Promise<ProviderReply>, brand: string): Promise<void> {
  ensureStyle();
  return new Promise((resolve, reject) => {
    const backdrop = element('div', 'wxpay-backdrop');
    const box = element('div', 'wxpay-sheet');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', brand);
    box.append(
      element('div', 'wxpay-brand', brand),
      element('div', 'wxpay-payee', order.payee ?? ''),
      element('div', 'wxpay-amount', `￥${order.amount ?? ''}`),
    );
    const row = element('div', 'wxpay-row');
    row.append(element('span', '', '订单号'), element('span', 'wxpay-order-no', order.orderNo ?? ''));
    const ok = element('button', 'wxpay-confirm', SHEET_CONFIRM);
    const cancel = element('button', 'wxpay-cancel', SHEET_CANCEL);
    ok.type = 'button';
    cancel.type = 'button';
    box.append(row, ok, cancel);
    backdrop.append(box);
    let settled = false;
    const close = (outcome: Error | null) => {
      if (settled) return;
      settled = true;
      backdrop.remove();
      if (outcome) reject(outcome);
      else resolve();
    };
    cancel.onclick = () => close(fail('cancel'));
    // Tapping beside the sheet closes it, as the phone's sheet does.
    backdrop.onclick = (e) => {
      if (e.target === backdrop && !ok.disabled) close(fail('cancel'));
    };
    ok.onclick = () => {
      ok.disabled = true;
      cancel.disabled = true;
      ok.textContent = '支付中…';
      void confirm().then((r) => close(r.ok ? null : fail(r.message ?? 'refused')));
    };
    document.body.appendChild(backdrop);
    ok.focus();
  });
}

/** Looks the order up, shows it on the sheet and pays it there; rejects on every other way out. */
export async function payOnSheet(
  payHost: string,
  orderInfo: Record<string, string>,
  brand = '微信支付',
): Promise<void> {
  const order = await ask(`${payHost}/wxpay/app/order`, orderInfo);
  if (!order.ok) throw fail(order.message ?? 'order refused');
  await sheet(order, () => ask(`${payHost}/wxpay/app/confirm`, orderInfo), brand);
}

export function webPayment(payHost: string): PaymentPort {
  return {
    async requestPayment(request: PaymentRequest) {
      if (request.provider !== 'wxpay') throw fail('provider not supported');
      await payOnSheet(payHost, request.orderInfo);
      return { errMsg: 'requestPayment:ok' };
    },
  };
}
