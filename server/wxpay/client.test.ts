import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/open';
import { openTestDatabase } from '../testStore';
import { DEMO_WXPAY, randomMerchantKey } from '../settings';
import type { ProviderOrder } from '../domain/paymentProvider';
import { sandboxTransport } from '../paySandbox/transport';
import { confirmAppPayment, sheetOrder, tradeByPrepay } from '../paySandbox/trades';
import { orderInfoOf, wxpayProvider } from './client';
import type { PayTransport } from './protocol';
import { hasValidSign, wxpaySign } from './sign';
import { fromXml, toXml } from './xml';

/**
 * The key is drawn anew on each load, so no signature can be written out as a literal: the tests
 * recompute it, check it with hasValidSign, or match only its shape.
 */
const MERCHANT = { ...DEMO_WXPAY, key: randomMerchantKey() };
const NOW = Date.UTC(2027, 2, 5, 4);

/**
 * Reassigned before each test. The helpers below read it when they are called, so a provider has
 * to be made inside a test, not while the describe blocks are being collected.
 */
let db: Db;
// A database for each test is what lets them all use the number TV0001, and lets the UPDATE
// statements below go without a WHERE clause.
beforeEach(() => {
  db = openTestDatabase(5, 1);
});
afterEach(() => db.close());

/**
 * The amount is in fen: 715,000 is the 7150.00 the payment sheet shows further down. Overrides are
 * spread last, so they replace the defaults.
 */
const order = (over: Partial<ProviderOrder> = {}): ProviderOrder => ({
  outTradeNo: 'TV0001',
  amountFen: 715_000,
  description: 'Tavelle-首期账单',
  notifyPath: '/api/notify',
  payerId: 42,
  ...over,
});

/** The provider as the server uses it: speaking XML to the stand-in, which keeps its trades in `db`. */
const sandboxProvider = () =>
  wxpayProvider(
    MERCHANT,
    sandboxTransport(db, MERCHANT, () => NOW),
  );

/** A provider whose every answer is `reply`, recording what it was sent. */
function answering(reply: (sent: Record<string, string>) => Record<string, string> | string) {
  // Filled as requests come in, so a test reads it only after awaiting the call that sends them.
  const sent: Array<{ path: string; fields: Record<string, string> }> = [];
  const transport: PayTransport = async (path, xml) => {
    const fields = fromXml(xml)!;
    sent.push({ path, fields });
    const r = reply(fields);
    // A string goes back untouched, so that a case can answer with something that is not the
    // provider's XML; a record is turned into XML.
    return typeof r === 'string' ? r : toXml(r);
  };
  return { provider: wxpayProvider(MERCHANT, transport), sent };
}
/**
 * The signature covers the fields as passed in. A case that alters a field has to do so before
 * this call, or it would be testing a broken signature instead. Passing another key gives a
 * well-formed signature that does not match.
 */
const signedReply = (fields: Record<string, string>, key = MERCHANT.key) => ({
  ...fields,
  sign: wxpaySign(fields, key),
});
/**
 * Only the outer envelope of a reply: result_code is left out, because each case adds its own
 * outcome before signing.
 */
const success = {
  return_code: 'SUCCESS',
  return_msg: 'OK',
  appid: MERCHANT.appId,
  mch_id: MERCHANT.mchId,
  nonce_str: 'n',
};

describe('opening an order', () => {
  it('sends a signed unified order and the stand-in opens a trade of exactly that order', async () => {
    const opening = await sandboxProvider().openOrder(order());
    expect(opening).toEqual({ opened: true, prepayId: expect.stringMatching(/^wx\d{14}[0-9a-f]{24}$/) });
    const trade = tradeByPrepay(db, (opening as { prepayId: string }).prepayId);
    expect(trade).toMatchObject({
      out_trade_no: 'TV0001',
      total_fee: 715_000,
      body: 'Tavelle-首期账单',
      notify_url: '/api/notify',
      trade_type: 'APP',
      user_id: 42,
      state: 'NOTPAY',
      created_at: NOW,
    });
  });

  it('gets the same trade for the same order asked again', async () => {
    const provider = sandboxProvider();
    // The first call is awaited before the second starts, so the second meets an existing trade.
    // Equal results mean an equal prepay id, not merely two successes.
    expect(await provider.openOrder(order())).toEqual(await provider.openOrder(order()));
  });

  // Each row changes one field and keeps the number TV0001. With { amountFen: 1 }, the second
  // order asks for 1 fen under a number already opened for 715,000, and gets numberTaken: true.
  it.each([
    ['another amount', { amountFen: 1 }, true],
    ['another payer', { payerId: 7 }, true],
    ['another description', { description: '测试订单' }, true],
  ])('under a number the stand-in has with %s: refused as a taken number', async (_what, over, taken) => {
    const provider = sandboxProvider();
    expect(await provider.openOrder(order())).toMatchObject({ opened: true });
    expect(await provider.openOrder(order(over))).toEqual({ opened: false, numberTaken: taken });
  });

  it.each([
    ['paid', "UPDATE sandbox_trade SET state = 'SUCCESS'"],
    ['closed', "UPDATE sandbox_trade SET state = 'CLOSED'"],
  ])('under the number of a %s trade: refused as a taken number', async (_what, sql) => {
    const provider = sandboxProvider();
    await provider.openOrder(order());
    // The state is written straight into the table. The order asked again is identical, and would
    // get its old trade back while unpaid, so the state alone causes the refusal.
    db.prepare(sql).run();
    expect(await provider.openOrder(order())).toEqual({ opened: false, numberTaken: true });
  });

  it('signs what it sends with the merchant key, and names the payer in its own data', async () => {
    const { provider, sent } = answering(() => signedReply({ ...success, result_code: 'SUCCESS', prepay_id: 'wx1' }));
    expect(await provider.openOrder(order())).toEqual({ opened: true, prepayId: 'wx1' });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.path).toBe('/pay/unifiedorder');
    expect(hasValidSign(sent[0]!.fields, MERCHANT.key)).toBe(true);
    expect(sent[0]!.fields).toMatchObject({
      appid: MERCHANT.appId,
      mch_id: MERCHANT.mchId,
      out_trade_no: 'TV0001',
      total_fee: '715000',
      attach: '42',
    });
  });

  // The first two replies claim success and carry a prepay id, yet must not open the order, since
  // their signature is wrong or absent. numberTaken stays false in each case, so a caller can tell
  // these failures from a number conflict.
  it.each([
    [
      'a reply signed with another key',
      () => signedReply({ ...success, result_code: 'SUCCESS', prepay_id: 'wx1' }, 'k'.repeat(32)),
    ],
    ['an unsigned reply', () => ({ ...success, result_code: 'SUCCESS', prepay_id: 'wx1' })],
    ['a refusal of the request', () => ({ return_code: 'FAIL', return_msg: '签名错误' })],
    ['a success without a prepay id', () => signedReply({ ...success, result_code: 'SUCCESS' })],
    [
      'a business error other than a taken number',
      () => signedReply({ ...success, result_code: 'FAIL', err_code: 'NOTENOUGH' }),
    ],
    ['no XML at all', () => '<html>502 Bad Gateway</html>'],
  ])('takes %s as a refusal that another number would not help', async (_what, reply) => {
    expect(await answering(reply).provider.openOrder(order())).toEqual({ opened: false, numberTaken: false });
  });
});

describe('closing an order', () => {
  it('closes an unpaid trade, so that its sheet can no longer be paid', async () => {
    const provider = sandboxProvider();
    const opening = (await provider.openOrder(order())) as { prepayId: string };
    // Signed while the trade is still open, so the sheet's refusal below comes from the closing
    // and not from bad parameters.
    const info = orderInfoOf(
      provider.sign({ prepayId: opening.prepayId, nonce: provider.nonce(), timeStamp: '1700000000' }),
    );
    expect(await provider.closeOrder('TV0001')).toBe(true);
    expect(tradeByPrepay(db, opening.prepayId)).toMatchObject({ state: 'CLOSED' });
    expect(sheetOrder(db, MERCHANT, info)).toEqual({ ok: false, message: '订单已关闭' });
  });

  it.each([
    ['paid meanwhile', "UPDATE sandbox_trade SET state = 'SUCCESS'", 'SUCCESS'],
    ['closed before', "UPDATE sandbox_trade SET state = 'CLOSED'", 'CLOSED'],
  ])('leaves a trade %s as it is, and says it did not close it', async (_what, sql, state) => {
    const provider = sandboxProvider();
    const opening = (await provider.openOrder(order())) as { prepayId: string };
    db.prepare(sql).run();
    // True means that this call closed the trade; one that was already closed gives false, just
    // like a paid one.
    expect(await provider.closeOrder('TV0001')).toBe(false);
    expect(tradeByPrepay(db, opening.prepayId)).toMatchObject({ state });
  });

  it('does not close an unknown order, nor a trade of another merchant', async () => {
    const provider = sandboxProvider();
    const opening = (await provider.openOrder(order())) as { prepayId: string };
    expect(await provider.closeOrder('TV0002')).toBe(false);
    // Client and transport both use this merchant, with the same key, so the request itself is
    // consistent and only the trade's owner differs.
    const other = { ...MERCHANT, mchId: '1230000109' };
    expect(
      await wxpayProvider(
        other,
        sandboxTransport(db, other, () => NOW),
      ).closeOrder('TV0001'),
    ).toBe(false);
    // A close signed with another key is refused by the stand-in.
    const forger = { ...MERCHANT, key: randomMerchantKey() };
    // Here the transport keeps the real merchant while the client signs with its own key, so the
    // two signatures disagree.
    expect(
      await wxpayProvider(
        forger,
        sandboxTransport(db, MERCHANT, () => NOW),
      ).closeOrder('TV0001'),
    ).toBe(false);
    // None of the three refused closes may have touched the trade.
    expect(tradeByPrepay(db, opening.prepayId)).toMatchObject({ state: 'NOTPAY' });
  });
});

describe('the app payment parameters', () => {
  it('are signed so that the stand-in’s sheet shows and pays the trade', async () => {
    const provider = sandboxProvider();
    const opening = (await provider.openOrder(order())) as { prepayId: string };
    const nonce = provider.nonce();
    const params = provider.sign({ prepayId: opening.prepayId, nonce, timeStamp: '1700000000' });
    expect(params).toEqual({
      appid: MERCHANT.appId,
      noncestr: nonce,
      packageValue: 'Sign=WXPay',
      partnerId: MERCHANT.mchId,
      prepayId: opening.prepayId,
      timestamp: '1700000000',
      sign: expect.stringMatching(/^[0-9A-F]{32}$/),
    });
    // The sheet uses other names than the app: packageValue becomes package, partnerId partnerid
    // and prepayId prepayid.
    expect(orderInfoOf(params)).toMatchObject({
      package: 'Sign=WXPay',
      partnerid: MERCHANT.mchId,
      prepayid: opening.prepayId,
    });
    expect(sheetOrder(db, MERCHANT, orderInfoOf(params))).toEqual({
      ok: true,
      payee: 'Tavelle 租房',
      amount: '7150.00',
      orderNo: 'TV0001',
    });
    // The notice of the paid trade reads back as this payment.
    let notice = '';
    // The callback stands in for delivery to the server: it keeps the notice for the check below
    // and replies with the provider's own acceptance.
    const paid = await confirmAppPayment(db, MERCHANT, orderInfoOf(params), NOW, async (_url, xml) => {
      notice = xml;
      return provider.noticeAnswer(true, 'OK').body;
    });
    expect(paid).toEqual({ ok: true });
    // The transaction id is read from the trade after payment, and the total comes back as text.
    expect(provider.checkNotice(notice)).toEqual({
      ok: true,
      paid: true,
      outTradeNo: 'TV0001',
      totalFen: '715000',
      transactionId: tradeByPrepay(db, opening.prepayId)!.transaction_id,
    });
  });

  it('are the same for the same order, and differ with the nonce', async () => {
    const provider = sandboxProvider();
    const one = { prepayId: 'wx1', nonce: 'a', timeStamp: '1700000000' };
    expect(provider.sign(one)).toEqual(provider.sign({ ...one }));
    expect(provider.sign({ ...one, nonce: 'b' }).sign).not.toBe(provider.sign(one).sign);
    expect(provider.nonce()).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(provider.nonce()).not.toBe(provider.nonce());
  });
});

describe('a result notice', () => {
  // Left unsigned, so that each case can change a field first and sign the result.
  const paidNotice = {
    appid: MERCHANT.appId,
    mch_id: MERCHANT.mchId,
    nonce_str: 'n0nce',
    result_code: 'SUCCESS',
    return_code: 'SUCCESS',
    out_trade_no: 'TV0001',
    total_fee: '715000',
    transaction_id: '4200000001',
  };
  const provider = () => wxpayProvider(MERCHANT, async () => '');

  // A correctly signed notice of a failure is still ok: true, with paid: false; ok: false is for
  // notices that cannot be accepted at all. The two mismatch cases carry valid signatures, so only
  // comparing the merchant and app ids can catch them.
  it.each([
    [
      'a paid trade',
      toXml(signedReply(paidNotice)),
      { ok: true, paid: true, outTradeNo: 'TV0001', totalFen: '715000', transactionId: '4200000001' },
    ],
    ['a failed payment', toXml(signedReply({ ...paidNotice, result_code: 'FAIL' })), { ok: true, paid: false }],
    ['a failed request', toXml(signedReply({ ...paidNotice, return_code: 'FAIL' })), { ok: true, paid: false }],
    ['another key', toXml(signedReply(paidNotice, 'k'.repeat(32))), { ok: false, answer: 'SIGN_ERROR' }],
    ['no signature', toXml(paidNotice), { ok: false, answer: 'SIGN_ERROR' }],
    [
      'another merchant',
      toXml(signedReply({ ...paidNotice, mch_id: '1230000109' })),
      { ok: false, answer: 'MERCHANT_MISMATCH' },
    ],
    [
      'another app',
      toXml(signedReply({ ...paidNotice, appid: 'wx0000000000000000' })),
      { ok: false, answer: 'MERCHANT_MISMATCH' },
    ],
    ['JSON', JSON.stringify(signedReply(paidNotice)), { ok: false, answer: 'BAD_NOTICE' }],
    ['nothing', '', { ok: false, answer: 'BAD_NOTICE' }],
  ])('of %s reads as such', async (_what, body, check) => {
    expect(provider().checkNotice(body)).toEqual(check);
  });

  it('is answered in the provider’s XML', async () => {
    const taken = provider().noticeAnswer(true, 'OK');
    expect(taken.contentType).toBe('text/xml; charset=utf-8');
    expect(fromXml(taken.body)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
    expect(fromXml(provider().noticeAnswer(false, 'SIGN_ERROR').body)).toEqual({
      return_code: 'FAIL',
      return_msg: 'SIGN_ERROR',
    });
  });
});
