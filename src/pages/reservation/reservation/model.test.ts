/*
 * Exercises the appointment list through its model: loading, card contents, the popup menu,
 * cancelling, and what stands in the list's place when nothing could be loaded. A helper opens the
 * page in a fresh app and marks it ready, which leaves one list request waiting for the test to
 * answer. Replies take effect only after a flush, so checks follow one. The app sits in a variable
 * shared by the tests and is replaced on each opening.
 */
import { describe, expect, it } from 'vitest';
import { pageModules } from '@/app/pageModules';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { createModel } from './model';

const LIST = '/v1/client/subscribe/pageSubscribe';
const CANCEL = '/v1/client/subscribe/cancelSubscribe';

/**
 * Keep ids to one digit, as the id completes the day: 1 gives 2026-03-11, while 10 would give
 * 2026-03-110. The unit id is 100 + id, so appointment 1 belongs to unit 101 and the two cannot be
 * confused.
 */
function appointment(id: number, statusWrapper: string, over: Record<string, unknown> = {}) {
  return {
    id,
    orderTime: `2026-03-1${id} 10:00`,
    status: 1,
    statusWrapper,
    houseSubId: 100 + id,
    phoneNumber: '13910001000',
    labelList: [{ id: 1, name: '近地铁' }],
    houseSub: {
      id: 100 + id,
      coverImage: `http://img.test/u/${id}.jpg`,
      sequenceText: 'A座',
      nameDesc: '次卧',
      price: 2100,
      priceStyle: 1,
      browseNumber: 9,
    },
    houseMain: {
      mapName: '芍药居',
      houseStyleRoomNum: 2,
      houseStyleHallNum: 1,
      houseStyleToiletNum: 1,
      stationName: '芍药居',
      distanceToSubway: 300,
    },
    ...over,
  };
}

/**
 * Holds the app of the latest opening; a test has to open the page before it touches this.
 */
let app: TestApp;

/**
 * Opening already sends the first list request through onShow; ready then opens the overlay. Tests
 * therefore start with one request pending.
 */
function openList() {
  app = createTestApp({
    storage: { token: 'tok-abcdef' },
    // A stand-in detail: its own requests would mix with this screen's.
    modules: { ...pageModules, 'pages/detail/houseDetail': { createModel: () => ({}) } },
  });
  const page = app.open('/pages/reservation/reservation');
  app.ready(page);
  return modelOf(page, createModel);
}

/**
 * Answers the next waiting list request, so it needs an earlier show, retry or cancellation to
 * have sent one.
 */
async function answerList(rows: unknown[]) {
  app.platform.http.next(LIST).respond(ok(rows));
  await app.flush();
}

describe('the list', () => {
  it('asks with the token on show, keeps reply order, and drops the overlay at the first reply', async () => {
    const m = openList();
    expect(m.overlay.visible).toBe(true);
    const req = app.platform.http.next(LIST);
    expect(req.method).toBe('GET');
    expect(req.headers.Authorization).toBe('tok-abcdef');
    // The ids arrive as 2, 1 and must stay so; sorting them upwards would fail.
    req.respond(ok([appointment(2, '已取消'), appointment(1, '已预约')]));
    await app.flush();
    expect(m.overlay.visible).toBe(false);
    expect(m.cards.map((c: any) => c.id)).toEqual(['2', '1']);
    // Views are null here although the appointment carries a browse number of 9. The blanks around
    // the facts and subway texts are part of the expected values.
    expect(m.cards[1]).toMatchObject({
      time: '预约时间：2026-03-11 10:00',
      houseSubId: '101',
      card: {
        id: '101',
        picture: { mode: 'image', src: 'http://img.test/u/1.jpg' },
        title: '芍药居 A座次卧',
        facts: '2室1厅1卫 ',
        subway: ' 距离芍药居站300m ',
        tags: [{ name: '近地铁', hot: true }],
        price: '￥2100',
        unit: '元/月',
        views: null,
      },
    });
  });

  it('shows the placeholder picture and no tags where the appointment has none', async () => {
    const m = openList();
    // This houseSub replaces the default one entirely, leaving just a blank cover, a price and
    // style 3, which reads as 元/天.
    await answerList([
      appointment(1, '已预约', { labelList: [], houseSub: { coverImage: '', price: 80, priceStyle: 3 } }),
    ]);
    expect(m.cards[0].card).toMatchObject({
      picture: { src: 'http://img.test/fixed/placeholder.svg' },
      tags: [],
      unit: '元/天',
    });
  });

  it.each([
    ['已预约', '#E40101', ['联系我们', '取消预约']],
    ['已取消', '#999999', ['联系我们']],
    ['已看房', '#17B224', ['联系我们']],
    ['待确认', '#17B224', ['联系我们']],
  ])('state %s is coloured %s and offers %j', async (state, colour, items) => {
    const m = openList();
    // The fixture keeps the numeric status at 1 in all four cases, so colour and menu have to
    // follow from the status text. Only 已预约 offers the cancellation.
    await answerList([appointment(1, state)]);
    expect(m.cards[0].status).toBe(state);
    expect(m.cards[0].statusColour).toBe(colour);
    expect(m.cards[0].menu.map((i: any) => i.text)).toEqual(items);
  });

  it('is empty with nothing booked, and fetched again on every show', async () => {
    const m = openList();
    await answerList([]);
    expect(m.isEmpty).toBe(true);
    // Leaving for the detail and coming back triggers onShow again, which is where the second
    // request counted below comes from.
    m.handleDetail('101');
    expect(app.router.top!.url).toBe('/pages/detail/houseDetail?houseSubId=101');
    app.router.back();
    await answerList([appointment(1, '已预约')]);
    expect(m.isEmpty).toBe(false);
    expect(app.platform.http.to(LIST)).toHaveLength(2);
  });

  it.each([
    ['a refusal', (r: any) => r.respond(refused('请先登录'), 401), ['请先登录']],
    ['a transport failure', (r: any) => r.fail(), []],
  ])('keeps what it showed on %s and closes the overlay', async (_what, answer, toasts) => {
    const m = openList();
    await answerList([appointment(1, '已预约')]);
    // Calling onShow directly stands for a second show. The first list is already in place, so a
    // failing second request has something to preserve.
    m.onShow();
    answer(app.platform.http.next(LIST));
    await app.flush();
    expect(m.cards).toHaveLength(1);
    expect(m.overlay.visible).toBe(false);
    expect(app.platform.ui.toasts).toEqual(toasts);
  });

  it('lets only the newest request write the list', async () => {
    const m = openList();
    m.onShow();
    // Opening sent the first request and onShow the second, and both are still unanswered. The
    // newer is answered first with 已取消; the older then arrives with sequence 1 against a current 2
    // and must not bring 已预约 back.
    const [older, newer] = app.platform.http.to(LIST);
    newer!.respond(ok([appointment(1, '已取消')]));
    older!.respond(ok([appointment(1, '已预约')]));
    await app.flush();
    expect(m.cards[0].status).toBe('已取消');
  });
});

describe('the card menu', () => {
  // Puts a second card beside the one under test and opens the menu of card '1'. Only the first
  // card takes the given state.
  async function withMenu(state = '已预约') {
    const m = openList();
    await answerList([appointment(1, state), appointment(2, '已预约')]);
    m.handleOpenMenu('1');
    return m;
  }

  it('opens per card and closes from the backdrop', async () => {
    const m = await withMenu();
    expect(m.menuId).toBe('1');
    m.handleCloseMenu();
    expect(m.menuId).toBe('');
  });

  it('calls the appointment’s number and closes', async () => {
    const m = await withMenu();
    m.handleMenu(m.cards[0], 'call');
    // The number comes from the appointment itself, and the menu closes without a flush because
    // nothing in this path waits.
    expect(app.platform.calls).toEqual(['13910001000']);
    expect(m.menuId).toBe('');
  });

  it('says so instead of dialling nothing when there is no number', async () => {
    const m = openList();
    await answerList([appointment(1, '已预约', { phoneNumber: '' })]);
    m.handleOpenMenu('1');
    m.handleMenu(m.cards[0], 'call');
    expect(app.platform.calls).toEqual([]);
    expect(app.platform.ui.toasts).toEqual(['暂无联系电话']);
  });

  it('asks first; a dismissed question sends nothing and leaves the menu open', async () => {
    const m = await withMenu();
    // Queues the answer to the coming question. The tests below queue nothing and the question
    // counts as confirmed.
    app.platform.ui.modalAnswers.push(false);
    m.handleMenu(m.cards[0], 'cancel');
    // The modal answers through a promise, so its outcome is known only after a flush.
    await app.flush();
    expect(app.platform.ui.modals).toEqual([
      expect.objectContaining({ title: '提示', content: '您确定要取消预约吗?', confirmColor: '#FF5C00' }),
    ]);
    expect(app.platform.http.to(CANCEL)).toHaveLength(0);
    expect(m.menuId).toBe('1');
  });

  it('confirmed, cancels by PUT with the id in the query, closes the menu and shows the new state', async () => {
    const m = await withMenu();
    m.handleMenu(m.cards[0], 'cancel');
    await app.flush();
    // The request exists only because the flush above let the confirmed answer through.
    const req = app.platform.http.next(CANCEL);
    expect(req.method).toBe('PUT');
    // The id travels as text in the query, and the PUT has no body.
    expect(req.query).toEqual({ subscribeId: '1' });
    expect(req.body).toBeUndefined();
    expect(req.headers.Authorization).toBe('tok-abcdef');
    req.respond(ok(null, '取消预约成功'));
    await app.flush();
    expect(app.platform.ui.toasts).toEqual(['取消预约成功']);
    expect(m.menuId).toBe('');
    // One request from opening and one sent after the successful cancellation; the new state comes
    // from the server's answer to the second, not from a local edit.
    expect(app.platform.http.to(LIST)).toHaveLength(2);
    await answerList([appointment(1, '已取消'), appointment(2, '已预约')]);
    expect(m.cards[0]).toMatchObject({ status: '已取消', statusColour: '#999999' });
    expect(m.cards[0].menu.map((i: any) => i.text)).toEqual(['联系我们']);
  });

  it('refused, shows the message, keeps the menu open and the list as it was', async () => {
    const m = await withMenu();
    m.handleMenu(m.cards[0], 'cancel');
    await app.flush();
    app.platform.http.next(CANCEL).respond(refused('该预约已取消'));
    await app.flush();
    expect(app.platform.ui.toasts).toEqual(['该预约已取消']);
    expect(m.menuId).toBe('1');
    // Still the single request from opening: a refusal does not reload.
    expect(app.platform.http.to(LIST)).toHaveLength(1);
    expect(m.cards[0].status).toBe('已预约');
  });

  it('only logs a cancellation that got no answer', async () => {
    const m = await withMenu();
    m.handleMenu(m.cards[0], 'cancel');
    await app.flush();
    app.platform.http.next(CANCEL).fail();
    await app.flush();
    expect(app.platform.ui.toasts).toEqual([]);
    // Without an answer there is no message to show, so the log line is the only trace, and the
    // menu stays open for another try.
    expect(app.logs.some((l) => l.includes('cancelSubscribe failed'))).toBe(true);
    expect(m.menuId).toBe('1');
  });
});

describe('the list before it is on show', () => {
  // Like the opening helper above but with storage chosen by the test, so that a guest can be
  // opened by passing none.
  function open(storage: Record<string, string>) {
    app = createTestApp({
      storage,
      modules: { ...pageModules, 'pages/detail/houseDetail': { createModel: () => ({}) } },
    });
    const page = app.open('/pages/reservation/reservation');
    app.ready(page);
    return modelOf(page, createModel);
  }

  it.each([
    {
      name: 'a guest gets the login prompt, not the empty list',
      storage: {} as Record<string, string>,
      // A guest's refusal raises no toast, whereas the refusal with a token further down both
      // toasts and sets the lost state.
      answer: (r: any) => r.respond(refused('请先登录')),
      state: 'guest',
      toasts: [],
    },
    {
      name: 'a lost reply is said with a retry, not as "暂无预约"',
      storage: { token: 't' },
      answer: (r: any) => r.fail(),
      state: 'lost',
      toasts: [],
    },
    {
      name: 'a refusal is said in place too',
      storage: { token: 't' },
      answer: (r: any) => r.respond(refused('登录已过期')),
      state: 'lost',
      toasts: ['登录已过期'],
    },
  ])('$name', async ({ storage, answer, state, toasts }) => {
    const m = open(storage);
    answer(app.platform.http.next(LIST));
    await app.flush();
    // The overlay has to be closed in each of these outcomes, or it would cover the prompt or the
    // retry.
    expect([m.content.status, app.platform.ui.toasts, m.overlay.visible]).toEqual([state, toasts, false]);
  });

  it('the retry asks again and shows what comes; the login button opens the login page over the list', async () => {
    const m = open({ token: 't' });
    app.platform.http.next(LIST).fail();
    await app.flush();
    // The retry is the same call that onShow makes; its success moves the status from lost to
    // shown.
    m.getDataList();
    await answerList([appointment(1, '已预约')]);
    expect([m.content.status, m.cards.length]).toEqual(['shown', 1]);
    m.handleLogin();
    expect(app.router.top!.path).toBe('pages/login/login');
  });
});
