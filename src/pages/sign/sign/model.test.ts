/*
 * Tests the owner's property list on two levels. The first group calls propertyCard directly and
 * checks progress marks, layout text, cover and the screen a card opens. The second opens the page
 * in a test app, answers its list requests by hand and checks how the model handles good, empty,
 * refused and lost answers, and when it offers the income statement.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { propertyCard, createModel } from './model';

const LIST = '/v1/client/house/ownerHouseMain';
/**
 * Only the signed flag varies; the begin year 2026 is what the statement test below relies on.
 */
const contract = (signed: boolean) => ({
  id: 7,
  beginTime: '2026-01-01 00:00:00',
  endTime: '2027-12-31 23:59:59',
  esignContractUrl: 'http://esign.test/x',
  isCompleteEsignContract: signed,
});
/**
 * The base case has the owner signed but no owner data, no contract and no cover; tests override
 * single fields.
 */
const HOUSE = {
  id: 12,
  coverImage: '',
  mapName: '望京花园',
  houseMainBuildingAndUnitNumAndDoorNumber: '3号楼2单元1201',
  houseStyleRoomNum: 2,
  houseStyleHallNum: 1,
  houseStyleToiletNum: 1,
  mainArea: 80,
  isOwnerSign: true,
  isOwnerInput: false,
  isSign: false,
  houseOwnerContract: null,
  ownerPhone: '13900000002',
};

describe('a property card', () => {
  // isOwnerInput decides first: without it the card opens ownerReal, even in the third row where
  // all else is done. With it, a signed contract leads to signDetail, and an unsigned or absent
  // one to the contract page. The dots follow isOwnerSign, the signed contract and isSign in turn,
  // and the lines repeat the second and third dots, so a gap such as [true, false, true] gives
  // lines [false, true].
  it.each([
    // isOwnerSign, isOwnerInput, contract signed (null: none), isSign -> dots, lines, next screen
    [false, false, null, false, [false, false, false], [false, false], '/pages/sign/ownerReal?houseId=12'],
    [true, false, null, false, [true, false, false], [false, false], '/pages/sign/ownerReal?houseId=12'],
    [true, false, true, true, [true, true, true], [true, true], '/pages/sign/ownerReal?houseId=12'],
    [true, true, null, false, [true, false, false], [false, false], '/pages/contract/contract?houseId=12'],
    [true, true, false, false, [true, false, false], [false, false], '/pages/contract/contract?houseId=12'],
    [true, true, true, false, [true, true, false], [true, false], '/pages/sign/signDetail?id=12'],
    [true, true, false, true, [true, false, true], [false, true], '/pages/contract/contract?houseId=12'],
    [true, true, true, true, [true, true, true], [true, true], '/pages/sign/signDetail?id=12'],
  ] as const)(
    'sign %s input %s contract %s complete %s: dots %j lines %j, opens %s',
    (isOwnerSign, isOwnerInput, signed, isSign, dots, lines, target) => {
      const c = propertyCard(
        { ...HOUSE, isOwnerSign, isOwnerInput, isSign, houseOwnerContract: signed === null ? null : contract(signed) },
        'default.svg',
      );
      expect([c.dots, c.lines, c.target]).toEqual([dots, lines, target]);
    },
  );

  it('joins the layout and falls back to the default cover; a missing contract key is no contract', () => {
    // Takes the key out altogether, which differs from the null that HOUSE holds.
    const { houseOwnerContract: _, ...noKey } = HOUSE;
    const c = propertyCard({ ...noKey, isOwnerInput: true }, 'default.svg');
    expect([c.layout, c.cover, c.target]).toEqual([
      '2室1厅1卫 | 80㎡',
      'default.svg',
      '/pages/contract/contract?houseId=12',
    ]);
    expect(propertyCard({ ...HOUSE, coverImage: 'http://img.test/c.jpg' }, 'd').cover).toBe('http://img.test/c.jpg');
  });
});

describe('the property list', () => {
  let app: TestApp;
  function open() {
    app = createTestApp({ storage: { token: 'tok-o' } });
    const page = app.open('/pages/sign/sign');
    return modelOf(page, createModel);
  }

  it('asks for the first 50 with the token on every show, replaces the list and marks itself fully loaded', async () => {
    const m = open();
    const first = app.platform.http.next(LIST);
    expect([first.query, first.headers.Authorization, app.platform.ui.loading]).toEqual([
      { pageNo: '1', pageSize: '50' },
      'tok-o',
      '加载中',
    ]);
    first.respond(ok([HOUSE, { ...HOUSE, id: 13 }]));
    // Lets the reply reach the model before its state is read.
    await app.flush();
    expect(m.cards.map((c: any) => c.id)).toEqual(['12', '13']);
    expect([m.listControl.finished, m.listControl.loading, app.platform.ui.loading, m.showEmpty]).toEqual([
      true,
      false,
      null,
      false,
    ]);

    m.handleCard(0);
    expect(app.router.top!.path).toBe('pages/sign/ownerReal');
    // Going back shows the list page again, and its onShow sends the second request without any
    // call from the test.
    app.router.back();
    const again = app.platform.http.next(LIST);
    expect(again.query).toEqual({ pageNo: '1', pageSize: '50' });
    again.respond(ok([{ ...HOUSE, id: 14 }]));
    await app.flush();
    // Only 14 remains: the new answer replaced 12 and 13 instead of being added to them.
    expect(m.cards.map((c: any) => c.id)).toEqual(['14']);
    expect(app.platform.http.to(LIST)).toHaveLength(2);
  });

  it('offers the income statement once a property is signed, for the years from its contract on', async () => {
    const m = open();
    app.platform.http.next(LIST).respond(ok([HOUSE]));
    await app.flush();
    // HOUSE has isSign false, so there is no income to show yet.
    expect(m.hasIncome).toBe(false);
    app.router.back();
    app.open('/pages/sign/sign');
    const again = modelOf(app.router.top!, createModel);
    app.platform.http
      .next(LIST)
      .respond(ok([HOUSE, { ...HOUSE, id: 13, isSign: true, houseOwnerContract: contract(true) }]));
    await app.flush();
    expect([again.hasIncome, again.statementText]).toEqual([true, '收入明细']);
    // Shifting the clock by eight hours and reading the UTC year gives the year at UTC+8, wherever
    // the test runs.
    const thisYear = new Date(Date.now() + 8 * 3_600_000).getUTCFullYear();
    // Newest year first, from this year back to 2026 but at most five years. In 2028 that is 2028,
    // 2027 and 2026; in 2032 the start is 2032 - 4 = 2028, which gives five entries.
    expect(again.statementYears).toEqual(
      Array.from({ length: thisYear - Math.max(2026, thisYear - 4) + 1 }, (_, i) => thisYear - i),
    );
    again.handleStatement(2026);
    const req = app.platform.http.next('/v1/client/document/ownerStatementPdf');
    expect([req.query, req.headers.Authorization]).toEqual([{ year: '2026' }, 'tok-o']);
    // Even with HTTP status 404 the server's own message must reach the toast.
    req.respond(refused('2026年没有收到的租金'), 404);
    await app.flush();
    expect(app.platform.ui.lastToast).toBe('2026年没有收到的租金');
  });

  it('shows the empty state only after an empty answer', async () => {
    const m = open();
    // An empty list before the first answer means "not known yet", so the empty state must stay
    // hidden.
    expect(m.showEmpty).toBe(false);
    app.platform.http.next(LIST).respond(ok([]));
    await app.flush();
    expect(m.showEmpty).toBe(true);
  });

  // A refusal toasts the server's message and leaves a general error text in the list; a lost
  // answer shows no toast, only the network text.
  it.each([
    ['refused', (r: any) => r.respond(refused('请先登录')), ['请先登录'], '加载失败，点击重试'],
    ['lost', (r: any) => r.fail(), [], '网络异常，请稍后重试'],
  ])(
    'a %s answer keeps the list, ends the indicators and waits for the user',
    async (_w, answer, toasts, errorText) => {
      const m = open();
      // A first good answer fills the list, so that the failing refresh has something to keep.
      app.platform.http.next(LIST).respond(ok([HOUSE]));
      await app.flush();
      m.handleRefresh();
      answer(app.platform.http.next(LIST));
      await app.flush();
      expect([
        m.cards.length,
        m.listControl.refreshing,
        m.listControl.error,
        m.listControl.errorText,
        app.platform.ui.loading,
      ]).toEqual([1, false, true, errorText, null]);
      expect(app.platform.ui.toasts).toEqual(toasts);
      // No further list request is waiting: the model does not retry by itself after a failure.
      expect(app.platform.http.pending.filter((r) => r.path === LIST)).toHaveLength(0);
    },
  );
});
