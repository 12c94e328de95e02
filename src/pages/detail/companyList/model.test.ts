/*
 * Checks the listing page of one organisation: its requests, filters, search, paging, invalid
 * links and sharing. `openCompany` opens and readies the page from a JSON `data` parameter, after
 * which the first list request and two filter lookups are pending. Tests pick those by path,
 * answer them and flush before reading the cards. `http.next` takes a request to answer, while
 * `http.last` and `http.to` look at those already sent, so their bodies can be checked without a
 * reply.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, openBrokenLink, ok, page, refused } from '@/testing/harness';
import { buildUrl, jsonParam } from '@/core/url';
import { ORG_LIST_PATH, type createModel } from './model';

type Model = ReturnType<typeof createModel>;

const unit = (id: number, coverImage = `http://img.test/photo/${id}.svg`) => ({
  id,
  coverImage,
  sequenceText: '3号楼2单元801',
  nameDesc: '2居室精装',
  price: 6800,
  priceStyle: 1,
  subArea: 68,
  browseNumber: 120,
  labelList: [{ id: 1, name: '近地铁' }],
  houseMain: {
    mapName: '国贸公寓',
    houseStyleRoomNum: 2,
    houseStyleHallNum: 1,
    houseStyleToiletNum: 1,
    directionWrapper: '南北',
    stationName: '国贸',
    distanceToSubway: 420,
  },
});

function openCompany(data: string | undefined, storage: Record<string, string | number> = {}) {
  const app = createTestApp({ start: false, storage });
  const pg = app.open(buildUrl('/pages/detail/companyList', data === undefined ? {} : { data }));
  app.ready(pg);
  return { app, m: app.top<Model>(), http: app.platform.http };
}

const ANJIA = jsonParam({ id: 7, name: '北京安家公寓' });

describe('company listings', () => {
  it('lists the organisation without a position or a token, whatever is stored', async () => {
    // Coordinates and a token are stored so that their absence from the body and headers means
    // something.
    const { app, m, http } = openCompany(ANJIA, { latitude: 39.9, longitude: 116.4, token: 'secret-token' });
    expect(m.name).toBe('北京安家公寓');
    expect(m.orgId).toBe(7);
    const r = http.next(ORG_LIST_PATH);
    expect(r.method).toBe('POST');
    expect(r.query).toEqual({ pageNo: '1', pageSize: '5' });
    expect(r.json()).toEqual({ orgId: 7 });
    // Besides the list, opening asks for subway lines and business areas, which the filter needs;
    // no other request may go out.
    expect(http.requests.map((x) => x.path)).toEqual([
      ORG_LIST_PATH,
      '/v1/server/house/subwayRute',
      '/v1/server/house/business/area',
    ]);
    expect(http.requests.some((x) => 'Authorization' in x.headers)).toBe(false);
    r.respond(page([unit(1), unit(2, '')], 1));
    await app.flush();
    expect(m.overlay.visible).toBe(false);
    expect(m.cards.map((c) => c.picture)).toEqual([
      { mode: 'image', src: 'http://img.test/photo/1.svg' },
      { mode: 'image', src: 'http://img.test/fixed/placeholder.svg' },
    ]);
    expect(m.cards[0]!.facts).toBe('2室1厅1卫 | 68㎡ | 南北');
    expect(m.cards[0]!.subway).toBe('距离国贸站420m');
    expect(m.selectType).toBe('户型');
  });

  // Choices build up in the filter and go out on submit. The distance picked first stays at 2000
  // through both rounds, while choosing a circle replaces the station: the second body has
  // `circleId` 11 and no `stationId` 101.
  it('"2km" goes out as 2000 metres on submit, with the station or else the circle, never a line or area', async () => {
    const { app, m, http } = openCompany(ANJIA);
    http.next('/v1/server/house/subwayRute').respond(ok([{ id: 1, lineName: '1号线' }]));
    http.next('/v1/server/house/business/area').respond(ok([{ areaId: 1, areaName: '朝阳' }]));
    http.next(ORG_LIST_PATH).respond(page([unit(1)], 1));
    await app.flush();
    m.filter.handleTab(1);
    m.filter.handleMiddle(2);
    expect(http.to(ORG_LIST_PATH)).toHaveLength(1);
    m.filter.handleNearItem('地铁');
    m.filter.handleMiddle(0);
    http.next('/v1/server/house/subwaySites').respond(ok([{ id: 101, stationName: '国贸' }]));
    await app.flush();
    m.filter.handleRight(0);
    m.filter.screeningSubmit();
    expect(http.last(ORG_LIST_PATH)!.json()).toEqual({ distance: 2000, stationId: 101, orgId: 7 });
    expect(m.filter.popupOpen).toBe(false);
    m.filter.handleTab(1);
    m.filter.handleNearItem('商圈');
    m.filter.handleMiddle(0);
    http.next('/v1/server/house/business/place').respond(ok([{ id: 11, name: '望京' }]));
    await app.flush();
    m.filter.handleRight(0);
    m.filter.screeningSubmit();
    expect(http.last(ORG_LIST_PATH)!.json()).toEqual({ distance: 2000, circleId: 11, orgId: 7 });
  });

  it('keyword per change and on clear; pull-to-refresh restarts at page 1 with the filters and keyword', async () => {
    const { app, m, http } = openCompany(ANJIA);
    http.next(ORG_LIST_PATH).respond(page([unit(1)], 3));
    await app.flush();
    m.search('国');
    m.search('国贸');
    m.search('');
    // `slice(1)` drops the request from opening. Each change sends at once from page 1, without
    // waiting for earlier replies, and clearing sends an empty keyword instead of leaving it out.
    expect(
      http
        .to(ORG_LIST_PATH)
        .slice(1)
        .map((r) => [r.query.pageNo, r.json().keyword]),
    ).toEqual([
      ['1', '国'],
      ['1', '国贸'],
      ['1', ''],
    ]);
    m.search('国贸');
    m.filter.tapChip('houseType', 2);
    m.filter.screeningSubmit();
    http.last(ORG_LIST_PATH)!.respond(page([unit(1)], 3));
    await app.flush();
    // The reply's 3 leaves more pages, so loading goes on to page 2. That request is left
    // unanswered, and `reload` must still start at page 1.
    m.getDataList();
    expect(http.last(ORG_LIST_PATH)!.query.pageNo).toBe('2');
    m.reload();
    const r = http.last(ORG_LIST_PATH)!;
    expect(r.query.pageNo).toBe('1');
    // After a filter submit an unchosen distance goes out as null; the body sent on opening has no
    // such key.
    expect(r.json()).toEqual({ keyword: '国贸', distance: null, houseStyleRoomNum: 2, orgId: 7 });
  });

  it('an organisation without units shows the empty state; a refusal keeps the list', async () => {
    const { app, m, http } = openCompany(ANJIA);
    http.next(ORG_LIST_PATH).respond(page([], 0));
    await app.flush();
    expect(m.showEmpty).toBe(true);
    m.search('安');
    http.next(ORG_LIST_PATH).respond(page([unit(4)], 2));
    await app.flush();
    m.getDataList();
    // The refused request is the one for page 2. The unit from page 1 must survive it, and
    // `pageNo` stays at 2.
    http.next(ORG_LIST_PATH).respond(refused('服务器繁忙，请稍后再试'));
    await app.flush();
    expect(app.platform.ui.lastToast).toBe('服务器繁忙，请稍后再试');
    expect(m.houseInfoList.map((u) => u.id)).toEqual([4]);
    expect(m.pageNo).toBe(2);
  });

  // An id must be numeric and a name present before anything is requested. The text `7; DROP`
  // starts with a digit, so a lenient number parse would let it through.
  it.each<[string, string | undefined]>([
    ['no data', undefined],
    ['not JSON', '{id:7'],
    ['no id', jsonParam({ name: '北京安家公寓' })],
    ['an id that is not a number', jsonParam({ id: '7; DROP', name: 'x' })],
    ['no name', jsonParam({ id: 7 })],
    ['a list', '[7,"x"]'],
  ])('%s: a broken link, no request, no crash', async (_name, data) => {
    const { app, page, sent } = await openBrokenLink(
      data === undefined ? '/pages/detail/companyList' : buildUrl('/pages/detail/companyList', { data }),
    );
    expect([page.badLink, sent, app.platform.shares]).toEqual([true, [], []]);
  });
});

describe('company share', () => {
  it('shares a mini-program card with the path and the web fallback, and logs the result', async () => {
    const { app, m } = openCompany(jsonParam({ id: 3, name: '青禾租房' }));
    app.platform.shareAnswer = { errMsg: 'share:ok' };
    m.handleShareList();
    await app.flush();
    // The mini-program path carries this JSON as it is, the web address percent-encoded.
    const json = '{"id":3,"name":"青禾租房"}';
    expect(app.platform.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 5,
        title: '青禾租房',
        imageUrl: 'http://img.test/fixed/companyShare.svg',
        miniProgram: {
          id: 'gh_test',
          path: `pages/detail/companyList?data=${json}`,
          type: 0,
          webUrl: `http://m.test/client?data=${encodeURIComponent(json)}`,
        },
      },
    ]);
    expect(app.logs.some((l) => l.includes('pages/detail/companyList') && l.includes('{"errMsg":"share:ok"}'))).toBe(
      true,
    );
  });

  // Unencoded, `#` would end the query and `&` would start another parameter. Parsing the address
  // with `URL` and comparing the record shows that the name is encoded exactly once.
  it('the web fallback carries a name with "#", "&" and "%" whole', async () => {
    const record = { id: 4, name: 'A&B #1 100%公寓' };
    const { app, m } = openCompany(jsonParam(record));
    m.handleShareList();
    await app.flush();
    const web = new URL(app.platform.shares[0]!.miniProgram!.webUrl);
    expect(JSON.parse(web.searchParams.get('data')!)).toEqual(record);
  });

  // The share is attempted, hence the one entry, but its failure, here a cancelled share, brings
  // no toast.
  it('a failed share shows nothing', async () => {
    const { app, m } = openCompany(ANJIA);
    app.platform.shareAnswer = new Error('share:fail cancel');
    m.handleShareList();
    await app.flush();
    expect(app.platform.shares).toHaveLength(1);
    expect(app.platform.ui.toasts).toEqual([]);
  });
});
