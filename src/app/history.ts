import { pageTitle } from '@/core/registry';
import type { Router } from '@/core/router';

/**
 * Keeps the address bar on the top page and turns the browser's back button into the
 * router's back. The history holds two entries of the app: a base entry and the top entry.
 * Back lands on the base entry; the app then goes back one page and pushes a new top
 * entry, or, on a root page, lets the browser leave the app.
 */
export function attachBrowserHistory(router: Router, win: Window = window): { exit(): void } {
  let leaving = false;
  const h = win.history;
  // A shared link's page may still be on its way: the address keeps naming it meanwhile.
  const urlOf = () => router.top?.url ?? win.location.pathname + win.location.search;
  // Before the entries are written, so that each entry keeps the title of its page.
  const retitle = () => {
    if (router.top) win.document.title = pageTitle(router.top.row);
  };
  retitle();
  h.replaceState({ tavelle: 'base' }, '', urlOf());
  h.pushState({ tavelle: 'top' }, '', urlOf());
  router.subscribe((_kind, top) => {
    if (leaving) return;
    retitle();
    h.replaceState(h.state, '', top.url);
  });
  const leave = () => {
    leaving = true;
    h.back();
  };
  win.addEventListener('popstate', (e: PopStateEvent) => {
    if (leaving) return;
    const state = e.state as { tavelle?: string } | null;
    if (state?.tavelle !== 'base') return;
    // With a page on its way, back calls that off rather than leaving.
    if (router.pages.length <= 1 && !router.pending) {
      leave();
      return;
    }
    router.back();
    h.pushState({ tavelle: 'top' }, '', urlOf());
  });
  return {
    exit() {
      // Called for a back on a root page from inside the app: the top entry is current.
      leaving = true;
      h.go(-2);
    },
  };
}
