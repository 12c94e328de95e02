import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { DEMO_WXPAY } from '../settings';
import { buildPaySandboxHost } from './host';
import { openSandboxStore } from './store';

let ts: TestServer;
beforeEach(async () => {
  ts = await createTestServer({ units: 10 });
});
afterEach(async () => ts.close());

/**
 * Refusals come back as JSON with `ok: false` too, so the status code is left unchecked and
 * callers compare the body. Without a token no authorization header is sent, which is how a case
 * plays a visitor who is not logged in.
 */
async function post(path: string, body: unknown, token?: string) {
  const res = await ts.paySandbox.inject({
    method: 'POST',
    url: `/paysandbox/${path}`,
    payload: body as object,
    headers: token ? { authorization: token } : {},
  });
  return res.json() as Record<string, any>;
}
async function state(outTradeNo: string, token?: string) {
  const res = await ts.paySandbox.inject({
    method: 'GET',
    url: `/paysandbox/cashier/getOrder?out_trade_no=${encodeURIComponent(outTradeNo)}&await_notify=1`,
    headers: token ? { authorization: token } : {},
  });
  return res.json() as Record<string, any>;
}

/**
 * Of these fields createOrder reads only the provider, the amount, `out_trade_no` and the
 * description (and `qr_code` when a case adds it). The amount is in fen, so 1 is the smallest one
 * accepted.
 */
const order = (over: Record<string, unknown> = {}) => ({
  provider: 'wxpay',
  total_fee: 1,
  order_no: 'test1',
  out_trade_no: 'test1-1',
  description: '测试订单',
  type: 'test',
  openid: '',
  custom: { a: 'a', b: 1 },
  ...over,
});

describe('the cashier module’s backend', () => {
  it.each(['wxpay', 'alipay'])(
    'makes a %s order of the user, payable once on the sheet, and reports its state',
    async (provider) => {
      const { token } = ts.login('13833330001');
      const made = await post('cashier/createOrder', order({ provider }), token);
      expect(made).toMatchObject({
        ok: true,
        orderInfo: expect.objectContaining({
          prepayid: expect.any(String),
          sign: expect.stringMatching(/^[0-9A-F]{32}$/),
        }),
      });
      expect(await state('test1-1', token)).toEqual({ ok: true, status: 0 });
      // The sheet sends no token: the signature on the order information is what admits it. One
      // fen is shown as "0.01", and the order number comes back without the per-user prefix it is
      // stored under.
      expect(await post('wxpay/app/order', made.orderInfo)).toMatchObject({
        ok: true,
        amount: '0.01',
        orderNo: 'test1-1',
      });
      // A cashier order has an empty notify address, so the confirmation succeeds at once and
      // marks the trade as told, with no merchant to wait for.
      expect(await post('wxpay/app/confirm', made.orderInfo)).toEqual({ ok: true });
      expect(await state('test1-1', token)).toEqual({ ok: true, status: 1 });
      expect(await post('wxpay/app/confirm', made.orderInfo)).toEqual({ ok: false, message: '该订单已支付' });
      // Even the very same order is refused once paid, because the state is looked at before the
      // fields are compared. The cashier replaces the provider's wording of this error with the
      // sheet's own.
      expect(await post('cashier/createOrder', order({ provider }), token)).toMatchObject({
        ok: false,
        message: '该订单已支付',
      });
    },
  );

  it('keeps orders to their user: nobody else reads or takes one, and nothing works without a login', async () => {
    const a = ts.login('13833330002');
    const b = ts.login('13833330003');
    expect((await post('cashier/createOrder', order(), a.token)).ok).toBe(true);
    // The lookup puts the asking user's id into the stored number, so b's question finds no row at
    // all and reads like an order that was never made.
    expect(await state('test1-1', b.token)).toEqual({ ok: false, message: '订单不存在' });
    // The same number is another user's own order: paying it leaves the first one as it was.
    const theirs = await post('cashier/createOrder', order({ total_fee: 5 }), b.token);
    expect(await post('wxpay/app/order', theirs.orderInfo)).toMatchObject({
      ok: true,
      amount: '0.05',
      orderNo: 'test1-1',
    });
    expect(await post('wxpay/app/confirm', theirs.orderInfo)).toEqual({ ok: true });
    expect(await state('test1-1', b.token)).toEqual({ ok: true, status: 1 });
    expect(await state('test1-1', a.token)).toEqual({ ok: true, status: 0 });
    // Within one user's numbers the usual rule holds: the open trade was made for 1 fen, so asking
    // for 2 under the same number is a different order and is refused.
    expect(await post('cashier/createOrder', order({ total_fee: 2 }), a.token)).toEqual({
      ok: false,
      message: '商户订单号重复',
    });
    expect(await state('test1-1')).toEqual({ ok: false, message: '请先登录' });
    // A number not used before, so that the missing login is the only reason left to refuse it.
    expect(await post('cashier/createOrder', order({ out_trade_no: 'test2-1' }))).toEqual({
      ok: false,
      message: '请先登录',
    });
  });

  // Each row spoils one field of a good order, so the message tells which check refused it. The
  // amount must be a whole JSON number of fen: 0.5 is not an integer, and the text '1' is not
  // converted.
  it.each([
    ['another provider', { provider: 'paypal' }, '不支持的支付方式'],
    ['no amount', { total_fee: 0 }, '支付金额不正确'],
    ['an amount in yuan', { total_fee: 0.5 }, '支付金额不正确'],
    ['an amount as text', { total_fee: '1' }, '支付金额不正确'],
    ['an odd order number', { out_trade_no: '../x' }, '支付单号不正确'],
  ])('refuses %s', async (_what, over, message) => {
    const { token } = ts.login('13833330004');
    expect(await post('cashier/createOrder', order(over), token)).toEqual({ ok: false, message });
  });

  it('answers a QR code picture without paying', async () => {
    const { token } = ts.login('13833330005');
    const made = await post('cashier/createOrder', order({ qr_code: true }), token);
    expect(made.qr_code_image).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(Buffer.from(made.qr_code_image.split(',')[1], 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(await state('test1-1', token)).toEqual({ ok: true, status: 0 });
  });

  // The id is computed from the code with the merchant's key and nothing is stored, so a repeated
  // code gives the same id. It is "o" and 27 base64url characters, 28 in all.
  it('gives one open id per login code', async () => {
    const one = await post('cashier/getOpenid', { provider: 'wxpay', code: 'c1' });
    expect(one).toEqual({ ok: true, openid: expect.stringMatching(/^o[\w-]{27}$/) });
    expect(await post('cashier/getOpenid', { provider: 'wxpay', code: 'c1' })).toEqual(one);
    expect((await post('cashier/getOpenid', { provider: 'wxpay', code: 'c2' })).openid).not.toBe(one.openid);
    expect(await post('cashier/getOpenid', { provider: 'wxpay', code: '' })).toEqual({
      ok: false,
      message: 'code 无效',
    });
  });
});

describe('a stand-in that starts', () => {
  it('goes on telling of the recent payments the merchant did not acknowledge, until it does', async () => {
    const store = openSandboxStore(':memory:');
    const now = Date.now();
    const paid = store.prepare(
      `INSERT INTO sandbox_trade (prepay_id, provider, appid, mch_id, out_trade_no, total_fee, body, notify_url, state, notified, created_at, paid_at)
       VALUES (?, 'wxpay', ?, ?, ?, 100, '房租', 'http://merchant.test/notify', 'SUCCESS', ?, ?, ?)`,
    );
    const merchant = { ...DEMO_WXPAY, key: 'K'.repeat(32) };
    // The host looks back over the sum of its waits, here 10 + 10 + 600,000 = 600,020 ms. A
    // payment 60,000 ms old falls inside that window, one 3,600,000 ms old outside it.
    const cases = [
      { id: 'wx-recent', notified: -1, paidAgo: 60_000, told: true },
      // Told already, or paid before the last round of retries: nothing is owed.
      { id: 'wx-acknowledged', notified: 1, paidAgo: 60_000, told: false },
      { id: 'wx-old', notified: -1, paidAgo: 3_600_000, told: false },
    ];
    for (const c of cases)
      paid.run(c.id, merchant.appId, merchant.mchId, c.id, c.notified, now - c.paidAgo - 1000, now - c.paidAgo);
    const sent: string[] = [];
    // The merchant answers the first notice with a failure, the next with its acknowledgement.
    const deliver = async (_url: string, xml: string) => {
      // Without a match the whole XML is recorded, so a notice of another shape shows up in the
      // failed comparison instead of vanishing.
      sent.push(/<out_trade_no><!\[CDATA\[(.*?)\]\]>/.exec(xml)?.[1] ?? xml);
      // The push above has already counted this notice, so a length of 1 means the first one.
      return sent.length === 1
        ? '<xml><return_code>FAIL</return_code></xml>'
        : '<xml><return_code>SUCCESS</return_code></xml>';
    };
    const host = await buildPaySandboxHost({
      store,
      merchant,
      deliver,
      payerOf: async () => null,
      appOrigins: () => [],
      retryMs: [10, 10, 600_000],
    });
    try {
      // The first notice goes out about 10 ms after the start and fails, the second 10 ms later
      // and is acknowledged. Comparing the whole list also shows that the other two trades were
      // not told of.
      await expect.poll(() => sent, { timeout: 2_000 }).toEqual(['wx-recent', 'wx-recent']);
      expect(store.prepare("SELECT notified FROM sandbox_trade WHERE prepay_id = 'wx-recent'").get()).toEqual({
        notified: 1,
      });
      // Several times the short wait of 10 ms, so another notice sent at that pace would be seen.
      await new Promise((r) => setTimeout(r, 50));
      expect(sent).toHaveLength(2);
    } finally {
      // The host closes first, because that clears its pending timers; a retry firing after the
      // store is closed would query a closed database.
      await host.close();
      store.close();
    }
  });
});
