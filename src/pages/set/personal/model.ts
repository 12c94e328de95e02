/*
 * Holds the settings screen's model: a stored personalization switch, the version, and rows
 * leading to other pages or logging out. The login state is looked up whenever the screen shows,
 * and it decides where the account row leads.
 */
import { VERSION } from '@shared/appConfig';
import type { PageContext, PageModel } from '@/core/page';
import { LOGIN_PAGE } from '@/core/session';
import { StorageKey } from '@/core/storageKeys';

export const ACCOUNT_PAGE = 'pages/set/accountInfo';
export const ABOUT_PAGE = 'pages/switchPages/aboutUs';

export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    // Read once: a login elsewhere shows the next time this screen opens.
    personalization: ctx.store.get(StorageKey.personalization) === true,
    version: VERSION,
    isLogin: false,

    onShow() {
      // Asking on each show, not at creation, lets a login made on a page above appear on return.
      m.isLogin = ctx.session.isLoggedIn();
    },

    handleAccount() {
      ctx.router.push(`/${m.isLogin ? ACCOUNT_PAGE : LOGIN_PAGE}`);
    },
    handleNotice() {
      ctx.platform.app.openNotificationSettings();
    },
    handlePersonalization(on: boolean) {
      // Anything but true counts as off, and the model and the store get the same value.
      m.personalization = on === true;
      ctx.store.set(StorageKey.personalization, m.personalization);
    },
    handleAbout() {
      ctx.router.push(`/${ABOUT_PAGE}`);
    },
    handleLogout() {
      ctx.session.logout(ctx.router);
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
