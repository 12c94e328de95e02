/*
 * Calls the trade functions directly on a test database, with small numbers as the clock and a
 * callback in the merchant's place. The helpers sign requests as the merchant's server and the app
 * would: a unified order yields a prepay id, that id goes into the signed order information, and
 * confirming it marks the trade paid and hands a notice to the callback. The tests then read the
 * notice back as XML and the trade back from its row. The database is opened anew for each test,
 * so all of them can use the order number T1. The last group covers the XML reading and writing
 * those notices rest on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/open';
import { openTestDatabase } from '../testStore';
import { DEMO_WXPAY, randomMerchantKey } from '../settings';
import { confirmAppPayment, sheetOrder, tradeByPrepay, unifiedOrder } from './trades';
import { hasValidSign, wxpaySign } from '../wxpay/sign';
import { fromXml, toXml } from '../wxpay/xml';

/**
 * One key for the whole run, shared by the helpers and the functions under test: a signature holds
 * unless a case passes another key or changes a field after signing.
 */
const MERCHANT = { ...DEMO_WXPAY, key: randomMerchantKey() };

let db: Db;
beforeEach(() => {
  db = openTestDatabase(5, 1);
});
afterEach(() => db.close());

const signed = (fields: Record<string, string>, key = MERCHANT.key) => ({ ...fields, sign: wxpaySign(fields, key) });

/**
 * Overrides go in before the signing, so a changed order still carries a valid signature and
 * reaches the checks that come after it. Unchanged, it asks for 100 fen.
 */
const order = (over: Record<string, string> = {}) =>
  signed({
    appid: MERCHANT.appId,
    mch_id: MERCHANT.mchId,
    nonce_str: 'abc',
    body: '测试',
    out_trade_no: 'T1',
    total_fee: '100',
    notify_url: '/api/notify',
    trade_type: 'APP',
    ...over,
  });

/**
 * The app's order information spells its fields differently from the unified order (`partnerid`,
 * `noncestr`). The sheet's check wants exactly these six and the signature, and refuses any
 * further field.
 */
function appPayment(prepayid: string, key = MERCHANT.key) {
  return signed(
    {
      appid: MERCHANT.appId,
      partnerid: MERCHANT.mchId,
      prepayid,
      package: 'Sign=WXPay',
      noncestr: 'n',
      timestamp: '1700000000',
    },
    key,
  );
}

describe('the unified order', () => {
  it('opens a trade and answers a signed prepay id; the same order again gets the same one', () => {
    const first = unifiedOrder(db, MERCHANT, order(), 1);
    // The digits are the time to the second, eight hours ahead of UTC, and the hex is 12 random
    // bytes. With the clock at 1 ms the id starts with wx19700101080000.
    expect(first).toMatchObject({
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      prepay_id: expect.stringMatching(/^wx\d{14}[0-9a-f]{24}$/),
    });
    expect(hasValidSign(first as unknown as Record<string, string>, MERCHANT.key)).toBe(true);
    // The nonce is no part of what makes an order the same, so a resent request with a fresh nonce
    // finds the open trade again.
    expect(unifiedOrder(db, MERCHANT, order({ nonce_str: 'other' }), 2).prepay_id).toBe(first.prepay_id);
    expect(tradeByPrepay(db, first.prepay_id!)).toMatchObject({ total_fee: 100, state: 'NOTPAY', out_trade_no: 'T1' });
  });

  // These rows are evaluated while the tests are being collected, before `db` is opened, so they
  // may build requests but not touch the database. '0' passes the digits check and fails as not
  // positive; '1.00' already fails on the dot.
  it.each([
    ['a wrong signature', { ...order(), sign: 'F'.repeat(32) }, '签名错误'],
    ['another key', signed({ ...order(), sign: '' }, 'k'.repeat(32)), '签名错误'],
    ['another merchant', order({ mch_id: '1234567890' }), '商户号或应用不匹配'],
    ['a zero amount', order({ total_fee: '0' }), '订单金额不正确'],
    ['an amount in yuan', order({ total_fee: '1.00' }), '订单金额不正确'],
  ])('refuses %s', (_what, req, message) => {
    // Refusals at this stage are bare: no result code and no signature, unlike the refusals of a
    // well-formed order below.
    expect(unifiedOrder(db, MERCHANT, req, 1)).toEqual({ return_code: 'FAIL', return_msg: message });
  });

  // The request itself was accepted, so `return_code` is SUCCESS and only `result_code` says that
  // the order was refused.
  const repeated = {
    return_code: 'SUCCESS',
    result_code: 'FAIL',
    err_code: 'OUT_TRADE_NO_USED',
    err_code_des: '商户订单号重复',
  };
  // The last column is the payer of the second request, while the first trade belongs to payer 7.
  // The final row repeats the order unchanged for payer 8, so the user id alone makes it a
  // different one.
  it.each([
    ['another amount', order({ total_fee: '1' }), 7],
    ['another notify address', order({ notify_url: '/api/elsewhere' }), 7],
    ['another body', order({ body: '别的' }), 7],
    ['a payer’s open id', order({ openid: 'oStranger' }), 7],
    ['another trade type', order({ trade_type: 'NATIVE' }), 7],
    ['another payer', order(), 8],
  ])('refuses the same order number with %s, signed, and leaves the first trade as it was', (_what, again, payer) => {
    const first = unifiedOrder(db, MERCHANT, order(), 1, 7);
    const answer = unifiedOrder(db, MERCHANT, again, 2, payer);
    expect(answer).toMatchObject(repeated);
    // The refusal must not give away the first trade's prepay id, which is what a payment is made
    // with.
    expect(answer).not.toHaveProperty('prepay_id');
    expect(hasValidSign(answer as unknown as Record<string, string>, MERCHANT.key)).toBe(true);
    expect(tradeByPrepay(db, first.prepay_id!)).toMatchObject({
      total_fee: 100,
      body: '测试',
      notify_url: '/api/notify',
      user_id: 7,
      state: 'NOTPAY',
    });
    expect(
      (db.prepare("SELECT COUNT(*) AS n FROM sandbox_trade WHERE out_trade_no = 'T1'").get() as { n: number }).n,
    ).toBe(1);
  });

  it.each([
    ['paid', 'SUCCESS', { err_code: 'ORDERPAID', err_code_des: '商户订单已支付' }],
    ['closed', 'CLOSED', { err_code: 'ORDERCLOSED', err_code_des: '订单已关闭' }],
  ])('refuses the number of a %s trade even for the very same order', (_what, state, error) => {
    const first = unifiedOrder(db, MERCHANT, order(), 1);
    // The state is set directly in the row to get there without a confirmation or a closing
    // request.
    db.prepare('UPDATE sandbox_trade SET state = ? WHERE prepay_id = ?').run(state, first.prepay_id);
    expect(unifiedOrder(db, MERCHANT, order(), 2)).toMatchObject({
      return_code: 'SUCCESS',
      result_code: 'FAIL',
      ...error,
    });
  });

  // 33 characters is one over the limit. The colon matters because cashier orders are stored as
  // cashier:user:number in the same table, and a merchant number that could contain one might
  // collide with them.
  it.each([
    ['longer than 32', 'T'.repeat(33)],
    ['with a colon', 'cashier:1:test1-1'],
    ['empty', ''],
  ])('refuses an order number %s', (_what, outTradeNo) => {
    expect(unifiedOrder(db, MERCHANT, order({ out_trade_no: outTradeNo }), 1)).toEqual({
      return_code: 'FAIL',
      return_msg: '商户订单号不正确',
    });
  });
});

describe('confirming on the sheet', () => {
  function open() {
    const prepay = unifiedOrder(db, MERCHANT, order(), 1).prepay_id!;
    return { prepay, info: appPayment(prepay) };
  }

  it('pays once and sends one signed notice with the trade’s amount', async () => {
    const { prepay, info } = open();
    expect(sheetOrder(db, MERCHANT, info)).toEqual({ ok: true, payee: 'Tavelle 租房', amount: '1.00', orderNo: 'T1' });
    const sent: Array<{ url: string; xml: string }> = [];
    // The notify address is only handed on to this callback, so a bare path will do here.
    const deliver = async (url: string, xml: string) => {
      sent.push({ url, xml });
      return toXml({ return_code: 'SUCCESS', return_msg: 'OK' });
    };
    expect(await confirmAppPayment(db, MERCHANT, info, 5, deliver)).toEqual({ ok: true });
    // The second confirmation finds no unpaid row to update and a notice already acknowledged, so
    // it is refused before anything is delivered.
    expect(await confirmAppPayment(db, MERCHANT, info, 6, deliver)).toEqual({ ok: false, message: '该订单已支付' });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('/api/notify');
    const notice = fromXml(sent[0]!.xml)!;
    expect(notice).toMatchObject({
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      out_trade_no: 'T1',
      total_fee: '100',
      mch_id: MERCHANT.mchId,
    });
    expect(hasValidSign(notice, MERCHANT.key)).toBe(true);
    // `paid_at` is the clock of the first confirmation; the refused one at 6 left no trace.
    expect(tradeByPrepay(db, prepay)).toMatchObject({ state: 'SUCCESS', notified: 1, paid_at: 5 });
  });

  // A rejected delivery is caught and treated as an empty answer, so all three rows end alike: no
  // `return_code` of SUCCESS can be read, and the notice stays owed.
  it.each([
    ['refuses', async () => toXml({ return_code: 'FAIL', return_msg: 'SIGN_ERROR' })],
    ['does not answer', async () => Promise.reject(new Error('down'))],
    ['answers nonsense', async () => '<html>502</html>'],
  ])(
    'reports failure while the merchant %s, and tells it again on the next confirmation without paying again',
    async (_what, badAnswer) => {
      const { prepay, info } = open();
      const sent: string[] = [];
      expect(await confirmAppPayment(db, MERCHANT, info, 5, async (_u, xml) => (sent.push(xml), badAnswer()))).toEqual({
        ok: false,
        message: '商户未确认支付结果，请稍后再试',
      });
      // The trade is marked paid before the merchant is told, so a failed notice does not undo the
      // payment; -1 records that the merchant still has to hear of it.
      expect(tradeByPrepay(db, prepay)).toMatchObject({ state: 'SUCCESS', notified: -1 });
      // The trade is no longer unpaid, so nothing is charged; the -1 is what lets this
      // confirmation through to the delivery instead of being refused as paid.
      expect(
        await confirmAppPayment(
          db,
          MERCHANT,
          info,
          9,
          async (_u, xml) => (sent.push(xml), toXml({ return_code: 'SUCCESS' })),
        ),
      ).toEqual({ ok: true });
      expect(sent).toHaveLength(2);
      // The same payment told twice: same order, same amount, same transaction.
      const [a, b] = sent.map((x) => fromXml(x)!);
      // The transaction id is written once, together with the paid state, and the second notice
      // reads it from the row. A merchant can therefore recognise both notices as one payment.
      expect([b!.out_trade_no, b!.total_fee, b!.transaction_id]).toEqual([
        a!.out_trade_no,
        a!.total_fee,
        a!.transaction_id,
      ]);
      // Still 5, though the acknowledged confirmation came at 9.
      expect(tradeByPrepay(db, prepay)).toMatchObject({ notified: 1, paid_at: 5 });
    },
  );

  it('refuses order information signed with another key', async () => {
    const { prepay } = open();
    const forged = appPayment(prepay, 'x'.repeat(32));
    expect(sheetOrder(db, MERCHANT, forged)).toEqual({ ok: false, message: '签名错误' });
    // The callback would acknowledge at once, so only the signature check can be what stops this
    // payment.
    expect(await confirmAppPayment(db, MERCHANT, forged, 5, async () => toXml({ return_code: 'SUCCESS' }))).toEqual({
      ok: false,
      message: '签名错误',
    });
    expect(tradeByPrepay(db, prepay)).toMatchObject({ state: 'NOTPAY' });
  });
});

describe('notice messages', () => {
  // A message is one flat level of uniquely named fields. Whatever falls outside that gives null
  // as a whole rather than a partial result, so a repeated amount, say, is never settled by
  // picking one of the two.
  it.each([
    ['fields in CDATA', '<xml><a><![CDATA[x<y]]></a><b>2</b></xml>', { a: 'x<y', b: '2' }],
    ['an XML declaration and blanks', '<?xml version="1.0"?>\n<xml>\n <a>1</a>\n</xml>\n', { a: '1' }],
    ['standard entities', '<xml><a>&lt;&amp;&gt;</a></xml>', { a: '<&>' }],
    ['a repeated field', '<xml><a>1</a><a>2</a></xml>', null],
    ['another entity', '<xml><a>&e;</a></xml>', null],
    ['a nested element', '<xml><a><b>1</b></a></xml>', null],
    ['a document type', '<!DOCTYPE xml><xml><a>1</a></xml>', null],
    ['a field named like the prototype', '<xml><__proto__>1</__proto__></xml>', null],
    ['text outside the fields', '<xml>hello<a>1</a></xml>', null],
  ])('reads %s', (_what, xml, fields) => {
    expect(fromXml(xml)).toEqual(fields);
  });

  it('writes what it reads back, also a value that holds the CDATA end', () => {
    // A plain CDATA section would end at the `]]>` inside the first value, so the writer has to
    // treat that sequence specially for the value to survive the round trip.
    const fields = { a: 'x]]>y', b: '汉字 & <b>' };
    expect(fromXml(toXml(fields))).toEqual(fields);
  });
});
