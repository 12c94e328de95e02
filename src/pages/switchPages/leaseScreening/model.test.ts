/*
 * Runs the listing search screen inside a test app and checks what it sends, shows and keeps.
 * `openSearch` opens the page from a home entry, which sends the first list request at once. The
 * tests then answer requests by hand and flush before they look at the model. Most checks read the
 * request bodies, because preset, filter, keyword and position are merged only when a request goes
 * out. The last group opens the same page from a saved filter instead.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, page, refused } from '@/testing/harness';
import { buildUrl, jsonParam } from '@/core/url';
import { LIST_PATH, type createModel } from './model';

type Model = ReturnType<typeof createModel>;

/**
 * `extra` is spread last, so a test can override a default: `unit(5, { coverImage: '' })` is a
 * unit without a picture. Price follows the id, so unit 5 costs 3005.
 */
const unit = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  coverImage: `http://img.test/photo/${id}.svg`,
  sequenceText: `${id}号楼`,
  nameDesc: '主卧',
  price: 3000 + id,
  priceStyle: 1,
  subArea: 12,
  browseNumber: 7,
  labelList: [],
  houseMain: {
    mapName: '望京西园',
    houseStyleRoomNum: 3,
    houseStyleHallNum: 1,
    houseStyleToiletNum: 1,
    directionWrapper: '南',
    stationName: '望京西',
    distanceToSubway: 300,
  },
  ...extra,
});

/**
 * By the time this returns, the first list request is already waiting for an answer, and `ready`
 * has opened the loading overlay. Storage must be passed in here because the first request already
 * reads the stored position.
 */
function openSearch(type: unknown, storage: Record<string, string | number> = {}) {
  const app = createTestApp({ start: false, storage });
  // A string goes into the address untouched, so a test can pass text that is not JSON. Other
  // values are encoded as a home entry does it, and `undefined` leaves the parameter out.
  const query = type === undefined ? {} : { type: typeof type === 'string' ? type : jsonParam(type) };
  const pg = app.open(buildUrl('/pages/switchPages/leaseScreening', query));
  app.ready(pg);
  const m = app.top<Model>();
  const http = app.platform.http;
  return { app, m, http };
}

describe('search screen presets', () => {
  // The records the home entries send, and what each must preset.
  const entries: Array<[string, Record<string, unknown>, string, Record<string, unknown>, string]> = [
    [
      'search box',
      { key: 'rentWay', value: null, src: null, section: 'subway' },
      '户型',
      { rentWay: null, section: 'subway' },
      '',
    ],
    ['整租', { key: 'rentWay', value: 2 }, '整租', { rentWay: 2 }, ''],
    ['合租', { key: 'rentWay', value: 1 }, '合租', { rentWay: 1 }, ''],
    ['短租', { key: 'rentWay', value: 4 }, '短租', { rentWay: 4 }, ''],
    [
      'left theme banner',
      { key: 'rentWay', value: null, src: 'http://img.test/fixed/headerSubway.svg', section: 'subway' },
      '户型',
      { rentWay: null, section: 'subway' },
      'http://img.test/fixed/headerSubway.svg',
    ],
    [
      'right upper theme banner',
      { key: 'rentWay', value: null, src: 'http://img.test/fixed/headerTop.svg', section: 'top' },
      '户型',
      { rentWay: null, section: 'top' },
      'http://img.test/fixed/headerTop.svg',
    ],
    [
      'right lower theme banner',
      { key: 'rentWay', value: null, src: 'http://img.test/fixed/headerHome.svg', section: 'home' },
      '户型',
      { rentWay: null, section: 'home' },
      'http://img.test/fixed/headerHome.svg',
    ],
  ];

  // Four requests go out: the load, the next page, a keyword change and a filter submit. The
  // preset has to be in each of them, not just in the first.
  it.each(entries)(
    '%s: caption, criterion in every request, header picture',
    async (_name, type, caption, sent, adImg) => {
      const { app, m, http } = openSearch(type);
      expect(m.filter.tabs[1]!.caption).toBe(caption);
      expect(m.selectType).toBe(caption);
      expect(m.adImg).toBe(adImg);
      // The first page must be answered before `getDataList`, since that reply is what moves the
      // pager on to page 2. The later calls need no replies, as only what they send is checked.
      http.next(LIST_PATH).respond(page([unit(1)], 3));
      await app.flush();
      m.getDataList();
      m.search('望');
      m.filter.tapChip('houseType', 2);
      m.filter.screeningSubmit();
      const bodies = http.to(LIST_PATH).map((r) => r.json());
      expect(bodies).toHaveLength(4);
      for (const b of bodies) {
        expect(b.rentWay).toBe(sent.rentWay);
        expect(b.section).toBe(sent.section);
        // A null rent way must travel as an explicit null, while `section` must be missing
        // altogether when the entry names a rent way. The `in` checks tell a missing key from one
        // that is present.
        expect('rentWay' in b).toBe(true);
        expect('section' in b).toBe('section' in sent);
      }
      // Load-more continues with page 2, while a keyword change and a filter submit both start
      // again at page 1.
      expect(http.to(LIST_PATH).map((r) => r.query.pageNo)).toEqual(['1', '2', '1', '1']);
      // No token is stored in these runs, so the list has to work for a visitor who is not signed
      // in.
      expect(http.to(LIST_PATH).every((r) => r.method === 'POST' && !('Authorization' in r.headers))).toBe(true);
    },
  );

  it.each<[string, unknown]>([
    ['no type', undefined],
    ['not JSON', '{rentWay'],
    ['a list', '[2]'],
    ['another key', { key: 'price', value: 2 }],
    ['an unknown rent way', { key: 'rentWay', value: 3 }],
    ['an unknown section', { key: 'rentWay', value: null, section: '../etc' }],
  ])('a malformed type (%s) presets nothing and the page still lists', async (_name, type) => {
    const { app, m, http } = openSearch(type);
    expect(m.selectType).toBe('户型');
    expect(m.adImg).toBe('');
    const body = http.next(LIST_PATH).json();
    expect(body.section).toBeUndefined();
    // Both values are right, depending on the case. With key `price` the rent way is never set and
    // stays out of the body. With key `rentWay` and value 3 the key is accepted but the value is
    // not, so null is sent.
    expect([undefined, null]).toContain(body.rentWay);
    http.next(LIST_PATH).respond(page([unit(1)], 1));
    await app.flush();
    expect(m.cards).toHaveLength(1);
  });
});

describe('search screen list', () => {
  it('the body is the filter record, then the preset, then the stored position', async () => {
    const { app, m, http } = openSearch({ key: 'rentWay', value: 4 }, { latitude: 39.99, longitude: 116.47 });
    http.next(LIST_PATH).respond(page([unit(1)], 1));
    await app.flush();
    // Choosing the nearby entry and then 3 sends a request by itself, without a submit. It sets
    // `distance` to 3 and sends the other place keys as empty text, so no earlier place choice
    // remains.
    m.filter.handleNearItem('附近');
    m.filter.handleMiddle(3);
    const r = http.next(LIST_PATH);
    expect(r.query).toEqual({ pageNo: '1', pageSize: '5' });
    expect(r.json()).toEqual({
      distance: 3,
      stationId: '',
      circleId: '',
      areaId: '',
      lineId: '',
      rentWay: 4,
      mapLat: 39.99,
      mapLng: 116.47,
    });
    expect(m.filter.popupOpen).toBe(false);
  });

  it('without a stored position the position goes out empty', () => {
    const { http } = openSearch({ key: 'rentWay', value: 2 });
    // The whole body is compared: an untouched filter adds no keys of its own, and both position
    // fields are present as empty text.
    expect(http.next(LIST_PATH).json()).toEqual({ rentWay: 2, mapLat: '', mapLng: '' });
  });

  it('each keyword change requests page 1 with the text so far; clearing requests with the empty text', async () => {
    const { app, m, http } = openSearch({ key: 'rentWay', value: 1 });
    http.next(LIST_PATH).respond(page([unit(1)], 2));
    await app.flush();
    // None of these requests is answered in between, so a pending search must not hold back the
    // next one. The empty text at the end stands for clearing the input.
    for (const t of ['望', '望京', '望京西', '']) m.search(t);
    // Leaves out the request made on load, which carries no keyword.
    const sent = http.to(LIST_PATH).slice(1);
    expect(sent.map((r) => [r.query.pageNo, r.json().keyword])).toEqual([
      ['1', '望'],
      ['1', '望京'],
      ['1', '望京西'],
      ['1', ''],
    ]);
    expect(m.keyword).toBe('');
  });

  it('a late reply for an older keyword is dropped', async () => {
    const { app, m, http } = openSearch({ key: 'rentWay', value: 2 });
    http.next(LIST_PATH).respond(page([unit(1)], 1));
    await app.flush();
    m.search('望');
    m.search('望京');
    // The replies are given in reverse order: the one for 望京 arrives first, then the one for 望,
    // which is out of date by then.
    const [older, newer] = http.to(LIST_PATH).slice(-2);
    newer!.respond(page([unit(20), unit(21)], 1));
    await app.flush();
    older!.respond(page([unit(10)], 1));
    await app.flush();
    expect(m.houseInfoList.map((u) => u.id)).toEqual([20, 21]);
    // One accepted page moves the counter from 1 to 2. The late reply must neither replace units
    // 20 and 21 nor move the counter again.
    expect(m.pageNo).toBe(2);
  });

  it('the keyword and the entry section survive a clear of the filter', async () => {
    const { app, m, http } = openSearch({ key: 'rentWay', value: null, src: 'http://img.test/h.svg', section: 'top' });
    http.next(LIST_PATH).respond(page([], 0));
    await app.flush();
    m.search('双井');
    // Price chip 7 stands for 9000 to 15000, as the request below shows.
    m.filter.tapChip('price', 7);
    m.filter.screeningSubmit();
    expect(http.last(LIST_PATH)!.json()).toMatchObject({
      keyword: '双井',
      section: 'top',
      minPrice: 9000,
      maxPrice: 15000,
    });
    // Clearing drops the price bounds, but the keyword and the section stay, although all of them
    // live in the same filter record. The null rent way is kept apart in `typeData` and merged in
    // again for each request.
    m.filter.handleClearScreen();
    m.filter.screeningSubmit();
    const body = http.last(LIST_PATH)!.json();
    expect(body).toMatchObject({ keyword: '双井', section: 'top', rentWay: null });
    expect(body.minPrice).toBeUndefined();
  });

  it('cards: the search variant, the empty state, the detail push', async () => {
    const { app, m, http } = openSearch({ key: 'rentWay', value: 2 });
    // `ready` opened the overlay, and the first reply closes it, even one with an empty page.
    expect(m.overlay.visible).toBe(true);
    http.next(LIST_PATH).respond(page([], 0));
    await app.flush();
    expect(m.overlay.visible).toBe(false);
    expect(m.showEmpty).toBe(true);
    expect(m.listControl.finished).toBe(true);
    // A finished list can still be reloaded: the refresh sends a new request, and its units
    // replace the empty state.
    m.reload();
    http.next(LIST_PATH).respond(page([unit(5, { coverImage: '' }), unit(6)], 1));
    await app.flush();
    expect(m.showEmpty).toBe(false);
    // An empty cover address gives the picture mode `none`, so the card does not try to load an
    // image.
    expect(m.cards.map((c) => c.picture.mode)).toEqual(['none', 'image']);
    expect(m.cards[0]!.subway).toBe(' 距离望京西站300m ');
    m.handleCard(m.cards[1]!.id);
    expect(app.router.top!.url).toBe('/pages/detail/houseDetail?houseSubId=6');
  });

  it('a refused page shows its message and keeps the list; a transport failure stops the indicators', async () => {
    const { app, m, http } = openSearch({ key: 'rentWay', value: 2 });
    http.next(LIST_PATH).respond(page([unit(1), unit(2)], 2));
    await app.flush();
    m.getDataList();
    // A refusal is a reply with a message, which is shown as a toast. The transport failure
    // further down has no such message and is logged instead. Neither may remove the two units
    // already listed.
    http.next(LIST_PATH).respond(refused('参数 keyword 过长（最多 50 个字符）'));
    await app.flush();
    expect(app.platform.ui.lastToast).toBe('参数 keyword 过长（最多 50 个字符）');
    expect(m.houseInfoList).toHaveLength(2);
    // Asking again right after the refusal must send a request, which shows that the refused page
    // did not leave the pager locked.
    m.getDataList();
    http.next(LIST_PATH).fail();
    await app.flush();
    expect(m.listControl.loading).toBe(false);
    expect(m.pageLoading).toBe(false);
    expect(app.logs.some((l) => l.includes('pages/switchPages/leaseScreening') && l.includes('request failed'))).toBe(
      true,
    );
  });

  it('loads the filter reference lists on load', () => {
    const { http } = openSearch({ key: 'rentWay', value: 2 });
    // The order is fixed by `onLoad`, which starts the list before the two reference lists. All
    // three go out without waiting for one another.
    expect(http.requests.map((r) => r.path)).toEqual([
      LIST_PATH,
      '/v1/server/house/subwayRute',
      '/v1/server/house/business/area',
    ]);
  });
});

describe('a saved search', () => {
  it('opens with its whole filter, the rent way as the preset, and sends it with every page', () => {
    const app = createTestApp({ start: false, storage: { token: 'tok-q' } });
    const saved = { rentWay: 2, maxPrice: 6000, keyword: '望京', section: 'subway' };
    app.open(buildUrl('/pages/switchPages/leaseScreening', { filter: jsonParam(saved) }));
    // `onLoad` splits the record: the rent way goes to `typeData`, the rest to the filter.
    // `listFilter` joins them again, so the body must equal the saved record plus the position
    // fields.
    const m = app.top<Model>();
    // Without a stored position the list sends its fields empty, as every list of the screen does.
    expect(app.platform.http.next(LIST_PATH).json()).toEqual({ ...saved, mapLat: '', mapLng: '' });
    expect([m.selectType, m.keyword]).toEqual(['整租', '望京']);
  });

  // Lists the checked chip texts of the five groups in a fixed order: rooms, price, direction,
  // area, lift. The `chips` of each case below follow that order.
  const chosen = (m: Model) =>
    (['houseType', 'price', 'open', 'area', 'lift'] as const).map((g) =>
      m.filter[`${g}List`].filter((c) => c.checked).map((c) => c.text),
    );
  // `lit` covers the four tabs in order. A distance or station lights the first, a room count the
  // second, a price the third, and direction, area or lift the last. The rent way alone does not
  // light the second tab. In the third case 3000 to 3500 matches no price chip, yet the tab is lit
  // and the range text shows it.
  it.each([
    {
      saved: { rentWay: 1, houseStyleRoomNum: 2, minPrice: 4000, maxPrice: 5000 },
      lit: [false, true, true, false],
      chips: [['2居'], ['4000-5000元'], [], [], []],
      range: '4000元 - 5000元 ',
    },
    {
      saved: { rentWay: 2, distance: 3, direction: 2, minArea: 20, maxArea: 40, isLift: 'Y' },
      lit: [true, false, false, true],
      chips: [[], [], ['南'], ['20㎡-40㎡'], ['有']],
      range: '0元 - 2000元 ',
    },
    {
      saved: { rentWay: 2, lineId: 3, stationId: 31, minPrice: 3000, maxPrice: 3500 },
      lit: [true, false, true, false],
      chips: [[], [], [], [], []],
      range: '3000元 - 3500元 ',
    },
  ])('shows its filter on the tabs and panels: $saved', ({ saved, lit, chips, range }) => {
    const app = createTestApp({ start: false });
    app.open(buildUrl('/pages/switchPages/leaseScreening', { filter: jsonParam(saved) }));
    const m = app.top<Model>();
    expect(m.filter.tabs.map((t) => t.highlighted)).toEqual(lit);
    expect(chosen(m)).toEqual(chips);
    expect(m.filter.priceRangeText).toBe(range);
    // 查看房源 without a change asks for the same list (the place keys not chosen go as empty).
    const asked = (body: unknown) =>
      Object.fromEntries(Object.entries(body as object).filter(([k, v]) => v !== '' || k.startsWith('map')));
    const first = asked(app.platform.http.next(LIST_PATH).json());
    expect(first).toEqual({ ...saved, mapLat: '', mapLng: '' });
    // Submitting untouched panels must not lose or change a criterion, including a price range
    // that no chip stands for.
    m.filter.screeningSubmit();
    expect(asked(app.platform.http.last(LIST_PATH)!.json())).toEqual(first);
  });

  it('"保存搜索" saves what the list sends now, the position and preset included', () => {
    const { app, m } = openSearch({ key: 'rentWay', value: 4 }, { token: 'tok-q', latitude: 39.99, longitude: 116.46 });
    m.search('酒仙桥');
    m.handleSaveSearch();
    // The body of the latest list request is what the save must contain. That request is still
    // unanswered, so saving does not wait for the list.
    const sent = app.platform.http.last(LIST_PATH)!.json();
    expect(app.platform.http.next('/v1/client/savedSearch/save').json()).toEqual({
      name: '酒仙桥 · 短租',
      filter: sent,
    });
    expect(sent).toMatchObject({ keyword: '酒仙桥', rentWay: 4 });
  });
});
