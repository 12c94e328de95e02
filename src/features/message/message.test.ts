/*
 * Checks how a saved search gets its name and is stored, how the unread badge is written, and how
 * the watch turns a growing unread count into one announcement. Requests wait in the test app's
 * fake HTTP layer until a test answers them, and flush lets the callbacks run before anything is
 * asserted. The watch tests move a faked interval by hand, so each tick is followed by an answer
 * to its count request. Login state comes from the stored token.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, ok, refused } from '@/testing/harness';
import { pageModules } from '@/app/pageModules';
import { badgeText, describeFilter, SAVED_TEXT, saveCurrentSearch, watchMessages, WATCH_EVERY_MS } from './message';

const UNREAD = '/v1/client/message/unreadCount';
const LIST = '/v1/client/message/list';
const SAVE = '/v1/client/savedSearch/save';

afterEach(() => {
  vi.useRealTimers();
});

describe('the name of a saved filter', () => {
  // Form values may be text, so rentWay '1' names the same way as the number 1. An empty or null
  // price means no bound and not 0, which is why the subway row has no price part. In the last row
  // the keyword alone fills the 20 characters, so the 整租 part is cut away.
  it.each([
    [{}, '全部房源'],
    [{ rentWay: 2, minPrice: 3000, maxPrice: 5000 }, '整租 · 3000-5000元'],
    [{ rentWay: '1', houseStyleRoomNum: '2', minPrice: 2000 }, '合租 · 2室 · 2000元以上'],
    [{ keyword: ' 望京 ', houseStyleRoomNum: 3, distance: 3 }, '望京 · 3室及以上 · 3km内'],
    [{ section: 'subway', maxPrice: '', minPrice: null }, '地铁房'],
    [{ keyword: '一二三四五六七八九十一二三四五六七八九十', rentWay: 2 }, '一二三四五六七八九十一二三四五六七八九十'],
  ])('%j reads "%s"', (filter, name) => {
    expect(describeFilter(filter as never)).toBe(name);
  });

  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [120, '99+'],
  ])('badge of %i is "%s"', (n, text) => expect(badgeText(n)).toBe(text));
});

describe('保存搜索', () => {
  it('saves the filter as the list sends it, without the empty fields, under its description', async () => {
    const app = createTestApp({ storage: { token: 'tok-f' } });
    // The three empty fields are dropped before the name is made and the body is built, so both
    // rest on rentWay and maxPrice alone.
    saveCurrentSearch(app.context('test'), { rentWay: 2, maxPrice: 6000, stationId: '', keyword: '', lineId: null });
    const req = app.platform.http.next(SAVE);
    expect([req.headers.Authorization, req.json()]).toEqual([
      'tok-f',
      { name: '整租 · 6000元以下', filter: { rentWay: 2, maxPrice: 6000 } },
    ]);
    req.respond(
      ok({ id: 1, name: '整租 · 6000元以下', filter: { rentWay: 2, maxPrice: 6000 }, createTime: '2027-03-10 10:00' }),
    );
    await app.flush();
    expect(app.platform.ui.lastToast).toBe(SAVED_TEXT);
    // An empty filter can be saved too; here the reply is a refusal, whose own message replaces
    // SAVED_TEXT.
    saveCurrentSearch(app.context('test'), {});
    app.platform.http.next(SAVE).respond(refused('最多保存20个订阅，请先删除不需要的订阅'));
    await app.flush();
    expect(app.platform.ui.lastToast).toBe('最多保存20个订阅，请先删除不需要的订阅');
  });

  it('asks for the login first', () => {
    const app = createTestApp();
    saveCurrentSearch(app.context('test'), { rentWay: 2 });
    expect(app.platform.http.to(SAVE)).toEqual([]);
    expect(app.router.top!.path).toBe('pages/login/login');
  });
});

describe('the watch over new messages', () => {
  const newest = (over: Record<string, unknown> = {}) => ({
    id: 31,
    kind: 'rentDue',
    title: '租金已逾期',
    content: '第2期租金 ¥10,950.00 已于2027-03-03到期',
    url: '/pages/myBill/billDetail?id=8',
    createTime: '2027-03-10 10:00',
    isRead: false,
    ...over,
  });

  it('announces a message that came since the last count, once, and a tap opens it read', async () => {
    // Only the watch's own timer: the test app settles its replies on real ones.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The bill page is replaced by an empty model, so following the message's link loads nothing
    // of the real page.
    const app = createTestApp({
      storage: { token: 'tok-w' },
      modules: { ...pageModules, 'pages/myBill/billDetail': { createModel: () => ({}) } },
    });
    const http = app.platform.http;
    // Starting the watch asks for the count at once, so the first request is there before the
    // timer has moved.
    const watch = watchMessages(app.context('watch'));
    // What was unread at the start is no news.
    http.next(UNREAD).respond(ok(2));
    await app.flush();
    vi.advanceTimersByTime(WATCH_EVERY_MS);
    http.next(UNREAD).respond(ok(2));
    await app.flush();
    expect([http.to(LIST).length, app.platform.announcements.length]).toEqual([0, 0]);
    vi.advanceTimersByTime(WATCH_EVERY_MS);
    // The count goes from 2 to 4, so two messages are new: the newest is announced and the text
    // mentions the one other.
    http.next(UNREAD).respond(ok(4));
    await app.flush();
    const list = http.next(LIST);
    expect(list.query).toEqual({ pageNo: '1', pageSize: '1' });
    list.respond(ok({ rows: [newest()], totalPage: 4 }));
    await app.flush();
    expect(app.platform.announcements.map((a) => [a.title, a.text])).toEqual([
      ['租金已逾期', '第2期租金 ¥10,950.00 已于2027-03-03到期（另有1条新消息）'],
    ]);
    // The record is unread, so the tap sends markRead first and then pushes the page from the
    // message's url.
    app.platform.announcements[0]!.onTap();
    expect(http.next('/v1/client/message/read').json()).toEqual({ ids: [31] });
    expect([app.router.top!.path, app.router.top!.query]).toEqual(['pages/myBill/billDetail', { id: '8' }]);
    watch.stop();
    vi.advanceTimersByTime(3 * WATCH_EVERY_MS);
    // Three requests are the one at the start and two ticks; three more periods after stop add
    // none.
    expect(http.to(UNREAD)).toHaveLength(3);
  });

  it('asks nothing while logged out, and starts afresh after a login', async () => {
    // Only the watch's own timer: the test app settles its replies on real ones.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const app = createTestApp();
    const http = app.platform.http;
    watchMessages(app.context('watch'));
    vi.advanceTimersByTime(WATCH_EVERY_MS);
    expect(http.to(UNREAD)).toEqual([]);
    // While logged out no count is known, so the first answer after the token appears only sets
    // the mark at 5. The second 5 is no growth, and neither announces anything.
    app.store.set('token', 'tok-new');
    vi.advanceTimersByTime(WATCH_EVERY_MS);
    http.next(UNREAD).respond(ok(5));
    await app.flush();
    vi.advanceTimersByTime(WATCH_EVERY_MS);
    http.next(UNREAD).respond(ok(5));
    await app.flush();
    expect(app.platform.announcements).toEqual([]);
  });
});
