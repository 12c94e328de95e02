/**
 * The screens that show one record or one list of the user's: until the first reply they show
 * the skeleton, a lost or refused first reply is said with a retry (never shown as an empty
 * record or "no data"), the retry asks again, and what it brings is shown.
 */
import { describe, expect, it } from 'vitest';
import { pageModules } from '@/app/pageModules';
import { createTestApp, ok, refused } from '@/testing/harness';
import { leasePeriod, rentalDetail, rentalRecord, settlementRecord } from '@/testing/tenancyFixtures';
import type { FakeRequest } from '@/platform/fake';
import { REFUSED_TEXT } from '@/core/pageState';

/**
 * One screen under test. The same row feeds the two failure cases and the lost refresh, so its url
 * must open the page with whatever query it needs to send its first request.
 */
interface Row {
  url: string;
  /**
   * Path by which the fake HTTP layer picks the request to answer, for the first load and the
   * retry alike.
   */
  endpoint: string;
  /**
   * Name of the page model's own load method, called as `m[row.retry]()`. It is a plain string on
   * an untyped model, so renaming the method shows up when the test runs, not when it compiles.
   */
  retry: string;
  /**
   * Data of the successful reply, wrapped by `ok()`; its shape differs from endpoint to endpoint.
   */
  content: unknown;
}

/**
 * Ten rows with three tests each make 30 tests. Some rows answer with an empty list on purpose: a
 * successful empty reply must still end as `shown`.
 */
const rows: Row[] = [
  {
    url: '/pages/rent/rent',
    endpoint: '/v1/client/house/myHouseSub',
    retry: 'getDataList',
    content: [rentalRecord(1, '履约中')],
  },
  {
    url: '/pages/rent/rentDetail?houseSubId=101',
    endpoint: '/v1/client/house/myHouseSubDetail',
    retry: 'getData',
    content: rentalDetail(1, '履约中'),
  },
  {
    url: '/pages/rent/rentDetailEnd?id=7',
    endpoint: '/v1/client/contract/applyAbortDetail',
    retry: 'getData',
    content: settlementRecord(),
  },
  {
    url: '/pages/myBill/myBill?id=1',
    endpoint: '/v1/client/contract/customerPeriodList',
    retry: 'getDataList',
    content: [leasePeriod(1, false)],
  },
  {
    url: '/pages/myBill/billDetail?id=1',
    endpoint: '/v1/client/contract/customerPeriodById',
    retry: 'getData',
    content: { houseCustomerPeriod: leasePeriod(1, false), payTime: '', nextPayTime: '2027-04-03', periodList: [] },
  },
  {
    url: '/pages/sign/signDetail?id=3',
    endpoint: '/v1/client/house/ownerHouseMainDetail',
    retry: 'getData',
    content: { id: 3, mapName: '望京西园' },
  },
  {
    url: '/pages/sign/signBill?id=3',
    endpoint: '/v1/client/contract/ownerPeriodList',
    retry: 'getDataList',
    content: { houseOwnerPeriodList: [] },
  },
  {
    url: '/pages/wallet/orderDetail?id=5',
    endpoint: '/v1/client/wallet/billRecordDetaiy',
    retry: 'getData',
    content: {
      id: 5,
      typeWrapper: '提现',
      payAmount: '10.00',
      isWithdrawVertifiedStatusWrapper: '审核中',
      createTime: '2027-01-01 10:00:00',
      remark: '',
      withdrawRejectMsg: '',
    },
  },
  { url: '/pages/wallet/wallet', endpoint: '/v1/client/wallet/queryAmount', retry: 'getData', content: '12.00' },
  {
    url: '/pages/reservation/reservation',
    endpoint: '/v1/client/subscribe/pageSubscribe',
    retry: 'getDataList',
    content: [],
  },
];

/** `message`: what is said in place; for a refusal, its reason is said once, in a toast or in place. */
const failures: Array<{ name: string; answer(r: FakeRequest): void; message: string | null }> = [
  { name: 'lost', answer: (r) => r.fail(), message: '网络不给力，内容没有加载出来' },
  { name: 'refused', answer: (r) => r.respond(refused('服务繁忙')), message: null },
];

/**
 * Builds a new app for each test, so toasts and requests don't carry over. The token is in storage
 * from the start, so the page opens as a logged-in user's.
 */
function open(url: string) {
  const app = createTestApp({ storage: { token: 'tok-1' }, modules: pageModules });
  const page = app.open(url);
  app.ready(page);
  return { app, m: page.model as any };
}

describe.each(rows)('$url before its content is on show', (row) => {
  it.each(failures)(
    'a $name first reply is said in place, and the retry shows what it brings',
    async ({ answer, message }) => {
      const { app, m } = open(row.url);
      expect(m.content.status).toBe('waiting');
      answer(app.platform.http.next(row.endpoint));
      await app.flush();
      if (message === null) {
        // The reason may appear in either place but not both. Toasted once, the sum is 1 + 0 and
        // the page must hold REFUSED_TEXT; not toasted, it is 0 + 1 and the page holds the reason
        // itself. Said twice gives 2, said nowhere gives 0, and both fail.
        const toasted = app.platform.ui.toasts.filter((t) => t === '服务繁忙').length;
        expect(toasted + (m.content.message === '服务繁忙' ? 1 : 0), 'the reason, said once').toBe(1);
        expect(m.content).toEqual({ status: 'lost', message: toasted ? REFUSED_TEXT : '服务繁忙' });
      } else expect(m.content).toEqual({ status: 'lost', message });
      // A failed first reply must leave the user on the same page, where the retry is.
      expect(app.router.top!.url).toBe(row.url);
      m[row.retry]();
      // Checked before the second reply is given: the retry has to leave `lost` at once.
      expect(m.content.status).toBe('waiting');
      app.platform.http.next(row.endpoint).respond(ok(row.content));
      await app.flush();
      expect(m.content.status).toBe('shown');
    },
  );

  it('content on show stays through a lost refresh', async () => {
    const { app, m } = open(row.url);
    app.platform.http.next(row.endpoint).respond(ok(row.content));
    await app.flush();
    // The same method that retries a lost first load serves here as a refresh, but with content
    // already shown its failure must not turn the status to `lost`.
    m[row.retry]();
    app.platform.http.next(row.endpoint).fail();
    await app.flush();
    expect(m.content.status).toBe('shown');
  });
});
