/*
 * Follows a bill payment from the tenant's request for payment parameters, through the sandbox
 * payment sheet, to the result notice that marks the bill paid and starts the lease. A new server
 * is made before each test and shared through `ts`; it has the app's database and a separate
 * sandbox store for trades. The helpers put a signed lease straight into the database, build the
 * matching request and call the sheet. Most refusals are checked twice: by the answer, and by what
 * the tables hold afterwards. The order number generator is module state that outlives a server,
 * so it is put back after each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, sheetOrderInfo, type TestServer } from '../testing';
import { confirmAppPayment, tradeByPrepay, unifiedOrder } from '../paySandbox/trades';
import { NOTIFY_PATH, orderNumbers } from '../domain/payment';
import { MERCHANT_KEY_FILE } from '../settings';
import { wxpaySign } from '../wxpay/sign';
import { fromXml, toXml } from '../wxpay/xml';

const PAY = '/v1/client/house/pay';
const DAY = '2027-03-05';
// Deposit, service fee and the first month: 3,500.00 + 150.00 + 3,500.00 yuan.
const FIRST_FEN = 715000;

let ts: TestServer;
/**
 * Captured at load time, before a test swaps the generator. It is called on its own, not as a
 * method of `orderNumbers`, so the generator must not rely on `this`.
 */
const realOrderNumbers = orderNumbers.next;
beforeEach(async () => {
  ts = await createTestServer({ units: 30 });
});
afterEach(async () => {
  // Put back before the server closes, so a failing close cannot leave a replaced generator to the
  // next test.
  orderNumbers.next = realOrderNumbers;
  await ts.close();
});

/** A contract as the signing leaves it: signed, its first period unpaid. */
function signedLease(userId: number, status = 'signed') {
  // Takes the visible unit at offset `userId % 10`: user 12 gets offset 2, the third one. Users
  // whose ids differ by less than ten therefore get different units, which the tests with two
  // leases or users can rely on. With fewer visible units than the offset needs, the row is
  // undefined and reading `id` throws.
  const unit = (
    ts.db.prepare('SELECT id FROM house_sub WHERE is_visible = 1 ORDER BY id LIMIT 1 OFFSET ?').get(userId % 10) as {
      id: number;
    }
  ).id;
  // The status is the caller's choice, but `signed_at` is filled in whatever it is, so a 'pending'
  // lease differs from a signed one by its status alone. `lastInsertRowid` may be a bigint by
  // type, hence `Number`.
  const contractId = Number(
    ts.db
      .prepare(
        `INSERT INTO lease_contract (user_id, house_sub_id, renting_time, end_time, period_style, status, sign_token, app_origin,
           tenant_name, tenant_idcard, monthly_rent_fen, deposit_fen, created_at, signed_at)
         VALUES (?, ?, ?, '2028-03-04', '押一付一', ?, ?, 'http://app.test', '张三', '110101199003070011', 350000, 350000, ?, ?)`,
      )
      // Signed just now: a signed lease holds its unit for a while only.
      .run(userId, unit, DAY, status, crypto.randomBytes(16).toString('hex'), Date.now() - 60_000, Date.now())
      .lastInsertRowid,
  );
  // Only the deposit and the total vary between the two periods, and `paid_at` is not set. The
  // first adds up to 350000 + 15000 + 350000 = 715000 fen; the second has no deposit, so 350000 +
  // 15000 = 365000.
  const period = ts.db.prepare(
    `INSERT INTO lease_period (contract_id, seq, begin_time, end_time, rent_fen, service_fen, deposit_fen, total_fen)
     VALUES (?, ?, ?, ?, 350000, 15000, ?, ?)`,
  );
  period.run(contractId, 1, `${DAY} 00:00:00`, '2027-04-04 23:59:59', 350000, FIRST_FEN);
  period.run(contractId, 2, '2027-04-05 00:00:00', '2027-05-04 23:59:59', 0, 365000);
  return { unit, contractId };
}

/**
 * Fields in `over` win, as they are spread last. An override of `undefined` removes the field from
 * the request, because JSON leaves such keys out. The 'SEASON' here does not match the lease's own
 * period style, and the payment is still expected to open: the stored bill decides the amount.
 */
const body = (unit: number, over: Record<string, unknown> = {}) => ({
  periodStyle: 'SEASON',
  houseSubId: unit,
  rentingTime: DAY,
  openId: '123',
  amount: '7150.00',
  platform: 'APP',
  ...over,
});

async function sheet(step: 'order' | 'confirm', info: unknown) {
  // Calls the sandbox in process. `info` is untyped so that tests can send changed or empty
  // fields. The 'order' step only shows the trade, while 'confirm' pays it; a refusal comes back
  // as `ok: false` with a message.
  const res = await ts.paySandbox.inject({
    method: 'POST',
    url: `/paysandbox/wxpay/app/${step}`,
    payload: info as object,
  });
  return res.json() as { ok: boolean; message?: string; payee?: string; amount?: string; orderNo?: string };
}

/**
 * The query has to name its result column `n`; the cast does not check it, and another name would
 * give undefined.
 */
const count = (sql: string, ...args: unknown[]) => (ts.db.prepare(sql).get(...args) as { n: number }).n;
/** A count in the stand-in's own store, which holds the trades of the test's orders only. */
const tradeCount = (sql: string) => (ts.paySandbox.db.prepare(sql).get() as { n: number }).n;
// The demo tenant's bills were paid the same way, so its orders and trades are left out of the counts.
const DEMO_TENANT = "(SELECT id FROM user WHERE account = '13900000001')";
/**
 * The demo tenant must exist. Without that account the subselect is NULL, `<>` against NULL
 * matches no row, and every count using this condition would be 0 whatever the table holds.
 */
const NOT_DEMO_ORDER = `user_id <> ${DEMO_TENANT}`;

describe('asking to pay the first bill', () => {
  it('answers payment parameters signed by the app payment rule', async () => {
    const { token, userId } = ts.login('13811110001');
    const { unit } = signedLease(userId);
    const res = await ts.call('POST', PAY, { token, body: body(unit) });
    expect(res.body).toMatchObject({ success: true });
    const p = res.body.data as Record<string, string>;
    // Sorted, so the order of the keys does not matter, but an extra or a missing one fails the
    // test.
    expect(Object.keys(p).sort()).toEqual([
      'appid',
      'noncestr',
      'packageValue',
      'partnerId',
      'prepayId',
      'sign',
      'timestamp',
    ]);
    expect(p).toMatchObject({
      appid: ts.app.settings.wxpay.appId,
      partnerId: ts.app.settings.wxpay.mchId,
      packageValue: 'Sign=WXPay',
    });
    expect(p.timestamp).toMatch(/^\d{10}$/);
    // The timestamp is in seconds, so the current milliseconds are divided by 1000 before
    // comparing. A minute of difference is allowed.
    expect(Math.abs(Number(p.timestamp) - Date.now() / 1000)).toBeLessThan(60);
    // `sheetOrderInfo` renames the answer's fields to those the sheet uses, such as `prepayid` for
    // `prepayId`, and the signature covers these names. `sign` is taken out first, as it cannot be
    // part of what it signs.
    const { sign, ...signed } = sheetOrderInfo(p);
    expect(sign).toBe(wxpaySign(signed, ts.app.settings.wxpay.key));
    // The order is for the bill's stored amount.
    expect(tradeByPrepay(ts.paySandbox.db, p.prepayId!)).toMatchObject({ total_fee: FIRST_FEN, state: 'NOTPAY' });
    // The money record already exists when payment is asked for, as 'pending'. It turns 'paid'
    // later, so the tests that pay look for the same single row with a new status.
    expect(ts.db.prepare('SELECT kind, amount_fen, status FROM money_record WHERE user_id = ?').all(userId)).toEqual([
      { kind: 'payment', amount_fen: FIRST_FEN, status: 'pending' },
    ]);
  });

  it('gives one order to repeated and simultaneous requests for one bill', async () => {
    const { token, userId } = ts.login('13811110002');
    const { unit } = signedLease(userId);
    // Twenty requests start without waiting for one another, so they can overlap between looking
    // for an open order and creating one. The later request changes the open id, period style and
    // platform, and still has to get the same order: 21 replies, one prepay id.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => ts.call('POST', PAY, { token, body: body(unit) })),
    );
    const again = await ts.call('POST', PAY, {
      token,
      body: body(unit, { openId: 'oOther', periodStyle: 'MONTH', platform: 'H5' }),
    });
    const ids = new Set([...replies, again].map((r) => (r.body.data as { prepayId: string }).prepayId));
    expect(ids.size).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM pay_order WHERE user_id = ?', userId)).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM money_record WHERE user_id = ?', userId)).toBe(1);
    expect(tradeCount('SELECT COUNT(*) AS n FROM sandbox_trade')).toBe(1);
  });

  // The first three amounts reach the comparison with the bill: one fen too much, far too little,
  // and three decimals. Start day and unit are what the bill is looked up by, so a wrong one finds
  // no bill and never gets to the amount. In each case neither an order nor a money record may be
  // left behind.
  it.each([
    ['a higher amount', { amount: '7150.01' }, '支付金额与账单金额不符，应付7150.00元'],
    ['a lower amount', { amount: '0.01' }, '支付金额与账单金额不符，应付7150.00元'],
    ['an amount that is no amount', { amount: '7150.001' }, '支付金额与账单金额不符，应付7150.00元'],
    ['no amount', { amount: undefined }, '缺少支付金额'],
    ['another start day', { rentingTime: '2027-03-06' }, '未找到待支付的账单，请先签署合同'],
    ['another unit', { houseSubId: 999999 }, '未找到待支付的账单，请先签署合同'],
  ])('refuses %s and opens no order', async (_what, over, message) => {
    const { token, userId } = ts.login('13811110003');
    const { unit } = signedLease(userId);
    const res = await ts.call('POST', PAY, { token, body: body(unit, over) });
    expect(res.body).toMatchObject({ success: false, message });
    expect(count(`SELECT COUNT(*) AS n FROM pay_order WHERE ${NOT_DEMO_ORDER}`)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM money_record WHERE user_id = ?', userId)).toBe(0);
  });

  // The amount is compared by value, not as text: the number 7150 and the string '7150.0' both
  // equal the bill's 7150.00.
  it.each([
    ['7150', 7150],
    ['7150.0', '7150.0'],
  ])('takes the right amount written as %s', async (_what, amount) => {
    const { token, userId } = ts.login('13811110004');
    const { unit } = signedLease(userId);
    expect((await ts.call('POST', PAY, { token, body: body(unit, { amount }) })).body.success).toBe(true);
  });

  // The 'active' lease still has no `paid_at` on its first period, so the answer that the bill is
  // paid comes from the contract's status, not from the period.
  it.each([
    ['not yet signed', 'pending', '合同尚未签署，请先签署合同'],
    ['already running', 'active', '该账单已支付'],
  ])('refuses a contract %s', async (_what, status, message) => {
    const { token, userId } = ts.login('13811110005');
    const { unit } = signedLease(userId, status);
    expect((await ts.call('POST', PAY, { token, body: body(unit) })).body).toMatchObject({ success: false, message });
  });

  it('lets nobody else pay or reach a user’s bill', async () => {
    const owner = ts.login('13811110006');
    const other = ts.login('13811110007');
    const { unit } = signedLease(owner.userId);
    // The other user names the right unit and day, and gets the same message as for a bill that
    // does not exist. The answer therefore does not tell that somebody else has one.
    expect((await ts.call('POST', PAY, { token: other.token, body: body(unit) })).body).toMatchObject({
      success: false,
      message: '未找到待支付的账单，请先签署合同',
    });
    expect(await ts.call('POST', PAY, { body: body(unit) })).toMatchObject({
      status: 401,
      body: { success: false, message: '请先登录' },
    });
    expect(count(`SELECT COUNT(*) AS n FROM pay_order WHERE ${NOT_DEMO_ORDER}`)).toBe(0);
  });
});

describe('paying on the sheet', () => {
  async function openOrder(account: string) {
    const { token, userId } = ts.login(account);
    // Returns with the order open and unpaid. The spread adds `unit` and `contractId` for the
    // checks on the database, and `info` is what the sheet expects.
    const lease = signedLease(userId);
    const p = (await ts.call('POST', PAY, { token, body: body(lease.unit) })).body.data as Record<string, string>;
    return { token, userId, ...lease, info: sheetOrderInfo(p) };
  }

  it('shows payee, amount and order number, then pays once: the lease starts and the unit is let', async () => {
    const o = await openOrder('13811110010');
    // Showing the order must not change it, as the confirmation below uses the same `info` and has
    // to succeed. The order number is 'TV' and 30 hexadecimal digits, 32 characters in all.
    const shown = await sheet('order', o.info);
    expect(shown).toEqual({
      ok: true,
      payee: 'Tavelle 租房',
      amount: '7150.00',
      orderNo: expect.stringMatching(/^TV[0-9A-F]{30}$/),
    });
    expect(await sheet('confirm', o.info)).toEqual({ ok: true });

    // Read straight after the confirmation, with no waiting. The notice to the app therefore has
    // to be handled before the sheet answers, or these checks would still see a signed, unpaid
    // lease.
    expect(ts.db.prepare('SELECT status FROM lease_contract WHERE id = ?').get(o.contractId)).toEqual({
      status: 'active',
    });
    const periods = ts.db
      .prepare('SELECT seq, paid_at FROM lease_period WHERE contract_id = ? ORDER BY seq')
      .all(o.contractId) as Array<{ seq: number; paid_at: number | null }>;
    expect(periods[0]!.paid_at).toEqual(expect.any(Number));
    expect(periods[1]!.paid_at).toBeNull();
    expect(ts.db.prepare('SELECT is_visible FROM house_sub WHERE id = ?').get(o.unit)).toEqual({ is_visible: 0 });
    // Asks for a start day almost three months later. The unit is refused all the same, as the
    // running lease covers that day too.
    const someoneElse = ts.login('13811110019');
    expect(
      (
        await ts.call('POST', '/v1/client/house/validateHouseSubFee', {
          token: someoneElse.token,
          body: { houseSubId: o.unit, rentingTime: '2027-06-01' },
        })
      ).body,
    ).toMatchObject({
      success: false,
      message: '该房源已出租',
    });
    expect(ts.db.prepare('SELECT status FROM money_record WHERE user_id = ?').all(o.userId)).toEqual([
      { status: 'paid' },
    ]);

    // Nothing can be paid twice: not on the sheet, not by asking again.
    expect(await sheet('confirm', o.info)).toEqual({ ok: false, message: '该订单已支付' });
    expect(await sheet('order', o.info)).toEqual({ ok: false, message: '该订单已支付' });
    expect((await ts.call('POST', PAY, { token: o.token, body: body(o.unit) })).body).toMatchObject({
      success: false,
      message: '该账单已支付',
    });
    expect(count("SELECT COUNT(*) AS n FROM money_record WHERE user_id = ? AND status = 'paid'", o.userId)).toBe(1);
    // The merchant key, the signature and the prepay id all pass through the requests above, and
    // none of them may turn up in the collected log lines.
    const logs = ts.logs.join('\n');
    for (const secret of [ts.app.settings.wxpay.key, o.info.sign, o.info.prepayid]) expect(logs).not.toContain(secret);
  });

  // The cases fall into two groups. Fields changed without signing again, or missing, stop at the
  // signature check. Those passed through `resign` carry a valid signature and so reach the later
  // checks, for the order and for the merchant. `resign` reads `ts`, which works because these
  // functions run inside the test and not while the table is built.
  it.each([
    ['a changed signature', (i: Record<string, string>) => ({ ...i, sign: '0'.repeat(32) }), '签名错误'],
    ['a changed prepay id', (i: Record<string, string>) => ({ ...i, prepayid: `${i.prepayid}x` }), '签名错误'],
    [
      'an unknown order, signed right',
      (i: Record<string, string>) => resign({ ...i, prepayid: 'wx20990101000000ffffffffffffffffffffffff' }),
      '订单不存在',
    ],
    [
      'another merchant',
      (i: Record<string, string>) => resign({ ...i, partnerid: '1900000999' }),
      '商户号或应用不匹配',
    ],
    ['an added field', (i: Record<string, string>) => ({ ...i, total_fee: '1' }), '签名错误'],
    ['nothing at all', () => ({}), '签名错误'],
  ])('refuses %s and pays nothing', async (_what, change, message) => {
    const o = await openOrder('13811110011');
    const bad = change(o.info);
    expect(await sheet('order', bad)).toEqual({ ok: false, message });
    expect(await sheet('confirm', bad)).toEqual({ ok: false, message });
    expect(ts.db.prepare('SELECT status FROM lease_contract WHERE id = ?').get(o.contractId)).toEqual({
      status: 'signed',
    });
    // The trade opened by `openOrder` must still be there and unpaid: a refused confirmation
    // neither settles nor removes it.
    expect(tradeCount("SELECT COUNT(*) AS n FROM sandbox_trade WHERE state = 'NOTPAY'")).toBe(1);
  });
});

function resign(fields: Record<string, string>, key = ts.app.settings.wxpay.key) {
  // The old signature is dropped before the new one is made, so the empty `sign` in the notices
  // below never counts as a signed field. The default key is read at each call and follows the
  // server of the running test.
  const { sign: _old, ...rest } = fields;
  return { ...rest, sign: wxpaySign(rest, key) };
}

describe('the result notice', () => {
  /** Pays on the sheet, keeping the notice the provider sent. */
  async function paidWithNotice(account: string) {
    const { token, userId } = ts.login(account);
    const lease = signedLease(userId);
    const p = (await ts.call('POST', PAY, { token, body: body(lease.unit) })).body.data as Record<string, string>;
    let notice = '';
    // Calls the sandbox's payment function directly with its own delivery callback. The callback
    // keeps the XML and passes it on to the app, then returns the app's reply, which decides the
    // result. When this helper returns, the bill has thus been paid once, and `notice` holds the
    // fields that paid it.
    const result = await confirmAppPayment(
      ts.paySandbox.db,
      ts.app.settings.wxpay,
      sheetOrderInfo(p),
      Date.now(),
      async (url, xml) => {
        notice = xml;
        return (await ts.inject({ method: 'POST', url, headers: { 'content-type': 'text/xml' }, payload: xml })).body;
      },
    );
    expect(result).toEqual({ ok: true });
    return { ...lease, userId, notice: fromXml(notice)! };
  }

  // Sends a notice the way the provider labels it and parses the reply, so tests can compare
  // fields instead of XML text.
  const post = async (xml: string) =>
    fromXml(
      (
        await ts.inject({
          method: 'POST',
          url: '/api/v1/pay/wxpay/notify',
          headers: { 'content-type': 'text/xml' },
          payload: xml,
        })
      ).body,
    );

  it('is idempotent: the same notice again, even a thousand times, changes nothing', async () => {
    const o = await paidWithNotice('13811110020');
    // Noted before the repeats. If a repeated notice wrote the payment again, the time would move
    // and the comparison below would fail.
    const paidAt = (
      ts.db.prepare('SELECT paid_at FROM lease_period WHERE contract_id = ? AND seq = 1').get(o.contractId) as {
        paid_at: number;
      }
    ).paid_at;
    // The notice was parsed and is written as XML again here. Its signature still holds, as it is
    // made over the fields and not over the text. Each repeat must be answered SUCCESS, not
    // refused as already paid.
    for (let i = 0; i < 1000; i++) expect((await post(toXml(o.notice)))?.return_code).toBe('SUCCESS');
    expect(count(`SELECT COUNT(*) AS n FROM pay_order WHERE status = 'paid' AND ${NOT_DEMO_ORDER}`)).toBe(1);
    expect(count("SELECT COUNT(*) AS n FROM money_record WHERE user_id = ? AND status = 'paid'", o.userId)).toBe(1);
    expect(
      ts.db.prepare('SELECT paid_at FROM lease_period WHERE contract_id = ? AND seq = 1').get(o.contractId),
    ).toEqual({ paid_at: paidAt });
    // One payment, one message, however often its notice comes.
    const periodId = (
      ts.db.prepare('SELECT id FROM lease_period WHERE contract_id = ? AND seq = 1').get(o.contractId) as { id: number }
    ).id;
    expect(
      ts.db.prepare("SELECT title, url FROM message WHERE user_id = ? AND kind = 'payment'").all(o.userId),
    ).toEqual([{ title: '账单支付成功', url: `/pages/myBill/billDetail?id=${periodId}` }]);
  });

  // As on the sheet, a change without a new signature ends at SIGN_ERROR, and so does one signed
  // with another key. The cases signed with the right key show the checks behind it: the amount, 1
  // fen against 715000, the order number and the merchant.
  it.each([
    ['a changed amount', (n: Record<string, string>) => ({ ...n, total_fee: '1' }), 'SIGN_ERROR'],
    [
      'a changed amount signed right',
      (n: Record<string, string>) => resign({ ...n, total_fee: '1', cash_fee: '1' }),
      'AMOUNT_MISMATCH',
    ],
    ['another key', (n: Record<string, string>) => resign(n, 'A'.repeat(32)), 'SIGN_ERROR'],
    ['no signature', (n: Record<string, string>) => ({ ...n, sign: '' }), 'SIGN_ERROR'],
    [
      'an unknown order',
      (n: Record<string, string>) => resign({ ...n, out_trade_no: 'TV999999999999' }),
      'ORDER_NOT_FOUND',
    ],
    ['another merchant', (n: Record<string, string>) => resign({ ...n, mch_id: '1900000999' }), 'MERCHANT_MISMATCH'],
  ])('refuses %s and pays nothing', async (_what, change, code) => {
    const { token, userId } = ts.login('13811110021');
    const lease = signedLease(userId);
    const p = (await ts.call('POST', PAY, { token, body: body(lease.unit) })).body.data as Record<string, string>;
    // A notice as the provider would write it for this order, never delivered.
    const outTradeNo = (
      ts.db.prepare('SELECT out_trade_no FROM pay_order WHERE prepay_id = ?').get(p.prepayId) as {
        out_trade_no: string;
      }
    ).out_trade_no;
    // Amounts in a notice are text in fen, so 7150.00 yuan is '715000'. The empty `sign` only
    // fills the field; `resign` replaces it.
    const genuine = resign({
      appid: ts.app.settings.wxpay.appId,
      mch_id: ts.app.settings.wxpay.mchId,
      nonce_str: 'n0nce',
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      out_trade_no: outTradeNo,
      total_fee: String(FIRST_FEN),
      cash_fee: String(FIRST_FEN),
      transaction_id: '4200000001',
      time_end: '20270305120000',
      sign: '',
    });
    // `change` returns a copy, so `genuine` stays as it was and can be sent at the end. That last
    // step shows that the refusal came from the change, and that a refused notice leaves the order
    // open to payment.
    expect(await post(toXml(change(genuine)))).toEqual({ return_code: 'FAIL', return_msg: code });
    expect(ts.db.prepare('SELECT status FROM lease_contract WHERE id = ?').get(lease.contractId)).toEqual({
      status: 'signed',
    });
    expect(count(`SELECT COUNT(*) AS n FROM pay_order WHERE status = 'paid' AND ${NOT_DEMO_ORDER}`)).toBe(0);
    // The genuine notice still pays it.
    expect((await post(toXml(genuine)))?.return_code).toBe('SUCCESS');
    expect(ts.db.prepare('SELECT status FROM lease_contract WHERE id = ?').get(lease.contractId)).toEqual({
      status: 'active',
    });
  });

  // These bodies fail before any field is looked at. Several would get the framework's own error,
  // such as 415 for a content type it has no parser for, but the route has to give the same 400
  // and XML answer to all of them. With `undefined` as the type, the header is left out
  // altogether.
  it.each([
    ['a repeated field', 'text/xml', '<xml><a>1</a><a>2</a></xml>'],
    ['an outside entity', 'text/xml', '<!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><xml><a>&e;</a></xml>'],
    ['no XML at all', 'text/xml', 'nothing'],
    ['an empty body', 'text/xml', ''],
    ['an oversized body', 'text/xml', `<xml><a>${'x'.repeat(20_000)}</a></xml>`],
    ['broken JSON', 'application/json', '{"return_code":'],
    ['a form', 'application/x-www-form-urlencoded', 'return_code=SUCCESS'],
    ['no type', undefined, '<xml><a>1</a><a>2</a></xml>'],
  ])('answers %s with the provider’s XML FAIL', async (_what, type, payload) => {
    const res = await ts.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: type ? { 'content-type': type } : {},
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/xml/);
    expect(fromXml(res.body)).toEqual({ return_code: 'FAIL', return_msg: 'BAD_NOTICE' });
  });

  it('reads a notice as XML only: the same fields as JSON pay nothing', async () => {
    const { token, userId } = ts.login('13811110022');
    const lease = signedLease(userId);
    const p = (await ts.call('POST', PAY, { token, body: body(lease.unit) })).body.data as Record<string, string>;
    const outTradeNo = (
      ts.db.prepare('SELECT out_trade_no FROM pay_order WHERE prepay_id = ?').get(p.prepayId) as {
        out_trade_no: string;
      }
    ).out_trade_no;
    // Complete and correctly signed, so nothing but the content type can be the reason for the
    // refusal below.
    const genuine = resign({
      appid: ts.app.settings.wxpay.appId,
      mch_id: ts.app.settings.wxpay.mchId,
      nonce_str: 'n0nce',
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      out_trade_no: outTradeNo,
      total_fee: String(FIRST_FEN),
      cash_fee: String(FIRST_FEN),
      transaction_id: '4200000001',
      time_end: '20270305120000',
      sign: '',
    });
    const res = await ts.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(genuine),
    });
    expect(fromXml(res.body)).toEqual({ return_code: 'FAIL', return_msg: 'BAD_NOTICE' });
    expect(ts.db.prepare('SELECT status FROM lease_contract WHERE id = ?').get(lease.contractId)).toEqual({
      status: 'signed',
    });
    // The same notice as XML, sent as the provider labels it, pays.
    expect((await post(toXml(genuine)))?.return_code).toBe('SUCCESS');
    expect(ts.db.prepare('SELECT status FROM lease_contract WHERE id = ?').get(lease.contractId)).toEqual({
      status: 'active',
    });
  });
});

describe('the fee preview of a signed lease', () => {
  const PREVIEW = '/v1/client/house/previewHouseSubFee';
  it('shows the tenant the lease’s own bills, before and after paying; anyone else is told the unit is let', async () => {
    const tenant = ts.login('13811110030');
    const other = ts.login('13811110031');
    const { unit } = signedLease(tenant.userId);
    const lease = { houseSubId: unit, rentingTime: DAY, periodStyleWrapper: '押一付一' };
    const mine = await ts.call('POST', PREVIEW, { token: tenant.token, body: lease });
    expect(mine.body.success).toBe(true);
    // The parts of the first bill add up to its amount: 3500.00 + 150.00 + 3500.00 = 7150.00, with
    // the rent listed under the period's own dates. The second has no deposit, so 3500.00 + 150.00
    // = 3650.00.
    expect(mine.body.data.houseCustomerPeriodVoList).toEqual([
      {
        period: '第1期',
        name: '首期账单',
        beginTime: `${DAY} 00:00:00`,
        endTime: '2027-04-04 23:59:59',
        amount: '7150.00',
        amountDictCompact: { 押金: '3500.00', 服务费: '150.00', [`${DAY} 00:00:00至2027-04-04 23:59:59`]: '3500.00' },
        probablyPayPrice: '7150.00',
      },
      expect.objectContaining({ period: '第2期', amount: '3650.00', probablyPayPrice: '3650.00' }),
    ]);
    // Signed and unpaid, the lease holds the unit.
    expect((await ts.call('POST', PREVIEW, { token: other.token, body: lease })).body).toMatchObject({
      success: false,
      message: '该房源已被预订，请稍后再看',
    });
    // Sets the status without a payment: the periods stay unpaid and the unit's `is_visible` is
    // not touched. The changed message for the other user thus depends on the lease's status,
    // while the tenant's own preview must stay exactly the same.
    ts.db.prepare("UPDATE lease_contract SET status = 'active' WHERE user_id = ?").run(tenant.userId);
    expect((await ts.call('POST', PREVIEW, { token: other.token, body: lease })).body).toMatchObject({
      success: false,
      message: '该房源已出租',
    });
    expect((await ts.call('POST', PREVIEW, { token: tenant.token, body: lease })).body.data).toEqual(mine.body.data);
  });
});

describe('an order number taken before the bill is paid', () => {
  // Two letters, 29 zeros and a 1 make 32 characters, the same shape as a generated number.
  const TAKEN = `TV${'0'.repeat(29)}1`;

  /** A stranger's trade opened at the provider under the number the bill is about to get. */
  function squatAtProvider(strangerId: number, fee: number) {
    // Signed with the merchant key in effect, so the provider accepts the trade as it would one
    // from the app. The signature is made over `ask` before `sign` is added to it.
    const ask = {
      appid: ts.app.settings.wxpay.appId,
      mch_id: ts.app.settings.wxpay.mchId,
      nonce_str: 'n',
      body: '测试订单',
      out_trade_no: TAKEN,
      total_fee: String(fee),
      notify_url: '',
      trade_type: 'APP',
    };
    const made = unifiedOrder(
      ts.paySandbox.db,
      ts.app.settings.wxpay,
      { ...ask, sign: wxpaySign(ask, ts.app.settings.wxpay.key) },
      Date.now(),
      strangerId,
    );
    expect(made.result_code).toBe('SUCCESS');
    return made.prepay_id!;
  }
  const cashier = (token: string, fee: number) =>
    ts.paySandbox.inject({
      method: 'POST',
      url: '/paysandbox/cashier/createOrder',
      headers: { authorization: token },
      payload: { provider: 'wxpay', total_fee: fee, out_trade_no: TAKEN, description: '测试订单' },
    });

  // Each case takes the number in a different state, since a retry that only compared amounts
  // would miss some of them. With the same amount, for example, nothing but the trade itself tells
  // it apart from the tenant's.
  it.each([
    { what: 'another amount, at the provider', squat: async (id: number) => squatAtProvider(id, 1) },
    { what: 'the same amount, at the provider', squat: async (id: number) => squatAtProvider(id, FIRST_FEN) },
    {
      what: 'an already paid trade, at the provider',
      squat: async (id: number) => {
        const prepay = squatAtProvider(id, FIRST_FEN);
        // Changed directly in the store, so no notice goes to the app. The trade is simply there
        // as paid when the tenant's order asks for the number.
        ts.paySandbox.db
          .prepare("UPDATE sandbox_trade SET state = 'SUCCESS', paid_at = 1, notified = 1 WHERE prepay_id = ?")
          .run(prepay);
        return prepay;
      },
    },
    {
      what: 'the same amount, through the cashier test screen',
      squat: async (_id: number, token: string) =>
        ((await cashier(token, FIRST_FEN)).json() as { orderInfo: { prepayid: string } }).orderInfo.prepayid,
    },
  ])('with $what: the bill still pays and its notice marks it paid', async ({ squat }) => {
    const tenant = ts.login('13811110040');
    const stranger = ts.login('13811110041');
    const lease = signedLease(tenant.userId);
    const squatted = await squat(stranger.userId, stranger.token);
    // A copy of the row taken before the tenant pays, compared at the end to show that no field of
    // it changed.
    const before = tradeByPrepay(ts.paySandbox.db, squatted)!;
    let first = true;
    // The first call clears the flag and gives the taken number; later calls give real ones. The
    // provider refuses the first, so the payment can succeed only by asking for another number.
    orderNumbers.next = () => (first ? ((first = false), TAKEN) : realOrderNumbers());

    const p = (await ts.call('POST', PAY, { token: tenant.token, body: body(lease.unit) })).body;
    expect(p).toMatchObject({ success: true });
    const info = sheetOrderInfo(p.data as Record<string, string>);
    expect(info.prepayid).not.toBe(squatted);
    expect(await sheet('order', info)).toMatchObject({ ok: true, amount: '7150.00' });
    expect(await sheet('confirm', info)).toEqual({ ok: true });

    // Exactly one order may exist for the contract, so the refused attempt leaves no row. Its
    // number has to be that of the trade paid on the sheet, as the notice finds the order by it.
    expect(
      ts.db.prepare('SELECT status, out_trade_no FROM pay_order WHERE contract_id = ?').all(lease.contractId),
    ).toEqual([{ status: 'paid', out_trade_no: tradeByPrepay(ts.paySandbox.db, info.prepayid)!.out_trade_no }]);
    expect(
      ts.db
        .prepare(
          'SELECT CASE WHEN paid_at IS NOT NULL THEN 1 ELSE 0 END AS paid FROM lease_period WHERE contract_id = ? AND seq = 1',
        )
        .get(lease.contractId),
    ).toEqual({ paid: 1 });
    expect(ts.db.prepare('SELECT status FROM lease_contract WHERE id = ?').get(lease.contractId)).toEqual({
      status: 'active',
    });
    // The stranger's trade is as the stranger left it.
    expect(tradeByPrepay(ts.paySandbox.db, squatted)).toEqual(before);
  });

  it('gives up after the provider refuses every new number, and opens nothing', async () => {
    const tenant = ts.login('13811110042');
    const stranger = ts.login('13811110043');
    const lease = signedLease(tenant.userId);
    squatAtProvider(stranger.userId, 1);
    // Every attempt now gets the same taken number, so the retries must have an end or this
    // request would never answer.
    orderNumbers.next = () => TAKEN;
    expect((await ts.call('POST', PAY, { token: tenant.token, body: body(lease.unit) })).body).toMatchObject({
      success: false,
      message: '支付服务暂不可用，请稍后再试',
    });
    expect(count('SELECT COUNT(*) AS n FROM money_record WHERE user_id = ?', tenant.userId)).toBe(0);
    // Once the numbers are free again the bill opens.
    orderNumbers.next = realOrderNumbers;
    // The same lease is used again: the failed request must not leave anything that blocks the
    // bill.
    expect((await ts.call('POST', PAY, { token: tenant.token, body: body(lease.unit) })).body).toMatchObject({
      success: true,
    });
  });
});

describe('the merchant key', () => {
  // The key that was written in the source and in effect without a WXPAY_KEY setting.
  const PUBLISHED_KEY = 'TavelleDemoMerchantKey0000000032';

  it('is a random one kept in the data folder when none is set: the published one signs nothing', async () => {
    const { token, userId } = ts.login('13811110050');
    const lease = signedLease(userId);
    const p = (await ts.call('POST', PAY, { token, body: body(lease.unit) })).body.data as Record<string, string>;
    const info = sheetOrderInfo(p);
    const outTradeNo = (
      ts.db.prepare('SELECT out_trade_no FROM pay_order WHERE prepay_id = ?').get(p.prepayId) as {
        out_trade_no: string;
      }
    ).out_trade_no;
    const notice = {
      appid: ts.app.settings.wxpay.appId,
      mch_id: ts.app.settings.wxpay.mchId,
      nonce_str: 'n0nce',
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      out_trade_no: outTradeNo,
      total_fee: String(FIRST_FEN),
      cash_fee: String(FIRST_FEN),
      transaction_id: '4200000001',
      time_end: '20270305120000',
      sign: '',
    };
    const post = async (xml: string) =>
      fromXml(
        (await ts.inject({ method: 'POST', url: NOTIFY_PATH, headers: { 'content-type': 'text/xml' }, payload: xml }))
          .body,
      );

    // `info` itself is valid and is confirmed at the end of the test, so the key is the only
    // difference here.
    expect(await sheet('order', resign(info, PUBLISHED_KEY))).toEqual({ ok: false, message: '签名错误' });
    expect(await sheet('confirm', resign(info, PUBLISHED_KEY))).toEqual({ ok: false, message: '签名错误' });
    expect(await post(toXml(resign(notice, PUBLISHED_KEY)))).toEqual({ return_code: 'FAIL', return_msg: 'SIGN_ERROR' });
    expect(ts.db.prepare('SELECT status FROM lease_contract WHERE id = ?').get(lease.contractId)).toEqual({
      status: 'signed',
    });

    const key = ts.app.settings.wxpay.key;
    expect(key).toMatch(/^[0-9A-Za-z]{32}$/);
    // The file has to hold the key in effect, so that a later start on the same folder can read it
    // back. The text is trimmed before comparing, which allows for a line break at the end.
    const file = path.join(ts.app.settings.dataDir, MERCHANT_KEY_FILE);
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(key);
    // `mode` also holds the file type, which the mask 0o777 removes. What remains must be 0o600:
    // read and write for the file's owner, nothing for group or others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The key in effect signs the sheet the tenant pays.
    expect(await sheet('confirm', info)).toEqual({ ok: true });
    expect(ts.db.prepare('SELECT status FROM lease_contract WHERE id = ?').get(lease.contractId)).toEqual({
      status: 'active',
    });
  });
});
