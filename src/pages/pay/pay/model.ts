/*
 * Makes an order from the fields on screen and passes it to the cashier by one of several buttons.
 * Each ordering button first makes new order numbers, then sends `order()` with the shared
 * `setup`; a paid result leads to the success page, while the QR code goes to the log. The query
 * button asks about the number in `out_trade_no`, whether made by the last order or typed in.
 * Rejected calls all end in `failed`.
 */
import { findPage } from '@/core/registry';
import { packageImage } from '@/core/images';
import type { PageContext, PageModel } from '@/core/page';
import type { CashierOrder, CashierProvider, CashierSetup } from '@/platform/types';
import { buildUrl, type Query } from '@/core/url';

/** The order states the module's query answers, and what the screen says for each. */
export const ORDER_STATES: Record<number, string> = {
  [-1]: '已关闭',
  0: '未支付',
  1: '已支付',
  2: '已部分退款',
  3: '已全额退款',
};
export const OPENID_TOAST = '已获取到openid，可以开始支付';
export const RETURN_URL = '/pages/order-detail/order-detail';
export const SUCCESS_PAGE = '/modules/payment/success';
export const OPENID_DELAY_MS = 300;

/**
 * The cashier test screen: it hands the payment cashier module a test order and shows what the
 * module answers. Amounts are fen, as the module takes them.
 */
export function createModel(ctx: PageContext) {
  const log = (...v: unknown[]) => ctx.log.log(...v);
  const setup: CashierSetup = {
    adpid: '1000000001',
    returnUrl: RETURN_URL,
    logo: packageImage('static/logo.svg'),
    onCreate: (e) => log('cashier create:', e),
    onSuccess: (e) => log('cashier success:', e),
  };
  // A rejection need not be an Error, so other values are turned into text. 'cancelled' is logged
  // but not toasted, as the user closed the sheet and needs no telling.
  const failed = (err: unknown) => {
    const text = err instanceof Error ? err.message : String(err);
    log('cashier:', text);
    if (text !== 'cancelled') ctx.platform.ui.toast(text);
  };

  const m = ctx.observe({
    total_fee: 1,
    order_no: '',
    out_trade_no: '',
    description: '测试订单',
    type: 'test',
    openid: '',
    custom: { a: 'a', b: 1 } as Record<string, unknown>,
    adpid: setup.adpid,

    onLoad(query: Query) {
      const code = query.code ?? '';
      // Both values are required; with either missing or empty the open id stays ''.
      if (!code || !query.state) return;
      setTimeout(() => {
        // `failed` is the second argument of `then`, so it handles a rejected request but not an
        // error thrown in the handler beside it.
        ctx.platform.cashier.getOpenid('wxpay', code).then((openid) => {
          if (!openid) return;
          m.openid = openid;
          ctx.platform.ui.toast(OPENID_TOAST);
        }, failed);
      }, OPENID_DELAY_MS);
    },

    handleOrderNo(value: string) {
      m.out_trade_no = value;
    },
    /** A number, as the module takes it; what is not one yet (an emptied field) counts as 0. */
    handleFee(value: string) {
      // '250' gives 250; 'abc' gives NaN, which the finite check turns into 0 along with Infinity.
      const n = Number(value);
      m.total_fee = Number.isFinite(n) ? n : 0;
    },

    newOrderNumbers() {
      // At 1806796800000 ms the numbers are 'test1806796800000' and 'test1806796800000-1'.
      m.order_no = `test${Date.now()}`;
      m.out_trade_no = `${m.order_no}-1`;
    },
    order(): CashierOrder {
      // A new object each time, with `custom` copied one level deep, so changing its own entries
      // leaves the screen's state alone.
      return {
        total_fee: Number(m.total_fee),
        order_no: m.order_no,
        out_trade_no: m.out_trade_no,
        description: m.description,
        type: m.type,
        openid: m.openid,
        custom: { ...m.custom },
      };
    },
    /** The module's success page, never its return page, which this app does not have. */
    paid(result: { paid: boolean }) {
      if (!result.paid) return;
      // The page is looked up without its leading slash. If it is not registered, '' is passed, so
      // the success page gets no address that leads nowhere.
      const back = findPage(RETURN_URL.replace(/^\//, '')) ? RETURN_URL : '';
      ctx.router.push(
        buildUrl(SUCCESS_PAGE, {
          out_trade_no: m.out_trade_no,
          description: m.description,
          total_fee: String(m.total_fee),
          return: back,
        }),
      );
    },

    handleOpen() {
      // Must come before `order()`, which copies the numbers as they are at that moment.
      m.newOrderNumbers();
      ctx.platform.cashier.open(setup, m.order()).then((r) => m.paid(r), failed);
    },
    handleCreateOrder(provider: CashierProvider) {
      m.newOrderNumbers();
      ctx.platform.cashier.createOrder(setup, { ...m.order(), provider }).then((r) => m.paid(r), failed);
    },
    handleQrcode() {
      m.newOrderNumbers();
      // The answer is a picture to log, so `paid` is not called and the page stays. A missing
      // picture is logged as ''.
      ctx.platform.cashier
        .createOrder(setup, { ...m.order(), provider: 'wxpay', qr_code: true, cancel_popup: true })
        .then((r) => log('cashier qr code:', r.qr_code_image ?? ''), failed);
    },
    handleGetOrder() {
      // A state without an entry falls back to its number: 7 reads 未知状态：7.
      ctx.platform.cashier
        .getOrder(m.out_trade_no, { awaitNotify: true })
        .then((r) => ctx.platform.ui.toast(ORDER_STATES[r.status] ?? `未知状态：${r.status}`), failed);
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
