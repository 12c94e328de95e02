/*
 * Follows the first-bill payment page from preview to payment, and checks what happens when the
 * link is opened again for a lease that may be paid already. Opening the page sends both the fee
 * preview and a lookup of the user's rental; tests answer them separately by path and flush before
 * reading the model. `pay` adds the pay request on top of a loaded preview. A test that leaves the
 * rental lookup unanswered runs with `paid` false.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, openBrokenLink, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { buildUrl, jsonParam } from '@/core/url';
import { createModel } from './model';

const PREVIEW = '/v1/client/house/previewHouseSubFee';
const PAY = '/v1/client/house/pay';

const LEASE = { houseSubId: '42', rentingTime: '2027-03-05', periodStyleWrapper: '押一付一' };

/**
 * The first period has `amount` 7150.00 but `probablyPayPrice` 7149.50. As the two differ, a test
 * can tell which one the total shows and which one is paid.
 */
const PERIODS = [
  {
    period: '第1期',
    name: '首期账单',
    beginTime: '2027-03-05 00:00:00',
    endTime: '2027-04-04 23:59:59',
    amount: '7150.00',
    amountDictCompact: { 押金: '3500.00', 服务费: '150.00', '2027-03-05 00:00:00至2027-04-04 23:59:59': '3500.00' },
    probablyPayPrice: '7149.50',
  },
  {
    period: '第2期',
    name: '租金账单',
    beginTime: '2027-04-05 00:00:00',
    endTime: '2027-05-04 23:59:59',
    amount: '3650.00',
    amountDictCompact: {},
    probablyPayPrice: '3650.00',
  },
];

const PARAMS = {
  appid: 'wx7a1c0d2e3f4b5a69',
  noncestr: 'abcdefabcdefabcdefabcdefabcdef12',
  packageValue: 'Sign=WXPay',
  partnerId: '1900000109',
  prepayId: 'wx20270305000000aaaaaaaaaaaaaaaaaaaaaaaa',
  timestamp: '1804118400',
  sign: 'ABCDEFABCDEFABCDEFABCDEFABCDEFAB',
};

let app: TestApp;

function openPage(data: string = jsonParam(LEASE)) {
  app = createTestApp({ storage: { token: 'tok-payer-1' } });
  const page = app.open(`/pages/detail/billPayment?data=${encodeURIComponent(data)}`);
  return modelOf(page, createModel);
}

/**
 * The rental lookup stays pending here; only the preview gets an answer, so tests in the second
 * block can still take the lookup with `next`.
 */
async function withPreview(reply: unknown = ok({ houseCustomerPeriodVoList: PERIODS })) {
  const m = openPage();
  app.platform.http.next(PREVIEW).respond(reply);
  await app.flush();
  return m;
}

async function pay(m: any, answer: (req: any) => void) {
  m.handlePay();
  answer(app.platform.http.next(PAY));
  await app.flush();
}

describe('the bill payment screen', () => {
  it('asks for the preview of the lease it was given and lays out the first bill and the later periods', async () => {
    const m = openPage();
    const req = app.platform.http.next(PREVIEW);
    expect(req.method).toBe('POST');
    expect(req.headers.Authorization).toBe('tok-payer-1');
    expect(req.json()).toEqual(LEASE);
    expect(m.canPay).toBe(false);
    req.respond(ok({ houseCustomerPeriodVoList: PERIODS }));
    await app.flush();
    expect(m.billPaymentData).toMatchObject({
      period: '第1期',
      name: '首期账单',
      amount: '7150.00',
      amountList: [
        { label: '押金', value: '3500.00' },
        { label: '服务费', value: '150.00' },
        { label: '2027-03-05 至 2027-04-04', value: '3500.00' },
      ],
    });
    // The first period is shown apart from the list, so just the second remains in `billData`. The
    // amount labels above come from the keys, a date range being cut to its days.
    expect(m.billData.map((p: any) => p.period)).toEqual(['第2期']);
    expect(m.total).toBe('7150.00');
    expect(m.canPay).toBe(true);
  });

  it('pays the first period’s expected amount as SEASON from the app, then shows the rentals over the my page', async () => {
    const m = await withPreview();
    await pay(m, (req) => {
      expect(req.headers.Authorization).toBe('tok-payer-1');
      expect(req.json()).toEqual({
        periodStyle: 'SEASON',
        houseSubId: '42',
        rentingTime: '2027-03-05',
        openId: '123',
        amount: '7149.50',
        platform: 'APP',
      });
      req.respond(ok(PARAMS));
    });
    expect(app.platform.payments).toHaveLength(1);
    expect(app.platform.ui.toasts).toEqual(['支付成功']);
    expect(app.platform.ui.loading).toBeNull();
    // `canPay` must stay false after success: the page remains for another 600 ms, in which a
    // second tap could pay again.
    expect(m.canPay).toBe(false);
    expect(app.router.top!.path).toBe('pages/detail/billPayment');
    // A real wait of 650 ms outlasts the model's 600 ms delay. The rentals then lie over the my
    // page, the bill page being gone from the stack.
    await new Promise((r) => setTimeout(r, 650));
    expect(app.router.pages.map((p) => p.path)).toEqual(['pages/switchPages/center', 'pages/rent/rent']);
  });

  it.each([
    ['a refusal', (req: any) => req.respond(refused('该账单已支付')), ['该账单已支付']],
    ['no reply', (req: any) => req.fail(), []],
  ])('stays payable after %s', async (_what, answer, toasts) => {
    const m = await withPreview();
    await pay(m, answer);
    expect(app.platform.ui.toasts).toEqual(toasts);
    expect(app.platform.ui.loading).toBeNull();
    expect(app.router.top!.path).toBe('pages/detail/billPayment');
    expect(m.canPay).toBe(true);
    m.handlePay();
    expect(app.platform.http.to(PAY)).toHaveLength(2);
  });

  it('keeps the signed parameters out of the log when a pay reply does not fit', async () => {
    const m = await withPreview();
    // `timestamp` is a number here where the contract wants a string, so the reply is rejected
    // before the payment sheet opens. The log may say so, but must not quote the reply, which
    // holds the signature.
    await pay(m, (req) => req.respond(ok({ ...PARAMS, timestamp: 1804118400 })));
    expect(app.platform.payments).toHaveLength(0);
    expect(app.platform.ui.toasts).toEqual(['服务器繁忙，请稍后再试']);
    const logs = app.logs.join('\n');
    expect(logs).toContain('does not fit');
    for (const secret of [PARAMS.sign, PARAMS.prepayId, PARAMS.noncestr]) expect(logs).not.toContain(secret);
  });

  it('says "支付失败" when the payment sheet is left, and can be paid again', async () => {
    const m = await withPreview();
    // The pay request itself succeeds; it is the payment sheet that answers with an error. Waiting
    // past the delay shows that no move to the rentals was scheduled.
    app.platform.paymentAnswer = new Error('requestPayment:fail cancel');
    await pay(m, (req) => req.respond(ok(PARAMS)));
    expect(app.platform.ui.toasts).toEqual(['支付失败']);
    await new Promise((r) => setTimeout(r, 650));
    expect(app.router.top!.path).toBe('pages/detail/billPayment');
    expect(m.canPay).toBe(true);
  });

  it.each([
    ['a success without data', ok(null), ['服务器繁忙，请稍后再试']],
    ['a preview refused with a message', refused('合同不存在'), ['合同不存在']],
    ['a preview without periods', ok({ houseCustomerPeriodVoList: [] }), []],
  ])('with %s shows no plan and sends no pay request without an amount', async (_what, reply, toasts) => {
    const m = await withPreview(reply);
    expect(m.billPaymentData).toBeNull();
    expect(m.settled).toBe(true);
    expect(m.canPay).toBe(false);
    expect(app.router.top!.path).toBe('pages/detail/billPayment');
    m.handlePay();
    expect(app.platform.http.to(PAY)).toHaveLength(0);
    // `handlePay` adds its own text after whatever the preview showed; the case without periods
    // shows none before it.
    expect(app.platform.ui.toasts).toEqual([...toasts, '暂无账单信息']);
  });

  it('only logs a preview that got no reply', async () => {
    const m = openPage();
    app.platform.http.next(PREVIEW).fail();
    await app.flush();
    expect(app.platform.ui.toasts).toEqual([]);
    expect(app.logs.some((l) => l.includes('previewHouseSubFee failed'))).toBe(true);
    expect(m.canPay).toBe(false);
  });

  it.each(['{not json', '{}', JSON.stringify({ houseSubId: '3', rentingTime: '' })])(
    'opened with %j asks for nothing and offers nothing to pay',
    async (data) => {
      // A link is refused at loading when the data isn't JSON or lacks the unit or the day; an
      // empty `rentingTime` counts as lacking.
      const { page, sent } = await openBrokenLink(buildUrl('/pages/detail/billPayment', { data }), {
        storage: { token: 'tok' },
      });
      expect([page.badLink, sent]).toEqual([true, []]);
    },
  );
});

describe('a bill payment link opened again', () => {
  const RENTAL = '/v1/client/house/myHouseSubDetail';
  // The model compares the relation's `rentingTime`, cut to its first 10 characters, with the
  // lease's: `2027-03-05 00:00:00` matches `2027-03-05`. The contract supplies the status.
  const rental = (statusWrapper: string, rentingTime = LEASE.rentingTime) =>
    ok({
      houseCustomerContract: {
        id: 9,
        contractNo: 'TV-20270305-0001',
        statusWrapper,
        beginTime: rentingTime,
        endTime: '2028-03-04',
        isEntVertified: false,
      },
      houseCustomerRelation: {
        id: 3,
        houseSubId: 42,
        rentingTime: `${rentingTime} 00:00:00`,
        endTime: '2028-03-04',
        esignContractUrl: '',
      },
    });
  // Both day and status must fit: the fifth row has a paid status but begins on 2026-01-05, so it
  // is another lease. In the last row the refusal returns early and `paid` keeps its initial
  // false.
  it.each([
    ['a lease in force', rental('履约中'), true],
    ['a lease moving out', rental('退租中'), true],
    ['an ended lease', rental('已解约'), true],
    ['a signed lease not paid yet', rental('待付款'), false],
    ['a paid lease of the unit from another day', rental('履约中', '2026-01-05'), false],
    ['no lease of the unit', refused('暂无该房源的合同'), false],
  ])('for %s shows it paid: %s', async (_what, reply, paid) => {
    const m = await withPreview();
    const req = app.platform.http.next(RENTAL);
    expect(req.query).toEqual({ houseSubId: '42' });
    req.respond(reply);
    await app.flush();
    expect([m.paid, m.canPay]).toEqual([paid, !paid]);
    m.handlePay();
    // A direct call checks that `handlePay` itself refuses a paid lease, whatever the button
    // shows.
    expect(app.platform.http.to(PAY)).toHaveLength(paid ? 0 : 1);
  });

  // When it's unknown whether the bill is paid, the page still allows payment; the failure is just
  // logged.
  it('a lost answer leaves the bill payable', async () => {
    const m = await withPreview();
    app.platform.http.next(RENTAL).fail();
    await app.flush();
    expect([m.paid, m.canPay]).toEqual([false, true]);
  });
});
