/*
 * Tests my page with hand-fed replies: header, counters, sections, entries and the unread badge,
 * with and without a login. The counters are asked for once a user with an id has arrived, so the
 * two replies have to be given in that order with a flush after each. The unread count is a
 * request of its own, which the helpers leave pending for the badge tests to answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchMessages, WATCH_EVERY_MS } from '@/features/message/message';
import { createTestApp, ok, refused } from '@/testing/harness';
import { COUNTS_PATH, type createModel } from './model';

type Center = ReturnType<typeof createModel>;

const USER = {
  id: 7,
  account: '13800138000',
  nickName: '小王',
  avatar: 'http://img.test/u/7.png',
  isOwner: false,
  imToken: 'im-tok',
  imTokenExpired: 1790000000000,
};

/**
 * Opens the page without answering anything. With the default empty storage there is no token,
 * which is the logged-out case.
 */
function show(storage: Record<string, string> = {}) {
  const app = createTestApp({ storage });
  app.open('/pages/switchPages/center');
  const m = app.top<Center>();
  return { app, m, http: app.platform.http };
}

/**
 * Null can be passed as `counts` to send an empty reply, since a default value replaces undefined
 * alone.
 */
async function showLoggedIn(
  user: Record<string, unknown>,
  counts: unknown = { favCount: 2, historyCount: 5, subScribeCount: 1 },
) {
  const t = show({ token: 'tok-abcdef' });
  t.http.next('/getLoginUser').respond(ok(user));
  // The counters request doesn't exist until the model has handled the user's reply, so without
  // this flush the next line would find nothing to answer.
  await t.app.flush();
  t.http.next(COUNTS_PATH).respond(ok(counts));
  await t.app.flush();
  return t;
}

const sectionTitles = (m: Center) => m.sections.map((s) => s.title);

describe('my page', () => {
  it('without a token asks nothing and shows the login prompt, bare counters and no owner section', () => {
    const { app, m, http } = show();
    expect(http.requests.filter((r) => r.path === '/getLoginUser' || r.path === COUNTS_PATH)).toEqual([]);
    // Nothing was asked, so there is nothing to wait for and the placeholders end at once.
    expect(m.isLoad).toBe(true);
    expect(m.name).toBe(' 请登录/注册 ');
    expect(m.hasAccount).toBe(false);
    expect(m.avatar).toBe('http://img.test/fixed/defaultAvatar.svg');
    expect(m.counters.map((c) => [c.caption, c.value])).toEqual([
      [' 我的收藏 ', ''],
      [' 我的足迹 ', ''],
      [' 我的预约 ', ''],
    ]);
    expect(sectionTitles(m)).toEqual([' 常用功能 ', ' 更多服务 ']);
    // The same handler leads to the login here and to the account page once a user is loaded.
    m.handleAccount();
    expect(app.router.top!.path).toBe('pages/login/login');
  });

  it('with a token loads the user, logs into IM, stores the record, then the counters', async () => {
    const { app, m, http } = show({ token: 'tok-abcdef' });
    expect(m.isLoad).toBe(false);
    const user = http.next('/getLoginUser');
    expect(user.headers.Authorization).toBe('tok-abcdef');
    user.respond(ok(USER));
    await app.flush();
    expect(app.platform.imLogins).toEqual([{ token: 'im-tok', tokenExpired: 1790000000000 }]);
    // The record is saved as JSON text and the storage encodes that text once more, hence two
    // parses.
    expect(JSON.parse(JSON.parse(app.stored().userInfo!))).toEqual(USER);
    expect(m.name).toBe('小王');
    // Placeholders stay until the counters answer.
    expect(m.isLoad).toBe(false);
    const counts = http.next(COUNTS_PATH);
    expect(counts.headers.Authorization).toBe('tok-abcdef');
    counts.respond(ok({ favCount: 2, historyCount: 5, subScribeCount: 1 }));
    await app.flush();
    expect(m.isLoad).toBe(true);
    expect(m.counters.map((c) => c.value)).toEqual(['2', '5', '1']);
    expect(m.avatar).toBe(USER.avatar);
    m.handleAccount();
    expect(app.router.top!.path).toBe('pages/set/accountInfo');
  });

  it.each([
    { name: 'an owner', user: { ...USER, isOwner: true }, titles: [' 常用功能 ', ' 业主服务 ', ' 更多服务 '] },
    { name: 'a tenant', user: USER, titles: [' 常用功能 ', ' 更多服务 '] },
  ])('$name: sections', async ({ user, titles }) => {
    const { m } = await showLoggedIn(user);
    expect(sectionTitles(m)).toEqual(titles);
    // Index 1 is the owner section just for an owner; for a tenant the same index holds "更多服务", so
    // the check is skipped.
    if (titles.includes(' 业主服务 ')) expect(m.sections[1]!.entries.map((e) => e.text)).toEqual(['房产签约']);
  });

  it('a reply without an id is no user: no owner section, no counters, the cached record kept', async () => {
    const cached = JSON.stringify({ ...USER, nickName: '旧名' });
    const { app, m, http } = show({ token: 'tok-abcdef', userInfo: cached });
    // `isOwner` is true here to show that the flag alone doesn't bring up the owner section when
    // the id is missing.
    http.next('/getLoginUser').respond(ok({ ...USER, id: undefined, isOwner: true }));
    await app.flush();
    expect(http.to(COUNTS_PATH)).toEqual([]);
    expect(sectionTitles(m)).toEqual([' 常用功能 ', ' 更多服务 ']);
    // `stored()` gives the encoded form, so the cached text is encoded again for the comparison.
    // An unchanged value means the reply wasn't saved over it.
    expect(app.stored().userInfo).toBe(JSON.stringify(cached));
  });

  // A count of 0 shows as blank, like a reply without data, so the second case mixes blanks with a
  // '3'.
  it.each([
    { counts: { favCount: 0, historyCount: 0, subScribeCount: 0 }, values: ['', '', ''] },
    { counts: { favCount: 0, historyCount: 3, subScribeCount: 0 }, values: ['', '3', ''] },
    { counts: null, values: ['', '', ''] },
  ])('counters $counts show $values', async ({ counts, values }) => {
    const { m } = await showLoggedIn(USER, counts);
    expect(m.isLoad).toBe(true);
    expect(m.counters.map((c) => c.value)).toEqual(values);
  });

  // An empty nickname counts as missing, just like null, and the account number takes its place.
  it.each([
    [{ nickName: '' }, '13800138000'],
    [{ nickName: null }, '13800138000'],
    [{ nickName: '阿租' }, '阿租'],
  ])('user %j is shown as %s', async (over, shown) => {
    const { m } = await showLoggedIn({ ...USER, ...over });
    expect(m.name).toBe(shown);
  });

  it.each([{ avatar: null }, { avatar: undefined }])('avatar %j shows the default picture', async (over) => {
    const { m } = await showLoggedIn({ ...USER, ...over });
    expect(m.avatar).toBe('http://img.test/fixed/defaultAvatar.svg');
  });

  // Unlike a lost request, a refusal is an answer: the header turns to logged out, but the token
  // stays in storage.
  it('a refused user fetch shows the logged-out header, keeps the token and asks no counters', async () => {
    const { app, m, http } = show({ token: 'stale-token' });
    http.next('/getLoginUser').respond(refused('请先登录'));
    await app.flush();
    expect(m.isLoad).toBe(true);
    expect(m.name).toBe(' 请登录/注册 ');
    expect(sectionTitles(m)).toEqual([' 常用功能 ', ' 更多服务 ']);
    expect(http.to(COUNTS_PATH)).toEqual([]);
    // The inner quotes belong to the storage's JSON encoding.
    expect(app.stored().token).toBe('"stale-token"');
    m.handleAccount();
    expect(app.router.top!.path).toBe('pages/login/login');
  });

  it('a transport failure shows the cached user instead of endless placeholders', async () => {
    const { app, m, http } = show({ token: 'tok-abcdef', userInfo: JSON.stringify(USER) });
    http.next('/getLoginUser').fail();
    await app.flush();
    expect(m.isLoad).toBe(true);
    // The name comes from the record in storage, as no reply arrived.
    expect(m.name).toBe('小王');
    expect(app.logs.some((l) => l.includes('getLoginUser failed'))).toBe(true);
  });

  it('a counters transport failure still ends the placeholders', async () => {
    const { app, m, http } = show({ token: 'tok-abcdef' });
    http.next('/getLoginUser').respond(ok(USER));
    await app.flush();
    http.next(COUNTS_PATH).fail();
    await app.flush();
    // The placeholders wait for the counters as well, so their failure has to end them too.
    expect(m.isLoad).toBe(true);
    expect(m.name).toBe('小王');
  });

  it('refreshes on every show and keeps the content shown meanwhile', async () => {
    const { app, m, http } = await showLoggedIn(USER);
    app.open('/pages/switchPages/index');
    app.open('/pages/switchPages/center');
    // One request from the first show and one from coming back to the page.
    expect(http.to('/getLoginUser')).toHaveLength(2);
    // Checked before the second reply: the placeholders don't return and the old count of 2 stays
    // until the new one replaces it.
    expect(m.isLoad).toBe(true);
    expect(m.counters[0]!.value).toBe('2');
    http.next('/getLoginUser').respond(ok({ ...USER, nickName: '新名字' }));
    await app.flush();
    http.next(COUNTS_PATH).respond(ok({ favCount: 3, historyCount: 5, subScribeCount: 1 }));
    await app.flush();
    expect([m.name, m.counters[0]!.value]).toEqual(['新名字', '3']);
  });

  it('every entry opens its screen, without a login check; feedback opens the platform facility', () => {
    // Without a token, so reaching each screen below also shows that no entry diverts to the
    // login.
    const { app, m } = show();
    const opened: string[] = [];
    m.counters.forEach((_, i) => {
      m.handleCounter(i);
      opened.push(app.router.top!.path);
      app.router.back();
    });
    for (const s of m.sections) {
      for (const e of s.entries) {
        m.handleEntry(e);
        // An entry without a page pushes nothing, so going back after it would leave my page
        // itself.
        if (e.page) {
          opened.push(app.router.top!.path);
          app.router.back();
        }
      }
    }
    // The first three come from the counters and the other five from the sections, in display
    // order. The owner's signing entry is absent because nobody is logged in.
    expect(opened).toEqual([
      'pages/reservation/collection',
      'pages/reservation/footmark',
      'pages/reservation/reservation',
      'pages/rent/rent',
      'pages/wallet/wallet',
      'pages/message/savedSearches',
      'pages/set/personal',
      'pages/switchPages/help',
    ]);
    expect(app.platform.feedbacks).toBe(1);
    m.handleLogin();
    expect(app.router.top!.path).toBe('pages/login/login');
  });

  it('shows the version and a legal notice', () => {
    const { m } = show();
    expect(m.versionText).toBe('当前版本 1.7.0');
    // The wording is left open; the notice just must not be empty.
    expect(m.legalNotice).not.toBe('');
  });
});

const UNREAD = '/v1/client/message/unreadCount';

describe('the 消息 entry', () => {
  // 99 is the last count shown as it is, and from 100 on the badge reads '99+'. 0 gives no badge
  // at all.
  it.each([
    [0, ''],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('shows %i unread messages as the badge "%s", asked on every show', async (count, badge) => {
    const { app, m } = await showLoggedIn(USER);
    // Sent when the page was shown and still pending, since `showLoggedIn` answers the user and
    // the counters but not this one.
    const first = app.platform.http.next(UNREAD);
    expect(first.headers.Authorization).toBe('tok-abcdef');
    first.respond(ok(count));
    await app.flush();
    expect(m.unreadBadge).toBe(badge);
    // Calls the hook directly, which stands for coming back to the page; the count of 0 then has
    // to clear the old badge.
    m.onShow();
    app.platform.http.next(UNREAD).respond(ok(0));
    await app.flush();
    expect(m.unreadBadge).toBe('');
  });

  it('opens the message centre for a logged-in user, the login otherwise, and asks no count without a token', async () => {
    const out = show();
    // Without a token the count isn't asked for, so no request is left behind.
    expect(out.http.to(UNREAD)).toEqual([]);
    out.m.handleMessages();
    expect(out.app.router.top!.path).toBe('pages/login/login');
    // A second app with its own router, separate from the logged-out one above.
    const { app, m } = await showLoggedIn(USER);
    m.handleMessages();
    expect(app.router.top!.path).toBe('pages/message/message');
  });
});

describe('the 消息 badge while my page is shown', () => {
  // Puts the real interval functions back, or later tests would run on the faked ones.
  afterEach(() => vi.useRealTimers());

  it('follows the count of the watch over new messages, the notice and the badge together', async () => {
    // Only the watch's own timer: the test app settles its replies on real ones.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { app, m, http } = await showLoggedIn(USER);
    // Started while the page's own count request is still pending, which lets both share that one
    // answer.
    const watch = watchMessages(app.context('app/messages'));
    http.next(UNREAD).respond(ok(1));
    await app.flush();
    // The page's own question and the watch's first one are the same one.
    expect(http.to(UNREAD)).toHaveLength(1);
    expect(m.unreadBadge).toBe('1');
    // Moves the faked clock by exactly one interval, enough for the watch to ask once more.
    vi.advanceTimersByTime(WATCH_EVERY_MS);
    // The count rises from 1 to 2, and the watch then fetches the message list to announce what is
    // new.
    http.next(UNREAD).respond(ok(2));
    await app.flush();
    http.next('/v1/client/message/list').respond(
      ok({
        rows: [
          {
            id: 4,
            kind: 'payment',
            title: '支付成功',
            content: '您已成功支付账单 ¥1,000.00',
            url: '',
            createTime: '2027-03-10 10:00',
            isRead: false,
          },
        ],
        totalPage: 1,
      }),
    );
    await app.flush();
    // The page wasn't shown again in between, so the '2' in the badge can only have come through
    // the watch.
    expect([app.platform.announcements.length, m.unreadBadge]).toEqual([1, '2']);
    // Stopped before `afterEach` restores the real timers, because its interval belongs to the
    // faked ones.
    watch.stop();
  });
});
