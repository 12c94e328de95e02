import { describe, expect, it } from 'vitest';
import { pageModules } from '@/app/pageModules';
import { createTestApp, ok, refused, type TestApp } from '@/testing/harness';
import { rentalRecord } from '@/testing/tenancyFixtures';

const LIST = '/v1/client/house/myHouseSub';

let app: TestApp;
function openList() {
  app = createTestApp({
    storage: { token: 'tok-rent-1' },
    modules: { ...pageModules, 'pages/rent/rentDetail': { createModel: () => ({}) } },
  });
  const page = app.open('/pages/rent/rent');
  app.ready(page);
  return page.model as any;
}

describe('my rentals', () => {
  it('asks with the token on show and shows one card per lease in the reply order', async () => {
    const m = openList();
    expect(m.overlay.visible).toBe(true);
    const req = app.platform.http.next(LIST);
    expect([req.method, req.headers.Authorization]).toEqual(['GET', 'tok-rent-1']);
    req.respond(ok([rentalRecord(2, '已解约'), rentalRecord(1, '履约中', { coverImage: '', labelList: [], priceStyle: 3 })]));
    await app.flush();
    expect(m.overlay.visible).toBe(false);
    // The number shown is the one the tenant can quote, never the database id.
    expect(m.cards.map((c: any) => [c.contractId, c.contractNo, c.state, c.stateColour])).toEqual([
      ['2', 'TV-20270105-0002', '已解约', '#767676'],
      ['1', 'TV-20270105-0001', '履约中', '#FF5C00'],
    ]);
    expect(m.cards[0].card).toMatchObject({
      id: '102',
      title: '望京西园 3号楼2单元1201两居室精装',
      facts: '2室1厅1卫 ',
      subway: ' 距离望京站450m ',
      tags: [{ name: '近地铁', hot: true }],
      price: '￥5200',
      unit: '元/月',
      views: null,
    });
    expect(m.cards[1].card).toMatchObject({ picture: { src: 'http://img.test/fixed/placeholder.svg' }, tags: [], unit: '元/天' });
    m.handleDetail('102');
    expect(app.router.top!.url).toBe('/pages/rent/rentDetail?houseSubId=102');
  });

  it('is fetched again on every show and shows the empty state when there is no lease', async () => {
    const m = openList();
    app.platform.http.next(LIST).respond(ok([rentalRecord(1, '履约中')]));
    await app.flush();
    m.handleDetail('101');
    app.router.back();
    app.platform.http.next(LIST).respond(ok([]));
    await app.flush();
    expect(m.isEmpty).toBe(true);
    expect(m.overlay.settled).toBe(true);
    expect(app.platform.http.to(LIST)).toHaveLength(2);
  });

  it.each([
    ['a refusal', (r: any) => r.respond(refused('请先登录')), ['请先登录']],
    ['no reply', (r: any) => r.fail(), []],
  ])('keeps the list on %s and closes the overlay', async (_what, answer, toasts) => {
    const m = openList();
    app.platform.http.next(LIST).respond(ok([rentalRecord(1, '履约中')]));
    await app.flush();
    m.onShow();
    answer(app.platform.http.next(LIST));
    await app.flush();
    expect(m.cards).toHaveLength(1);
    expect(m.overlay.visible).toBe(false);
    expect(app.platform.ui.toasts).toEqual(toasts);
  });
});
