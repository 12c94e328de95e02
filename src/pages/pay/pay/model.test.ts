/*
 * Tries the cashier test page against a fake cashier that records its calls and gives prepared
 * answers. `openPage` starts a new app, with a query string if one is given, and `calls` reads
 * what was recorded. The tests follow an order from the button to the module, then the page, toast
 * or log line that comes of the answer. The clock is real here, so the open id test truly waits.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, modelOf } from '@/testing/harness';
import { createModel } from './model';

let app: TestApp;
function openPage(query = '') {
  app = createTestApp({ storage: { token: 'tok-cashier-1' } });
  return modelOf(app.open(`/pages/pay/pay${query}`), createModel);
}
/**
 * A function, because `openPage` replaces `app` and a stored list would belong to an earlier one.
 */
const calls = () => app.platform.cashier.calls;

describe('the cashier test screen', () => {
  it('starts with the test order', () => {
    const m = openPage();
    // Both order numbers are empty until one of the ordering buttons makes them.
    expect(m.order()).toEqual({
      total_fee: 1,
      order_no: '',
      out_trade_no: '',
      description: '测试订单',
      type: 'test',
      openid: '',
      custom: { a: 'a', b: 1 },
    });
    expect(m.adpid).toBe('1000000001');
  });

  it.each([
    ['唤起收银台支付', (m: any) => m.handleOpen(), 'open', {}],
    ['直接发起微信支付', (m: any) => m.handleCreateOrder('wxpay'), 'createOrder', { provider: 'wxpay' }],
    ['直接发起支付宝支付', (m: any) => m.handleCreateOrder('alipay'), 'createOrder', { provider: 'alipay' }],
    [
      '生成独立支付二维码',
      (m: any) => m.handleQrcode(),
      'createOrder',
      { provider: 'wxpay', qr_code: true, cancel_popup: true },
    ],
  ])('%s: new order numbers, then the module with the order', async (_button, press, op, extra) => {
    const m = openPage();
    // Differs from the starting 1, to show that the order is built from the state at the press.
    m.total_fee = 250;
    // The lower bound for the time inside the order number: cutting the four letters of 'test'
    // leaves 13 digits of milliseconds.
    const before = Date.now();
    press(m);
    await app.flush();
    expect(m.order_no).toMatch(/^test\d{13}$/);
    expect(Number(m.order_no.slice(4))).toBeGreaterThanOrEqual(before);
    expect(m.out_trade_no).toBe(`${m.order_no}-1`);
    expect(calls()).toHaveLength(1);
    const [setup, order] = calls()[0]!.args as [any, any];
    expect(calls()[0]!.op).toBe(op);
    // `extra` is what this button adds to the common order; for `open` that is nothing, so no
    // provider is sent.
    expect(order).toEqual({
      total_fee: 250,
      order_no: m.order_no,
      out_trade_no: m.out_trade_no,
      description: '测试订单',
      type: 'test',
      openid: '',
      custom: { a: 'a', b: 1 },
      ...extra,
    });
    // Matched in part, since the setup also carries two callbacks.
    expect(setup).toMatchObject({
      adpid: '1000000001',
      returnUrl: '/pages/order-detail/order-detail',
      logo: expect.stringContaining('static/logo'),
    });
  });

  it('shows the module’s success page after a payment, never the return page the app does not have', async () => {
    const m = openPage();
    m.handleOpen();
    await app.flush();
    expect(app.router.top!.path).toBe('modules/payment/success');
    const success = app.top();
    expect(success.out_trade_no).toBe(m.out_trade_no);
    // Empty because the return page is not registered in the app; the success page's back button
    // then leads to the cashier page again.
    expect(success.returnUrl).toBe('');
    success.handleBack();
    expect(app.router.top!.path).toBe('pages/pay/pay');
  });

  it.each([
    ['a QR code', (m: any) => m.handleQrcode(), { paid: false, qr_code_image: 'data:image/png;base64,iVBORw0KGgo=' }],
    ['a cancelled sheet', (m: any) => m.handleOpen(), new Error('cancelled')],
  ])('stays on the screen after %s', async (_what, press, answer) => {
    const m = openPage();
    // Both operations get the same answer, so the table need not say which one a button uses.
    app.platform.cashier.answers.open = answer;
    app.platform.cashier.answers.createOrder = answer;
    press(m);
    await app.flush();
    expect(app.router.top!.path).toBe('pages/pay/pay');
    // 'cancelled' is the one error text that brings no toast; an unpaid answer simply changes
    // nothing on screen.
    expect(app.platform.ui.toasts).toEqual([]);
  });

  it('writes the QR code picture to the log', async () => {
    const m = openPage();
    app.platform.cashier.answers.createOrder = { paid: false, qr_code_image: 'data:image/png;base64,iVBORw0KGgo=' };
    m.handleQrcode();
    await app.flush();
    expect(app.logs.some((l) => l.includes('data:image/png;base64,iVBORw0KGgo='))).toBe(true);
  });

  // State 7 has no entry in the table and shows the fallback text with its number.
  it.each([
    [-1, '已关闭'],
    [0, '未支付'],
    [1, '已支付'],
    [2, '已部分退款'],
    [3, '已全额退款'],
    [7, '未知状态：7'],
  ])('queries the order and says state %i as %s', async (status, text) => {
    const m = openPage();
    // Set by hand, as a query makes no new order numbers and sends whatever the field holds.
    m.out_trade_no = 'test1-1';
    app.platform.cashier.answers.getOrder = { status };
    m.handleGetOrder();
    await app.flush();
    // The query must also ask the module to wait for the payment notice.
    expect(calls()).toEqual([{ op: 'getOrder', args: ['test1-1', { awaitNotify: true }] }]);
    expect(app.platform.ui.toasts).toEqual([text]);
  });

  it('says the module’s error when the query fails', async () => {
    const m = openPage();
    // An error's message is shown as it stands, without any wording of the page's own.
    app.platform.cashier.answers.getOrder = new Error('订单不存在');
    m.handleGetOrder();
    await app.flush();
    expect(app.platform.ui.toasts).toEqual(['订单不存在']);
  });

  it.each([
    ['code and state', '?code=c0de&state=s', true],
    ['a code alone', '?code=c0de', false],
    ['a state alone', '?state=s', false],
  ])('with %s asks for the open id 300 ms after load: %s', async (_what, query, asks) => {
    const m = openPage(query);
    // 100 ms is well inside the 300 ms delay, so nothing may have been asked; the next wait brings
    // the total to about 400 ms, past it.
    await new Promise((r) => setTimeout(r, 100));
    expect(calls()).toHaveLength(0);
    await new Promise((r) => setTimeout(r, 300));
    await app.flush();
    // With only one of the two parameters the list stays empty even after the delay.
    expect(calls()).toEqual(asks ? [{ op: 'getOpenid', args: ['wxpay', 'c0de'] }] : []);
    expect(m.openid).toBe(asks ? 'o-fake-openid' : '');
    expect(app.platform.ui.toasts).toEqual(asks ? ['已获取到openid，可以开始支付'] : []);
  });
});

describe('the cashier test screen’s inputs', () => {
  // Number('') is already 0, while 'abc' gives NaN and has to be turned into 0.
  it.each([
    ['250', 250],
    ['', 0],
    ['abc', 0],
  ])('reads the amount %j as %j fen', (typed, fee) => {
    const m = openPage();
    m.handleFee(typed);
    expect(m.total_fee).toBe(fee);
  });

  it('queries the order number typed in', async () => {
    // Typing fills the same field that the ordering buttons write, so the query needs no second
    // source.
    const m = openPage();
    m.handleOrderNo('test99-1');
    m.handleGetOrder();
    await app.flush();
    expect(calls()[0]!.args[0]).toBe('test99-1');
  });
});
