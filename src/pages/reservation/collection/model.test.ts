/*
 * Runs one suite over the favourites and the history page, which share a model type and differ in
 * the rows of a table. Each test boots an app, opens a page and plays the server itself: it takes
 * the waiting request by path, answers or fails it, and flushes before reading the model. The
 * later groups cover the order of reply and page-ready, when a list is fetched again, and the card
 * view built from one entry.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused } from '@/testing/harness';
import { roomCardView } from '@/features/listing/listing';
import { FAVOURITES, HISTORY, type createUnitEntriesModel } from '@/features/listing/unitEntries';

type Entries = ReturnType<typeof createUnitEntriesModel>;

const PAGES = [
  {
    page: 'pages/reservation/collection',
    list: FAVOURITES,
    empty: '暂无收藏',
    picture: 'http://img.test/fixed/emptyFav.svg',
  },
  {
    page: 'pages/reservation/footmark',
    list: HISTORY,
    empty: '暂无足迹',
    picture: 'http://img.test/fixed/emptyHistory.svg',
  },
];

/**
 * The record id and the unit id differ on purpose in most calls, so a test can tell which one was
 * used. Overrides replace top-level keys whole: passing houseSub drops the default unit fields
 * unless the caller spreads them back in.
 */
function entry(id: number, houseSubId: number, over: Record<string, unknown> = {}) {
  return {
    id,
    houseSubId,
    houseSub: {
      id: houseSubId,
      coverImage: `http://img.test/photo/${houseSubId}.svg`,
      sequenceText: '2号楼301',
      nameDesc: '主卧',
      price: 2800,
      priceStyle: 1,
      browseNumber: 9,
      subArea: 12,
    },
    houseMain: {
      mapName: '华清嘉园',
      houseStyleRoomNum: 3,
      houseStyleHallNum: 1,
      houseStyleToiletNum: 1,
      stationName: '五道口',
      distanceToSubway: 300,
      directionWrapper: '南',
    },
    labelList: [{ id: 1, name: '近地铁' }],
    ...over,
  };
}

/**
 * An empty token leaves storage empty, which makes the visitor a guest. The page is opened but not
 * made ready, so tests about the overlay call app.ready() themselves.
 */
function openPage(page: string, token = 'tok-abcdef') {
  const app = createTestApp({ storage: token ? { token } : {} });
  const instance = app.open(`/${page}`);
  return { app, instance, m: app.top<Entries>(), http: app.platform.http };
}

describe.each(PAGES)('$page', ({ page, list, empty, picture }) => {
  it('asks for the whole list with the token and shows the entries in server order', async () => {
    const { app, m, http } = openPage(page);
    const req = http.next(list.path);
    expect([req.method, req.headers.Authorization, req.query]).toEqual(['GET', 'tok-abcdef', {}]);
    // Record ids run 31, 30, so sorting by id upwards would give units [9, 4] and fail the check
    // below.
    req.respond(ok([entry(31, 4), entry(30, 9)]));
    await app.flush();
    expect(m.detailListData.map((e) => e.houseSubId)).toEqual([4, 9]);
  });

  it('shows the empty state for an empty list', async () => {
    const { app, m, http } = openPage(page);
    http.next(list.path).respond(ok([]));
    await app.flush();
    expect(m.detailListData).toEqual([]);
    expect([m.emptyText, m.emptyImage]).toEqual([empty, picture]);
  });

  it.each([
    {
      name: 'a reply without data',
      token: 'tok-abcdef',
      // A success whose data is null counts as a lost list, not as an empty one, and raises no
      // toast.
      answer: (r: any) => r.respond(ok(null)),
      toast: [] as string[],
      status: 'lost',
    },
    {
      name: 'a refusal',
      token: 'tok-abcdef',
      answer: (r: any) => r.respond(refused('登录已过期')),
      toast: ['登录已过期'],
      status: 'lost',
    },
    {
      name: 'a transport failure',
      token: 'tok-abcdef',
      answer: (r: any) => r.fail(),
      toast: [] as string[],
      status: 'lost',
    },
    // A guest's refusal is what the login prompt in the list's place says.
    {
      name: 'a guest’s refusal',
      token: '',
      answer: (r: any) => r.respond(refused('请先登录')),
      toast: [] as string[],
      status: 'guest',
    },
  ])(
    '$name keeps the list as it was, says why in its place and closes the overlay',
    async ({ token, answer, toast, status }) => {
      const { app, m, http } = openPage(page, token);
      // The overlay opens on ready, while the request is still unanswered.
      app.ready();
      expect(m.overlay.visible).toBe(true);
      answer(http.next(list.path));
      await app.flush();
      expect(m.overlay.visible).toBe(false);
      expect(m.detailListData).toEqual([]);
      expect(app.platform.ui.toasts).toEqual(toast);
      expect(m.content.status).toBe(status);
    },
  );

  it('a lost list is asked again by the retry; the login prompt opens the login page', async () => {
    const { app, m, http } = openPage(page);
    http.next(list.path).fail();
    await app.flush();
    // The retry sets the status to waiting in the same call, so no flush stands between the two
    // lines.
    m.getData();
    expect(m.content.status).toBe('waiting');
    http.next(list.path).respond(ok([entry(31, 4)]));
    await app.flush();
    expect([m.content.status, m.detailListData.length]).toEqual(['shown', 1]);
    m.handleLogin();
    expect(app.router.top!.path).toBe('pages/login/login');
  });

  it('a card opens the detail of the entry’s unit', () => {
    const { app, m } = openPage(page);
    // The card id is the unit's, as text: entry 31 of unit 4 gives '4', and that goes into the
    // address.
    m.handleDetail(roomCardView(entry(31, 4), 'ph').id);
    expect(app.router.top!.url).toBe('/pages/detail/houseDetail?houseSubId=4');
  });
});

describe('the loading overlay', () => {
  it.each([
    ['before', true],
    ['after', false],
  ])('ends closed when the reply comes %s the page is ready', async (_when, replyFirst) => {
    for (const { page, list } of PAGES) {
      const { app, m, http } = openPage(page);
      const reply = async () => {
        http.next(list.path).respond(ok([entry(1, 2)]));
        await app.flush();
      };
      // With the reply first, ready comes after the list is already there and must not leave an
      // overlay that no later reply would close.
      if (replyFirst) await reply();
      app.ready();
      if (!replyFirst) {
        expect(m.overlay.visible).toBe(true);
        await reply();
      }
      // The second argument names the page in a failure message, since one test loops over both.
      expect(m.overlay.visible, page).toBe(false);
      expect(m.detailListData).toHaveLength(1);
    }
  });
});

describe('when the lists are fetched', () => {
  it('favourites again on every show, so a unit removed on the detail is gone; history only on load', async () => {
    for (const { page, list } of PAGES) {
      const { app, m, http } = openPage(page);
      http.next(list.path).respond(ok([entry(1, 2), entry(2, 3)]));
      await app.flush();
      // Going to the detail and back shows the page a second time without loading it anew.
      m.handleDetail('2');
      app.router.back();
      if (list === FAVOURITES) {
        // Unit 2 is missing from this second reply, so only unit 3 may remain.
        http.next(list.path).respond(ok([entry(2, 3)]));
        await app.flush();
        expect(m.detailListData.map((e) => e.houseSubId)).toEqual([3]);
      } else {
        // The single request is the one from loading; coming back added none.
        expect(http.to(list.path)).toHaveLength(1);
        expect(m.detailListData).toHaveLength(2);
      }
    }
  });
});

describe('room card', () => {
  it('shows the placeholder for a missing cover, rooms-halls-toilets only, the entry’s tags and the unit’s price', () => {
    // The unit is spread from a fresh entry because the override replaces it whole. Area 12 and
    // direction 南 are supplied, yet the facts must hold only 3室1厅1卫. Price style 2 selects 元/㎡.
    const card = roomCardView(
      entry(31, 4, {
        houseSub: { ...entry(0, 4).houseSub, coverImage: '', priceStyle: 2 },
        labelList: [{ name: '近地铁' }, { name: '精装修' }],
      }),
      'http://img.test/fixed/placeholder.svg',
    );
    expect(card).toEqual({
      id: '4',
      picture: { mode: 'image', src: 'http://img.test/fixed/placeholder.svg' },
      title: '华清嘉园 2号楼301主卧',
      facts: '3室1厅1卫',
      subway: '距离五道口站300m',
      tags: [
        { name: '近地铁', hot: true },
        { name: '精装修', hot: false },
      ],
      price: '￥2800',
      unit: '元/㎡',
      views: '浏览9',
    });
  });
});
