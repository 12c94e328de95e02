/*
 * Drives the unit detail page from its address: each page test creates its own app, answers the
 * faked requests and reads the model. `unit` supplies the server's data, and `open` goes as far as
 * the first answered fetch, leaving the follow-up calls pending so that a test can answer, refuse
 * or ignore them in the order it needs. After an answer the tests await `flush` before reading,
 * because the model takes replies in asynchronously. Two tables at the end of their groups check
 * plain functions without a page.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused, type TestApp } from '@/testing/harness';
import type { FakeRequest } from '@/platform/fake';
import { parseUrl } from '@/core/url';
import { FakeMapView } from '@/platform/fake';
import {
  ADD_FAV_PATH,
  AROUND_PATH,
  CANCEL_FAV_PATH,
  COMMUNITY_PATH,
  DETAIL_PATH,
  PLACE_PATH,
  RECOMMEND_PATH,
  isNearPicture,
  shareThumbnail,
  type createModel,
} from './model';

/**
 * The model comes from the running app, so `createModel` is imported only for its type.
 */
type Detail = ReturnType<typeof createModel>;

/**
 * Returns a fresh object at each call. `over` replaces top-level keys whole, so a test that
 * changes one field of `houseMain` has to spread the rest of `houseMain` itself.
 */
function unit(over: Record<string, unknown> = {}) {
  // The latitude is text and the longitude a number, so both forms are covered: the map expects
  // numbers for both, the query text for both. The photo groups hold 2, 0 and 3 pictures, which
  // puts an empty group between two filled ones.
  return {
    id: 12,
    coverImage: 'http://img.test/photo/12-0-0.svg',
    sequenceText: '3号楼2单元402-A室',
    nameDesc: '主卧',
    price: 3200,
    priceStyle: 1,
    serviceFeeOfDay: 5,
    subArea: 16,
    startTime: '2027-02-01 00:00:00',
    browseNumber: 10,
    labelList: [
      { id: 1, name: '近地铁' },
      { id: 2, name: '精装修' },
    ],
    things: [{ name: '床' }, { name: '衣柜' }],
    houseSubPicturesList: [
      { lableValue: '卧室', pictureList: ['p0', 'p1'] },
      { lableValue: '厨房', pictureList: [] },
      { lableValue: '客厅', pictureList: ['p2', 'p3', 'p4'] },
    ],
    isFav: false,
    isVisible: true,
    periodStyleWrapper: '押一付三',
    agentPhone: '13910001000',
    sysUser: { id: 3, name: '张伟', imUid: 'agent_3' },
    sysOrg: { id: 5, name: '暖窝公寓' },
    houseMain: {
      mapName: '望京西园',
      mapLat: '39.99',
      mapLng: 116.47,
      poiId: 'B000A00001',
      directionWrapper: '南',
      floorNum: 4,
      totalFloorNum: 6,
      houseStyleRoomNum: 3,
      houseStyleHallNum: 1,
      houseStyleToiletNum: 2,
      stationName: '望京',
      distanceToSubway: 450,
      isLift: false,
      buildingTypeWrapper: '板楼',
      heatStyleWrapper: '集中供暖',
      things: [{ name: '冰箱' }],
    },
    ...over,
  };
}

/** Opens the detail of unit 12 and answers its first fetch; the follow-up calls stay pending. */
async function open(opts: { token?: string; data?: Record<string, unknown> } = {}) {
  const app = createTestApp({ storage: opts.token ? { token: opts.token } : {} });
  app.open('/pages/detail/houseDetail?houseSubId=12');
  const m = app.top<Detail>();
  // The follow-up calls need the unit's own id and `poiId`, so none of them exists until this
  // reply has been handled.
  app.platform.http.next(DETAIL_PATH).respond(ok(unit(opts.data)));
  await app.flush();
  return { app, m, http: app.platform.http };
}

const DETAIL_CALLS = [
  DETAIL_PATH,
  PLACE_PATH,
  COMMUNITY_PATH,
  RECOMMEND_PATH,
  AROUND_PATH,
  ADD_FAV_PATH,
  CANCEL_FAV_PATH,
];
/** What the detail has asked and not yet been answered (the home tab below has its own requests). */
const pendingOfDetail = (app: TestApp) => app.platform.http.pending.filter((r) => DETAIL_CALLS.includes(r.path));

/**
 * Plays the map component: it is built from the model's present scale and markers and then handed
 * over through `mapReady`. The view records its moves, which the tests count.
 */
function mountMap(m: Detail) {
  const view = new FakeMapView({ latitude: 39.99, longitude: 116.47, scale: m.mapScale, markers: m.covers });
  m.mapReady(view);
  return view;
}

describe('loading the unit', () => {
  it('shows "加载中", sends D1 with the empty token, then D2, D3 and D4 together', async () => {
    const app = createTestApp();
    app.open('/pages/detail/houseDetail?houseSubId=12');
    const http = app.platform.http;
    expect(app.platform.ui.loading).toBe('加载中');
    // Only the first fetch may be out at this point, because the others take their parameters from
    // its reply.
    expect(pendingOfDetail(app).map((r) => r.path)).toEqual([DETAIL_PATH]);
    const d1 = http.next(DETAIL_PATH);
    expect(d1.query).toEqual({ houseSubId: '12' });
    // Without a login the header is sent with an empty value, not left out.
    expect(d1.headers.Authorization).toBe('');
    d1.respond(ok(unit()));
    await app.flush();
    expect(app.platform.ui.loading).toBeNull();
    expect(pendingOfDetail(app).map((r) => r.path)).toEqual([PLACE_PATH, COMMUNITY_PATH, RECOMMEND_PATH]);
    expect(http.next(PLACE_PATH).query).toEqual({ poiId: 'B000A00001' });
    // The id is the number 12 from the reply, while the first fetch sent the text "12" from the
    // address. Only this call limits the number of rows.
    expect(http.next(COMMUNITY_PATH).json()).toEqual({ id: 12, poiId: 'B000A00001', pageSize: 5 });
    expect(http.next(RECOMMEND_PATH).json()).toEqual({ id: 12, poiId: 'B000A00001' });
    // The header is missing altogether here, unlike the empty one of the first fetch.
    for (const r of pendingOfDetail(app)) expect('Authorization' in r.headers).toBe(false);
  });

  it('fills each list from its own reply, in any order; a null recommendation is an empty list', async () => {
    const { app, m, http } = await open();
    // The replies come in the reverse of the order sent, so a list filled by position and not by
    // its own reply would show up.
    http.next(RECOMMEND_PATH).respond(ok(null));
    http.next(COMMUNITY_PATH).respond(ok([unit({ id: 13 }), unit({ id: 14, coverImage: '' })]));
    http
      .next(PLACE_PATH)
      .respond(ok({ pois: [{ name: '望京西园', address: '望京街', adname: '朝阳区', photos: [] }] }));
    await app.flush();
    expect(m.houseInfoList).toEqual([]);
    expect(m.poiCards.map((c) => c.id)).toEqual(['13', '14']);
    // Rows: a missing cover shows the placeholder, the facts line has area and orientation.
    expect(m.poiCards[1]!.picture).toEqual({ mode: 'image', src: 'http://img.test/fixed/placeholder.svg' });
    // Rooms 3, halls 1 and bathrooms 2 make the first part; the area of 16 and the orientation
    // follow, joined by bars.
    expect(m.poiCards[0]!.facts).toBe('3室1厅2卫 | 16㎡ | 南');
    expect(m.poiDetail.name).toBe('望京西园');
    // The place came with an empty `photos` list, so the fixed placeholder stands in its stead.
    expect(m.communityPhoto).toBe('http://img.test/fixed/placeholder.svg');
  });

  it('toasts a refused community or recommendation list and keeps the list', async () => {
    const { app, m, http } = await open();
    http.next(COMMUNITY_PATH).respond(refused('小区不存在'));
    http.next(RECOMMEND_PATH).respond(refused('推荐失败'));
    await app.flush();
    // One toast for each refused list, in the order answered; the place call is still pending and
    // adds none.
    expect(app.platform.ui.toasts).toEqual(['小区不存在', '推荐失败']);
    expect(m.poiHouseList).toEqual([]);
  });

  // `toasts` is what the server said, `says` is the page's own text. Only a lost request blames
  // the network; a refusal and an empty success both read as a unit that is gone.
  it.each([
    {
      name: 'an unknown unit',
      answer: (r: FakeRequest) => r.respond(refused('房源不存在')),
      toasts: ['房源不存在'],
      says: '房源不存在或已下架',
    },
    {
      name: 'a refusal with data',
      // `success` decides, not the presence of data: the unit sent along must not be shown, as the
      // check on `houseDetailInfo.id` confirms.
      answer: (r: FakeRequest) => r.respond({ success: false, message: '房源已下架', data: unit() }),
      toasts: ['房源已下架'],
      says: '房源不存在或已下架',
    },
    {
      name: 'a reply without data',
      answer: (r: FakeRequest) => r.respond(ok(null)),
      toasts: [],
      says: '房源不存在或已下架',
    },
    { name: 'a transport failure', answer: (r: FakeRequest) => r.fail(), toasts: [], says: '网络异常，请稍后重试' },
  ])(
    '$name hides the indicator and says why there is no unit instead of showing a blank one',
    async ({ answer, toasts, says }) => {
      const app = createTestApp();
      app.open('/pages/detail/houseDetail?houseSubId=999999');
      const m = app.top<Detail>();
      expect(m.loaded).toBe(false);
      // Before the answer the page is neither loaded nor unavailable, so it does not report a
      // missing unit too early.
      expect(m.unavailable).toBe('');
      answer(app.platform.http.next(DETAIL_PATH));
      await app.flush();
      // `loaded` means that the fetch has ended, not that a unit arrived; `unavailable` tells the
      // two apart.
      expect(m.loaded).toBe(true);
      expect(app.platform.ui.loading).toBeNull();
      expect(app.platform.ui.toasts).toEqual(toasts);
      expect(m.unavailable).toBe(says);
      // Without a unit there is nothing to ask the follow-up calls with, so none is sent.
      expect(pendingOfDetail(app)).toEqual([]);
      expect(m.houseDetailInfo.id).toBeUndefined();
      m.handleBack();
      expect(app.top<Detail>()).not.toBe(m);
    },
  );

  // Asking again can help after a lost request, but not after the server has said that the unit
  // does not exist.
  it.each([
    { name: 'a lost unit offers a retry that brings it', first: (r: FakeRequest) => r.fail(), canRetry: true },
    {
      name: 'a unit the server has not offers none',
      first: (r: FakeRequest) => r.respond(refused('房源不存在')),
      canRetry: false,
    },
  ])('$name', async ({ first, canRetry }) => {
    const app = createTestApp();
    app.open('/pages/detail/houseDetail?houseSubId=1');
    const m = app.top<Detail>();
    first(app.platform.http.next(DETAIL_PATH));
    await app.flush();
    expect(m.canRetry).toBe(canRetry);
    if (!canRetry) return;
    m.getData();
    // The retry returns to the state of a first load at once: the old message is gone and the
    // indicator is back before any answer.
    expect([m.loaded, m.unavailable, app.platform.ui.loading]).toEqual([false, '', '加载中']);
    app.platform.http.next(DETAIL_PATH).respond(ok(unit()));
    await app.flush();
    expect([m.loaded, m.unavailable, m.canRetry]).toEqual([true, '', false]);
    expect(m.title).toBe('望京西园 3号楼2单元402-A室主卧');
  });

  it('a unit that is let is shown with its data; a refused reload after a favourite change keeps it on show', async () => {
    // `isVisible: false` only means the unit is not on offer. It still loads as a normal unit, so
    // `unavailable` stays empty.
    const { app, m, http } = await open({ data: { isVisible: false } });
    expect(m.unavailable).toBe('');
    expect(m.isVisible).toBe(false);
    expect(m.title).toBe('望京西园 3号楼2单元402-A室主卧');
    m.handleCollection();
    http.next(ADD_FAV_PATH).respond(ok(true, '收藏成功'));
    await app.flush();
    // This second fetch is the reload that follows the accepted favourite change.
    http.next(DETAIL_PATH).respond(refused('房源不存在'));
    await app.flush();
    expect(app.platform.ui.toasts).toEqual(['收藏成功', '房源不存在']);
    // A refusal on the first load fills `unavailable`; here a unit is already on show, so the
    // refusal is toasted and the data stays.
    expect(m.unavailable).toBe('');
    expect(m.houseDetailInfo.id).toBe(12);
  });

  it('shows the facts, building facts and furnishings the unit has', async () => {
    const { m } = await open();
    // Community name, a space, then `sequenceText` and `nameDesc` run together.
    expect(m.title).toBe('望京西园 3号楼2单元402-A室主卧');
    expect(m.serviceFee).toBe('服务费：5元/天');
    expect(m.tags).toEqual([
      { name: '近地铁', hot: true },
      { name: '精装修', hot: false },
    ]);
    // Floor 4 of 6 gives "4/6"; the layout joins the three room counts of `houseMain`.
    expect(m.facts).toEqual([
      { label: '面积', value: '16㎡' },
      { label: '朝向', value: '南' },
      { label: '楼层', value: '4/6' },
      { label: '户型', value: '3室1厅2卫' },
    ]);
    expect(m.subwayTitle).toBe('距离地铁望京站直线距离');
    expect(m.subwayDistance).toBe('450m');
    expect(m.buildingLeft.map((f) => f.value)).toEqual(['无电梯', '板楼', '集中供暖']);
    // The start time "2027-02-01 00:00:00" is cut to its day.
    expect(m.buildingRight).toEqual([
      { label: '起租日期', value: '2027-02-01' },
      { label: '看房时间', value: '随时看房' },
    ]);
    // The room's own two things and the one of `houseMain` stay in separate blocks, each with its
    // own count; the first heading is built from `sequenceText`.
    expect(m.thingsBlocks).toEqual([
      { heading: '3号楼2单元402-A室房间', count: '2件物品', names: ['床', '衣柜'] },
      { heading: '公共区域', count: '1件物品', names: ['冰箱'] },
    ]);
  });

  // A block without things is left out entirely instead of being shown with a count of zero.
  it.each([
    { name: 'neither', room: [], common: [], headings: [] },
    { name: 'only the room', room: [{ name: '床' }], common: [], headings: ['3号楼2单元402-A室房间'] },
    { name: 'only the common area', room: [], common: [{ name: '冰箱' }], headings: ['公共区域'] },
  ])('furnishings of $name', async ({ room, common, headings }) => {
    // Spreading `houseMain` is needed because the override replaces it whole; without it the map
    // name and the layout would be lost too.
    const { m } = await open({ data: { things: room, houseMain: { ...unit().houseMain, things: common } } });
    expect(m.thingsBlocks.map((b) => b.heading)).toEqual(headings);
  });

  it('shows a lift, and an empty start date when there is none', async () => {
    const { m } = await open({ data: { startTime: null, houseMain: { ...unit().houseMain, isLift: true } } });
    expect(m.buildingLeft[0]!.value).toBe('有电梯');
    // A null start time keeps the row and leaves its value empty.
    expect(m.buildingRight[0]!.value).toBe('');
  });

  // Any style other than 1 and 2 in this table reads as a price per day. The `undefined` row still
  // overrides the fixture's 1, because spreading copies the key with its undefined value.
  it.each([
    [1, '元/月'],
    [2, '元/㎡'],
    [3, '元/天'],
    [undefined, '元/天'],
  ])('priceStyle %s reads %s on the screen and in the rows', async (priceStyle, unitText) => {
    const { app, m, http } = await open({ data: { priceStyle } });
    expect(m.priceUnit).toBe(unitText);
    // The row gets the same style as the unit, so the screen and the list have to agree on the
    // unit text.
    http.next(RECOMMEND_PATH).respond(ok([unit({ id: 20, priceStyle })]));
    await app.flush();
    expect(m.recommendCards[0]!.unit).toBe(unitText);
  });
});

describe('photographs', () => {
  it('lists every photograph by group and gives every group a tab', async () => {
    const { m } = await open();
    // A tab's id is the position of its group, and the empty kitchen group keeps its tab.
    expect(m.swiperTabs).toEqual([
      { id: 0, name: '卧室' },
      { id: 1, name: '厨房' },
      { id: 2, name: '客厅' },
    ]);
    // `index` is the group, not the place in the list. Group 1 has no pictures, so the values go
    // straight from 0 to 2.
    expect(m.pictureList).toEqual([
      { index: 0, img: 'p0' },
      { index: 0, img: 'p1' },
      { index: 2, img: 'p2' },
      { index: 2, img: 'p3' },
      { index: 2, img: 'p4' },
    ]);
  });

  it('gives an empty carousel and no tabs without photo groups', async () => {
    const { m } = await open({ data: { houseSubPicturesList: [] } });
    expect(m.pictureList).toEqual([]);
    expect(m.swiperTabs).toEqual([]);
    // With no groups at all there is no chosen group, so this is not the same case as an empty
    // one.
    expect(m.chosenGroupEmpty).toBe(false);
    m.handlePreview();
    expect(m.currentIndex).toBe(0);
  });

  it('keeps swipe position and tab in step, and previews all photographs from the one on show', async () => {
    const { app, m } = await open();
    // Position 3 is p3, the second picture of group 2, so the third tab lights up.
    m.handleSwiperChange(3);
    expect([m.currentIndex, m.switchIndex]).toEqual([3, 2]);
    // A tab leads to the first picture of its group: group 0 starts at position 0.
    m.handleSwiperTab(0);
    expect([m.currentIndex, m.switchIndex]).toEqual([0, 0]);
    m.handleSwiperChange(1);
    m.handlePreview();
    // The preview gets the pictures of all groups, and `current` counts within that whole list.
    expect(app.platform.previews).toEqual([{ urls: ['p0', 'p1', 'p2', 'p3', 'p4'], current: 1 }]);
    // The empty group: its tab is highlighted, the photograph on show stays.
    m.handleSwiperTab(1);
    expect([m.currentIndex, m.switchIndex, m.chosenGroupEmpty]).toEqual([1, 1, true]);
    // Out of range does nothing.
    m.handleSwiperChange(9);
    // There are positions 0 to 4 and tabs 0 to 2, so 9 and 7 both fall outside.
    m.handleSwiperTab(7);
    expect([m.currentIndex, m.switchIndex]).toEqual([1, 1]);
  });

  it('keeps currentIndex and switchIndex across a reload', async () => {
    const { app, m, http } = await open({ token: 'tok-abcdef' });
    // Position 4 is the last picture and lies in group 2; both numbers must survive the rebuilding
    // of the list.
    m.handleSwiperChange(4);
    m.handleCollection();
    http.next(ADD_FAV_PATH).respond(ok(true, '收藏成功'));
    await app.flush();
    http.next(DETAIL_PATH).respond(ok(unit({ isFav: true })));
    await app.flush();
    expect([m.currentIndex, m.switchIndex, m.pictureList.length]).toEqual([4, 2, 5]);
  });

  // The carousel is a ring: at 0 of 5 the neighbours are 1 and, around the end, 4. At 4 of 30
  // nothing wraps. With two pictures the one before and the one after are the same, which leaves 0
  // and 1.
  it.each([
    [0, 5, [0, 1, 4]],
    [2, 5, [1, 2, 3]],
    [4, 30, [3, 4, 5]],
    [0, 2, [0, 1]],
  ])('loads only the photograph on show and its neighbours (at %i of %i)', (current, count, near) => {
    const got = Array.from({ length: count }, (_, i) => i).filter((i) => isNearPicture(i, current, count));
    expect(got).toEqual(near);
  });
});

describe('surroundings map', () => {
  // The expected callout of a marker; among these tests only its text and font size vary.
  const bubble = (content: string, fontSize: number) => ({
    content,
    color: '#ffffff',
    fontSize,
    borderRadius: 15,
    padding: 10,
    bgColor: '#FF5C00',
    display: 'ALWAYS',
  });

  it('first shows the unit alone with a size-15 bubble, and moves the map there', async () => {
    const { m } = await open();
    // The latitude text "39.99" has become a number, and the marker carries the community's name.
    expect(m.covers).toEqual([
      {
        id: 0,
        latitude: 39.99,
        longitude: 116.47,
        iconPath: '/static/home.svg',
        width: 20,
        height: 20,
        callout: bubble('望京西园', 15),
      },
    ]);
    const view = mountMap(m);
    // Handing over the view is enough for the first move; no tab has been tapped yet.
    expect(view.moves).toEqual([{ latitude: 39.99, longitude: 116.47 }]);
  });

  it('shows a category around the property, then the unit alone with a size-12 bubble', async () => {
    const { app, m, http } = await open();
    const view = mountMap(m);
    m.mapchange(1);
    const d5 = http.next(AROUND_PATH);
    // Both coordinates travel as text, though the fixture has the longitude as a number.
    expect(d5.query).toEqual({ mapLat: '39.99', mapLng: '116.47', keywordType: 'ditie' });
    // The middle place has a location that cannot be read, to show that it is dropped without
    // taking the others with it.
    d5.respond(
      ok({
        pois: [
          { name: '望京站', location: '116.4701,39.9981' },
          { name: '坏位置', location: 'nowhere' },
          { name: '阜通站', location: '116.4735,39.9936' },
        ],
      }),
    );
    await app.flush();
    // A place keeps its position in the reply as its id, so dropping the second one leaves 0 and
    // 2. The property takes 9999 here, clear of the place with id 0, and loses its bubble.
    expect(m.covers.map((c) => [c.id, c.width, c.height, c.iconPath, c.callout?.fontSize])).toEqual([
      [9999, 20, 20, '/static/home.svg', undefined],
      [0, 15, 18, '/static/point1.svg', 12],
      [2, 15, 18, '/static/point1.svg', 12],
    ]);
    // `location` is written longitude first: "116.4701,39.9981" has to end up as latitude 39.9981.
    expect(m.covers[1]).toMatchObject({ latitude: 39.9981, longitude: 116.4701, callout: bubble('望京站', 12) });
    // Going back to tab 0 needs no reply: the marker is there without a `flush`. Its bubble is now
    // size 12, not the 15 of the first showing.
    m.mapchange(0);
    expect(m.covers).toEqual([
      expect.objectContaining({ id: 0, width: 20, height: 20, callout: bubble('望京西园', 12) }),
    ]);
    // Every tab first moves the map to the property.
    expect(view.moves).toHaveLength(3);
  });

  // An empty list, a missing list and a list with no usable position all end the same way. The
  // note names the category of the tab: 4 is food, 1 the subway, 2 the bus.
  it.each([
    { name: 'no places', tab: 4, data: { pois: [] }, note: '附近暂无美食' },
    { name: 'no pois at all', tab: 1, data: {}, note: '附近暂无地铁站' },
    {
      name: 'only places without a position',
      tab: 2,
      data: { pois: [{ name: '坏位置', location: '' }] },
      note: '附近暂无公交站',
    },
  ])('leaves only the property and says so for $name', async ({ tab, data, note }) => {
    const { app, m, http } = await open();
    m.mapchange(tab);
    http.next(AROUND_PATH).respond(ok(data));
    await app.flush();
    expect(m.covers.map((c) => c.id)).toEqual([9999]);
    expect(m.surroundingsNote).toBe(note);
    // Tab 0 has no category to report on, so the note must go.
    m.mapchange(0);
    expect(m.surroundingsNote).toBe('');
  });

  it.each([
    { name: 'after the reply of the tab in front', order: ['gongjiao', 'ditie'] },
    { name: 'before the reply of the tab in front', order: ['ditie', 'gongjiao'] },
  ])('a late reply for a tab already left is dropped, $name', async ({ order }) => {
    const { app, m, http } = await open();
    // Both requests are now out together, and only the second belongs to the tab in front.
    m.mapchange(1);
    m.mapchange(2);
    // Keyed by category word, so that the table can answer them in either order.
    const sent = new Map(http.to(AROUND_PATH).map((r) => [r.query.keywordType, r]));
    const places: Record<string, unknown> = {
      ditie: { pois: [{ name: '望京站', location: '116.4701,39.9981' }] },
      gongjiao: {
        pois: [
          { name: '望京西园公交站', location: '116.468,39.997' },
          { name: '花家地北里', location: '116.466,39.99' },
        ],
      },
    };
    for (const word of order) {
      sent.get(word)!.respond(ok(places[word]));
      // Flushing after each reply makes the model handle them one by one, in the order of the
      // table.
      await app.flush();
    }
    expect(m.mapTab).toBe(2);
    // The property has no bubble and counts as an empty text; the two bus stops follow, with
    // nothing left of the subway reply.
    expect(m.covers.map((c) => c.callout?.content ?? '')).toEqual(['', '望京西园公交站', '花家地北里']);
    expect(m.surroundingsNote).toBe('');
  });

  it('sends the category word of each tab', async () => {
    const { m, http } = await open();
    // Starts at 1 because tab 0 shows the unit alone. No reply is needed, since the check reads
    // only what was sent.
    for (let tab = 1; tab <= 5; tab++) m.mapchange(tab);
    expect(http.to(AROUND_PATH).map((r) => r.query.keywordType)).toEqual([
      'ditie',
      'gongjiao',
      'bianlidian',
      'meishi',
      'shangchang',
    ]);
  });

  it('opens the location viewer at the property from the map, a bubble or the subway card', async () => {
    const { app, m } = await open();
    m.mapDetail();
    expect(app.platform.openedLocations).toEqual([{ latitude: 39.99, longitude: 116.47, name: '望京西园' }]);
  });
});

describe('favourite', () => {
  // Adding and cancelling differ in both path and method, and the state of the loaded unit picks
  // between them.
  it.each([
    { isFav: false, path: ADD_FAV_PATH, method: 'POST' },
    { isFav: true, path: CANCEL_FAV_PATH, method: 'PUT' },
  ])(
    'isFav $isFav sends $method with the token, reloads on success and shows the message',
    async ({ isFav, path, method }) => {
      const { app, m, http } = await open({ token: 'tok-abcdef', data: { isFav } });
      // Counted after the first load, so only an indicator shown by the change or its reload could
      // raise it.
      const loadingsBefore = app.platform.ui.loadingHistory.length;
      m.handleCollection();
      const req = http.next(path);
      // The body carries the id as the text from the address, not the number of the reply.
      expect([req.method, req.body, req.headers.Authorization]).toEqual([method, '{"houseSubId":"12"}', 'tok-abcdef']);
      req.respond(ok(!isFav, isFav ? '已取消收藏' : '收藏成功'));
      await app.flush();
      expect(app.platform.ui.lastToast).toBe(isFav ? '已取消收藏' : '收藏成功');
      // The heart follows the unit fetched afresh: `isFav` flips because this reply says so.
      http.next(DETAIL_PATH).respond(ok(unit({ isFav: !isFav })));
      await app.flush();
      expect(m.isFav).toBe(!isFav);
      expect(m.collectionIcon).toBe(
        isFav ? '/static/detail_imgs/collection.svg' : '/static/detail_imgs/collectionA.svg',
      );
      // The reload shows no loading indicator.
      expect(app.platform.ui.loadingHistory.length).toBe(loadingsBefore);
    },
  );

  it('without a login sends the empty token and shows the refusal without reloading', async () => {
    const { app, m, http } = await open();
    m.handleCollection();
    const req = http.next(ADD_FAV_PATH);
    expect(req.headers.Authorization).toBe('');
    req.respond(refused('请先登录'));
    await app.flush();
    expect(app.platform.ui.lastToast).toBe('请先登录');
    // The one request is the first load; a refusal starts no reload.
    expect(http.to(DETAIL_PATH)).toHaveLength(1);
    expect(m.isFav).toBe(false);
  });

  // The error is only logged, so the page stays as it was: no toast and no second fetch.
  it('a transport failure changes nothing and shows nothing', async () => {
    const { app, m, http } = await open({ token: 'tok-abcdef' });
    m.handleCollection();
    http.next(ADD_FAV_PATH).fail();
    await app.flush();
    expect(app.platform.ui.toasts).toEqual([]);
    expect(http.to(DETAIL_PATH)).toHaveLength(1);
  });
});

describe('bottom bar and links', () => {
  // Without a token both taps end on the login page, before any booking or chat address is built.
  // In the chat address the agent's name has to be percent-encoded.
  it.each([
    { token: undefined, booking: '/pages/login/login', chat: '/pages/login/login' },
    {
      token: 'tok-abcdef',
      booking: '/pages/detail/appointmentDetails?houseSubId=12',
      chat: `/modules/im/chat?conversation_id=single_agent_3&user_id=agent_3&user_name=${encodeURIComponent('张伟')}`,
    },
  ])('"预约" and "咨询" with token $token', async ({ token, booking, chat }) => {
    const { app, m } = await open(token ? { token } : {});
    m.handleAppointment();
    expect(app.router.top!.url).toBe(booking);
    // Returns to the detail page, so that the second tap starts from the same place as the first.
    app.router.back();
    m.handleMessage();
    // The conversation id arrives through a promise, so the chat page is not open right after the
    // tap.
    await app.flush();
    expect(app.router.top!.url).toBe(chat);
    expect(app.platform.imCurrent).toEqual(token ? ['single_agent_3'] : []);
  });

  it('"咨询" does nothing for a unit without an agent', async () => {
    // The token is given on purpose: the missing agent, not the login guard, has to be what stops
    // the tap.
    const { app, m } = await open({ token: 'tok-abcdef', data: { sysUser: null } });
    m.handleMessage();
    await app.flush();
    expect(app.router.top!.path).toBe('pages/detail/houseDetail');
  });

  it('"立即签约" hands on the payment scheme and the id, in that order, without a login', async () => {
    const { app, m } = await open();
    m.handleLeaseTime();
    const { path, query } = parseUrl(app.router.top!.url);
    expect(path).toBe('pages/detail/leaseTime');
    expect(query.data).toBe('{"periodStyleWrapper":"押一付三","houseSubId":"12"}');
  });

  // The last row leaves `isHeld` out, and a unit not known to be held counts as let. Only the
  // visible unit leads on; for the others the tap leaves the detail page on top.
  it.each([
    [{ isVisible: true, isHeld: false }, 'sign', '立即签约', 'pages/detail/leaseTime'],
    // Another tenant signed moments ago and has not paid yet: the unit is held, not offered.
    [{ isVisible: false, isHeld: true }, 'held', '已被预订', 'pages/detail/houseDetail'],
    [{ isVisible: false, isHeld: false }, 'let', '已出租', 'pages/detail/houseDetail'],
    [{ isVisible: false }, 'let', '已出租', 'pages/detail/houseDetail'],
  ])('%j: the large button is %s ("%s"); a tap leads to %s', async (data, state, text, page) => {
    const { app, m } = await open({ data });
    expect([m.signState, m.signText]).toEqual([state, text]);
    m.handleLeaseTime();
    expect(app.router.top!.path).toBe(page);
  });

  it('the company card opens its listings with id then name, and nothing without an organisation', async () => {
    const { app, m } = await open();
    m.handleCompany();
    expect(parseUrl(app.router.top!.url)).toEqual({
      path: 'pages/detail/companyList',
      query: { data: '{"id":5,"name":"暖窝公寓"}' },
    });
    // A second app with a unit of its own, so the page opened above does not hide the result.
    const lone = await open({ data: { sysOrg: null } });
    expect(lone.m.orgName).toBe('');
    lone.m.handleCompany();
    expect(lone.app.router.top!.path).toBe('pages/detail/houseDetail');
  });

  it('a row opens a new detail instance; back returns to the first as it was', async () => {
    const { app, m } = await open();
    const first = app.router.top!;
    // The new page gets its own model and its own fetch, which stays unanswered here; the first
    // page must not be touched by it.
    m.handleOpen('13');
    expect(app.router.top!.url).toBe('/pages/detail/houseDetail?houseSubId=13');
    expect(app.router.top).not.toBe(first);
    app.router.back();
    // Compared by identity: it has to be the same page object, not a new one with equal content.
    expect(app.router.top).toBe(first);
    expect(app.top<Detail>().title).toBe('望京西园 3号楼2单元402-A室主卧');
    // Coming back does not reload.
    expect(app.platform.http.to(DETAIL_PATH).map((r) => r.query.houseSubId)).toEqual(['12', '13']);
  });

  it('calls the agent', async () => {
    const { app, m } = await open();
    m.handlePhone();
    expect(app.platform.calls).toEqual(['13910001000']);
  });

  it('shares a mini-program card with a 40 x 40 thumbnail and logs the result', async () => {
    const { app, m } = await open();
    m.handleShare();
    await app.flush();
    // The card's title is the community name alone, shorter than the page's `title`. Both the
    // mini-program path and the web address carry the unit's id.
    expect(app.platform.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 5,
        title: '望京西园',
        imageUrl: 'http://img.test/photo/12-0-0.svg?x-oss-process=image/resize,m_fill,w_40,h_40/quality,q_50',
        miniProgram: {
          id: 'gh_test',
          path: 'pages/detail/houseDetail?houseSubId=12',
          type: 0,
          webUrl: 'http://m.test/client?houseSubId=12',
        },
      },
    ]);
    expect(app.logs.some((l) => l.endsWith('share: {"errMsg":"share:ok"}'))).toBe(true);
  });

  // The resize parameters follow `?`, or `&` when the address already has a query. Without a cover
  // nothing is appended, so no address made of parameters alone comes out.
  it.each([
    ['http://img.test/a.svg', 'http://img.test/a.svg?x-oss-process=image/resize,m_fill,w_40,h_40/quality,q_50'],
    ['http://img.test/a.svg?v=2', 'http://img.test/a.svg?v=2&x-oss-process=image/resize,m_fill,w_40,h_40/quality,q_50'],
    ['', ''],
  ])('thumbnail of %j', (cover, thumb) => {
    expect(shareThumbnail(cover)).toBe(thumb);
  });
});
