/*
 * Checks the settings screen: its switch, the login-dependent rows and the logout. openSettings
 * starts an app on a given storage and returns the model, so each test chooses its login state
 * through the stored keys. The results are read back from the model, the storage and the router.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, type TestApp, modelOf } from '@/testing/harness';
import { createModel } from './model';

let app: TestApp;

function openSettings(storage: Record<string, string | boolean> = {}) {
  app = createTestApp({ storage });
  return modelOf(app.open('/pages/set/personal'), createModel);
}

/**
 * The position, push id and open id are here so that the logout test can show what a logout leaves
 * behind.
 */
const LOGGED_IN = {
  token: 'tok-1',
  userInfo: JSON.stringify({ id: 7, account: '13912345678' }),
  currentUrl: '/pages/rent/rent',
  personalization: true,
  latitude: '39.9',
  longitude: '116.4',
  clientPushId: 'push-1',
  openId: 'o-1',
};

describe('the settings', () => {
  // The last row stores an empty text, which must count as off, just like an absent key.
  it.each([
    ['nobody logged in yet', {}, false, false],
    ['a login', LOGGED_IN, true, true],
    ['the switch turned off', { ...LOGGED_IN, personalization: false }, false, true],
    ['an empty stored value', { personalization: '' }, false, false],
  ])('after %s: switch %s, logout row %s', (_what, storage, on, loggedIn) => {
    const m = openSettings(storage);
    expect(m.personalization).toBe(on);
    expect(m.isLogin).toBe(loggedIn);
    expect(m.version).toBe('1.7.0');
  });

  it('stores each flip of the switch, and a reopened screen shows it', () => {
    const m = openSettings(LOGGED_IN);
    m.handlePersonalization(false);
    // Storage holds text, so the flag is written as "false"; the reopened screen must still read
    // it back as the boolean.
    expect(app.stored().personalization).toBe('false');
    app.router.back();
    expect(modelOf(app.open('/pages/set/personal'), createModel).personalization).toBe(false);
    (app.top() as any).handlePersonalization(true);
    expect(app.stored().personalization).toBe('true');
  });

  it.each([
    ['logged in', LOGGED_IN, 'pages/set/accountInfo'],
    ['logged out', {}, 'pages/login/login'],
  ])('opens the account screen only when %s', (_what, storage, target) => {
    const m = openSettings(storage);
    m.handleAccount();
    expect(app.router.top!.path).toBe(target);
  });

  it('sees a login made after it opened when it shows again', async () => {
    const m = openSettings();
    m.handleAccount();
    // Writing the token directly plays the part of a login made on the page above. Going back then
    // triggers onShow, which looks at the session again.
    app.store.set('token', 'tok-new');
    app.router.back();
    expect(m.isLogin).toBe(true);
  });

  it('opens the notification settings and the about page', () => {
    const m = openSettings();
    let opened = 0;
    // The platform call is replaced by a counter, as it leaves no trace in the app itself.
    app.platform.app.openNotificationSettings = () => opened++;
    m.handleNotice();
    expect(opened).toBe(1);
    m.handleAbout();
    expect(app.router.top!.path).toBe('pages/switchPages/aboutUs');
  });

  it('logs out: only the token, currentUrl and userInfo go, and home opens with nothing to go back to', async () => {
    const m = openSettings(LOGGED_IN);
    m.handleLogout();
    // Home sends its own requests once it opens; an empty list for each lets it settle.
    app.platform.http.onAny(() => ok({ rows: [], totalPage: 0 }));
    await app.flush();
    const left = app.stored();
    expect(Object.keys(left).sort()).toEqual(['clientPushId', 'latitude', 'longitude', 'openId', 'personalization']);
    expect(left.personalization).toBe('true');
    expect(app.router.pages.map((p) => p.path)).toEqual(['pages/switchPages/index']);
  });
});
