/**
 * A control that sends a write, tapped twice before its reply is in, sends once; once the
 * reply (or its failure) is in, it sends again. Each row opens its screen, taps twice, and
 * answers the one request.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused, type TestApp } from '@/testing/harness';
import type { FakeRequest } from '@/platform/fake';

interface Row {
  name: string;
  url: string;
  /** The path of the write. */
  write: string;
  /** Answers the screen's first fetches and fills what the tap needs. */
  prepare?(app: TestApp): Promise<void> | void;
  tap(m: any): void;
}

const answer = (app: TestApp, path: string, reply: unknown) => app.platform.http.next(path).respond(reply);

const rows: Row[] = [
  {
    name: 'the lease term\'s "下一步"',
    url: `/pages/detail/leaseTime?data=${encodeURIComponent('{"houseSubId":"4","periodStyleWrapper":"押一付三"}')}`,
    write: '/v1/client/house/validateHouseSubFee',
    prepare: (app) => {
      app.top().leaseTime = '2027-01-05';
    },
    tap: (m) => m.handleNext(),
  },
  {
    name: 'the booking\'s "提交预约信息"',
    url: '/pages/detail/appointmentDetails?houseSubId=4',
    write: '/v1/client/subscribe/addSubscribe',
    prepare: (app) => {
      Object.assign(app.top().formData, {
        name: '王先生',
        sex: '1',
        telephone: '13800001234',
        orderTime: '2027-01-05 10:00',
      });
    },
    tap: (m) => m.handleSubmit(),
  },
  {
    name: 'a cancellation of an appointment',
    url: '/pages/reservation/reservation',
    write: '/v1/client/subscribe/cancelSubscribe',
    tap: (m) => m.cancelSubscribe('5'),
  },
  {
    name: 'the card unbinding',
    url: '/pages/wallet/bankCardManagement',
    write: '/v1/client/wallet/cancel',
    tap: (m) => m.handleUnbind(),
  },
  {
    name: 'the settlement confirmation',
    url: '/pages/rent/rentDetailEnd?id=7',
    write: '/v1/client/contract/applyAbortConfirm',
    tap: (m) => m.sendConfirm(),
  },
  {
    name: 'the favourite on a unit',
    url: '/pages/detail/houseDetail?houseSubId=4',
    write: '/v1/client/home/addFav',
    prepare: (app) =>
      answer(
        app,
        '/v1/client/house/detailHouseSub',
        ok({ houseSubId: 4, isFav: false, isVisible: true, houseMain: {} }),
      ),
    tap: (m) => m.handleCollection(),
  },
];

describe('a double tap on a write', () => {
  it.each(rows)('$name sends once until its answer is in', async (row) => {
    const app = createTestApp({ storage: { token: 'tok-1' } });
    const page = app.open(row.url);
    app.ready(page);
    await app.flush();
    await row.prepare?.(app);
    await app.flush();
    const writes = (): FakeRequest[] => app.platform.http.to(row.write);
    row.tap(page.model);
    row.tap(page.model);
    await app.flush();
    expect(writes()).toHaveLength(1);
    writes()[0]!.respond(refused('请稍后再试'));
    await app.flush();
    row.tap(page.model);
    await app.flush();
    expect(writes()).toHaveLength(2);
    // A failure without a reply frees the control too.
    writes()[1]!.fail();
    await app.flush();
    row.tap(page.model);
    await app.flush();
    expect(writes()).toHaveLength(3);
  });
});
