/*
 * Checks that address, title and history entries follow the router once `attachBrowserHistory`
 * ties it to a window. The fake window records each entry with the document title at the time of
 * writing, and its `back` calls the popstate listeners before it returns, so a case can act and
 * read the result straight away. The last group replaces one page's module with a promise the case
 * settles by hand, to look at the router while that page is still on its way.
 */
import { describe, expect, it } from 'vitest';
import type { PageModule } from '@/core/page';
import { pageModules } from './pageModules';
import { createTestApp } from '@/testing/harness';
import { attachBrowserHistory } from './history';

/** Just enough of a browser window: the history entries with the title each was written under. */
function fakeWindow() {
  const entries: Array<{ state: unknown; url: string; title: string }> = [];
  let at = -1;
  const listeners: Array<(e: PopStateEvent) => void> = [];
  const win = {
    document: { title: 'Tavelle' },
    location: { pathname: '/', search: '' },
    history: {
      get state() {
        return entries[at]?.state ?? null;
      },
      replaceState(state: unknown, _t: string, url: string) {
        // Before any entry exists the index moves to 0, so the first replace creates the base
        // entry instead of writing at -1.
        entries[at < 0 ? (at = 0) : at] = { state, url, title: win.document.title };
      },
      pushState(state: unknown, _t: string, url: string) {
        // Everything from the new index up is dropped, as a browser drops its forward entries:
        // after a back from 1 to 0, a push writes index 1 again and the list stays two long.
        entries.splice(++at, entries.length, { state, url, title: win.document.title });
      },
      back() {
        // The index moves before the listeners run, because the handler may push during the call
        // and that entry must land just above the base one. Nothing stops the index at 0; at -1
        // `top` gives undefined, which means the app was left.
        at--;
        for (const l of listeners) l({ state: entries[at]?.state } as PopStateEvent);
      },
      go() {},
    },
    addEventListener(_type: string, l: (e: PopStateEvent) => void) {
      listeners.push(l);
    },
  };
  return { win, top: () => entries[at]! };
}

describe('the browser tab reads the title of the page on top', () => {
  it('follows pushes, tab switches and the back button', () => {
    const app = createTestApp();
    const { win, top } = fakeWindow();
    attachBrowserHistory(app.router, win as unknown as Window);
    const steps: Array<{ act: () => void; title: string; url: string }> = [
      { act: () => undefined, title: 'Tavelle', url: '/pages/switchPages/index' },
      {
        act: () => app.router.push('/pages/detail/houseDetail?houseSubId=7'),
        title: '房源详情',
        url: '/pages/detail/houseDetail?houseSubId=7',
      },
      {
        act: () => app.router.push('/pages/detail/appointmentDetails?houseSubId=7'),
        title: '预约信息',
        url: '/pages/detail/appointmentDetails?houseSubId=7',
      },
      { act: () => win.history.back(), title: '房源详情', url: '/pages/detail/houseDetail?houseSubId=7' },
      { act: () => app.router.switchTab('/pages/switchPages/center'), title: '我的', url: '/pages/switchPages/center' },
    ];
    for (const s of steps) {
      s.act();
      // The title is compared both on the document and in the entry: an entry written before the
      // title was updated would keep the previous page's, even though the document reads right.
      expect([win.document.title, top().title, top().url], s.url).toEqual([s.title, s.title, s.url]);
    }
  });

  it('an untitled page reads the app name, not the title of the page below it', () => {
    const app = createTestApp();
    const { win } = fakeWindow();
    attachBrowserHistory(app.router, win as unknown as Window);
    app.router.push('/pages/detail/houseDetail?houseSubId=7');
    expect(win.document.title).toBe('房源详情');
    app.router.push('/modules/identity/webview');
    expect(win.document.title).toBe('Tavelle');
  });
});

describe('the address while a page is being fetched', () => {
  /** The app with the detail page's module fetched on demand; `arrive` hands it over. */
  function fetching() {
    let arrive: () => void = () => undefined;
    const { 'pages/detail/houseDetail': detail, ...rest } = pageModules;
    const loaders = {
      'pages/detail/houseDetail': () => new Promise<PageModule>((resolve) => (arrive = () => resolve(detail!))),
    };
    // `arrive` is wrapped in a function because the variable gets its real value only when the
    // loader runs; returning it directly would hand out the initial one that does nothing.
    return { app: createTestApp({ modules: rest, loaders, start: false }), arrive: () => arrive() };
  }

  it('a shared link keeps its address until its page is there', async () => {
    const { app, arrive } = fetching();
    const { win, top } = fakeWindow();
    // Set before attaching, since the address is read from the location as long as the router has
    // no page on top.
    win.location = { pathname: '/pages/detail/houseDetail', search: '?houseSubId=9' };
    app.router.start('/pages/detail/houseDetail?houseSubId=9');
    attachBrowserHistory(app.router, win as unknown as Window);
    expect(top().url).toBe('/pages/detail/houseDetail?houseSubId=9');
    arrive();
    await app.flush();
    expect([top().url, win.document.title]).toEqual(['/pages/detail/houseDetail?houseSubId=9', '房源详情']);
  });

  it('the back button on the home tab while a page is on its way calls it off and keeps the user in the app', async () => {
    const { app, arrive } = fetching();
    const { win, top } = fakeWindow();
    app.router.start();
    attachBrowserHistory(app.router, win as unknown as Window);
    app.router.push('/pages/detail/houseDetail?houseSubId=9');
    // Only one page is open here, so it is the pending one that makes the handler go back in the
    // router and push a new top entry instead of leaving. The module that arrives afterwards must
    // not open its page.
    win.history.back();
    arrive();
    await app.flush();
    expect([app.router.pages.map((p) => p.path), top().url, top().state]).toEqual([
      ['pages/switchPages/index'],
      '/pages/switchPages/index',
      { tavelle: 'top' },
    ]);
    // Now nothing is on its way: back leaves, past the app's first entry.
    win.history.back();
    // The back goes from index 1 to the base entry, where the handler itself calls back again, and
    // the index ends at -1.
    expect(top()).toBeUndefined();
  });
});
