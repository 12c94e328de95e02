/*
 * Checks the order confirmation page: the lease record from the URL is sent for a fee preview, and
 * the reply fills the bills, the total and the last day. Each test answers the preview itself and
 * then flushes. A refusal leaves the page, a lost answer stays on it, and a URL without a usable
 * lease sends no request.
 */
import { buildUrl } from '@/core/url';
import { describe, expect, it } from 'vitest';
import { createTestApp, openBrokenLink, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { createModel } from './model';

const PREVIEW = '/v1/client/house/previewHouseSubFee';
const lease = JSON.stringify({ houseSubId: '42', rentingTime: '2026-04-01', periodStyleWrapper: '押一付三' });
/**
 * The amounts follow `n`, so period 2 costs 2000.00 and each period can be told apart. `over` is
 * spread last and can replace any field.
 */
const period = (n: number, end: string, over: Record<string, unknown> = {}) => ({
  period: `第${n}期`,
  name: n === 1 ? '首期账单' : '租金账单',
  beginTime: '2026-04-01 00:00:00',
  endTime: `${end} 23:59:59`,
  amount: `${n}000.00`,
  probablyPayPrice: `${n}000.00`,
  amountDictCompact: { 押金: '3000.00', '2026-04-01 00:00:00至2026-06-30 23:59:59': '9000.00' },
  ...over,
});

let app: TestApp;
function openConfirm(data = lease) {
  app = createTestApp({ storage: { token: 'tok-1' } });
  // Opened first so that a refused preview has a page to go back to.
  app.open('/pages/detail/leaseTime');
  return modelOf(app.open(`/pages/detail/paymentMethod?data=${encodeURIComponent(data)}`), createModel);
}

describe('order confirmation', () => {
  it('shows the first bill, the later periods and the last day of the lease, then goes on with the same lease', async () => {
    const m = openConfirm();
    const req = app.platform.http.next(PREVIEW);
    expect([req.headers.Authorization, req.body]).toEqual(['tok-1', lease]);
    req.respond(
      ok({ houseCustomerPeriodVoList: [period(1, '2026-06-30'), period(2, '2026-09-30'), period(3, '2027-03-31')] }),
    );
    await app.flush();
    // The last day comes from the end of period 3, while the total is the first bill alone and not
    // the sum of the periods.
    expect([m.rentingTime, m.endDay, m.periodStyleWrapper, m.total]).toEqual([
      '2026-04-01',
      '2027-03-31',
      '押一付三',
      '1000.00',
    ]);
    // A key that is a time range loses its clock times and gets spaces around 至; a plain key such
    // as 押金 stays as it is.
    expect(m.billPaymentData!.amountList).toEqual([
      { label: '押金', value: '3000.00' },
      { label: '2026-04-01 至 2026-06-30', value: '9000.00' },
    ]);
    // `billData` leaves out the first period, which is shown as the first bill; `billDataList`
    // keeps all three.
    expect(m.billData.map((p: any) => p.probablyPayPrice)).toEqual(['2000.00', '3000.00']);
    expect(m.billDataList).toHaveLength(3);
    m.handleNext();
    expect(app.router.top!.path).toBe('pages/detail/contractSigning');
    expect(app.router.top!.query.data).toBe(lease);
  });

  // With one period the first bill exists but `endDay` stays empty. An empty list still counts as
  // an answer, so `settled` is true there too.
  it.each([
    ['a single period', ok({ houseCustomerPeriodVoList: [period(1, '2026-06-30')] }), true, '1000.00'],
    ['an empty list', ok({ houseCustomerPeriodVoList: [] }), false, ''],
    [
      'a first period without fee record',
      ok({ houseCustomerPeriodVoList: [period(1, '2026-06-30', { amountDictCompact: null })] }),
      true,
      '1000.00',
    ],
  ])('%s: no later periods and no last day', async (_what, reply, hasFirst, total) => {
    const m = openConfirm();
    app.platform.http.next(PREVIEW).respond(reply);
    await app.flush();
    expect([m.billData, m.endDay, m.total, m.billPaymentData !== null, m.settled]).toEqual([
      [],
      '',
      total,
      hasFirst,
      true,
    ]);
  });

  it('goes back with the message when the preview is refused; stays and says so when no answer comes', async () => {
    openConfirm();
    app.platform.http.next(PREVIEW).respond(refused('起租日期不能早于今天'));
    await app.flush();
    expect([app.platform.ui.lastToast, app.router.top!.path]).toEqual([
      '起租日期不能早于今天',
      'pages/detail/leaseTime',
    ]);
    // A fresh app, so the toast and page stack of the refused case do not carry over.
    const m = openConfirm();
    app.platform.http.next(PREVIEW).fail();
    await app.flush();
    expect([app.platform.ui.lastToast, app.router.top!.path, m.settled, m.billPaymentData]).toEqual([
      '网络异常，请稍后再试',
      'pages/detail/paymentMethod',
      true,
      null,
    ]);
  });

  // Both the unit id and the start day are required; the last two rows each lack one of them.
  it.each([
    '{broken',
    '[1]',
    '{}',
    JSON.stringify({ houseSubId: '42' }),
    JSON.stringify({ rentingTime: '2026-04-01' }),
  ])('opened with %j: asks for nothing and is a broken link', async (data) => {
    const { app, page, sent } = await openBrokenLink(buildUrl('/pages/detail/paymentMethod', { data }), {
      storage: { token: 'tok' },
    });
    expect([app.router.top, page.badLink, sent]).toEqual([page, true, []]);
  });

  it('a lease with an id given as a number is still a lease', () => {
    openConfirm(JSON.stringify({ houseSubId: 42, rentingTime: '2026-04-01' }));
    // The number 42 is sent as text, and the absent scheme text becomes an empty string.
    expect(app.platform.http.next(PREVIEW).json()).toEqual({
      houseSubId: '42',
      rentingTime: '2026-04-01',
      periodStyleWrapper: '',
    });
  });
});
