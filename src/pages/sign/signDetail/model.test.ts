/*
 * Drives the models of the signing detail, the terms and the owner bills through a test app whose
 * HTTP replies are supplied by hand. `open` builds the app, opens a page over the signing list,
 * optionally answers its first request and returns the model. It also leaves the app in the shared
 * `app` variable, which the assertions on routes, toasts and requests read, so they have to come
 * after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { settlementText } from '@/features/owner/ownerSigning';
import type { PageContext } from '@/core/page';
import { createModel } from './model';
import { createModel as signBillModel } from '../signBill/model';
import { createModel as signInfoModel } from '../signInfo/model';

const DETAIL = '/v1/client/house/ownerHouseMainDetail';
const TERMS = '/v1/client/house/detailSignHouseMain';
const BILLS = '/v1/client/contract/ownerPeriodList';
/**
 * `ownerPhone` and `phoneNumber` differ on purpose: the tests can then tell which of the two a
 * handler passes on.
 */
const HOUSE = {
  id: 12,
  mapName: '望京花园',
  stationName: '望京',
  distanceToSubway: 350,
  processDesc: '签约已完成',
  ownerPhone: '13900000002',
  phoneNumber: '13910001000',
  houseOwnerContract: {
    id: 88,
    contractNo: 'TV-20251220-0003',
    beginTime: '2026-01-01 00:00:00',
    endTime: '2028-12-31 23:59:59',
    esignContractUrl: 'http://esign.test/owner-sign/x',
    isCompleteEsignContract: true,
  },
};

/**
 * Replaced whenever a test opens a page, so routes, toasts and pending requests don't carry over
 * from one test to the next.
 */
let app: TestApp;
/** Opens one of the owner's signing pages (`factory` is its model's) with its first reply. */
async function open<F extends (ctx: PageContext) => object>(factory: F, url: string, path: string, reply?: unknown) {
  app = createTestApp({ storage: { token: 'tok-d' } });
  // Puts a page beneath the one under test, so that going back has somewhere to land; the refused
  // terms end up here.
  app.open('/pages/sign/sign');
  const page = app.open(url);
  // Runs before the reply, because the detail page opens its overlay when ready and closes it when
  // the answer comes. The other order would leave the overlay open.
  app.ready(page);
  const req = app.platform.http.next(path);
  expect(req.headers.Authorization).toBe('tok-d');
  // Without a `reply` the request stays unanswered, and a later `http.next(path)` in the test
  // picks it up.
  if (reply !== undefined) req.respond(reply);
  await app.flush();
  return modelOf(page, factory);
}

describe('the signing detail', () => {
  it('shows the contract and leads to the contract, terms, bills, steward and owner data', async () => {
    const m = await open(createModel, '/pages/sign/signDetail?id=12', DETAIL, ok(HOUSE));
    // The overlay is false here because the reply closed what `ready` had opened.
    expect([m.contractNo, m.period, m.subwayLine, m.overlay.visible]).toEqual([
      'TV-20251220-0003',
      '2026-01-01 至 2028-12-31',
      '距离望京站350m',
      false,
    ]);
    m.handleContract();
    // Query values are strings, so the id reads '12' although the record holds the number 12.
    expect([app.router.top!.path, app.router.top!.query]).toEqual(['pages/contract/contract', { houseId: '12' }]);
    app.router.back();
    m.handleTerms();
    expect(JSON.parse(app.router.top!.query.data!)).toEqual({ houseId: '12', ownerPhone: '13900000002' });
    app.router.back();
    m.handleBills();
    expect(app.router.top!.query).toEqual({ id: '12' });
    app.router.back();
    m.handleOwnerInfo();
    // `readOnly` comes from the `true` that `handleOwnerInfo` passes to `ownerInfoUrl`.
    expect(JSON.parse(app.router.top!.query.data!)).toEqual({
      houseId: '12',
      phoneNumbers: '13900000002',
      readOnly: true,
    });
    app.router.back();
    m.handleSteward();
    // The steward's number is dialled, not the owner's 13900000002.
    expect(app.platform.calls).toEqual(['13910001000']);
  });

  it.each([
    [
      'no contract address',
      ok({ ...HOUSE, houseOwnerContract: { ...HOUSE.houseOwnerContract, esignContractUrl: '' } }),
    ],
    ['no contract at all', ok({ ...HOUSE, houseOwnerContract: null })],
  ])('%s: "电子合同" says so and stays', async (_w, reply) => {
    // Both cases come down to the same check: an empty address and a null contract, which the
    // model turns into an empty object, both leave `esignContractUrl` without text.
    const m = await open(createModel, '/pages/sign/signDetail?id=12', DETAIL, reply);
    m.handleContract();
    expect([app.platform.ui.toasts, app.router.top!.path]).toEqual([['未签署电子合同'], 'pages/sign/signDetail']);
  });

  it('a refusal shows its message and the page stays empty', async () => {
    const m = await open(createModel, '/pages/sign/signDetail?id=12', DETAIL, refused('房产不存在'));
    // A refusal leaves `detailData` as it was created, so the contract is an empty object and both
    // its texts read '--'. The overlay still closes, since that happens before the reply is
    // checked for success.
    expect([app.platform.ui.toasts, m.contract, m.contractNo, m.period, m.overlay.visible]).toEqual([
      ['房产不存在'],
      {},
      '--',
      '--',
      false,
    ]);
  });

  // Two missing days collapse into a single '--', while a missing end alone keeps the beginning
  // and puts '--' in the place of the end.
  it.each([
    ['not started: no contract yet', null, '--', '--'],
    [
      'a contract without its days',
      { id: 88, contractNo: 'TV-20251220-0003', beginTime: '', endTime: '' },
      'TV-20251220-0003',
      '--',
    ],
    [
      'an open end',
      { id: 88, contractNo: 'TV-20251220-0003', beginTime: '2026-01-01 00:00:00', endTime: '' },
      'TV-20251220-0003',
      '2026-01-01 至 --',
    ],
  ])('%s: number %j, term %j', async (_w, contract, number, period) => {
    const m = await open(
      createModel,
      '/pages/sign/signDetail?id=12',
      DETAIL,
      ok({ ...HOUSE, houseOwnerContract: contract }),
    );
    expect([m.contractNo, m.period]).toEqual([number, period]);
  });
});

describe('the terms', () => {
  // The match is exact: 'season' in lower case and a missing value both fall back to the monthly
  // text.
  it.each([
    ['SEASON', '季付'],
    ['MONTH', '月付'],
    [undefined, '月付'],
    ['season', '月付'],
  ])('settlement %s reads %s', (way, t) => {
    expect(settlementText(way)).toBe(t);
  });

  it('shows the number from the link at once, then the reply, with one card per year and its times whole', async () => {
    // The link's phone ends in 9 and the reply's in 2, so the first row shows which source is on
    // screen.
    const url = `/pages/sign/signInfo?data=${encodeURIComponent(JSON.stringify({ houseId: 12, ownerPhone: '13900000009' }))}`;
    const m = await open(signInfoModel, url, TERMS);
    // Checked before the reply: the phone from the link is already visible while the indicator
    // still runs.
    expect([m.rows[0], app.platform.ui.loading]).toEqual([{ label: '业主号码', value: '13900000009' }, '加载中']);
    app.platform.http.next(TERMS).respond(
      ok({
        ownerPhone: '13900000002',
        beginTime: '2026-01-01 00:00:00',
        signYear: 2,
        settlementWay: 'SEASON',
        houseOwnerYearFreetimeList: [
          { beginTime: '2026-01-01 00:00:00', endTime: '2026-01-31 23:59:59', payMonth: '4500.00' },
          { beginTime: '2027-01-01 00:00:00', endTime: '2027-01-31 23:59:59', payMonth: '4640.00' },
        ],
      }),
    );
    await app.flush();
    // The start date is cut to its day here, while the yearly rows below keep their time of day.
    expect(m.rows.map((r: any) => r.value)).toEqual(['13900000002', '2026-01-01', '2', '季付']);
    // Row 0 is the start of the rent-free time, so rows 1 and 2 are its end and the monthly rent.
    expect(m.years.map((y: any) => [y.title, y.rows[1].value, y.rows[2].value])).toEqual([
      ['第 1 年', '2026-01-31 23:59:59', '4500.00'],
      ['第 2 年', '2027-01-31 23:59:59', '4640.00'],
    ]);
    expect(app.platform.ui.loading).toBeNull();
  });

  // The last case is well-formed JSON whose id is not a plain number; it has to be turned down
  // like the broken ones.
  it.each([
    ['no record', ''],
    ['no property', `?data=${encodeURIComponent('{"ownerPhone":"13900000002"}')}`],
    ['malformed', `?data=${encodeURIComponent('{"houseId": ')}`],
    ['a made-up id', `?data=${encodeURIComponent('{"houseId":"1 OR 1"}')}`],
  ])('a link with %s asks for nothing and stays', async (_name, query) => {
    // `open` doesn't fit here, because it expects a request for the terms and these links must not
    // send one.
    app = createTestApp({ storage: { token: 'tok-d' } });
    const page = app.open(`/pages/sign/signInfo${query}`);
    app.ready(page);
    await app.flush();
    // Filtered by path, so a request for anything else doesn't decide the result.
    expect(app.platform.http.pending.filter((r) => r.path === TERMS)).toEqual([]);
    expect([app.router.top!.path, app.platform.ui.loading, app.platform.ui.toasts]).toEqual([
      'pages/sign/signInfo',
      null,
      [],
    ]);
  });

  it('a refusal shows its message and goes back', async () => {
    await open(
      signInfoModel,
      `/pages/sign/signInfo?data=${encodeURIComponent(JSON.stringify({ houseId: 12 }))}`,
      TERMS,
      refused('房产不存在'),
    );
    // The page on top is the signing list that `open` placed beneath, reached by the model's
    // `router.back()`.
    expect([app.platform.ui.toasts, app.router.top!.path]).toEqual([['房产不存在'], 'pages/sign/sign']);
  });
});

describe('the owner bills', () => {
  const PERIOD = {
    id: 1,
    remark: '第1期',
    beginTime: '2026-01-01 00:00:00',
    endTime: '2026-03-31 23:59:59',
    isPay: true,
    isPayWrapper: '已支付',
    periodTotalAmount: '9000.00',
    payAgentWrapper: 'Tavelle 房屋租赁',
    monthAmountJson: ['2026-01-01 至 2026-01-31：免租期 0.00 元', '2026-02-01 至 2026-02-28：4500.00 元'],
  };

  afterEach(() => {
    // Restored after each test, even a failed one, or the fixed date would leak into the tests
    // that follow.
    vi.useRealTimers();
  });

  it('paid green, unpaid red, past its first day "已逾期 N 天", the payer only when there is one, and the calculation in the popup', async () => {
    // The clock: 2026-04-03 in China.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 3 is April. 04:00 UTC is noon in China, which makes it 3 April in
    // both zones. `Date` alone is faked, leaving the timers real.
    vi.setSystemTime(Date.UTC(2026, 3, 3, 4));
    // The payer is cleared as well, so these periods also cover the empty payer line.
    const unpaid = { ...PERIOD, isPay: false, isPayWrapper: '未支付', payAgentWrapper: '' };
    const m = await open(
      signBillModel,
      '/pages/sign/signBill?id=12',
      BILLS,
      ok({
        houseOwnerPeriodList: [
          PERIOD,
          { ...unpaid, id: 2, remark: '第2期', beginTime: '2026-04-01 00:00:00', endTime: '2026-06-30 23:59:59' },
          { ...unpaid, id: 3, remark: '第3期', beginTime: '2026-07-01 00:00:00', endTime: '2026-09-30 23:59:59' },
          // Paid late: paid is all it says.
          { ...PERIOD, id: 4, remark: '第4期', beginTime: '2026-03-01 00:00:00', endTime: '2026-03-31 23:59:59' },
        ],
      }),
    );
    // Period 2 began on 1 April, two days before the clock. Period 3 begins in July, so it keeps
    // the server's own text in the unpaid red. Period 4 began in March but is paid, so no overdue
    // days appear.
    expect(m.cards).toEqual([
      {
        heading: '第1期 2026-01-01 至 2026-03-31',
        state: '已支付',
        colour: '#17B224',
        amount: '¥ 9000.00',
        payer: '支付方: Tavelle 房屋租赁',
      },
      {
        heading: '第2期 2026-04-01 至 2026-06-30',
        state: '已逾期 2 天',
        colour: '#E40101',
        amount: '¥ 9000.00',
        payer: '',
      },
      { heading: '第3期 2026-07-01 至 2026-09-30', state: '未支付', colour: '#E40101', amount: '¥ 9000.00', payer: '' },
      {
        heading: '第4期 2026-03-01 至 2026-03-31',
        state: '已支付',
        colour: '#17B224',
        amount: '¥ 9000.00',
        payer: '支付方: Tavelle 房屋租赁',
      },
    ]);
    m.handleDetail(0);
    expect([m.showPopup, m.remark, m.periodData]).toEqual([true, '第1期', PERIOD.monthAmountJson]);
  });

  // A refusal brings the server's message as a toast; a lost request is logged without one.
  it.each([
    ['refused', (r: any) => r.respond(refused('房产不存在')), ['房产不存在']],
    ['lost', (r: any) => r.fail(), []],
  ])('a %s list shows no periods and ends the indicator', async (_w, answer, toasts) => {
    const m = await open(signBillModel, '/pages/sign/signBill?id=12', BILLS);
    // Answers the request that `open` left pending because no reply was given.
    answer(app.platform.http.next(BILLS));
    await app.flush();
    expect([m.cards, app.platform.ui.toasts, app.platform.ui.loading]).toEqual([[], toasts, null]);
  });
});
