/*
 * Runs the login page model against a fake platform. The helpers open the login above a detail
 * page and fill its form; the tests then call the handlers a tap would call and answer the
 * captured requests by hand, which lets them choose when a reply arrives. After a reply, pending
 * promises must run, by `app.flush()` or awaited turns, before its effects or the follow-up
 * requests can be seen. Results are read from toasts, the loading indicator, the page stack,
 * stored keys and log lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, ok, refused, type TestApp } from '@/testing/harness';
import { AGREEMENT_REQUIRED, NETWORK_ERROR, SENDING } from '@/core/smsButton';
import type { FakeRequest } from '@/platform/fake';
import { LOGGING_IN, LOGIN_NO_TOKEN, USER_REFUSED, type createModel } from './model';

type Login = ReturnType<typeof createModel>;

const TOKEN = 'tok_5f1e0c9a7b3d42e8a6c1';
/**
 * The IM login is expected to receive `imToken` and `imTokenExpired` from this record. The stored
 * copy is compared as JSON text, so the order of the keys counts too.
 */
const USER = {
  id: 7,
  account: '13800138000',
  nickName: '',
  avatar: null,
  isOwner: false,
  imToken: 'im-7',
  imTokenExpired: 1893456000000,
};

/**
 * The detail page is opened first so that the login has a page beneath it; going back, replacing
 * the login and clearing the stack then give different results.
 */
function openLogin(storage: Record<string, string | number | boolean> = {}) {
  const app = createTestApp({ storage });
  app.open('/pages/detail/houseDetail?houseSubId=3');
  app.open('/pages/login/login');
  app.ready();
  return { app, login: app.top<Login>() };
}

/**
 * Sets the account directly but passes the code through `setSmsCode`, which cuts it to
 * `codeLength`. `handleRadio` only flips the flag, so it is called just when the flag differs from
 * `agreed`.
 */
function fill(login: Login, account = '13800138000', code = '1234', agreed = true) {
  login.account = account;
  login.setSmsCode(code);
  if (agreed !== login.radioStatus) login.handleRadio();
}

/**
 * Bottom of the stack first, so the last path is the page on show.
 */
const stack = (app: TestApp) => app.router.pages.map((p) => p.path);

/** The requests of the login and its code button (the home page below makes its own). */
const LOGIN_PATHS = [
  '/v1/client/sms/send',
  '/v1/client/customer/login',
  '/v1/client/push/bindClientPushId',
  '/getLoginUser',
];
/**
 * Matches whole paths, so a request the login gains later stays out of these counts until its path
 * joins LOGIN_PATHS.
 */
const sent = (app: TestApp) => app.platform.http.requests.filter((r) => LOGIN_PATHS.includes(r.path));

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('login page', () => {
  it('starts empty with the button, the unchecked agreement and the configured code length', () => {
    const { login } = openLogin();
    expect(login).toMatchObject({
      account: '',
      smsCode: '',
      vcodeBtnName: '发送验证码',
      radioStatus: false,
      codeLength: 4,
    });
    login.setSmsCode('123456');
    expect(login.smsCode).toBe('1234');
  });

  // Each row spoils one condition and keeps the others valid. The phone rows are empty, ten digits
  // long and eleven digits starting with 2; the code rows hold zero and three characters where
  // four pass. In the last row both fields are good, because the agreement is looked at only after
  // them.
  it.each([
    ['', '1234', true, '手机号码有误'],
    ['1380013800', '1234', true, '手机号码有误'],
    ['23800138000', '1234', true, '手机号码有误'],
    ['13800138000', '', true, '短信验证码错误'],
    ['13800138000', '123', true, '短信验证码错误'],
    ['13800138000', '1234', false, AGREEMENT_REQUIRED],
  ])('account %j, code %j, agreed %s: toast %j and nothing sent', (account, code, agreed, toast) => {
    const { app, login } = openLogin();
    // The detail page below shows its own loading indicator; the login must add none.
    const shownBefore = app.platform.ui.loadingHistory.length;
    fill(login, account, code, agreed);
    login.handleLogin();
    expect(app.platform.ui.toasts).toEqual([toast]);
    // A failed check has to return before `loggingIn` is set and the call goes out; the toast
    // alone would not stop the login.
    expect(sent(app)).toHaveLength(0);
    expect(app.platform.ui.loadingHistory.slice(shownBefore)).toEqual([]);
  });

  it('logs in: token stored, push binding and user fetch together, user cached, IM login, home tab', async () => {
    const { app, login } = openLogin();
    fill(login);
    login.handleLogin();
    login.handleLogin(); // a second tap while logging in sends nothing more
    expect(app.platform.ui.loading).toBe(LOGGING_IN);
    const post = app.platform.http.next('/v1/client/customer/login');
    // Two taps give one request: `loggingIn` is set before the call goes out, so the second
    // `handleLogin` returns at once.
    expect(sent(app)).toHaveLength(1);
    expect(post.method).toBe('POST');
    expect(post.form()).toEqual({ account: '13800138000', smsCode: '1234' });
    // No token exists yet, and the header must be absent, not merely empty.
    expect(post.headers).not.toHaveProperty('Authorization');
    post.respond(ok(TOKEN, '登录成功'));
    await app.flush();

    expect(app.store.get('token')).toBe(TOKEN);
    // Both calls are out before either is answered.
    const bind = app.platform.http.next('/v1/client/push/bindClientPushId');
    const user = app.platform.http.next('/getLoginUser');
    expect(bind.json()).toEqual({ clientPushId: 'fake-push-client-id' });
    expect(bind.headers.Authorization).toBe(TOKEN);
    // Holds only because the model stores the token before it starts these two calls.
    expect(user.headers.Authorization).toBe(TOKEN);
    expect(app.platform.ui.loading).toBe(LOGGING_IN);
    bind.fail(); // only logged
    // The user fetch alone decides the outcome, so the binding that has just failed causes no
    // toast and does not hold up the session.
    user.respond(ok(USER));
    await app.flush();

    expect(app.platform.ui.loading).toBeNull();
    expect(app.platform.ui.toasts).toEqual([]);
    expect(app.platform.imLogins).toEqual([{ token: 'im-7', tokenExpired: 1893456000000 }]);
    // Compares the whole store, so an extra key would fail as well. `userInfo` is encoded twice:
    // the record is kept as JSON text, and the store encodes that text once more.
    expect(app.stored()).toEqual({
      token: JSON.stringify(TOKEN),
      userInfo: JSON.stringify(JSON.stringify(USER)),
      personalization: 'true',
      clientPushId: JSON.stringify('fake-push-client-id'),
    });
    // With no remembered page the whole stack gives way to the home tab, the detail page included.
    expect(stack(app)).toEqual(['pages/switchPages/index']);
    expect(app.logs.join('\n')).not.toContain(TOKEN);
  });

  it('replaces itself by the remembered page', async () => {
    const { app, login } = openLogin({ currentUrl: '/pages/rent/rent' });
    fill(login);
    login.handleLogin();
    app.platform.http.next('/v1/client/customer/login').respond(ok(TOKEN));
    await app.flush();
    // The push binding gets no answer in this test, and the login finishes all the same.
    app.platform.http.next('/getLoginUser').respond(ok(USER));
    await app.flush();
    expect(stack(app)).toEqual(['pages/switchPages/index', 'pages/detail/houseDetail', 'pages/rent/rent']);
  });

  type Step = (app: TestApp) => Promise<void>;
  const answerLogin =
    (answer: (r: FakeRequest) => void): Step =>
    async (app) => {
      answer(app.platform.http.next('/v1/client/customer/login'));
      await app.flush();
    };
  const answerUser =
    (answer: (r: FakeRequest) => void): Step =>
    async (app) => {
      // The login succeeds first, so the token is already stored when the user fetch goes wrong
      // and `abandon` has something to remove.
      await answerLogin((r) => r.respond(ok(TOKEN)))(app);
      answer(app.platform.http.next('/getLoginUser'));
      await app.flush();
    };

  // The first three rows fail before a token is stored, the last three after it. A refused login
  // shows the server's own message, while a refused user fetch shows the fixed USER_REFUSED text
  // whatever the server said.
  it.each<[string, Step, string]>([
    ['a refused login', answerLogin((r) => r.respond(refused('验证码错误'))), '验证码错误'],
    ['a login without a token', answerLogin((r) => r.respond(ok(null))), LOGIN_NO_TOKEN],
    ['a login that never answers', answerLogin((r) => r.fail()), NETWORK_ERROR],
    ['a refused user fetch', answerUser((r) => r.respond(refused('登录已失效，请重新登录'))), USER_REFUSED],
    ['a user fetch that is not a record', answerUser((r) => r.respond(ok('nope'))), USER_REFUSED],
    ['a user fetch that never answers', answerUser((r) => r.fail()), NETWORK_ERROR],
  ])('%s hides the indicator, says so, leaves no session and allows another try', async (_what, step, toast) => {
    const { app, login } = openLogin();
    fill(login);
    login.handleLogin();
    await step(app);
    expect(app.platform.ui.loading).toBeNull();
    expect(app.platform.ui.toasts).toEqual([toast]);
    expect(app.stored()).not.toHaveProperty('token');
    expect(app.stored()).not.toHaveProperty('userInfo');
    expect(app.stored()).not.toHaveProperty('personalization');
    expect(app.router.top!.path).toBe('pages/login/login');
    expect(app.logs.join('\n')).not.toContain(TOKEN);
    // The form is still filled and agreed to, so a second request goes out only if the failure has
    // reset `loggingIn`.
    login.handleLogin();
    expect(app.platform.http.to('/v1/client/customer/login')).toHaveLength(2);
  });

  it('opens the agreements without ticking the check', () => {
    const { app, login } = openLogin();
    for (const type of ['service', 'privacy'] as const) {
      login.handleAgreement(type);
      expect(app.router.top!.path).toBe('pages/login/privacy');
      expect(app.router.top!.query).toEqual({ type });
      app.router.back();
    }
    expect(login.radioStatus).toBe(false);
    login.handleRadio();
    expect(login.radioStatus).toBe(true);
    login.handleRadio();
    expect(login.radioStatus).toBe(false);
  });

  it('asks for the agreement before sending a code, and its countdown ends with the page', async () => {
    // The fake clock must be in place before the countdown starts, or the advance and the timer
    // counts below would not see its timer.
    vi.useFakeTimers();
    const { app, login } = openLogin();
    login.account = '13800138000';
    login.getCode();
    expect(app.platform.ui.toasts).toEqual([AGREEMENT_REQUIRED]);
    expect(sent(app)).toHaveLength(0);

    login.handleRadio();
    login.getCode();
    expect(login.vcodeBtnName).toBe(SENDING);
    const req = app.platform.http.next('/v1/client/sms/send');
    expect(req.form()).toEqual({ phoneNumbers: '13800138000' });
    req.respond(ok(null));
    // Awaited turns let the reply's promise callbacks run without moving the fake clock.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    vi.advanceTimersByTime(1000);
    expect(login.vcodeBtnName).toBe('59秒后重发');
    expect(vi.getTimerCount()).toBe(1);
    app.router.back();
    // Closing the page calls `sms.dispose()` through `onUnload`; without it the countdown would go
    // on ticking for a page that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('finishes the session but stays put when the page was closed before the user arrived', async () => {
    const { app, login } = openLogin();
    fill(login);
    login.handleLogin();
    app.platform.http.next('/v1/client/customer/login').respond(ok(TOKEN));
    await app.flush();
    // Leaves between the two replies: the token is stored, the user record is not yet there.
    app.router.back();
    app.platform.http.next('/getLoginUser').respond(ok(USER));
    await app.flush();
    // The indicator is hidden before the model looks at `closed`, so leaving the page cannot leave
    // it hanging.
    expect(app.platform.ui.loading).toBeNull();
    expect(app.store.get('token')).toBe(TOKEN);
    expect(stack(app)).toEqual(['pages/switchPages/index', 'pages/detail/houseDetail']);
  });
});
