/*
 * Drives the session through a test app whose storage is seeded per case: the return after login,
 * logout, the login guard and the calls made with the stored token. A case opens pages to build a
 * router stack, calls a session method, then reads back the stack, the stored keys or the recorded
 * requests. Server replies are given by hand, so a case takes the pending request, answers it and
 * awaits `flush` before looking at the outcome. Apps are built anew inside the cases, so no
 * storage carries over.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused } from '@/testing/harness';
import { pageModules } from '@/app/pageModules';
import type { PageContext } from './page';
import { safeReturnUrl } from './session';

const USER = {
  id: 7,
  account: '13800138000',
  nickName: '',
  avatar: null,
  isOwner: false,
  imToken: 'im-7',
  imTokenExpired: 1893456000000,
};

describe('return after login', () => {
  // [currentUrl, pages on the stack afterwards]
  const cases: Array<[string, string[]]> = [
    ['', ['pages/switchPages/index']],
    ['/pages/rent/rent', ['pages/switchPages/index', 'pages/detail/houseDetail', 'pages/rent/rent']],
    [
      'pages/rent/rentDetail?houseSubId=12',
      ['pages/switchPages/index', 'pages/detail/houseDetail', 'pages/rent/rentDetail'],
    ],
    ['/pages/switchPages/center', ['pages/switchPages/index']],
    ['/pages/switchPages/index', ['pages/switchPages/index']],
    ['https://evil.example/x', ['pages/switchPages/index']],
    ['//evil.example', ['pages/switchPages/index']],
    ['//evil.example/pages/rent/rent', ['pages/switchPages/index']],
    ['javascript:alert(1)//pages/rent/rent', ['pages/switchPages/index']],
    ['/pages/rent/../rent/rent', ['pages/switchPages/index']],
    ['/pages/nowhere/none', ['pages/switchPages/index']],
    ['/pages/login/login', ['pages/switchPages/index']],
    ['/modules/im/chat?user_id=1', ['pages/switchPages/index']],
    ['/components/statusBar/statusBar', ['pages/switchPages/index']],
  ];

  // The home page heads every expected stack although no case opens it, because the app starts
  // there. An accepted URL replaces only the login page, so home, detail, login becomes home,
  // detail, rent. A refused URL switches to the home tab, which also drops the detail page.
  it.each(cases)('currentUrl %j', (currentUrl, expected) => {
    const app = createTestApp({ storage: { currentUrl, token: 't0ken-value' } });
    app.open('/pages/detail/houseDetail?houseSubId=3');
    // The login page has to be on top when the return runs, since the redirect replaces the top
    // page.
    app.open('/pages/login/login');
    app.session.returnAfterLogin(app.router);
    expect(app.router.pages.map((p) => p.path)).toEqual(expected);
  });

  it('keeps the query of the remembered page', () => {
    // The stored form may lack the leading slash; it is added and the query stays untouched.
    expect(safeReturnUrl('pages/rent/rentDetail?houseSubId=12')).toBe('/pages/rent/rentDetail?houseSubId=12');
    const app = createTestApp({ storage: { currentUrl: '/pages/rent/rentDetail?houseSubId=12' } });
    app.open('/pages/login/login');
    app.session.returnAfterLogin(app.router);
    // Parsed query values are text, hence '12' and not the number 12.
    expect(app.router.top!.query).toEqual({ houseSubId: '12' });
  });
});

describe('logout and clear all', () => {
  // Holds one entry for each key in `StorageKey`, so a key that logout removes or keeps by mistake
  // shows up in the comparison.
  const everything = {
    token: 'secret-token',
    userInfo: JSON.stringify(USER),
    personalization: true,
    currentUrl: '/pages/rent/rent',
    clientPushId: 'device-1',
    latitude: 39.9,
    longitude: 116.4,
    openId: 'open-1',
  };

  it('relaunches on the home page logged out and keeps every other key', () => {
    const seen: boolean[] = [];
    // Stands in for the home page's model and records the login state at the moment the page
    // loads, which the final state of storage could not show.
    const probe = {
      createModel: (ctx: PageContext) => ({
        onLoad: () => seen.push(ctx.session.isLoggedIn()),
      }),
    };
    const app = createTestApp({ storage: everything, modules: { ...pageModules, 'pages/switchPages/index': probe } });
    app.open('/pages/switchPages/center');
    app.open('/pages/set/personal');
    // Home page loads before the logout ran with the token still stored. Emptying the array in
    // place drops them while the probe keeps pushing to the same array.
    seen.length = 0;
    app.session.logout(app.router);
    expect(app.router.pages.map((p) => p.path)).toEqual(['pages/switchPages/index']);
    expect(seen).toEqual([false]); // the new home page already sees the logged-out state
    // Eight keys less `token`, `userInfo` and `currentUrl` leave five; sorting makes the check
    // independent of storage order.
    expect(Object.keys(app.stored()).sort()).toEqual([
      'clientPushId',
      'latitude',
      'longitude',
      'openId',
      'personalization',
    ]);
    // The kept values must also keep their types: a boolean and two numbers, not their text.
    expect(app.store.get('personalization')).toBe(true);
    expect(app.store.get('latitude')).toBe(39.9);
    expect(app.store.get('longitude')).toBe(116.4);
  });

  it('clear all removes every key', () => {
    const app = createTestApp({ storage: everything });
    app.session.clearAll();
    expect(app.stored()).toEqual({});
  });
});

describe('logged-in test and guard', () => {
  // A token that is absent and one stored as '' both count as logged out, because the test is
  // whether the text read is empty.
  it.each([
    [{}, false],
    [{ token: '' }, false],
    [{ token: 'abc' }, true],
  ])('storage %j -> logged in %s', (storage, expected) => {
    const app = createTestApp({ storage });
    expect(app.session.isLoggedIn()).toBe(expected);
    let ran = false;
    // The guard runs the action before it returns, so `ran` can be checked at once without a
    // flush.
    expect(app.session.guard(app.router, () => (ran = true))).toBe(expected);
    expect(ran).toBe(expected);
    // Logged out: the login page opens, without the target.
    expect(app.router.top!.path).toBe(expected ? 'pages/switchPages/index' : 'pages/login/login');
    expect(app.router.top!.query).toEqual({});
  });
});

describe('server-side session steps', () => {
  it('binds the stored push id with the stored token and only logs the outcome', async () => {
    const app = createTestApp({ storage: { token: 'tok-123456', clientPushId: 'device-9' } });
    const ctx = app.context('test');
    // The id comes from storage and not from the push port, so `clientPushId` must be seeded
    // before this call.
    app.session.bindPushIdentity(ctx.api, ctx.log);
    const req = app.platform.http.next('/v1/client/push/bindClientPushId');
    expect(req.json()).toEqual({ clientPushId: 'device-9' });
    expect(req.headers.Authorization).toBe('tok-123456');
    // A refusal arrives through the same reply callback as a success. It must end in the log with
    // the server's message, and the user sees no toast.
    req.respond(refused('绑定失败'));
    await app.flush();
    expect(app.platform.ui.toasts).toEqual([]);
    expect(app.logs.some((l) => l.includes('bindClientPushId') && l.includes('绑定失败'))).toBe(true);
  });

  it('writes the push id once and reuses it', () => {
    const app = createTestApp();
    expect(app.session.ensurePushId(app.platform.push)).toBe('fake-push-client-id');
    expect(app.store.get('clientPushId')).toBe('fake-push-client-id');
    // A port with a different id proves that the stored one wins: the port is not asked while
    // storage holds an id.
    const other = { getClientId: () => 'another' };
    expect(app.session.ensurePushId(other)).toBe('fake-push-client-id');
    app.session.clearAll();
    expect(
      app.session.ensurePushId({
        // After the clear the port is asked again, and its throw is turned into ''. An empty id is
        // not written, so a later call can still obtain a real one.
        getClientId: () => {
          throw new Error('no push');
        },
      }),
    ).toBe('');
    expect(app.stored()).toEqual({});
  });

  // The last three rows report success but carry data that is no user record. They must take the
  // `refused` path, or a good cached record would be overwritten.
  it.each([
    ['a record', ok(USER), true],
    ['a refusal', refused('登录已失效，请重新登录'), false],
    ['a text instead of a record', ok('oops'), false],
    ['a list instead of a record', ok([USER]), false],
    ['no data', ok(null), false],
  ])('refresh user with %s', async (_what, reply, stores) => {
    const app = createTestApp({ storage: { token: 'tok-123456' } });
    const outcome: string[] = [];
    app.session.refreshUser(app.context('test').api, {
      success: () => outcome.push('success'),
      refused: (m) => outcome.push(`refused:${m}`),
    });
    const req = app.platform.http.next('/getLoginUser');
    expect(req.headers.Authorization).toBe('tok-123456');
    req.respond(reply);
    await app.flush();
    // Exactly one handler may run. Even for a success reply with unfit data, the message passed on
    // is the one in the reply itself.
    expect(outcome).toEqual([stores ? 'success' : `refused:${(reply as { message: string }).message}`]);
    expect(app.stored().userInfo === undefined).toBe(!stores);
    if (stores) {
      // The record is stored as JSON text, so it is parsed before comparing; the null avatar and
      // empty nickname must survive.
      expect(JSON.parse(app.store.getText('userInfo'))).toEqual(USER);
      // `imTokenExpired` of the record is handed over as `tokenExpired`, with its value unchanged.
      expect(app.platform.imLogins).toEqual([{ token: 'im-7', tokenExpired: 1893456000000 }]);
    } else {
      expect(app.platform.imLogins).toEqual([]);
    }
  });
});
