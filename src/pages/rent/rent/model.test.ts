/*
 * Drives the rentals list's page model through a test app: a test opens the page, takes the
 * pending list request, answers it by hand, flushes, then reads the model's state, the toasts and
 * the router. The open helpers replace the shared app variable, so a test has to open the page
 * before it touches app. The first group covers the cards and refetching, the second the yearly
 * statement, the third what stands on the page before a list has arrived.
 */
import { describe, expect, it } from 'vitest';
import { pageModules } from '@/app/pageModules';
import { BAD_REPLY_MESSAGE } from '@/core/api';
import { REFUSED_TEXT } from '@/core/pageState';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { rentalRecord } from '@/testing/tenancyFixtures';
import { createModel } from './model';

const LIST = '/v1/client/house/myHouseSub';

let app: TestApp;
/**
 * Returns while the list request is still unanswered, so a test can look at the waiting state
 * first. The detail page's entry comes after the spread and replaces the real module, so pushing
 * that page runs none of its requests.
 */
function openList() {
  app = createTestApp({
    storage: { token: 'tok-rent-1' },
    modules: { ...pageModules, 'pages/rent/rentDetail': { createModel: () => ({}) } },
  });
  const page = app.open('/pages/rent/rent');
  app.ready(page);
  return modelOf(page, createModel);
}

describe('my rentals', () => {
  it('asks with the token on show and shows one card per lease in the reply order', async () => {
    const m = openList();
    expect(m.overlay.visible).toBe(true);
    const req = app.platform.http.next(LIST);
    expect([req.method, req.headers.Authorization]).toEqual(['GET', 'tok-rent-1']);
    // Lease 2 comes before lease 1, so sorting by id would fail the test. The second record has no
    // cover, no labels and another price style, which leads to the placeholder picture, the empty
    // tags and 元/天 below.
    req.respond(
      ok([rentalRecord(2, '已解约'), rentalRecord(1, '履约中', { coverImage: '', labelList: [], priceStyle: 3 })]),
    );
    await app.flush();
    expect(m.overlay.visible).toBe(false);
    // The number shown is the one the tenant can quote, never the database id.
    expect(m.cards.map((c: any) => [c.contractId, c.contractNo, c.state, c.stateColour])).toEqual([
      ['2', 'TV-20270105-0002', '已解约', '#767676'],
      ['1', 'TV-20270105-0001', '履约中', '#FF5C00'],
    ]);
    // The card's id is 102 while the contract's key is 2; the two must not be swapped.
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
    expect(m.cards[1].card).toMatchObject({
      picture: { src: 'http://img.test/fixed/placeholder.svg' },
      tags: [],
      unit: '元/天',
    });
    // The detail page is opened with the card's id, not with contractId.
    m.handleDetail('102');
    expect(app.router.top!.url).toBe('/pages/rent/rentDetail?houseSubId=102');
  });

  it('is fetched again on every show and shows the empty state when there is no lease', async () => {
    const m = openList();
    app.platform.http.next(LIST).respond(ok([rentalRecord(1, '履约中')]));
    await app.flush();
    m.handleDetail('101');
    // Going back shows the rentals again, and that sends the second request. The empty reply must
    // replace the earlier lease, and the count of two stands for one request per show.
    app.router.back();
    app.platform.http.next(LIST).respond(ok([]));
    await app.flush();
    expect(m.isEmpty).toBe(true);
    expect(m.overlay.settled).toBe(true);
    expect(app.platform.http.to(LIST)).toHaveLength(2);
  });

  // A refusal brings the server's words as a toast; a lost request brings no toast at all.
  it.each([
    ['a refusal', (r: any) => r.respond(refused('请先登录')), ['请先登录']],
    ['no reply', (r: any) => r.fail(), []],
  ])('keeps the list on %s and closes the overlay', async (_what, answer, toasts) => {
    const m = openList();
    app.platform.http.next(LIST).respond(ok([rentalRecord(1, '履约中')]));
    await app.flush();
    // Calls the hook directly to refetch without leaving the page, with one lease already in the
    // list that has to survive the failed answer.
    m.onShow();
    answer(app.platform.http.next(LIST));
    await app.flush();
    expect(m.cards).toHaveLength(1);
    expect(m.overlay.visible).toBe(false);
    expect(app.platform.ui.toasts).toEqual(toasts);
  });
});

describe('the rent statement of my rentals', () => {
  it('offers the years from the first lease on and downloads the chosen one', async () => {
    const m = openList();
    // Each contract is spread from the fixture first, so beginTime changes and the contract's
    // other fields stay.
    app.platform.http.next(LIST).respond(
      ok([
        rentalRecord(2, '履约中', {
          houseCustomerContract: { ...rentalRecord(2, '履约中').houseCustomerContract, beginTime: '2026-09-30' },
        }),
        rentalRecord(1, '已解约', {
          houseCustomerContract: { ...rentalRecord(1, '已解约').houseCustomerContract, beginTime: '2025-10-25' },
        }),
      ]),
    );
    await app.flush();
    // Adds eight hours and reads the UTC year, which gives the year at UTC+8 whatever the
    // machine's zone: 2026-12-31 17:00 UTC counts as 2027.
    const thisYear = new Date(Date.now() + 8 * 3_600_000).getUTCFullYear();
    expect(m.statementText).toBe('租房信息汇总');
    expect(m.statementYears[0]).toBe(thisYear);
    // The list goes back to the first lease's year but covers five years at most: in 2027 it ends
    // at 2025, in 2031 at 2027.
    expect(m.statementYears.at(-1)).toBe(Math.max(2025, thisYear - 4));
    m.handleStatement(2026);
    const req = app.platform.http.next('/v1/client/document/rentStatementPdf');
    expect([req.query, req.headers.Authorization]).toEqual([{ year: '2026' }, 'tok-rent-1']);
    req.respondFile('租房信息汇总-2026.pdf');
    await app.flush();
    expect(app.platform.http.openedDocuments.map((d) => d.fileName)).toEqual(['租房信息汇总-2026.pdf']);
    expect(app.platform.ui.lastToast).toBe('已下载：租房信息汇总-2026.pdf');
  });
});

describe('my rentals before they are on show', () => {
  // Takes the stored values as a parameter: an empty object opens the page as a guest.
  function open(storage: Record<string, string>) {
    app = createTestApp({ storage, modules: { ...pageModules, 'pages/rent/rentDetail': { createModel: () => ({}) } } });
    const page = app.open('/pages/rent/rent');
    app.ready(page);
    return modelOf(page, createModel);
  }

  it.each([
    { name: 'a lost first reply', answer: (r: any) => r.fail(), message: '网络不给力，内容没有加载出来', toasts: [] },
    // The server's reason is in the toast; the page says in place that the rentals did not come.
    {
      name: 'a refused first reply',
      answer: (r: any) => r.respond(refused('服务繁忙')),
      message: REFUSED_TEXT,
      toasts: ['服务繁忙'],
    },
    {
      name: 'a reply that is no list',
      // This reply claims success but carries null. It must end like a refusal and not as an empty
      // list.
      answer: (r: any) => r.respond(ok(null)),
      message: REFUSED_TEXT,
      toasts: [BAD_REPLY_MESSAGE],
    },
  ])(
    '$name is said as such, not as "no rentals", and a retry shows the leases',
    async ({ answer, message, toasts }) => {
      const m = open({ token: 'tok-rent-1' });
      expect(m.content.status).toBe('waiting');
      answer(app.platform.http.next(LIST));
      await app.flush();
      expect(m.content).toEqual({ status: 'lost', message });
      expect(app.platform.ui.toasts).toEqual(toasts);
      // A retry leaves the lost state for waiting at once, before the new reply is there.
      m.getDataList();
      expect(m.content.status).toBe('waiting');
      app.platform.http.next(LIST).respond(ok([rentalRecord(1, '履约中'), rentalRecord(2, '履约中')]));
      await app.flush();
      expect([m.content.status, m.cards.length]).toEqual(['shown', 2]);
    },
  );

  it('a guest is asked to log in and the page stays; back from the login page asks again', async () => {
    const m = open({});
    expect(m.content.status).toBe('guest');
    const req = app.platform.http.next(LIST);
    // A guest's request still goes out, with an empty Authorization header. Its refusal brings no
    // toast, since the page already asks for the login.
    expect(req.headers.Authorization).toBe('');
    req.respond(refused('请先登录'));
    await app.flush();
    expect([m.content.status, app.platform.ui.toasts, m.overlay.visible]).toEqual(['guest', [], false]);
    m.handleLogin();
    expect(app.router.pages.map((p) => p.path)).toEqual([
      'pages/switchPages/index',
      'pages/rent/rent',
      'pages/login/login',
    ]);
    // The token is stored as JSON text, quotes included. The status turns to waiting on the way
    // back, which shows that the session is read anew on each show.
    app.platform.storage.setItem('token', JSON.stringify('tok-now'));
    app.router.back();
    expect(m.content.status).toBe('waiting');
    app.platform.http.next(LIST).respond(ok([]));
    await app.flush();
    // With a token, an empty list counts as shown, so "no rentals" is now a true answer.
    expect([m.content.status, m.isEmpty]).toEqual(['shown', true]);
  });
});
