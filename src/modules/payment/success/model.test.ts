/*
 * Checks what the payment success page shows for the order in its address, how fen become yuan,
 * and where its back button leads. The last test comes through the test cashier screen, so it also
 * covers the parameters one page hands to the other.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, modelOf } from '@/testing/harness';
import { createModel as payModel } from '@/pages/pay/pay/model';
import { createModel, yuanOfFen } from './model';

describe('the payment success page', () => {
  it.each([
    [
      'an order with its amount and what it paid for',
      '?out_trade_no=test17-1&description=%E6%B5%8B%E8%AF%95%E8%AE%A2%E5%8D%95&total_fee=1',
      { hasOrder: true, out_trade_no: 'test17-1', description: '测试订单', amount: '￥0.01' },
    ],
    [
      'an order number alone',
      '?out_trade_no=test17-1',
      { hasOrder: true, out_trade_no: 'test17-1', description: '', amount: '' },
    ],
    ['its address alone', '', { hasOrder: false, out_trade_no: '', description: '', amount: '' }],
  ])('opened with %s names what it was given', (_what, query, shown) => {
    const app = createTestApp();
    const m = modelOf(app.open(`/modules/payment/success${query}`), createModel);
    expect({
      hasOrder: m.hasOrder,
      out_trade_no: m.out_trade_no,
      description: m.description,
      amount: m.amount,
    }).toEqual(shown);
  });

  // For 123456 the whole part is 1234 and the remainder 56; for 1 the remainder is padded to "01".
  // A sign, a decimal point or trailing letters fail the digits-only pattern and give an empty
  // text.
  it.each([
    ['1', '￥0.01'],
    ['100', '￥1.00'],
    ['123456', '￥1234.56'],
    ['', ''],
    ['-5', ''],
    ['1.5', ''],
    ['12abc', ''],
  ])('%s fen read as "%s"', (fen, text) => {
    expect(yuanOfFen(fen)).toBe(text);
  });

  it('without an order leads home instead of back to nothing', () => {
    const app = createTestApp();
    const m = modelOf(app.open('/modules/payment/success'), createModel);
    // With no order number the model switches to the entry tab, since this page was opened
    // directly.
    m.handleBack();
    expect(app.router.top!.path).toBe('pages/switchPages/index');
  });

  it('the test cashier screen hands over what was paid for and how much', async () => {
    const app = createTestApp();
    const pay = modelOf(app.open('/pages/pay/pay'), payModel);
    // 250 fen are expected to arrive on the success page as 2 yuan and 50 fen.
    pay.handleFee('250');
    pay.handleOpen();
    await app.flush();
    const success = app.top();
    expect(app.router.top!.path).toBe('modules/payment/success');
    expect({ description: success.description, amount: success.amount, no: success.out_trade_no }).toEqual({
      description: '测试订单',
      amount: '￥2.50',
      no: pay.out_trade_no,
    });
  });
});
