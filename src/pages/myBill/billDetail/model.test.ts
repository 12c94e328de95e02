/*
 * Drives the bill detail page in a test app with a fake HTTP layer and checks what it shows and
 * what it sends. `openBill` opens the page above the rentals, answers its period request with the
 * given reply and returns the model, which the tests then read or press. The clock is faked
 * because the state of an unpaid bill depends on the current date. The payment tests also look at
 * the toasts, the loading sign and the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { leasePeriod } from '@/testing/tenancyFixtures';
import { createModel } from './model';

const PERIOD = '/v1/client/contract/customerPeriodById';
const PAY = '/v1/client/house/houseSub/period/pay';

/**
 * The answer to an accepted pay request. The order handed to the payment provider must carry
 * `packageValue` as `package` and `prepayId` as `prepayid`.
 */
const PARAMS = {
  appid: 'wx7a1c0d2e3f4b5a69',
  noncestr: 'abcdefabcdefabcdefabcdefabcdef12',
  packageValue: 'Sign=WXPay',
  partnerId: '1900000109',
  prepayId: 'wx20270405000000aaaaaaaaaaaaaaaaaaaaaaaa',
  timestamp: '1806796800',
  sign: 'ABCDEFABCDEFABCDEFABCDEFABCDEFAB',
};

/**
 * The whole reply, with the period record nested beside the times and the fee items. An unpaid
 * bill has an empty pay time, and the second item covers an empty list of sub-items.
 */
const bill = (isPay: boolean) => ({
  houseCustomerPeriod: leasePeriod(2, isPay),
  payTime: isPay ? '2027-04-05 10:00:00' : '',
  nextPayTime: '2027-04-03',
  periodList: [
    {
      key: '租金',
      value: '9000.00',
      periodDetailList: [{ key: '2027-04-10 00:00:00至2027-07-09 23:59:59', value: '9000.00' }],
    },
    { key: '押金', value: '0.00', periodDetailList: [] },
  ],
});

let app: TestApp;
/**
 * The rentals are opened first so that a page lies beneath the bill; their own list request is
 * answered here to keep it out of the way.
 */
async function openBill(reply: unknown) {
  app = createTestApp({ storage: { token: 'tok-bill-2' } });
  app.open('/pages/rent/rent');
  app.platform.http.next('/v1/client/house/myHouseSub').respond(ok([]));
  const m = modelOf(app.open('/pages/myBill/billDetail?id=2'), createModel);
  const req = app.platform.http.next(PERIOD);
  // The id is sent as the text it was in the address, not as a number.
  expect(req.query).toEqual({ periodId: '2' });
  req.respond(reply);
  await app.flush();
  return m;
}

// The clock: a week before the due day of the bill below, in China.
beforeEach(() => {
  // Only Date is faked, so real timers go on running while the date stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Date.UTC counts months from 0, so 2 is March; 04:00 UTC is noon in China on 27 March, seven
  // days before 3 April.
  vi.setSystemTime(Date.UTC(2027, 2, 27, 4));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a bill', () => {
  it.each([
    ['on its day', Date.UTC(2027, 3, 3, 4), { text: '待支付', colour: '#333333' }],
    ['three days past its day', Date.UTC(2027, 3, 6, 4), { text: '已逾期 3 天', colour: '#E40101' }],
  ])('an unpaid period %s reads %j', async (_what, now, state) => {
    // Overrides the common clock before the page opens. On 3 April itself the bill is still only
    // waiting; on 6 April it is 6 - 3 = 3 days overdue.
    vi.setSystemTime(now);
    const m = await openBill(ok(bill(false)));
    expect([m.state, m.canPay]).toEqual([state, true]);
  });

  it('shows an unpaid period with its fee items, the narrow yen sign and the cleaned sub-item keys', async () => {
    const m = await openBill(ok(bill(false)));
    // The amount keeps its leading space and the wide yen sign, unlike the fee rows below.
    expect([m.range, m.state.text, m.amount, m.when]).toEqual([
      '2027-04-10 至 2027-07-09',
      '待支付',
      ' ￥9910.00',
      '应支付时间 2027-04-03',
    ]);
    // The sub-item key loses both times of day, gains spaces around 至 and keeps one at its end.
    expect(m.fees).toEqual([
      { key: '租金', value: '¥ 9000.00', subItems: [{ key: '2027-04-10 至 2027-07-09 ', value: '¥ 9000.00' }] },
      { key: '押金', value: '¥ 0.00', subItems: [] },
    ]);
    expect([m.canPay, m.totalText]).toEqual([true, '本期共计 ￥9910.00']);
  });

  it('shows a paid period with its pay time and no pay bar', async () => {
    const m = await openBill(ok(bill(true)));
    expect([m.state.text, m.when, m.canPay]).toEqual(['已支付', '支付时间 2027-04-05 10:00:00', false]);
    // Pressed although no button is offered: the model itself has to hold back the request.
    m.handlePay();
    expect(app.platform.http.to(PAY)).toHaveLength(0);
  });

  it.each([
    ['a paid period offers its receipt', true, true],
    ['an unpaid one does not', false, false],
  ])('%s', async (_what, paid, offered) => {
    const m = await openBill(ok(bill(paid)));
    expect(m.canDownloadReceipt).toBe(offered);
    m.handleReceipt();
    // One check serves both rows: a paid bill sends a single request with its id and the login
    // token, an unpaid one sends none.
    const asked = app.platform.http.to('/v1/client/document/receiptPdf');
    expect(asked.map((r) => [r.query, r.headers.Authorization])).toEqual(
      offered ? [[{ periodId: '2' }, 'tok-bill-2']] : [],
    );
    if (!offered) return;
    expect([m.receiptText, m.paidText]).toEqual(['下载收据', '已支付 ￥9910.00']);
    // The file name arrives with the response and must reach the opened document unchanged.
    asked[0]!.respondFile('租金收据-TV-20270105-0002-第2期.pdf');
    await app.flush();
    expect(app.platform.http.openedDocuments.map((d) => d.fileName)).toEqual(['租金收据-TV-20270105-0002-第2期.pdf']);
  });

  it('shows a period the move-out took out of paying with the reason, and no pay bar', async () => {
    const reason = '该账单在退租日期之后，无需支付';
    const m = await openBill(
      ok({
        ...bill(false),
        houseCustomerPeriod: leasePeriod(2, false, { closedWrapper: '已退租', closedReason: reason }),
      }),
    );
    // The reason takes the place of the due time, and the state is grey although the period is
    // unpaid.
    expect([m.state, m.when, m.canPay]).toEqual([{ text: '已退租', colour: '#767676' }, reason, false]);
    m.handlePay();
    expect(app.platform.http.to(PAY)).toHaveLength(0);
  });

  // In the third row the reply is a success with data, so the page counts as loaded; the missing
  // id is enough to keep `canPay` false.
  it.each([
    ['a refusal', refused('账单不存在'), ['账单不存在']],
    ['a success without data', ok(null), ['服务器繁忙，请稍后再试']],
    ['a bill without its period', ok({ nextPayTime: '2027-04-03' }), []],
  ])('offers no payment after %s: an empty record is never sent', async (_what, reply, toasts) => {
    const m = await openBill(reply);
    expect(m.canPay).toBe(false);
    m.handlePay();
    expect(app.platform.http.to(PAY)).toHaveLength(0);
    expect(app.platform.ui.toasts).toEqual(toasts);
  });

  it('pays the period through the payment sequence and lands on the rentals in place of the bill', async () => {
    const m = await openBill(ok(bill(false)));
    m.handlePay();
    // The loading sign is up before the pay request has been answered.
    expect(app.platform.ui.loading).toBe('加载中');
    const req = app.platform.http.next(PAY);
    // The amount travels as the record's text, '9910.00', so its two decimals are kept.
    expect(req.json()).toEqual({
      houseId: 3,
      houseSubId: 101,
      contractId: 1,
      openId: '123',
      amount: '9910.00',
      periodId: 2,
      platform: 'APP',
    });
    req.respond(ok(PARAMS));
    await app.flush();
    expect(app.platform.payments).toMatchObject([
      { provider: 'wxpay', orderInfo: { package: 'Sign=WXPay', prepayid: PARAMS.prepayId } },
    ]);
    expect(app.platform.ui.toasts).toEqual(['支付成功']);
    expect(app.platform.ui.loading).toBeNull();
    // The second rentals entry stands where the bill was: the bill was replaced, not covered, so
    // going back cannot reach it.
    expect(app.router.pages.map((p) => p.path)).toEqual([
      'pages/switchPages/index',
      'pages/rent/rent',
      'pages/rent/rent',
    ]);
  });

  it.each([
    ['a refused pay request', (r: any) => r.respond(refused('该账单已支付')), undefined, ['该账单已支付']],
    ['a payment that fails', (r: any) => r.respond(ok(PARAMS)), new Error('requestPayment:fail cancel'), ['支付失败']],
  ])('stays on the bill after %s and may pay again', async (_what, answer, paymentAnswer, toasts) => {
    const m = await openBill(ok(bill(false)));
    // Set only for the failing payment; a refused pay request ends before the provider is asked.
    if (paymentAnswer) app.platform.paymentAnswer = paymentAnswer;
    m.handlePay();
    answer(app.platform.http.next(PAY));
    await app.flush();
    expect(app.platform.ui.toasts).toEqual(toasts);
    expect(app.platform.ui.loading).toBeNull();
    expect(app.router.top!.path).toBe('pages/myBill/billDetail');
    // The second press must send a second request, which shows that the failed attempt left no
    // lock behind.
    m.handlePay();
    expect(app.platform.http.to(PAY)).toHaveLength(2);
  });
});
