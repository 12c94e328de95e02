/*
 * Checks the list of a lease's rent periods: the cards it shows, the new request on each show and
 * what stays when a later request fails. `openBills` starts a fresh app at lease 7, and each test
 * answers the list request by hand and flushes before it reads the cards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageModules } from '@/app/pageModules';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { leasePeriod } from '@/testing/tenancyFixtures';
import { createModel } from './model';

const LIST = '/v1/client/contract/customerPeriodList';

let app: TestApp;
function openBills() {
  // The bill detail gets an empty model, so opening it sends no period request of its own into
  // these tests.
  app = createTestApp({
    storage: { token: 'tok-bill-1' },
    modules: { ...pageModules, 'pages/myBill/billDetail': { createModel: () => ({}) } },
  });
  return modelOf(app.open('/pages/myBill/myBill?id=7'), createModel);
}

// The clock: 2027-04-05 in China, two days after the fixture's due day 2027-04-03.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Month 3 is April in Date.UTC, and 04:00 UTC is noon in China.
  vi.setSystemTime(Date.UTC(2027, 3, 5, 4));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the bills of a lease', () => {
  it("asks for the lease's periods on every show and shows paid, unpaid and overdue cards", async () => {
    const m = openBills();
    const req = app.platform.http.next(LIST);
    expect([req.query, req.headers.Authorization]).toEqual([{ contractId: '7' }, 'tok-bill-1']);
    req.respond(
      ok([leasePeriod(1, true), leasePeriod(2, false), leasePeriod(3, false, { nextPayTime: '2027-07-03' })]),
    );
    await app.flush();
    // One clock gives all three states: due on 3 April is 5 - 3 = 2 days overdue, due on 3 July is
    // still waiting, and a paid period ignores its due day.
    expect(m.cards.map((c: any) => [c.state, c.stateColour, c.when, c.action])).toEqual([
      ['已支付', '#FF5C00', '2027-04-05 10:00:00', '查看账单'],
      ['已逾期 2 天', '#E40101', '应支付时间 2027-04-03', '去支付'],
      ['待支付', '#333333', '应支付时间 2027-07-03', '去支付'],
    ]);
    m.handleDetail('2');
    expect(app.router.top!.url).toBe('/pages/myBill/billDetail?id=2');
    // Going back shows the list again, and that alone must send the second request.
    app.router.back();
    app.platform.http.next(LIST).respond(ok([leasePeriod(1, true), leasePeriod(2, true)]));
    await app.flush();
    expect(m.cards.map((c: any) => c.state)).toEqual(['已支付', '已支付']);
  });

  it('shows the periods a move-out took out of paying in grey with the reason, offering only the bill', async () => {
    const m = openBills();
    // Unpaid records that carry a closing state and its reason.
    const closed = (id: number, closedWrapper: string, closedReason: string) =>
      leasePeriod(id, false, { closedWrapper, closedReason });
    app.platform.http
      .next(LIST)
      .respond(
        ok([
          leasePeriod(1, true),
          closed(2, '已退租', '退租费用已核算，未付的费用已计入结算'),
          closed(3, '已退租', '该账单在退租日期之后，无需支付'),
          closed(4, '退租中', '该账单在退租日期之后，无需支付'),
        ]),
      );
    await app.flush();
    // Both closing states, 已退租 and 退租中, must lead to the same grey and to 查看账单 in place of 去支付.
    expect(m.cards.map((c: any) => [c.state, c.stateColour, c.when, c.action])).toEqual([
      ['已支付', '#FF5C00', '2027-04-05 10:00:00', '查看账单'],
      ['已退租', '#767676', '退租费用已核算，未付的费用已计入结算', '查看账单'],
      ['已退租', '#767676', '该账单在退租日期之后，无需支付', '查看账单'],
      ['退租中', '#767676', '该账单在退租日期之后，无需支付', '查看账单'],
    ]);
  });

  // A refusal brings the server's message as a toast; a lost request brings none.
  it.each([
    ['a refusal', (r: any) => r.respond(refused('合同不存在')), ['合同不存在']],
    ['no reply', (r: any) => r.fail(), []],
  ])('keeps the periods on %s', async (_what, answer, toasts) => {
    const m = openBills();
    app.platform.http.next(LIST).respond(ok([leasePeriod(1, true)]));
    await app.flush();
    // Stands for a second show of the page; the card from the first answer has to outlive its
    // failure.
    m.onShow();
    answer(app.platform.http.next(LIST));
    await app.flush();
    expect(m.cards).toHaveLength(1);
    expect(app.platform.ui.toasts).toEqual(toasts);
  });
});
