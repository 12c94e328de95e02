/*
 * Drives the home page through a test app whose network, location, storage and router are all
 * under the test's control. Starting the app opens the home page, whose `onLoad` has already sent
 * the page 1 request, so a test begins by answering or inspecting that request. It then calls the
 * page's handlers, reads the next waiting request, and checks the state left after the reply. The
 * groups cover paging, the switch between the recommended and nearby lists, the card texts,
 * navigation, the filter and saving a search.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, page, refused, type TestApp } from '@/testing/harness';
import { parseUrl } from '@/core/url';
import { HOME_LIST_PATH, NEARBY_LIST_PATH, type createModel } from './model';

type Home = ReturnType<typeof createModel>;

/**
 * `over` is spread last and one level deep: a key given there replaces the whole default, so
 * passing `houseMain` would drop its other fields.
 */
function unit(id: number, over: Record<string, unknown> = {}) {
  return {
    id,
    coverImage: `http://img.test/photo/${id}.svg`,
    sequenceText: `${id}号楼1单元101`,
    nameDesc: '主卧',
    price: 3200,
    priceStyle: 1,
    subArea: 15,
    browseNumber: 88,
    labelList: [
      { id: 1, name: '近地铁' },
      { id: 2, name: '精装修' },
    ],
    houseMain: {
      mapName: '望京西园',
      houseStyleRoomNum: 2,
      houseStyleHallNum: 1,
      houseStyleToiletNum: 1,
      directionWrapper: '南',
      stationName: '望京',
      distanceToSubway: 450,
    },
    ...over,
  };
}
/**
 * Consecutive ids starting at `from`: `units(6, 5)` gives 6 to 10, so a check on ids shows which
 * page the rows came from.
 */
const units = (from: number, n: number) => Array.from({ length: n }, (_, i) => unit(from + i));

/**
 * Storage is filled before the app is made, because `onLoad` builds the first request from it at
 * once. On return that request is still unanswered.
 */
function start(storage: Record<string, string | number | boolean> = {}) {
  const app = createTestApp({ storage });
  const home = app.top<Home>();
  return { app, home, http: app.platform.http };
}

/**
 * `next` leaves a request waiting until it is answered, so a test may inspect it first and then
 * answer the same one here. The flush lets the reply's callbacks run before the test reads the
 * page.
 */
async function answer(app: TestApp, path: string, reply: unknown) {
  app.platform.http.next(path).respond(reply);
  await app.flush();
}

describe('home list', () => {
  it('on load checks for an upgrade and asks for page 1 of the recommended list without a position', () => {
    const { app, home, http } = start({ token: 'tok-123456' });
    expect(app.platform.upgradeChecks).toBe(1);
    const req = http.next(HOME_LIST_PATH);
    expect(req.method).toBe('POST');
    // Query values travel as text, hence '1' and '5', while the JSON body keeps numbers as
    // numbers.
    expect(req.query).toEqual({ pageNo: '1', pageSize: '5' });
    // With no position stored, both keys are still sent, as empty strings.
    expect(req.json()).toEqual({ mapLat: '', mapLng: '' });
    expect(req.headers['Content-Type']).toBe('application/json');
    // A token is stored in this test, so the missing header shows that the list request goes out
    // without it.
    expect('Authorization' in req.headers).toBe(false);
    expect(home.pageLoading).toBe(true);
    expect(home.isEmpty).toBe(false);
  });

  it('sends the stored position and every key of filterData', async () => {
    const { app, home, http } = start({ latitude: 39.99, longitude: 116.47 });
    await answer(app, HOME_LIST_PATH, page(units(1, 5), 4));
    // The assignment goes through the page's setter into the filter, and `listFilter` merges the
    // record with the position. The empty `stationId` is there to show that blank fields are sent
    // too.
    home.filterData = { distance: 2, stationId: '', houseStyleRoomNum: 3 };
    home.reloadFromFirstPage();
    const req = http.next(HOME_LIST_PATH);
    expect(req.query.pageNo).toBe('1');
    expect(req.json()).toEqual({ distance: 2, stationId: '', houseStyleRoomNum: 3, mapLat: 39.99, mapLng: 116.47 });
  });

  // In each row, `pages` holds the replies in order and `totalPage` is what every one of them
  // reports. The empty list still needs one reply before it counts as finished.
  it.each([
    { name: 'no units', totalPage: 0, pages: [[]], text: '', empty: true },
    { name: 'one page', totalPage: 1, pages: [units(1, 3)], text: '我是有底线的', empty: false },
    {
      name: 'three pages',
      totalPage: 3,
      pages: [units(1, 5), units(6, 5), units(11, 2)],
      text: '我是有底线的',
      empty: false,
    },
  ])('$name: no more data after the last page', async ({ totalPage, pages, text, empty }) => {
    const { app, home, http } = start();
    let shown = 0;
    for (const [i, rows] of pages.entries()) {
      // Checked before each reply: the list must not count as finished while a page is still to
      // come, or loading more would stop early.
      expect(home.listControl.finished).toBe(false);
      if (i > 0) home.handleLoadMore();
      expect(http.next(HOME_LIST_PATH).query.pageNo).toBe(String(i + 1));
      await answer(app, HOME_LIST_PATH, page(rows, totalPage));
      shown += rows.length;
      expect(home.houseList.length).toBe(shown);
      // `pageNo` names the page to ask for next. After the first reply it is 2, and after the last
      // of three it is 4, past `totalPage`, with the list finished.
      expect(home.pageNo).toBe(i + 2);
    }
    expect(home.listControl.finished).toBe(true);
    expect(home.listControl.loading).toBe(false);
    expect(home.loadMoreText).toBe(text);
    expect(home.isEmpty).toBe(empty);
    expect(home.houseList.map((h) => h.id)).toEqual(pages.flat().map((r) => r.id));
  });

  it('an empty later page leaves the list as it was', async () => {
    const { app, home } = start();
    await answer(app, HOME_LIST_PATH, page(units(1, 5), 3));
    home.handleLoadMore();
    await answer(app, HOME_LIST_PATH, ok({ rows: [], totalPage: 3 }));
    expect(home.houseList.map((h) => h.id)).toEqual([1, 2, 3, 4, 5]);
    // The page number moves from 2 to 3 although no rows came, so the empty page is not asked for
    // again.
    expect(home.pageNo).toBe(3);
  });

  it('pull-to-refresh asks for page 1 again and replaces the list', async () => {
    const { app, home, http } = start();
    await answer(app, HOME_LIST_PATH, page(units(1, 5), 3));
    // Going on to page 2 first makes the later request for page 1 prove a real restart, and gives
    // ten rows that the refresh has to replace.
    home.handleLoadMore();
    await answer(app, HOME_LIST_PATH, page(units(6, 5), 3));
    home.handleRefresh();
    expect(home.listControl.refreshing).toBe(true);
    expect(http.next(HOME_LIST_PATH).query.pageNo).toBe('1');
    await answer(app, HOME_LIST_PATH, page(units(21, 5), 2));
    expect(home.houseList.map((h) => h.id)).toEqual([21, 22, 23, 24, 25]);
    expect(home.listControl.refreshing).toBe(false);
    // The new `totalPage` of 2 counts from here: page 1 is in, page 2 is next, so the list is not
    // finished.
    expect(home.pageNo).toBe(2);
    expect(home.listControl.finished).toBe(false);
  });

  it('a reply with success false shows its message and keeps the list', async () => {
    const { app, home } = start();
    await answer(app, HOME_LIST_PATH, page(units(1, 5), 3));
    home.handleLoadMore();
    await answer(app, HOME_LIST_PATH, refused('参数 pageSize 超出范围'));
    expect(app.platform.ui.toasts).toEqual(['参数 pageSize 超出范围']);
    expect(home.houseList.length).toBe(5);
    // The number stays at 2 after a refusal, so the next load asks for the refused page again
    // instead of skipping it.
    expect(home.pageNo).toBe(2);
    expect(home.listControl.loading).toBe(false);
  });

  it('a transport failure is logged, stops the indicators and shows nothing', async () => {
    const { app, home, http } = start();
    // Set by hand so that the failure of the first request has this indicator to clear as well as
    // the loading ones.
    home.listControl.refreshing = true;
    http.next(HOME_LIST_PATH).fail('timeout after 60000 ms');
    await app.flush();
    expect(home.pageLoading).toBe(false);
    expect(home.listControl.loading).toBe(false);
    expect(home.listControl.refreshing).toBe(false);
    expect(app.platform.ui.toasts).toEqual([]);
    expect(app.logs.some((l) => l.includes('pages/switchPages/index') && l.includes('timeout after 60000 ms'))).toBe(
      true,
    );
    // The list waits to be asked again instead of retrying by itself.
    expect(http.pending.filter((r) => r.path === HOME_LIST_PATH || r.path === NEARBY_LIST_PATH)).toEqual([]);
  });

  // Unlike a transport failure, which shows nothing, an unreadable reply gives the user one toast.
  it('a reply that is not JSON (a proxy error page) reads as a failure with a message', async () => {
    const { app, home, http } = start();
    http.next(HOME_LIST_PATH).respondText('<html>502 Bad Gateway</html>', 502);
    await app.flush();
    expect(app.platform.ui.toasts.length).toBe(1);
    expect(home.pageLoading).toBe(false);
    expect(home.houseList).toEqual([]);
  });

  it('the city picker asks again for the current page without sending the city', async () => {
    const { app, home, http } = start();
    await answer(app, HOME_LIST_PATH, page(units(1, 5), 3));
    home.handleCityChange(0);
    const req = http.next(HOME_LIST_PATH);
    // Page 1 has been answered, so the current page is already 2; the picker continues from there
    // and does not start again.
    expect(req.query.pageNo).toBe('2');
    expect(req.json()).toEqual({ mapLat: '', mapLng: '' });
    expect(home.cityName).toBe('北京');
  });
});

describe('home modes', () => {
  it('nearby: the first request goes out at once with the position stored so far; the next one sends the new position', async () => {
    const { app, home, http } = start();
    await answer(app, HOME_LIST_PATH, page(units(1, 5), 3));
    home.filterData = { houseStyleRoomNum: 2 };
    // Must be set before the mode switch, since `handleMode` asks for the position straight away.
    app.platform.location.answer = { latitude: 39.9219, longitude: 116.4436 };
    home.handleMode(1);
    expect(home.nearStatus).toBe(true);
    expect(app.platform.location.calls.length).toBe(1);
    const first = http.next(NEARBY_LIST_PATH);
    expect(first.query.pageNo).toBe('1');
    // The body is built in the same call that asks for the position, before the promise can
    // settle, so it still has the empty one. It also lacks `houseStyleRoomNum`, because the filter
    // is cleared before the reload.
    expect(first.json()).toEqual({ mapLat: '', mapLng: '' });
    expect(home.filterData).toEqual({});
    await answer(app, NEARBY_LIST_PATH, page(units(101, 5), 2));
    expect(home.houseList[0]!.id).toBe(101);
    // The flush inside `answer` has also let the location promise settle. Storage holds text, yet
    // the next request sends the values as numbers.
    expect(app.stored()).toMatchObject({ latitude: '39.9219', longitude: '116.4436' });

    home.handleRefresh();
    expect(http.next(NEARBY_LIST_PATH).json()).toEqual({ mapLat: 39.9219, mapLng: 116.4436 });
  });

  it('back to recommended: the first page of the other list, the filter cleared', async () => {
    const { app, home, http } = start({ latitude: 39.9, longitude: 116.4 });
    await answer(app, HOME_LIST_PATH, page(units(1, 5), 3));
    app.platform.location.answer = { latitude: 39.95, longitude: 116.45 };
    home.handleMode(1);
    // The first nearby request carries the old stored position; the new one is written while its
    // reply is awaited and shows up in the later requests.
    expect(http.next(NEARBY_LIST_PATH).json()).toEqual({ mapLat: 39.9, mapLng: 116.4 });
    await answer(app, NEARBY_LIST_PATH, page(units(101, 5), 3));
    // Loading a second nearby page and setting a price range leave state behind that the switch
    // must reset: a page number above 1 and a filter.
    home.handleLoadMore();
    await answer(app, NEARBY_LIST_PATH, page(units(106, 5), 3));
    home.filterData = { minPrice: 2000, maxPrice: 4000 };
    home.handleMode(0);
    expect(home.nearStatus).toBe(false);
    const req = http.next(HOME_LIST_PATH);
    expect(req.query.pageNo).toBe('1');
    expect(req.json()).toEqual({ mapLat: 39.95, mapLng: 116.45 });
    await answer(app, HOME_LIST_PATH, page(units(201, 5), 3));
    expect(home.houseList.map((h) => h.id)).toEqual([201, 202, 203, 204, 205]);
    // Still one call after two mode switches: going back to the recommended list does not ask for
    // the position.
    expect(app.platform.location.calls.length).toBe(1);
  });

  it('a late reply of the list the user switched away from is dropped', async () => {
    const { app, home, http } = start();
    // Held back so that it can be answered after the switch, when the nearby request is already
    // waiting.
    const stale = http.next(HOME_LIST_PATH);
    home.handleMode(1);
    stale.respond(page(units(1, 5), 3));
    await app.flush();
    // If the late reply were applied, recommended units would appear under the nearby tab and
    // `pageNo` would move to 2 before the nearby page 1 had arrived.
    expect(home.houseList).toEqual([]);
    expect(home.pageNo).toBe(1);
    await answer(app, NEARBY_LIST_PATH, page(units(101, 2), 1));
    expect(home.houseList.map((h) => h.id)).toEqual([101, 102]);
    expect(home.listControl.finished).toBe(true);
  });

  it('a refused location is logged and stores nothing', async () => {
    const { app, home } = start();
    // An `Error` as the answer makes the location request fail, which takes the logging branch of
    // `locate`.
    app.platform.location.answer = new Error('User denied Geolocation');
    home.handleMode(1);
    await app.flush();
    expect(app.stored().latitude).toBeUndefined();
    expect(app.logs.some((l) => l.includes('User denied Geolocation'))).toBe(true);
  });
});

describe('home cards', () => {
  it('shows each unit as the home card', async () => {
    const { app, home } = start();
    await answer(
      app,
      HOME_LIST_PATH,
      page(
        [
          unit(1),
          unit(2, { coverImage: '', labelList: [], priceStyle: 3, price: 260 }),
          unit(3, {
            priceStyle: 2,
            price: 120,
            labelList: [
              { id: 9, name: '可短租' },
              { id: 1, name: '近地铁' },
            ],
          }),
        ],
        1,
      ),
    );
    // The units differ in the fields that select a branch: `priceStyle` 1, 2 and 3 give a price
    // per month, per ㎡ and per day, and an empty `coverImage` gives the empty picture.
    const [a, b, c] = home.cards;
    expect(a).toMatchObject({
      id: '1',
      picture: { mode: 'image', src: 'http://img.test/photo/1.svg' },
      title: '望京西园 1号楼1单元101主卧',
      facts: '2室1厅1卫 | 15㎡ | 南',
      subway: ' 距离望京站450m ',
      tags: [
        { name: '近地铁', hot: true },
        { name: '精装修', hot: false },
      ],
      price: '￥3200',
      unit: '元/月',
      views: ' 浏览88',
    });
    expect(b).toMatchObject({ picture: { mode: 'empty', src: '' }, tags: [], price: '￥260', unit: '元/天' });
    expect(c!.unit).toBe('元/㎡');
    // 近地铁 stands second here and is still the hot tag, so being hot follows the label and not its
    // position in the list.
    expect(c!.tags).toEqual([
      { name: '可短租', hot: false },
      { name: '近地铁', hot: true },
    ]);
  });
});

describe('home controls', () => {
  // The record is compared as JSON text, so its keys must be listed in the same order as the model
  // writes them. A null value stays in the text, whereas a key left out does not appear.
  const search = (type: unknown) => ({ path: 'pages/switchPages/leaseScreening', type: JSON.stringify(type) });
  const img = (name: string) => `http://img.test/fixed/${name}.svg`;
  it.each([
    {
      name: 'search box',
      // The search box sends `value` and `src` as explicit nulls, unlike the shortcuts, which
      // leave `src` and `section` out.
      act: (h: Home) => h.handleSearch(),
      opens: search({ key: 'rentWay', value: null, src: null, section: 'subway' }),
    },
    { name: '整租', act: (h: Home) => h.handleShortcut(0), opens: search({ key: 'rentWay', value: 2 }) },
    { name: '合租', act: (h: Home) => h.handleShortcut(1), opens: search({ key: 'rentWay', value: 1 }) },
    { name: '短租', act: (h: Home) => h.handleShortcut(2), opens: search({ key: 'rentWay', value: 4 }) },
    { name: '地图', act: (h: Home) => h.handleShortcut(3), opens: { path: 'pages/map/map' } },
    {
      name: 'left theme',
      act: (h: Home) => h.handleTheme(0),
      opens: search({ key: 'rentWay', value: null, src: img('headerSubway'), section: 'subway' }),
    },
    {
      name: 'right upper theme',
      act: (h: Home) => h.handleTheme(1),
      opens: search({ key: 'rentWay', value: null, src: img('headerTop'), section: 'top' }),
    },
    {
      name: 'right lower theme',
      act: (h: Home) => h.handleTheme(2),
      opens: search({ key: 'rentWay', value: null, src: img('headerHome'), section: 'home' }),
    },
    { name: 'rental group', act: (h: Home) => h.handleRentalGroup(), opens: { path: 'pages/switchPages/rentalGroup' } },
    {
      name: 'card',
      // The row without a token expects the login page because the session guard stands in front
      // of the message list; the row with a token reaches the list.
      act: (h: Home) => h.handleOpen('42'),
      opens: { path: 'pages/detail/houseDetail', houseSubId: '42' },
    },
    { name: 'message, logged out', act: (h: Home) => h.handleMessage(), opens: { path: 'pages/login/login' } },
    {
      name: 'message, logged in',
      storage: { token: 'abc-token-1' },
      act: (h: Home) => h.handleMessage(),
      opens: { path: 'modules/im/conversationList' },
    },
  ])('$name', ({ act, opens, storage }) => {
    const { app, home } = start(storage);
    act(home);
    const top = app.router.top!;
    // The home page stays underneath and exactly one page is pushed on it, also when the guard
    // diverts to login.
    expect(app.router.pages.length).toBe(2);
    const { path, ...query } = opens as { path: string } & Record<string, string>;
    expect(top.path).toBe(path);
    // The receiving page gets the very text the home built, whatever the address bar encodes.
    expect(top.query).toEqual(query);
    // Parsing the full address must give back the same query, which shows that the JSON text
    // survives encoding and decoding.
    expect(parseUrl(top.url).query).toEqual(query);
  });

  it('absent keys of the search record stay out of its JSON text', () => {
    const { app, home } = start();
    home.handleShortcut(0);
    expect(app.router.top!.query.type).toBe('{"key":"rentWay","value":2}');
  });

  it('keeps its list when the user comes back to it', async () => {
    const { app, home } = start();
    await answer(app, HOME_LIST_PATH, page(units(1, 5), 3));
    home.handleOpen('3');
    app.router.back();
    app.router.switchTab('/pages/switchPages/center');
    app.router.switchTab('/pages/switchPages/index');
    // Identity, not equality: the tab returns to the same page object, so its rows and page number
    // are kept without a new load.
    expect(app.top<Home>()).toBe(home);
    expect(home.houseList.length).toBe(5);
    // The detail that was opened asks for its own data; the home list asks nothing again.
    expect(app.platform.http.pending.filter((r) => r.path === HOME_LIST_PATH || r.path === NEARBY_LIST_PATH)).toEqual(
      [],
    );
  });
});

describe('home filter', () => {
  it('loads the reference lists after the first page; a submit reloads page 1 with the filter record', async () => {
    const { app, home, http } = start({ latitude: 39.99, longitude: 116.47 });
    // All three requests are out before any reply arrives, in the order `onLoad` makes them: the
    // list first, then the reference lists.
    expect(http.requests.map((r) => r.path)).toEqual([
      HOME_LIST_PATH,
      '/v1/server/house/subwayRute',
      '/v1/server/house/business/area',
    ]);
    await answer(app, HOME_LIST_PATH, page(units(1, 5), 3));
    // Takes the list to page 3 as the next one, so `pageNo` '1' after the submit can come only
    // from a reload.
    home.handleLoadMore();
    await answer(app, HOME_LIST_PATH, page(units(6, 5), 3));
    home.filter.handleTab(3);
    expect(home.filterOpen).toBe(true);
    // Tapping the chip just marks the range 9000 to 15000; the list is asked again when
    // `screeningSubmit` runs.
    home.filter.tapChip('price', 7);
    home.filter.screeningSubmit();
    expect(home.filterOpen).toBe(false);
    const req = http.next(HOME_LIST_PATH);
    expect(req.query.pageNo).toBe('1');
    // Fields without a choice go out as null or an empty string instead of being dropped, next to
    // the stored position.
    expect(req.json()).toEqual({
      distance: null,
      stationId: '',
      circleId: '',
      areaId: '',
      lineId: '',
      minPrice: 9000,
      maxPrice: 15000,
      mapLat: 39.99,
      mapLng: 116.47,
    });
  });

  it('"2km" submits at once on the list of the current mode', async () => {
    const { app, home, http } = start();
    await answer(app, HOME_LIST_PATH, page(units(1, 5), 3));
    home.handleMode(1);
    await answer(app, NEARBY_LIST_PATH, page(units(101, 5), 3));
    home.filter.handleTab(1);
    // No `screeningSubmit` follows: this choice sends the request and closes the panel itself, on
    // the nearby list because that mode is active.
    home.filter.handleMiddle(2);
    expect(http.next(NEARBY_LIST_PATH).json()).toMatchObject({ distance: 2 });
    expect(home.filterOpen).toBe(false);
  });

  // Mode 0 is the mode the page is already in, so this also covers tapping the current tab again:
  // it clears and reloads just the same.
  it.each([0, 1])('mode tab %i clears every choice, so the tabs and chips show nothing chosen', async (mode) => {
    const { app, home, http } = start();
    await answer(app, HOME_LIST_PATH, page(units(1, 5), 3));
    home.filter.tapChip('houseType', 3);
    home.filter.tapChip('open', 7);
    home.filter.handleMiddle(1);
    await app.flush();
    // Confirms that the three choices did register, without which the checks after the switch
    // would pass on an untouched filter.
    expect(home.filter.tabs.filter((t) => t.highlighted).map((t) => t.caption)).toEqual(['位置', '户型', '筛选']);
    home.handleMode(mode);
    expect(home.filter.tabs.some((t) => t.highlighted)).toBe(false);
    expect([...home.filter.houseTypeList, ...home.filter.openList].some((c) => c.checked)).toBe(false);
    // `last` takes the newest request, as one caused by the earlier choices may still be waiting
    // on the same list.
    const req = http.last(mode === 1 ? NEARBY_LIST_PATH : HOME_LIST_PATH)!;
    expect(req.query.pageNo).toBe('1');
    // Clearing empties the filter record altogether, so its keys are gone from the body and not
    // merely blank.
    expect(req.json()).toEqual({ mapLat: '', mapLng: '' });
  });
});

describe('保存搜索 on the home list', () => {
  it('saves the filter the list was last sent, with the stored position', async () => {
    const { app, home, http } = start({ token: 'tok-h', latitude: 39.99, longitude: 116.47 });
    await answer(app, HOME_LIST_PATH, page(units(1, 5), 3));
    home.filter.handleTab(3);
    home.filter.tapChip('price', 7);
    home.filter.screeningSubmit();
    // Read but left unanswered; it serves as the reference for what the save must contain. Both
    // bodies come from `listFilter`, which keeps them in step.
    const sent = http.next(HOME_LIST_PATH).json();
    home.handleSaveSearch();
    const save = http.next('/v1/client/savedSearch/save').json();
    // The empty fields stay out of the saved search; every value it keeps is the one the list got.
    expect(save.filter).toEqual(Object.fromEntries(Object.entries(sent).filter(([, v]) => v !== '' && v !== null)));
    // Names concrete values, because the comparison above would also hold if both records had lost
    // the price range or the position.
    expect(save.filter).toMatchObject({ minPrice: 9000, mapLat: 39.99, mapLng: 116.47 });
    // The name is made from the chosen filter, here the price range; the position does not appear
    // in it.
    expect(save.name).toBe('9000-15000元');
  });
});
